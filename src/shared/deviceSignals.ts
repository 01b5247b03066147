/**
 * Two signals of the device that screens follow: whether it has a connection (NetInfo) and whether
 * the app is in the foreground (AppState). Each watcher reports the current value first, then every
 * change, until the returned function stops it.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/** Connected, and not known to be cut off from the internet (unknown counts as reachable). */
export function isOnline(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function watchConnection(listener: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => listener(isOnline(state)));
}

export function watchForeground(listener: (active: boolean) => void): () => void {
  listener(AppState.currentState === 'active');
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}
