/**
 * Once per run: a fresh local backend (temporary data, free port), the web build against it and a
 * static server for the build. What the tests need travels to them in VELTO_E2E_* variables.
 * The returned function stops everything.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startBackend, type RunningBackend } from '../local-backend/src/start';
import { serveStatic, type StaticServer } from '../local/staticServer';
import { buildWeb, envForBackend, writeEnvFile } from '../local/webBuild';
import { findChromium } from './browser';
import { ARTIFACTS } from './support';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable');
  }
  await mkdir(ARTIFACTS, { recursive: true });
  // under the system temp folder, so that the postgres OS user can reach it when run as root
  const workDir = mkdtempSync(path.join(tmpdir(), 'velto-e2e-'));
  chmodSync(workDir, 0o755);
  let backend: RunningBackend | undefined;
  let web: StaticServer | undefined;
  const stop = async () => {
    await web?.close().catch(() => {});
    await backend?.stop().catch((e) => console.error('[e2e] backend stop:', e));
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    const appPort = await freePort();
    const appUrl = `http://localhost:${appPort}`;
    backend = await startBackend({ port: 0, dataDir: path.join(workDir, 'backend'), quiet: true, fast: true, infoFile: false, appUrl });
    const envFile = path.join(workDir, 'app.env');
    await writeEnvFile(envFile, envForBackend(backend));
    const outDir = path.join(workDir, 'web');
    await buildWeb({ envFile, outDir, cacheDir: path.join(workDir, 'metro-cache') });
    web = await serveStatic({ root: outDir, port: appPort, publicUrl: appUrl });
    Object.assign(process.env, {
      VELTO_E2E_APP_URL: web.url,
      VELTO_E2E_BACKEND_URL: backend.url,
      VELTO_E2E_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      VELTO_E2E_DATABASE_URL: backend.databaseUrl,
      VELTO_E2E_INBOX_PAGE_URL: backend.inboxPageUrl,
      // the served build's folder, for the tests that deploy a new build over it
      VELTO_E2E_WEB_DIR: outDir,
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return stop;
}
