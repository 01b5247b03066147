/*
 * Runs the outbox, which keeps a driver's delivery changes and sends them later, with the real
 * delivery service over a fake backend and an in-memory store. A test keeps changes, runs a round
 * with `flush` or lets a timer or session event start one, then compares the calls the backend
 * recorded, its rows, and what the store still holds. Held calls freeze a send halfway, so that a
 * newer save, another tab or another user can step in. The store outlives an outbox: handing it to
 * a second one plays a restart or a second tab.
 */
import { FakeBackend, FAKE_USER } from '../testing/fakeBackend';
import { MemoryOutboxStore } from '../testing/memoryOutboxStore';
import { deliveryRow } from '../testing/testRecords';
import { BackendError, type AuthUser } from './backendClient';
import { DeliveryService, PHOTO_BUCKET } from './deliveryService';
import { Outbox, type OutboxOptions } from './outbox';
import { NO_ANSWER_CODE } from './saveErrors';

const OTHER: AuthUser = { id: 'driver-2', email: 'other@example.com' };
/**
 * A request that got no reply, as opposed to a server fault (503) or a refusal (400): the tests
 * below expect a round to stop at it, while the change stays waiting.
 */
const NO_ANSWER = new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE });

const row = (id: string, driver = FAKE_USER.id) => deliveryRow({ id, driver_id: driver });

/**
 * Every outbox a test creates, so that its pending retry timer can be stopped even when the test
 * fails halfway.
 */
const made: Outbox[] = [];

/**
 * Builds an outbox with its own backend, in which rows 1 to 3 belong to the signed-in driver and
 * row 9 to the other one. `options` is spread last, so a test can replace the clock or the delays;
 * pass an earlier `store` to play a restart.
 */
function setup(options: OutboxOptions = {}, store = new MemoryOutboxStore(), user: AuthUser | null = FAKE_USER) {
  const backend = new FakeBackend({ user, tables: { consegne: [row('1'), row('2'), row('3'), row('9', OTHER.id)] } });
  let clock = 1_000;
  // The one-minute retry delay is far longer than a test lasts, so rounds come from `flush` and
  // not from a timer unless a test shortens it.
  const outbox = new Outbox(backend, new DeliveryService(backend), store, {
    retryDelaysMs: [60_000],
    // Each reading is one millisecond after the previous one, so no two changes kept in a test can
    // share a time.
    now: () => ++clock,
    ...options,
  });
  made.push(outbox);
  // Looks the row up at each call instead of holding on to it, because tests replace row objects
  // in the table.
  const stato = (id: string) => backend.tables.consegne.find((r) => r.id === id)?.stato;
  // Reduces the recorded calls to the writes, in order: an upload is named by its path (second
  // argument) and an update by the row id (third argument). Reads are left out, so a status check
  // against the backend does not disturb the expected lists.
  const ops = () => backend.calls.filter((c) => c.op === 'upload' || c.op === 'update').map((c) => `${c.op} ${c.op === 'upload' ? c.args[1] : c.args[2]}`);
  return { backend, outbox, store, stato, ops };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const outbox of made.splice(0)) outbox.stop();
});

