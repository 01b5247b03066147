/**
 * The list screen: the driver home screen mounted with 10 and with 1,000 deliveries, and one
 * change applied to the 1,000, in the screen tests' renderer (jest-expo, React Native Testing
 * Library); card renders are counted where each card draws its texts, times come from the clock
 * and from React's Profiler. The measuring file is bench/homeScreen/homeScreen.bench.tsx.
 *
 *   npm run bench:screen
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runMain, type BenchResult } from './support/report';
import { runCommand } from './support/run';

const REPO_ROOT = path.resolve(__dirname, '..');

export async function runScreen(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-bench-screen-'));
  const out = path.join(dir, 'screen.json');
  try {
    const { code, output } = await runCommand('npx', ['jest', '-c', 'bench/homeScreen/jest.config.js', '--silent'], {
      cwd: REPO_ROOT,
      env: { ...process.env, BENCH_SCREEN_OUT: out },
    });
    if (code !== 0) throw new Error(`the home-screen measurement failed (jest exited ${code}):\n${output}`);
    const r = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    const wall = r.mount1000WallMs / r.mount10WallMs;
    const render = r.mount1000RenderMs / r.mount10RenderMs;
    return {
      name: 'screen',
      title: 'Home screen in the screen-test renderer: mounting with 10 and 1,000 deliveries, one change to the 1,000',
      figures: [
        { label: 'mount to first card shown, 1,000 against 10', value: r.mount1000WallMs, baseline: r.mount10WallMs, unit: 'ms', ratio: wall, goal: '< 3×', met: wall < 3 },
        { label: 'render time (Profiler), 1,000 against 10', value: r.mount1000RenderMs, baseline: r.mount10RenderMs, unit: 'ms', ratio: render, goal: '< 3×', met: render < 3 },
        { label: 'cards drawn at mount, 1,000 against 10', value: r.mount1000Cards, baseline: r.mount10Cards, unit: 'cards', ratio: r.mount1000Cards / r.mount10Cards },
        { label: 'cards re-rendered by one change to the 1,000', value: r.changeCardRenders, unit: 'renders', goal: 'only the changed card', met: r.changeCards === 1 && r.changeCardRenders === 1 },
        { label: 'render time (Profiler) of one change, against mounting the 1,000', value: r.changeRenderMs, baseline: r.mount1000RenderMs, unit: 'ms', ratio: r.changeRenderMs / r.mount1000RenderMs },
      ],
      notes: ['the list draws its first cells (10) at mount and the rest as the driver scrolls, whatever the number of deliveries'],
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runMain(module, runScreen);
