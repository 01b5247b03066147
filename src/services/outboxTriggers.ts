/**
 * When the outbox tries again besides its own retries: when the app comes back to the foreground
 * and when the connection comes back (NetInfo; on the web the browser's online state).
 */
import type { Outbox } from '../data/outbox';
import { watchConnection, watchForeground } from '../shared/deviceSignals';

/** Connects the outbox to the foreground and connection signals; answers the function that disconnects them. */
export function connectOutboxTriggers(outbox: Pick<Outbox, 'flush'>): () => void {
  let connected: boolean | null = null;
  const stopNet = watchConnection((online) => {
    if (online && connected === false) void outbox.flush();
    connected = online;
  });
  let active: boolean | null = null;
  const stopForeground = watchForeground((now) => {
    // the first report is the current state, not a return to the foreground
    if (now && active === false) void outbox.flush();
    active = now;
  });
  return () => {
    stopNet();
    stopForeground();
  };
}
