/**
 * npm run build:web: the web app as it is published on a host. The export against the
 * configuration of `.env` (or the file VELTO_ENV_FILE names), with what `npm run local` serves
 * too: the full app fetched alongside the first bundle by a page that may take up a session, and
 * the service worker that keeps the app's files on the device.
 *
 *   npm run build:web -- [--out dist-web-site]
 *
 * Publish the folder as it is: `_expo/` and `assets/` may be cached for good (their names carry
 * their content's hash); `index.html` and `sw.js` must be revalidated at every load, so that a new
 * deploy reaches the devices. Serve `index.html` for every page address.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildWeb, REPO_ROOT } from './webBuild';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    console.log('npm run build:web -- [--out dist-web-site]   (configuration: .env, or the file VELTO_ENV_FILE names)');
    return;
  }
  const envFile = path.resolve(REPO_ROOT, process.env.VELTO_ENV_FILE || '.env');
  if (!existsSync(envFile)) throw new Error(`no configuration at ${envFile}: write SUPABASE_URL, SUPABASE_ANON_KEY and WEB_HUB_URL there, or name the file in VELTO_ENV_FILE`);
  const outDir = path.resolve(REPO_ROOT, values.out ?? 'dist-web-site');
  await buildWeb({ envFile, outDir, cacheDir: path.join(REPO_ROOT, '.local', 'metro-cache-site') });
  console.log(`web build in ${path.relative(REPO_ROOT, outDir) || outDir}`);
}

main().catch((e: unknown) => {
  console.error(`build:web failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
