/** The proof-photo upload is not part of the Node benchmarks; reading a local file is refused. */
export class File {
  constructor(readonly uri: string) {}
  arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error('no local files in the Node benchmarks'));
  }
}
