/** The device file a photo URI names, read from the local disk (file:// URIs or plain paths). */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export class File {
  constructor(readonly uri: string) {}

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await readFile(this.uri.startsWith('file:') ? fileURLToPath(this.uri) : this.uri);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
}
