import { describe, expect, it } from 'vitest';
import { createLogger, type LogSink } from '../src/kit/logger';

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
});
