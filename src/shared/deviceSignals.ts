/**
 * Two signals of the device that screens follow: whether it has a connection (NetInfo) and whether
 * the app is in the foreground (AppState). Each watcher reports the current value first, then every
 * change, until the returned function stops it.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

// Only whether a connection is there: no probe requests to an outside address. Set once, before
// anyone listens: NetInfo's configure() starts its state anew and drops the listeners it had.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Whether the device has a connection. NetInfo's reachability probe is off (above), and with it
 * off NetInfo reports the internet as unreachable on every connected state: only `isConnected`
 * tells anything.
 */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true;
}

/** Whether the device says, right now, that it has no connection. */
export async function isOfflineNow(): Promise<boolean> {
  try {
    return !isOnline(await NetInfo.fetch());
  } catch {
    return false;
  }
}

export function watchConnection(listener: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(isOnline(state)));
}

export function watchForeground(listener: (active: boolean) => void): () => void {
  listener(AppState.currentState === 'active');
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}
