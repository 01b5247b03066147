/**
 * Tells whoever listens that the app's own screen has settled: the gate shows where it routed
 * (login, a blocking screen, profile completion) or the home shows its list (or its message). The
 * web page's first screen, drawn before the app's code arrived, stays over the app until then.
 */
const listeners = new Set<() => void>();

export function announceScreenSettled(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls listener at every announcement until the returned function is called. */
export function onScreenSettled(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
