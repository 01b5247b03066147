import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { MemoryOutboxStore } from '../testing/memoryOutboxStore';
import { BackendError, type AuthUser } from './backendClient';
import { DeliveryService, PHOTO_BUCKET } from './deliveryService';
import { Outbox, type OutboxOptions } from './outbox';
import { NO_ANSWER_CODE } from './saveErrors';

const OTHER: AuthUser = { id: 'driver-2', email: 'other@example.com' };
const NO_ANSWER = new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE });

function row(id: string, driver = FAKE_USER.id) {
  return { id, driver_id: driver, stato: 'assegnato', foto_url: null };
}

const made: Outbox[] = [];

function setup(options: OutboxOptions = {}, store = new MemoryOutboxStore(), user: AuthUser | null = FAKE_USER) {
  const backend = new FakeBackend({ user, tables: { consegne: [row('1'), row('2'), row('3'), row('9', OTHER.id)] } });
  let clock = 1_000;
  const outbox = new Outbox(backend, new DeliveryService(backend), store, {
    retryDelaysMs: [60_000],
    now: () => ++clock,
    ...options,
  });
  made.push(outbox);
  const stato = (id: string) => backend.tables.consegne.find((r) => r.id === id)?.stato;
  const ops = () => backend.calls.filter((c) => c.op === 'upload' || c.op === 'update').map((c) => `${c.op} ${c.op === 'upload' ? c.args[1] : c.args[2]}`);
  return { backend, outbox, store, stato, ops };
}

afterEach(() => {
  for (const outbox of made.splice(0)) outbox.stop();
});

