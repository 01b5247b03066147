/**
 * The driver's live list when the project's broadcast rate is exceeded: the realtime service
 * drops what goes beyond it and shuts the channels that missed something, as the platform does;
 * the app opens its channel again and reads the list, so it ends as a fresh read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { SEEDED, startTestBackend, type TestBackend } from '../local-backend/test/harness';
import type { RealtimeHub } from '../local-backend/src/realtime/hub';
import type { Delivery } from '../src/data/delivery';
import { DeliveryService } from '../src/data/deliveryService';
import { freshDeliveries, recorder, signInThroughLink, startApp, stopApps, TestAppState, until } from './support/app';

vi.mock('react-native', () => import('./support/reactNative'));
vi.mock('expo-file-system', () => import('./support/expoFileSystem'));

const A = SEEDED.driver;
let backend: TestBackend;
let hub: RealtimeHub;

beforeAll(async () => {
  // a low rate, so that a burst of the store's writes goes beyond it
  backend = await startTestBackend({ realtimeMaxEventsPerSecond: 5 });
  hub = backend.services.realtime.hub!;
});

afterAll(async () => {
  await stopApps();
  await backend?.stop();
});

describe('the live list over the broadcast rate', () => {
  it('converges on a fresh read after its channel was shut for too many messages', async () => {
    const app = await startApp({ url: backend.url, anonKey: backend.anonKey, appState: new TestAppState() });
    await signInThroughLink(app, backend.url, A.email);
    const feed = recorder<Delivery[]>();
    const { cancel } = new DeliveryService(app).watchDeliveries(A.id, feed.listener);
    try {
      await until(() => feed.latest(), 'the first list');
      const channels = () => [...hub.connections].flatMap((c) => [...c.channels.values()]);
      await until(() => channels().length === 1, 'his channel joined');
      const joined = channels();
      // thirty writes of the store, one message each, well within a second
      for (let i = 0; i < 30; i += 1) {
        await backend.ctx.sql`update public.consegne set note = ${`nota ${i}`}, stato = ${i % 2 ? 'in_consegna' : 'assegnato'} where id = ${`demo-00${(i % 5) + 1}`}`;
      }
      await until(() => hub.broadcasts.dropped > 0, 'messages dropped for the rate');
      expect(joined[0].state).toBe('closed');
      const expected = await freshDeliveries(backend.ctx.sql, A.id);
      await expect.poll(() => feed.latest(), { timeout: 15_000, interval: 50 }).toEqual(expected);
      // the app joined again
      await until(() => [...hub.connections].some((c) => c.channels.size > 0), 'a new channel');
    } finally {
      cancel();
    }
  });
});
