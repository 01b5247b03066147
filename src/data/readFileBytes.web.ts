/** Reads a local file (a blob: or data: URI from the picker) into bytes; web: fetch. */

/** The bytes of the file at a local URI. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File not readable: HTTP ${response.status}`);
  return response.arrayBuffer();
}