describe('sending kept changes', () => {
  it('sends each as an online save, oldest first: photo to its fixed path, then the status; the photo goes only after both', async () => {
    const { backend, outbox, store, ops } = setup();
    // Delivery 2 is kept before delivery 1 on purpose: the expected order below can then come from
    // the time of keeping and not from the ids or the row order.
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'completato', photoUri: 'file:///cache/a.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    expect(store.photos.size).toBe(1);

    await outbox.flush();

    expect(ops()).toEqual(['upload private/consegna_2.jpg', 'update 2', 'update 1']);
    expect(backend.callsOf('upload')[0][3]).toMatchObject({ upsert: true });
    // Delivery 1 was kept without a photo, so its update carries no `foto_url` and the column
    // stays null; delivery 2 gets the path its upload went to.
    expect(backend.tables.consegne.slice(0, 2)).toMatchObject([
      { id: '1', stato: 'problema', foto_url: null },
      { id: '2', stato: 'completato', foto_url: 'private/consegna_2.jpg' },
    ]);
    // The in-memory store gives a photo's URI as its bytes, so decoding the uploaded object tells
    // which photo was sent.
    expect(new TextDecoder().decode(backend.uploads.get(`${PHOTO_BUCKET}/private/consegna_2.jpg`)?.bytes as Uint8Array)).toBe('file:///cache/a.jpg');
    expect(await outbox.entries(FAKE_USER.id)).toEqual(new Map());
    expect(store.photos.size).toBe(0);
  });

  it('keeps one entry per delivery: a newer save replaces the older, photo included', async () => {
    const { outbox, store, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///first.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///second.jpg' });
    expect([...(await outbox.entries(FAKE_USER.id)).keys()]).toEqual(['1']);
    // The first photo must leave the store together with the entry it belonged to, or replaced
    // photos would pile up with nothing pointing at them.
    expect([...store.photos.values()]).toEqual(['file:///second.jpg']);

    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
    expect(new TextDecoder().decode(backend.uploads.get(`${PHOTO_BUCKET}/private/consegna_1.jpg`)?.bytes as Uint8Array)).toBe('file:///second.jpg');
  });

  it('a change kept while its older one is being sent is sent after it, and wins', async () => {
    const { outbox, backend, stato, store } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///old.jpg' });
    // `hold` freezes the next upload: `called` resolves once the send has reached it, and
    // `release` lets it go on. The newer change is therefore kept at a moment when the older one
    // is certainly in flight.
    const upload = backend.hold('upload');
    const round = outbox.flush();
    await upload.called;
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    upload.release();
    // No second `flush` follows: the round already running must pick up the newer change.
    // Finishing the older send must also not remove the entry that replaced it.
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
    // Without a count, one failure is queued: the first round's update fails after its upload
    // succeeded, and the second round's update goes through.
    backend.fail('update', error);
    await outbox.flush();
    expect(stato('1')).toBe('assegnato');
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'waiting', stato: 'completato' });
    expect(store.photos.size).toBe(1);

    await outbox.flush();
    expect(stato('1')).toBe('completato');
    // The whole send is repeated, photo included, since the first attempt stopped after the
    // upload. Because the path depends on the delivery id alone, the second upload replaces the
    // first object.
    expect(backend.callsOf('upload')).toHaveLength(2); // the same path again: one object
    expect(backend.uploads.size).toBe(1);
    expect(store.photos.size).toBe(0);
  });

  it('a photo that takes too long moves to the back: the other deliveries are sent meanwhile', async () => {
    // A 20 ms limit lets the held upload time out quickly in real time.
    const { outbox, backend, stato, ops } = setup({ uploadTimeoutMs: 20 });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///big.jpg' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'in_consegna', photoUri: null });
    await outbox.keep(FAKE_USER.id, { deliveryId: '3', stato: 'problema', photoUri: null });
    const slow = backend.hold('upload');
    await outbox.flush();
    // Unlike a request without an answer, an upload that runs out of time does not end the round:
    // deliveries 2 and 3 are still tried, and delivery 1 has no update because its photo was not
    // confirmed.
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
    // The second round starts with delivery 2, since delivery 1 had moved behind it, and then
    // sends delivery 1. A change that keeps failing thus cannot block the others for good.
    expect(ops()).toEqual(['update 1', 'update 2', 'update 1']);
  });

  it('tries again by itself while changes remain', async () => {
    const { outbox, backend, stato } = setup({ retryDelaysMs: [5] });
    // Two failures are queued: the flushed round and the first timed one fail, and the second
    // timed one succeeds, which gives the three updates counted below. The single 5 ms delay
    // serves for both waits.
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
    // A 400 with a database code is an answer about the change itself, so repeating it would bring
    // the same result; that is what separates it from the 503 above.
    backend.fail('update', new BackendError('invalid input value for enum stato_consegna', { code: '22P02', status: 400 }));
    await outbox.flush();
    await outbox.flush();
    // The second `flush` finds the entry refused and skips it, so the count stays at one.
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
    // The page was given a copy, marked `#copy`, so deleting the kept photo here does not take
    // away the one it is showing.
    expect(store.photos.size).toBe(0);
  });

  it('a waiting change stays when its delivery is opened', async () => {
    const { outbox } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    expect(await outbox.reopen(FAKE_USER.id, '1')).toEqual({ stato: 'problema', photoUri: null });
    // Delivery 2 has nothing kept, which is answered with null and not with an empty change.
    expect(await outbox.reopen(FAKE_USER.id, '2')).toBeNull();
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'waiting' });
  });

  it('survives a restart: a new outbox over the same storage sends what the old one kept', async () => {
    const first = setup();
    await first.outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    // Only the store is shared: the second setup has a fresh backend whose rows are all unsent, so
    // a changed row there proves that the entry and its photo were read back from storage.
    const again = setup({}, first.store);
    // `start` alone must bring on the first round; nothing calls `flush` here.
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
    // Entries are stored under the user's id, so the other driver's round finds none of his own
    // and leaves the first driver's untouched.
    expect(ops()).toEqual([]);
    expect(await outbox.entries(OTHER.id)).toEqual(new Map());

    backend.emitSession(FAKE_USER);
    // The returning session itself sets off the round, with no `flush` after it.
    await waitUntil(() => stato('1') === 'problema');
    outbox.stop();
  });

  it('stops between the photo and the status when the user changes meanwhile', async () => {
    const { outbox, backend, ops } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    const upload = backend.hold('upload');
    const round = outbox.flush();
    await upload.called;
    // The session changes while the photo is on its way. The user has to be checked again before
    // the status write, or the first driver's change would go out under the other driver's
    // session.
    backend.emitSession(OTHER);
    upload.release();
    await round;
    expect(ops()).toEqual(['upload private/consegna_1.jpg']);
    // An interrupted send is not a refusal: the entry stays waiting for its owner's next session.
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
    // `hold` resolves to the function that releases the delivery, and only after the send under
    // way has ended. The flag records that moment, so the test can tell a pending hold from a
    // granted one.
    const holding = outbox.hold(FAKE_USER.id, '1').then((release) => {
      held = true;
      return release;
    });
    // the send is still under way when it reaches its status write: the page has not been let in yet
    const write = backend.hold('update');
    // The update was put on hold before the upload is let go, so the send is sure to stop at its
    // second step. `held` still being false there shows that the page waits for the entire send
    // and not just for the photo.
    upload.release();
    await write.called;
    expect(held).toBe(false);
    // The write is made to fail so that the change stays kept; a successful one would leave
    // nothing for the page to hold back from the sender.
    write.reject(NO_ANSWER);
    await round;
    const release = await holding;

    // The change is waiting and due, yet this round adds no call, because the page still holds the
    // delivery.
    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
    // the page's save got through: the kept change is dropped, nothing more is sent
    await outbox.discard(FAKE_USER.id, '1');
    // The release comes after `discard`: in the opposite order a round could start in between and
    // send the change the page has already saved.
    release();
    await outbox.flush();
    expect(ops()).toEqual(['upload private/consegna_1.jpg', 'update 1']);
  });
});

