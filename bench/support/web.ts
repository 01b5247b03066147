/**
 * The web build in Chromium for the browser benchmarks: a bench backend, the app exported against
 * it (the same build as npm run local and the browser tests), a static server, and Debian's
 * Chromium through playwright-core. One stack per process, shared by the benchmarks of a run.
 */
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../../local-backend/src/start';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/browser';
import { serveStatic, type StaticServer } from '../../local/staticServer';
import { buildWeb, envForBackend, writeEnvFile } from '../../local/webBuild';
import { startBenchBackend, type BenchBackend } from './backend';

export interface WebStack {
  backend: BenchBackend;
  appUrl: string;
  browser: Browser;
  /** Seconds the export took. */
  buildSeconds: number;
  workDir: string;
}

let shared: Promise<WebStack> | null = null;
const cleanups: (() => Promise<void>)[] = [];

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

async function start(): Promise<WebStack> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-web-'));
  chmodSync(workDir, 0o755);
  const appPort = await freePort();
  const appUrl = `http://localhost:${appPort}`;
  const backend = await startBenchBackend({ appUrl });
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  cleanups.push(async () => {
    await browser?.close().catch(() => {});
    await web?.close().catch(() => {});
    await backend.stop().catch(() => {});
    rmSync(workDir, { recursive: true, force: true });
  });
  const envFile = path.join(workDir, 'app.env');
  await writeEnvFile(envFile, envForBackend(backend));
  const outDir = path.join(workDir, 'web');
  const t = performance.now();
  await buildWeb({ envFile, outDir, cacheDir: path.join(workDir, 'metro-cache') });
  const buildSeconds = (performance.now() - t) / 1000;
  web = await serveStatic({ root: outDir, port: appPort, publicUrl: appUrl, gzip: true });
  browser = await launchChromium();
  return { backend, appUrl: web.url, browser, buildSeconds, workDir };
}

/** The running stack, started on first use. */
export function webStack(): Promise<WebStack> {
  shared ??= start();
  return shared;
}

/** Registers work to do when the run ends (a server, a temp folder). */
export function onStop(cleanup: () => Promise<void>): void {
  cleanups.push(cleanup);
}

/** Stops everything the browser benchmarks started. */
export async function stopWeb(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await c();
  shared = null;
}
