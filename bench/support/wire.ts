/**
 * What crosses the network to the app's client in Node: bytes of HTTP responses (headers and
 * body) and of websocket messages, counted at the client's own fetch and websocket transport.
 */
import WebSocket from 'ws';

export const received = { http: 0, ws: 0, requests: 0 };

export function resetReceived(): void {
  received.http = 0;
  received.ws = 0;
  received.requests = 0;
}

export function receivedBytes(): number {
  return received.http + received.ws;
}

let installed = false;

/** Counts every response body and header block that the process's fetch receives. */
export function countFetch(): void {
  if (installed) return;
  installed = true;
  const original = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const res = await original(input, init);
    received.requests += 1;
    let headerBytes = 16;
    res.headers.forEach((value, name) => {
      headerBytes += name.length + value.length + 4;
    });
    received.http += headerBytes;
    const body = await res.clone().arrayBuffer();
    received.http += body.byteLength;
    return res;
  };
}

/** The websocket transport handed to the realtime client: ws, with every message counted. */
export class CountingWebSocket extends WebSocket {
  constructor(address: string, protocols?: string | string[]) {
    super(address, protocols);
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      received.ws += Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;
    });
  }
}
