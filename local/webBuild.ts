/**
 * The web build of the app against a given backend: writes the KEY=VALUE file the bundler
 * packages (outside the repository's tracked files), runs `expo export --platform web` and
 * generates the service worker over the exported files (serviceWorker.ts).
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { addAppPreload } from './appPreload';
import { inlineIcon } from './inlineIcon';
import { writeServiceWorker } from './serviceWorker';

export const REPO_ROOT = path.resolve(__dirname, '..');

export interface AppEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  /** Base address of the web hub; the sign-in link leads to its /welcome-driver page. */
  WEB_HUB_URL: string;
  PUSH_EMULATOR_URL?: string;
}

/** The app's env for a running local backend. */
export function envForBackend(backend: { url: string; anonKey: string }): AppEnv {
  return {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    WEB_HUB_URL: backend.url,
    PUSH_EMULATOR_URL: `${backend.url}/push/v1`,
  };
}

/** Writes the env file readable by its owner only. */
export async function writeEnvFile(file: string, env: AppEnv): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const lines = Object.entries(env)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v}`);
  await writeFile(file, `# written by npm run local / the browser tests; not part of the repository\n${lines.join('\n')}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
}

export interface BuildOptions {
  envFile: string;
  outDir: string;
  /**
   * The bundler's own cache folder. The packaged configuration is inlined in a cached module, so
   * each build clears this private cache (never the machine-wide one other builds may be using).
   */
  cacheDir: string;
  /** Show the bundler's output (default: only on failure). */
  verbose?: boolean;
  /** Stops the bundler (Ctrl-C during the build). */
  signal?: AbortSignal;
}

/** Runs the export; rejects with the tail of the bundler's output when it fails. */
export async function buildWeb(opts: BuildOptions): Promise<void> {
  await rm(opts.outDir, { recursive: true, force: true });
  await mkdir(opts.cacheDir, { recursive: true });
  // the CLI in this process's Node, without npx in between, so that stopping it stops the build
  const cli = require.resolve('expo/bin/cli', { paths: [REPO_ROOT] });
  const args = [cli, 'export', '--platform', 'web', '--output-dir', opts.outDir, '--clear'];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      VELTO_ENV_FILE: opts.envFile,
      TMPDIR: opts.cacheDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    signal: opts.signal,
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    if (opts.verbose) process.stdout.write(chunk);
    output = (output + chunk.toString()).slice(-20000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (opts.signal?.aborted) throw new Error('web build stopped');
  if (code !== 0) throw new Error(`web build failed (expo export exited ${code}):\n${output.slice(-4000)}`);
  // before the worker, which precaches index.html as it then is
  addAppPreload(opts.outDir);
  inlineIcon(opts.outDir);
  await writeServiceWorker(opts.outDir);
}
