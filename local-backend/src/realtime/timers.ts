/**
 * Background timers that never keep the process alive. Typed as Node's timers even where a
 * browser library's declarations of setTimeout (which answer a number) are in scope.
 */
export type Timer = NodeJS.Timeout;

export function every(ms: number, fn: () => void): Timer {
  const t = setInterval(fn, ms) as unknown as Timer;
  t.unref();
  return t;
}

export function after(ms: number, fn: () => void): Timer {
  const t = setTimeout(fn, ms) as unknown as Timer;
  t.unref();
  return t;
}
