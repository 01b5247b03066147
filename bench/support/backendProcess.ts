/**
 * The bench backend in a process of its own, as a server is to its clients: started by
 * startBenchBackend({ ownProcess: true }); prints its addresses as one JSON line and stops when
 * its standard input closes.
 */
import { startBackend } from '../../local-backend/src/start';

async function main(): Promise<void> {
  const [dataDir, appUrl] = process.argv.slice(2);
  const b = await startBackend({ port: 0, dataDir, quiet: true, fast: true, infoFile: false, seed: false, appUrl: appUrl || undefined });
  process.stdout.write(`${JSON.stringify({ url: b.url, anonKey: b.anonKey, serviceRoleKey: b.serviceRoleKey, databaseUrl: b.databaseUrl })}\n`);
  const stop = () => {
    b.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