describe('two tabs of one driver over the same storage', () => {
  // Two outboxes over one store and one backend, each with its own service, as two open tabs would
  // have.
  function twoTabs() {
    const store = new MemoryOutboxStore();
    const backend = new FakeBackend({ user: FAKE_USER, tables: { consegne: [row('1'), row('2')] } });
    // The clock is shared as well, so times stay distinct and in order across both tabs.
    let clock = 1_000;
    const tab = () => {
      const outbox = new Outbox(backend, new DeliveryService(backend), store, { retryDelaysMs: [60_000], now: () => ++clock });
      made.push(outbox);
      return outbox;
    };
    return { store, backend, a: tab(), b: tab() };
  }

  it('each keeps its change without losing the other\'s: both tabs see both, and each is sent once', async () => {
    const { store, backend, a, b } = twoTabs();
    // both tabs have read the (empty) storage before either keeps anything
    expect(await a.entries(FAKE_USER.id)).toEqual(new Map());
    // Reading first gives both tabs an empty picture of the storage. If a tab then saved its own
    // picture instead of adding to what is stored, the second `keep` would wipe out the first.
    expect(await b.entries(FAKE_USER.id)).toEqual(new Map());
    const seenByA: string[][] = [];
    // Collects each list that tab A is told of, so the waits below can check that changes made by
    // tab B reach it without it asking.
    a.watch(FAKE_USER.id, (kept) => seenByA.push([...kept.keys()].sort()));
    await a.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null, shownStato: 'assegnato' });
    await b.keep(FAKE_USER.id, { deliveryId: '2', stato: 'completato', photoUri: 'file:///b.jpg', shownStato: 'assegnato' });
    expect(store.saved.get(FAKE_USER.id)?.map((e) => e.deliveryId).sort()).toEqual(['1', '2']);
    await waitUntil(() => JSON.stringify(seenByA.at(-1)) === JSON.stringify(['1', '2']));
    expect([...(await b.entries(FAKE_USER.id)).keys()].sort()).toEqual(['1', '2']);

    // Both tabs send at the same time over the same entries, which is where a change could go out
    // twice. The further rounds would reveal an entry that was sent but left behind.
    await Promise.all([a.flush(), b.flush()]);
    await a.flush();
    await b.flush();
    expect(backend.callsOf('update').map((args) => args[2]).sort()).toEqual(['1', '2']);
    expect(backend.callsOf('upload')).toHaveLength(1);
    expect(backend.tables.consegne.map((r) => r.stato)).toEqual(['problema', 'completato']);
    // After the last entry goes, the user's list is stored as an empty array and not removed.
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
    await waitUntil(() => seenByA.at(-1)?.length === 0);
  });

  it('a tab that removes its sent entry leaves a newer save of the same delivery from the other tab, which follows it', async () => {
    const { store, backend, a, b } = twoTabs();
    await a.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null, shownStato: 'assegnato' });
    // Tab A is stopped inside its status write, so the save from tab B replaces an entry that is
    // being sent at that moment.
    const write = backend.hold('update');
    const round = a.flush();
    await write.called;
    await b.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: null, shownStato: 'assegnato' });
    expect(store.saved.get(FAKE_USER.id)).toEqual([expect.objectContaining({ deliveryId: '1', stato: 'completato', state: 'waiting' })]);
    // Three updates follow from this. Tab A's 'problema' lands over 'assegnato'. The newer
    // 'completato' is first tried over 'assegnato' and matches no row; `sendKeptStatus` then reads
    // 'problema', finds it among the shown statuses as that of the replaced change, and writes
    // 'completato' over it.
    write.release();
    await round;
    // the newer one was made over the older one's status, which reached the backend meanwhile
    expect(backend.callsOf('update').map((args) => (args[1] as { stato: string }).stato)).toEqual(['problema', 'completato', 'completato']);
    expect(backend.tables.consegne[0].stato).toBe('completato');
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
  });
});

