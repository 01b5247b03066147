/*
 * Runs the logger against a recording sink to see which lines get through in each mode, then scans
 * the backend sources as text for direct console calls.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, type LogSink } from '../src/kit/logger';

const SRC = path.join(__dirname, '..', 'src');
/** The logger itself, and the command-line tools' own output (usage, the start banner, a printed result). */
const MAY_USE_CONSOLE = ['kit/logger.ts', 'main.ts', 'order.ts'];

/**
 * The prefix keeps the sink method with the text, so a single array shows both the order of the
 * lines and the channel each took.
 */
function recorder(): LogSink & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (l) => lines.push(`info ${l}`), error: (l) => lines.push(`error ${l}`) };
}

describe('the backend logger', () => {
  it.each([
    [false, ['info started', 'error [backend] GET /x failed: boom']],
    [true, ['error [backend] GET /x failed: boom']],
  ])('quiet %s: quiet silences the lines for people, never the failures', (quiet, expected) => {
    const sink = recorder();
    const log = createLogger({ quiet, sink });
    log('started');
    log('[backend] GET /x failed: boom', 'error');
    expect(sink.lines).toEqual(expected);
  });

  it('is the only way the backend writes to the console', () => {
    const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
    // Paths are rejoined with slashes so that they match the list on every platform. The search is
    // textual, so a console call inside a comment counts too.
    const calls = files
      .filter((f) => !MAY_USE_CONSOLE.includes(f.split(path.sep).join('/')))
      .flatMap((f) => (readFileSync(path.join(SRC, f), 'utf8').match(/\bconsole\.\w+\(/g) ?? []).map((c) => `${f}: ${c}`));
    expect(calls).toEqual([]);
  });
});
