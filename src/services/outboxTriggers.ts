/**
 * When the outbox tries again besides its own retries: when the app comes back to the foreground
 * and when the connection comes back (NetInfo; on the web the browser's online state).
 */
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Outbox } from '../data/outbox';

/** Connects the outbox to the foreground and connection signals; answers the function that disconnects them. */
export function connectOutboxTriggers(outbox: Pick<Outbox, 'flush'>): () => void {
  // only whether a connection is there; no probe requests to an outside address
  NetInfo.configure({ reachabilityShouldRun: () => false });
  let connected: boolean | null = null;
  const stopNet = NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    if (now && connected === false) void outbox.flush();
    connected = now;
  });
  const foreground = AppState.addEventListener('change', (state) => {
    if (state === 'active') void outbox.flush();
  });
  return () => {
    stopNet();
    foreground.remove();
  };
}
