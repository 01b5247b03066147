/**
 * Every benchmark in one run, one after the other, then the whole table:
 *
 *   npm run bench                 all of them
 *   npm run bench -- list photo   some of them (or npm run bench:<name>)
 *
 * Figures go to bench/results/latest.json as well. Times move between runs on shared machines;
 * each benchmark measures its comparison in the same run and prints the ratio.
 */
import './support/appInNode';
import { report, table, type BenchResult } from './support/report';
import { stopWeb } from './support/web';

const ALL: Record<string, () => Promise<BenchResult>> = {
  list: async () => (await import('./list')).runList(),
  realtime: async () => (await import('./realtime')).runRealtime(),
  screen: async () => (await import('./screen')).runScreen(),
  startup: async () => (await import('./startup')).runStartup(),
  photo: async () => (await import('./photo')).runPhoto(),
  memory: async () => (await import('./memory')).runMemory(),
  phone: async () => (await import('./phone')).runPhone(),
};

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  for (const name of asked) if (!ALL[name]) throw new Error(`no benchmark "${name}" (there are: ${Object.keys(ALL).join(', ')})`);
  const names = asked.length > 0 ? asked : Object.keys(ALL);
  const t0 = performance.now();
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const name of names) {
    try {
      const r = await ALL[name]();
      report(r);
      results.push(r);
    } catch (e) {
      failed.push(name);
      console.error(`\n[bench] ${name} failed:`, e);
    }
  }
  await stopWeb();
  console.log(`\nAll figures (${((performance.now() - t0) / 1000).toFixed(0)} s):\n`);
  console.log(table(results));
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exit(1);
  }
  process.exit(0);
}

void main();
