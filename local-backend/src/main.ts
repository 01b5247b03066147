import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_INFO_FILE, startBackend } from './start';

const ACCOUNTS = [
  ['driver@velto.local', 'driver Mario Rossi, Negozio Centro, with deliveries'],
  ['nuovo@velto.local', 'invited driver, no name yet (profile completion)'],
  ['admin@velto.local', 'admin (refused by the drivers app)'],
  ['nostore@velto.local', 'driver without a store (account not configured)'],
  ['altro@velto.local', 'driver Giulia Verdi, Negozio Centro, other deliveries'],
];

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      'app-url': { type: 'string' },
      'data-dir': { type: 'string' },
      'info-file': { type: 'string' },
      'jwt-expiry': { type: 'string' },
      fresh: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(`npm run backend -- [--port 54321] [--fresh] [--host 127.0.0.1] [--public-url URL] [--app-url URL] [--data-dir DIR] [--info-file FILE] [--jwt-expiry SECONDS]
  --info-file: where the details are written (default .local/backend.json), whatever the data dir.
  PORT, VELTO_APP_URL, VELTO_JWT_EXPIRY and VELTO_REDIRECT_ALLOW (comma-separated) are read from the environment too.`);
    return;
  }
  const port = Number(values.port ?? process.env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${values.port ?? process.env.PORT}`);
  const jwtExpiry = values['jwt-expiry'] ? Number(values['jwt-expiry']) : undefined;
  if (jwtExpiry !== undefined && !(jwtExpiry > 0)) throw new Error('bad --jwt-expiry');

  // the details go to the same file whatever the data dir, so the app and the tools find them
  const infoFile = path.resolve(values['info-file'] ?? DEFAULT_INFO_FILE);
  const backend = await startBackend({
    infoFile,
    port,
    host: values.host,
    publicUrl: values['public-url'],
    appUrl: values['app-url'],
    dataDir: values['data-dir'],
    fresh: values.fresh,
    jwtExpiry,
  });
  const c = backend.ctx.config;
  console.log(`
Velto local backend is running
  API URL       ${backend.url}
  anon key      ${backend.anonKey}
  inbox         ${backend.inboxPageUrl}
  push tray     ${backend.pushPageUrl}
                (both need this run's key: it changes at every start)
  hub page      ${c.siteUrl}  (forwards to ${c.appUrl} on a computer, com.corvexa.velto:// on a phone)
  database      postgres on 127.0.0.1:${new URL(backend.databaseUrl).port}
  data dir      ${c.dataDir}
  details       ${path.relative(process.cwd(), infoFile) || infoFile} (service role key, database URL, the pages' addresses)

Seeded accounts (sign in by e-mail link; the mail lands in the inbox):
${ACCOUNTS.map(([e, d]) => `  ${e.padEnd(22)}${d}`).join('\n')}

Ctrl-C stops everything.`);

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping...`);
    try {
      await backend.stop();
      console.log('stopped');
      process.exitCode = 0;
    } catch (e) {
      console.error('stop failed:', e instanceof Error ? e.message : e);
      process.exitCode = 1;
    }
    // exit-hook of the database library would otherwise keep waiting on a second signal
    setTimeout(() => process.exit(), 50).unref();
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGHUP', () => void shutdown('SIGHUP'));
}

main().catch((e) => {
  console.error(`backend failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