describe('a kept change never overwrites newer work', () => {
  // Each case changes the backend's row after the driver's save and names the refusal text and the
  // status the row must still have. The first fails on the status filter of the write, the second
  // on its driver filter; the read that follows tells them apart.
  it.each<[string, (backend: FakeBackend) => void, string, string]>([
    ['the store set another status meanwhile', (b) => (b.tables.consegne[0] = { ...b.tables.consegne[0], stato: 'problema' }), 'la consegna è cambiata nel frattempo', 'problema'],
    ['the delivery went to another driver', (b) => (b.tables.consegne[0] = { ...b.tables.consegne[0], driver_id: OTHER.id }), 'La consegna non è più assegnata a te', 'assegnato'],
  ])('%s: refused with its message, told once, then gone; the row keeps its status', async (_case, change, message, rowStato) => {
    const { outbox, backend, store } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: null, shownStato: 'assegnato' });
    change(backend);
    await outbox.flush();
    expect(backend.tables.consegne[0].stato).toBe(rowStato);
    const refused = (await outbox.entries(FAKE_USER.id)).get('1');
    expect(refused).toMatchObject({ state: 'refused', error: message, announced: false });
    // the page starts from the backend's row, not from the refused change
    expect(await outbox.reopen(FAKE_USER.id, '1')).toBeNull();
    // Marking the refusal as announced ends its life in storage, so the driver is not told again
    // after a restart.
    await outbox.markAnnounced(FAKE_USER.id, ['1']);
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
  });

  it('writes only over the status the page showed, and counts a row that already has the change as sent', async () => {
    const { outbox, backend } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: null, shownStato: 'assegnato' });
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'problema', photoUri: null, shownStato: 'assegnato' });
    // Row 2 now has the very status that was kept for it. The write over 'assegnato' matches
    // nothing, the read finds 'problema' with no photo to add, and `sendKeptStatus` returns
    // normally, so the entry is removed as sent and not refused.
    backend.tables.consegne[1] = { ...backend.tables.consegne[1], stato: 'problema' };
    await outbox.flush();
    // The fourth argument is the condition of the write: the backend changes the row only while it
    // has the shown status and still belongs to this driver.
    expect(backend.callsOf('update')[0]).toEqual(['consegne', { stato: 'completato' }, '1', { stato: 'assegnato', driver_id: FAKE_USER.id }]);
    expect(backend.tables.consegne[0].stato).toBe('completato');
    expect(await outbox.entries(FAKE_USER.id)).toEqual(new Map());
  });

  it('a newer change over a waiting one remembers the row\'s status, not the waiting change\'s', async () => {
    const { outbox, store } = setup();
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'in_consegna', photoUri: null, shownStato: 'assegnato' });
    // the page showed the waiting change's status
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: null, shownStato: 'in_consegna' });
    // The row itself is still 'assegnato', since the first change was never sent. A first write
    // made over 'in_consegna' would match no row.
    expect(store.saved.get(FAKE_USER.id)).toEqual([expect.objectContaining({ stato: 'completato', shownStato: 'assegnato' })]);
  });

  it('a change that waited more than 15 days is dropped with the same message, and nothing is sent', async () => {
    let now = 1_000;
    const { outbox, backend, store } = setup({ now: () => now });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg', shownStato: 'assegnato' });
    // One millisecond past the limit: 15 × 86,400,000 + 1 = 1,296,000,001 ms after the change was
    // kept.
    now += 15 * 24 * 3600 * 1000 + 1;
    const later = setup({ now: () => now }, store);
    await later.outbox.flush();
    expect(later.backend.calls.filter((c) => c.op === 'update' || c.op === 'upload')).toEqual([]);
    expect((await later.outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'refused', error: 'la consegna è cambiata nel frattempo' });
    // Here the photo goes along with the refusal, while a change the backend refused for its value
    // keeps its photo for the page.
    expect(store.photos.size).toBe(0);
    expect(backend.tables.consegne[0].stato).toBe('assegnato');
  });
});

