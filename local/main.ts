/**
 * npm run local: the local backend, the web build against it, and a static server for it.
 * Ctrl-C stops all of it.
 *
 *   npm run local -- [--port 8081] [--backend-port 54321] [--fresh] [--public-host <LAN address>]
 */
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_INFO_FILE, startBackend, writeInfo, type RunningBackend } from '../local-backend/src/start';
import { SEEDED_ACCOUNTS } from './accounts';
import { serveStatic, type StaticServer } from './staticServer';
import { buildWeb, envForBackend, REPO_ROOT, writeEnvFile } from './webBuild';

const LOCAL_DIR = path.join(REPO_ROOT, '.local');
export const APP_ENV_FILE = path.join(LOCAL_DIR, 'app.env');
const OUT_DIR = path.join(REPO_ROOT, 'dist-web-local');

const HELP = `npm run local -- [options]
  --port N            the web app's port (default 8081, or PORT)
  --backend-port N    the local backend's port (default 54321)
  --fresh             start the backend from the seed again (throws away local data)
  --public-host NAME  the address a phone reaches this machine by (e.g. 192.168.1.20);
                      both servers then listen on every interface
  -h, --help`;

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, host, () => s.close(() => resolve(true)));
  });
}

function port(value: string | undefined, fallback: number, name: string): number {
  const n = Number(value ?? fallback);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`bad ${name}: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'backend-port': { type: 'string' },
      fresh: { type: 'boolean', default: false },
      'public-host': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const appPort = port(values.port ?? process.env.PORT, 8081, '--port');
  const backendPort = port(values['backend-port'], 54321, '--backend-port');
  const publicHost = values['public-host'];
  if (publicHost !== undefined && !/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:]+\]$/.test(publicHost)) throw new Error(`bad --public-host: ${publicHost}`);
  const host = publicHost ? '0.0.0.0' : '127.0.0.1';
  const name = publicHost ?? 'localhost';
  const appUrl = `http://${name}:${appPort}`;
  if (!(await portIsFree(appPort, host))) throw new Error(`port ${appPort} is already in use: pass another with --port`);
  if (!(await portIsFree(backendPort, host))) throw new Error(`port ${backendPort} is already in use (another backend running?): stop it or pass another with --backend-port`);

  let backend: RunningBackend | undefined;
  let web: StaticServer | undefined;
  let stopping: Promise<void> | undefined;
  const building = new AbortController();
  const stopAll = () =>
    (stopping ??= (async () => {
      building.abort();
      await web?.close().catch(() => {});
      await backend?.stop();
    })());
  const onSignal = (signal: string) => {
    console.log(`\n${signal}: stopping...`);
    stopAll()
      .then(() => console.log('stopped'))
      .catch((e) => {
        console.error('stop failed:', e instanceof Error ? e.message : e);
        process.exitCode = 1;
      })
      // the database library's exit hook would otherwise wait for a second signal
      .finally(() => setTimeout(() => process.exit(), 50));
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGHUP', () => onSignal('SIGHUP'));

  try {
    backend = await startBackend({
      port: backendPort,
      host,
      publicUrl: publicHost ? `http://${publicHost}:${backendPort}` : undefined,
      appUrl,
      fresh: values.fresh,
    });
    console.log('Building the web app against it...');
    await writeEnvFile(APP_ENV_FILE, envForBackend(backend));
    await buildWeb({ envFile: APP_ENV_FILE, outDir: OUT_DIR, cacheDir: path.join(LOCAL_DIR, 'metro-cache'), signal: building.signal });
    web = await serveStatic({ root: OUT_DIR, port: appPort, host, publicUrl: appUrl });
    await writeInfo(DEFAULT_INFO_FILE, { appUrl: web.url, appEnvFile: APP_ENV_FILE });
  } catch (e) {
    if (stopping) return; // Ctrl-C during start-up: the signal handler finishes the stop
    await stopAll().catch(() => {});
    throw e;
  }

  const accounts = Object.values(SEEDED_ACCOUNTS)
    .map((a) => `  ${a.email.padEnd(22)}${a.about}`)
    .join('\n');
  console.log(`
Velto Delivery Drivers is running locally

  App        ${web.url}
  Inbox      ${backend.inboxPageUrl}   (the sign-in e-mails land here)
  Push       ${backend.pushPageUrl}   (devices and tapped notifications)
             (the inbox and push pages need this run's key: it changes at every start)
  Backend    ${backend.url}
  Details    .local/backend.json, app config in .local/app.env

Sign in: open the app, type a seeded e-mail, press the button, then open the link
from the inbox page in the same browser.

Seeded accounts:
${accounts}

A new order for a driver (with the app open as him):
  npm run backend:order -- --driver ${SEEDED_ACCOUNTS.driver.email}

Ctrl-C stops everything.`);
}

main().catch((e) => {
  console.error(`npm run local failed: ${e instanceof Error ? e.message : String(e)}`);
  setTimeout(() => process.exit(1), 50);
});
