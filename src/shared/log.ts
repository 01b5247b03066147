/**
 * The app's one debug log. Callers pass fixed prefixes and error texts only, never tokens,
 * link fragments, e-mail addresses or row contents.
 */

/** Where debug lines go; the console unless a test installed a recorder. */
type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

let sink: LogSink = consoleSink;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the log's destination (tests); returns a function that restores the previous one. */
export function setDebugLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Records every debug line from now on, for tests: `const log = recordDebugLog(); ... log.lines`. */
export function recordDebugLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => {
    lines.push(line);
  });
  return { lines, restore };
}

/** The text form of an error as the app shows and logs it: its message, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
