/** The camera's photos in the browser: blob: (or data:) addresses, read through fetch. */

export async function readPhoto(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Photo not readable: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** A blob cannot be changed: the bytes get a new address, and the old one is let go. */
export async function writePhoto(uri: string, bytes: Uint8Array): Promise<string> {
  const written = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  return written;
}
