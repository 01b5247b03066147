/** Reads a local file (a camera photo's URI) into bytes; native: expo-file-system. */
import { File } from 'expo-file-system';

/** The bytes of the file at a local URI. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  return new File(uri).arrayBuffer();
}