describe('how long a kept change lasts', () => {
  // A day in milliseconds, 86,400,000.
  const DAY = 24 * 3600 * 1000;

  it.each([
    ['a change a moment short of 15 days old is still sent', 15 * DAY - 1, true],
    ['a change exactly 15 days old is dropped unsent', 15 * DAY, false],
  ])('%s', async (_case, age, sent) => {
    // A clock that stands still between steps makes the age exact to the millisecond; the default
    // one moves at each reading and would blur the limit tested here.
    let now = 1_000;
    const { outbox, store } = setup({ now: () => now });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: null, shownStato: 'assegnato' });
    now += age;
    const later = setup({ now: () => now }, store);
    await later.outbox.flush();
    expect(later.stato('1')).toBe(sent ? 'completato' : 'assegnato');
    // The limit itself counts as too old: at 1,295,999,999 ms the entry is sent and gone, at
    // 1,296,000,000 ms it remains as a refusal still to be told.
    expect((await later.outbox.entries(FAKE_USER.id)).get('1')).toEqual(
      sent ? undefined : expect.objectContaining({ state: 'refused', error: 'la consegna è cambiata nel frattempo', announced: false }),
    );
  });

  it('a refusal older than 15 days goes at once, photo included, without being told again', async () => {
    let now = 1_000;
    const { outbox, backend, store } = setup({ now: () => now });
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'completato', photoUri: 'file:///a.jpg' });
    backend.fail('update', new BackendError('invalid input value for enum stato_consegna', { code: '22P02', status: 400 }));
    await outbox.flush();
    expect((await outbox.entries(FAKE_USER.id)).get('1')).toMatchObject({ state: 'refused', announced: false });
    // The clock stood at 1,000 both for the save and for the refusal, so the entry is 15 days old
    // whichever of the two is counted from.
    now += 15 * DAY;
    const later = setup({ now: () => now }, store);
    // Reading the entries is enough to clear the expired refusal from storage; no round is run.
    expect(await later.outbox.entries(FAKE_USER.id)).toEqual(new Map());
    expect(store.saved.get(FAKE_USER.id)).toEqual([]);
    expect(store.photos.size).toBe(0);
  });
});

