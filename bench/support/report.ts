/** Figures of one benchmark, the printed table and bench/results/latest.json. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Figure {
  /** What is measured, e.g. "bytes to the first list, 100,000 rows". */
  label: string;
  /** The app's figure. */
  value: number;
  /** The comparison measured in the same run (the floor, the bare page, ...), when there is one. */
  baseline?: number;
  unit: string;
  /** value / baseline, or another ratio the goal is stated in. */
  ratio?: number;
  /** The goal in words, e.g. "≥ 100× fewer bytes". */
  goal?: string;
  met?: boolean;
}

export interface BenchResult {
  name: string;
  title: string;
  figures: Figure[];
  notes?: string[];
}

export const RESULTS_FILE = path.join(__dirname, '..', 'results', 'latest.json');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

function fmt(n: number | undefined, unit = ''): string {
  if (n === undefined || Number.isNaN(n)) return '';
  if (unit === 'B') {
    if (n >= 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)} MB`;
    if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
    return `${Math.round(n)} B`;
  }
  const digits = Number.isInteger(n) || Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 2;
  return `${n.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function ratioText(r: number | undefined): string {
  if (r === undefined || !Number.isFinite(r)) return '';
  if (r > 0 && r < 0.1) return `1/${Math.round(1 / r)}`;
  return r >= 10 ? `${r.toFixed(0)}×` : `${r.toFixed(2)}×`;
}

/** Rows of the table for the README and the terminal (Markdown, which reads well in both). */
export function table(results: BenchResult[]): string {
  const lines = ['| benchmark | figure | app | comparison | ratio | goal | met |', '|---|---|---|---|---|---|---|'];
  for (const r of results) {
    for (const f of r.figures) {
      lines.push(
        `| ${r.name} | ${f.label} | ${fmt(f.value, f.unit)} | ${fmt(f.baseline, f.unit)} | ${ratioText(f.ratio)} | ${f.goal ?? ''} | ${f.met === undefined ? '' : f.met ? 'yes' : 'no'} |`,
      );
    }
  }
  return lines.join('\n');
}

/** Prints one benchmark's table and merges its figures into bench/results/latest.json. */
export function report(result: BenchResult): void {
  console.log(`\n${result.title}\n`);
  console.log(table([result]));
  for (const n of result.notes ?? []) console.log(`  ${n}`);
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  let all: Record<string, unknown> = {};
  if (existsSync(RESULTS_FILE)) {
    try {
      all = JSON.parse(readFileSync(RESULTS_FILE, 'utf8'));
    } catch {
      all = {};
    }
  }
  const benchmarks = (all.benchmarks as Record<string, unknown> | undefined) ?? {};
  benchmarks[result.name] = { ...result, measuredAt: new Date().toISOString() };
  all = { machine: machine(), benchmarks };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
}

function machine() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const os = require('node:os') as typeof import('node:os');
  return { node: process.version, cpus: os.cpus().length, cpu: os.cpus()[0]?.model ?? '', platform: `${os.platform()} ${os.release()}` };
}

/** Runs a benchmark's main when its file is started directly. */
export function runMain(mod: NodeModule, run: () => Promise<BenchResult>): void {
  if (require.main !== mod) return;
  run()
    .then((r) => {
      report(r);
      process.exit(0);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
