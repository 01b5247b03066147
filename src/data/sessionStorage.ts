/** Web: the backend client keeps its session in the browser's localStorage, its default. */
import type { KeyValueStorage } from './sealedStorage';

/** The storage handed to the backend client for its session; undefined keeps the client's default. */
export function createSessionStorage(): KeyValueStorage | undefined {
  return undefined;
}