describe('waits between rounds', () => {
  afterEach(() => {
    // `waitUntil` in other tests sleeps on real timers and would hang if the fake ones stayed
    // installed.
    jest.useRealTimers();
  });

  it('waits longer after each round that sent nothing, and starts over after a round that sent one', async () => {
    jest.useFakeTimers();
    const { outbox, backend, stato } = setup({ retryDelaysMs: [1_000, 5_000, 20_000] });
    // Failures are used up in order: delivery 1 and then delivery 2 get no answer, each ending its
    // round, and delivery 1 then gets a 503, after which the round goes on and sends delivery 2.
    backend.fail('update', NO_ANSWER, 2).fail('update', new BackendError('Service Unavailable', { status: 503 }));
    await outbox.keep(FAKE_USER.id, { deliveryId: '1', stato: 'problema', photoUri: null });
    await outbox.keep(FAKE_USER.id, { deliveryId: '2', stato: 'completato', photoUri: null });
    const tries = () => backend.callsOf('update').map((args) => args[2]);
    await outbox.flush();
    expect(tries()).toEqual(['1']);

    // a wait: nothing a moment before its time, the next round once it is up
    const waitOut = async (ms: number, after: string[]) => {
      const before = tries();
      // The async form also lets promise callbacks run between timers, which a round needs to get
      // from its timer to its update call.
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(tries()).toEqual(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(tries()).toEqual(after);
    };
    await waitOut(1_000, ['1', '2']); // no answer again: the next wait is longer
    await waitOut(5_000, ['1', '2', '1', '2']); // '1' kept after a server fault, '2' sent
    await waitOut(1_000, ['1', '2', '1', '2', '1']); // a round that sent one: back to the first wait
    expect([stato('1'), stato('2')]).toEqual(['problema', 'completato']);
  });
});

/**
 * Polls every 5 ms for up to 200 turns, about a second, then asserts the condition so that a wait
 * that ran out fails the test instead of passing silently.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}