describe('sending kept changes', () => {
  it('sends each as an online save, oldest first: photo to its fixed path, then the status; the photo goes only after both', async () => {
    const { backend, outbox, store, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'completato', photoUri: 'file:///cache/a.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    expect(store.photos.size).toBe(1);

    await outbox.flush();

    expect(ops()).toEqual(['upload private/consegna_2.jpg', 'update 2', 'update 1']);
    expect(backend.callsOf('upload')[0][3]).toMatchObject({ upsert: true });
    expect(backend.tables.consegne.slice(0, 2)).toMatchObject([
      { id: '1', stato: 'problema', foto_url: null },
      { id: '2', stato: 'completato', foto_url: 'private/consegna_2.jpg' },
    ]);
    expect(new TextDecoder().decode(backend.uploads.get(`${PHOTO_BUCKET}/private/consegna_2.jpg`)?.bytes as Uint8Array)).toBe('file:///cache/a.jpg');
    expect(await outbox.entries(FAKE_USER.id)).toEqual(new Map());
    expect(store.photos.size).toBe(0);
  });

  it('keeps one entry per delivery: a newer save replaces the older, photo included', async () => {
    const { outbox, store, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///first.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///second.jpg' });
    expect([...(await outbox.entries(FAKE_USER.id)).keys()]).toEqual(['1']);
    expect([...store.photos.values()]).toEqual(['file:///second.jpg']);

    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
    expect(new TextDecoder().decode(backend.uploads.get(`${PHOTO_BUCKET}/private/consegna_1.jpg`)?.bytes as Uint8Array)).toBe('file:///second.jpg');
  });

  it('a change kept while its older one is being sent is sent after it, and wins', async () => {
    const { outbox, backend, stato, store } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///old.jpg' });
    const upload = backend.hold('upload');
    const round = outbox.flush();
    await upload.called;
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    upload.release();
    await round;
    expect(stato('1')).toBe('problema');
    expect(store.photos.size).toBe(0);
    expect(await outbox.entries(FAKE_USER.id)).toEqual(new Map());
  });

  it.each([
    ['no answer', NO_ANSWER],
    ['a server fault', new BackendError('Service Unavailable', { status: 503 })],
  ])('keeps the change after %s, with its photo, and sends it on a later round', async (_case, error) => {
    const { outbox, backend, store, stato } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    backend.fail('update', error);
    await outbox.flush();
    expect(stato('1')).toBe('assegnato');
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'waiting', stato: 'completato' });
    expect(store.photos.size).toBe(1);

    await outbox.flush();
    expect(stato('1')).toBe('completato');
    expect(backend.callsOf('upload')).toHaveLength(2); // the same path again: one object
    expect(backend.uploads.size).toBe(1);
    expect(store.photos.size).toBe(0);
  });

  it('a photo that takes too long moves to the back: the other deliveries are sent meanwhile', async () => {
    const { outbox, backend, stato, ops } = setup({ uploadTimeoutMs: 20 });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///big.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'in_consegna', photoUri: null });
    await outbox.keep(FAKE_USER.id, { deliveryId: '3', stato: 'problema', photoUri: null });
    const slow = backend.hold('upload');
    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 2', 'update 3']);
    expect([stato('2'), stato('3')]).toEqual(['in_consegna', 'problema']);

    slow.release();
    await outbox.flush();
    expect(stato('1')).toBe('completato');
  });

  it('a round ends at the first change that gets no answer (the others would not get through either)', async () => {
    const { outbox, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'problema', photoUri: null });
    backend.fail('update', NO_ANSWER);
    await outbox.flush();
    expect(ops()).toEqual(['update 1']);
    // the one that failed went to the back
    await outbox.flush();
    expect(ops()).toEqual(['update 1', 'update 2', 'update 1']);
  });

  it('tries again by itself while changes remain', async () => {
    const { outbox, backend, stato } = setup({ retryDelaysMs: [5] });
    backend.fail('update', NO_ANSWER, 2);
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    await outbox.flush();
    await waitUntil(() => stato('1') === 'problema');
    expect(backend.callsOf('update')).toHaveLength(3);
    outbox.stop();
  });

  it('a refusal ends the change as refused with its text: not sent again, the photo kept for the page', async () => {
    const { outbox, backend, store, stato } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    backend.fail('update', new BackendError('invalid input value for enum stato_consegna', { code: '22P02', status: 400 }));
    await outbox.flush();
    await outbox.flush();
    expect(backend.callsOf('update')).toHaveLength(1);
    expect(stato('1')).toBe('assegnato');
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({
      state: 'refused',
      error: 'invalid input value for enum stato_consegna',
      announced: false,
    });

    // opening the delivery takes the kept status and a copy of the photo; the refusal is done with
    expect(await outbox.reopen(FAKE_USER.id, '1')).toEqual({ stato: 'completato', photoUri: 'file:///a.jpg#copy' });
    expect(await outbox.entries(FAKE_USER.id)).toEqual(new Map());
    expect(store.photos.size).toBe(0);
  });

  it('a waiting change stays when its delivery is opened', async () => {
    const { outbox } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    expect(await outbox.reopen(FAKE_USER.id, '1')).toEqual({ stato: 'problema', photoUri: null });
    expect(await outbox.reopen(FAKE_USER.id, '2')).toBeNull();
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'waiting' });
  });

  it('survives a restart: a new outbox over the same storage sends what the old one kept', async () => {
    const first = setup();
    await first.outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    const again = setup({}, first.store);
    again.outbox.start();
    await waitUntil(() => again.stato('1') === 'completato');
    expect(again.backend.tables.consegne[0]).toMatchObject({ foto_url: 'private/consegna_1.jpg' });
    again.outbox.stop();
  });
});

describe('whose changes', () => {
  it("another driver's session sends nothing of the first driver's; his next sign-in does", async () => {
    const { outbox, backend, ops, stato } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    backend.emitNoSession(); // signing out keeps them
    outbox.start();
    backend.emitSession(OTHER);
    await outbox.flush();
    expect(ops()).toEqual([]);
    expect(await outbox.entries(OTHER.id)).toEqual(new Map());

    backend.emitSession(FAKE_USER);
    await waitUntil(() => stato('1') === 'problema');
    outbox.stop();
  });

  it('stops between the photo and the status when the user changes meanwhile', async () => {
    const { outbox, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    const upload = backend.hold('upload');
    const round = outbox.flush();
    await upload.called;
    backend.emitSession(OTHER);
    upload.release();
    await round;
    expect(ops()).toEqual(['upload private/consegna_1.jpg']);
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'waiting' });
  });
});

describe('a page saving the delivery online', () => {
  it('waits for a send of it under way, and the sender leaves it alone until released', async () => {
    const { outbox, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    const upload = backend.hold('upload');
    const round = outbox.flush();
    await upload.called;
    let held = false;
    const holding = outbox.hold(FAKE_USER.id, '1').then((release) => {
      held = true;
      return release;
    });
    await Promise.resolve();
    expect(held).toBe(false);
    backend.fail('update', NO_ANSWER);
    upload.release();
    await round;
    const release = await holding;

    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
    // the page's save got through: the kept change is dropped, nothing more is sent
    await outbox.discard(FAKE_USER.id, '1');
    release();
    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}
