// A flood of private joins with the public key: refused beyond the platform's join rates, checked
// on a pool of their own, while sign-in keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { followLink, inbox, SEEDED, startTestBackend, type TestBackend, until } from './harness';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.stop();
});

/** A raw socket with the public key that records the reasons of refused joins. */
async function socket(): Promise<{ ws: WebSocket; refused: string[]; replies: number }> {
  const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(b.anonKey)}&vsn=2.0.0`);
  const s = { ws, refused: [] as string[], replies: 0 };
  ws.on('message', (d) => {
    const [, , , event, payload] = JSON.parse(d.toString()) as [unknown, unknown, string, string, { status?: string; response?: { reason?: string } }];
    if (event !== 'phx_reply') return;
    s.replies += 1;
    if (payload.status === 'error' && payload.response?.reason) s.refused.push(payload.response.reason);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return s;
}

const join = (ws: WebSocket, n: number) =>
  ws.send(JSON.stringify([String(n), String(n), `realtime:driver:${SEEDED.driver.id}-${n}`, 'phx_join', { config: { private: true }, access_token: b.anonKey }]));

describe('a flood of private joins', () => {
  it('refuses joins beyond the rates with the platform\'s reason, and a colleague still signs in meanwhile', async () => {
    const sockets = await Promise.all(Array.from({ length: 20 }, socket));
    let n = 0;
    let flooding = true;
    const flood = (async () => {
      while (flooding) {
        for (const s of sockets) for (let i = 0; i < 30; i += 1) join(s.ws, (n += 1));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      await until(() => sockets.some((s) => s.refused.some((r) => r.startsWith('ClientJoinRateLimitReached'))), 'joins refused for the rate');
      // a colleague's sign-in, end to end, during the flood
      const signal = AbortSignal.timeout(10_000);
      const otp = await fetch(`${b.url}/auth/v1/otp`, {
        method: 'POST',
        signal,
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: SEEDED.other.email }),
      });
      expect(otp.status).toBe(200);
      const [mail] = await inbox(b, SEEDED.other.email);
      expect((await followLink(mail.link)).fragment.get('access_token')).toBeTruthy();
    } finally {
      flooding = false;
      await flood;
    }
    const all = sockets.flatMap((s) => s.refused);
    expect(all.filter((r) => r.startsWith('Unauthorized')).length).toBeGreaterThan(0);
    // what passed the rates is no more than the rates let through
    const checked = all.filter((r) => r.startsWith('Unauthorized')).length;
    expect(checked).toBeLessThan(all.length);
    for (const s of sockets) s.ws.terminate();
  });

  it('drops the checks of a socket that closed while they waited', async () => {
    const hub = b.services.realtime.hub!;
    const saved = hub.channels.limits.maxJoinsPerSecondPerConnection;
    hub.channels.limits.maxJoinsPerSecondPerConnection = 100;
    try {
      const before = hub.channels.authorisationsRun;
      const s = await socket();
      for (let i = 0; i < 60; i += 1) join(s.ws, 10_000 + i);
      // the first checks are answered; the others wait for a slot when the socket goes
      await until(() => s.replies > 0, 'a first answer');
      s.ws.terminate();
      // a later socket's join is answered once the dropped ones are gone
      const later = await socket();
      join(later.ws, 20_000);
      await until(() => later.replies > 0, 'the later join answered');
      expect(hub.channels.authorisationsRun - before).toBeLessThan(30);
      later.ws.terminate();
    } finally {
      hub.channels.limits.maxJoinsPerSecondPerConnection = saved;
    }
  });
});
