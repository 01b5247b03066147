/**
 * The backend's one logger, on the context as `ctx.log`. `ctx.log(line)` is what the person
 * running the backend wants to follow (standard output, silenced by `quiet`); `ctx.log(line,
 * 'error')` is a failure of the backend itself (standard error, always shown). Never pass secrets:
 * the lint rule against secrets in log lines knows this logger by its name, `log`, which is why the
 * level is an argument and not a method of its own.
 */
export type LogLevel = 'info' | 'error';

export type Logger = (message: string, level?: LogLevel) => void;

/** Where the lines go: the console by default, something else in a test. */
export interface LogSink {
  info(line: string): void;
  error(line: string): void;
}

const CONSOLE: LogSink = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export function createLogger(opts: { quiet: boolean; sink?: LogSink }): Logger {
  const sink = opts.sink ?? CONSOLE;
  return (message, level = 'info') => {
    if (level === 'error') sink.error(message);
    else if (!opts.quiet) sink.info(message);
  };
}

/** A failure's message for a log line (never its stack, which may hold a query's values). */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
