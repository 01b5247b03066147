/** The camera's local photo files as bytes; native: expo-file-system. */
import { File } from 'expo-file-system';

export async function readPhoto(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

/** Writes the photo's bytes back in its place; answers the file's URI. */
export async function writePhoto(uri: string, bytes: Uint8Array): Promise<string> {
  new File(uri).write(bytes);
  return uri;
}
