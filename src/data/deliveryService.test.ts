import { recordDebugLog } from '../shared/log';
import { FAKE_USER, FakeBackend } from '../testing/fakeBackend';
import { BackendError, type Row } from './backendClient';
import { fromMap, type Delivery } from './delivery';
import { DeliveryService } from './deliveryService';
import { deliveryRow } from '../testing/testRecords';

const NOW = new Date('2024-06-20T12:00:00.000Z');
const DAY = 86_400_000;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

const row = (id: string, patch: Row = {}): Row => deliveryRow({ id, destinatario: 'Mario Rossi', created_at: ago(DAY), ...patch });

function setup(tables: Record<string, Row[]> = {}, signedIn = true) {
  const backend = new FakeBackend({ user: signedIn ? FAKE_USER : null, tables });
  const service = new DeliveryService(backend, {
    now: () => NOW,
    readFile: async () => new Uint8Array([0xff, 0xd8, 0xff]),
  });
  return { backend, service };
}

/** Collects the emissions of one watchDeliveries stream. */
function watch(service: DeliveryService) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const sub = service.watchDeliveries(FAKE_USER.id, {
    next: (list: Delivery[]) => lists.push(list.map((d) => d.id)),
    error: (e) => errors.push(e),
  });
  return { lists, errors, sub, flush: () => new Promise((r) => setTimeout(r, 0)) };
}

describe('profile and session', () => {
  it('answers none and does nothing when nobody is signed in', async () => {
    const { backend, service } = setup({}, false);
    expect(service.currentUser()).toBeNull();
    await expect(service.fetchProfile()).resolves.toBeNull();
    await service.updateProfile('Mario', 'Rossi');
    await service.signOut();
    expect(backend.calls.map((c) => c.op)).toEqual(['signOut']);
  });

  it('reads the profile with its store joined', async () => {
    const { backend, service } = setup({ profiles: [{ id: FAKE_USER.id, name: 'Mario', store_id: 's1', stores: { nome: 'Centro' } }] });
    await expect(service.fetchProfile()).resolves.toMatchObject({ stores: { nome: 'Centro' } });
    expect(backend.callsOf('readOne')).toEqual([['profiles', '*, stores(nome)', FAKE_USER.id]]);
  });

  it('keeps the profile last read for the user signed in, for the screen that shows it next', async () => {
    const { backend, service } = setup({ profiles: [{ id: FAKE_USER.id, name: 'Mario', store_id: 's1' }] });
    expect(service.knownProfile()).toBeNull();
    await service.fetchProfile();
    expect(service.knownProfile()).toMatchObject({ name: 'Mario' });
    backend.emitSession({ id: 'other', email: 'other@example.com' });
    expect(service.knownProfile()).toBeNull();
  });

  it('takes over a profile read started early once, for the same user and within a few seconds', async () => {
    const profiles = [{ id: FAKE_USER.id, name: 'Mario' }, { id: 'other', name: 'Luca' }];
    let now = NOW.getTime();
    const backend = new FakeBackend({ user: FAKE_USER, tables: { profiles } });
    const service = new DeliveryService(backend, { now: () => new Date(now) });
    const reads = () => backend.callsOf('readOne').length;

    service.startProfileEarly();
    expect(reads()).toBe(1);
    await expect(service.fetchProfile()).resolves.toMatchObject({ name: 'Mario' });
    expect(reads()).toBe(1);
    await service.fetchProfile();
    expect(reads()).toBe(2);

    // another user signed in meanwhile, or a read started too long ago: read anew
    service.startProfileEarly();
    backend.emitSession({ id: 'other', email: 'luca@example.com' });
    await expect(service.fetchProfile()).resolves.toMatchObject({ name: 'Luca' });
    expect(reads()).toBe(4);
    service.startProfileEarly();
    now += 10_000;
    await service.fetchProfile();
    expect(reads()).toBe(6);
  });

  it('passes the failure of a profile read started early to the read that takes it over', async () => {
    const { backend, service } = setup({ profiles: [] });
    backend.fail('readOne', new BackendError('Errore di rete'), 2);
    service.startProfileEarly();
    await expect(service.fetchProfile()).rejects.toThrow('Errore di rete');
  });

  it('falls back once to a read without the join', async () => {
    const { backend, service } = setup({ profiles: [{ id: FAKE_USER.id, name: 'Mario', stores: { nome: 'Centro' } }] });
    backend.fail('readOne', new BackendError('relation stores unknown'));
    const profile = await service.fetchProfile();
    expect(profile).toMatchObject({ id: FAKE_USER.id, name: 'Mario' });
    expect(profile).not.toHaveProperty('stores');
    expect(backend.callsOf('readOne').map((a) => a[1])).toEqual(['*, stores(nome)', '*']);
  });

  it('fails with the second error when there is no profile row', async () => {
    const { backend, service } = setup({ profiles: [] });
    await expect(service.fetchProfile()).rejects.toMatchObject({ code: 'PGRST116' });
    expect(backend.callsOf('readOne')).toHaveLength(2);
  });

  it('writes name, surname and a local updated_at without zone', async () => {
    const { backend, service } = setup({ profiles: [{ id: FAKE_USER.id }] });
    await service.updateProfile('Mario', 'Rossi');
    // NOW is 12:00 UTC; tests run in Europe/Rome (UTC+2 in June)
    expect(backend.callsOf('update')).toEqual([
      ['profiles', { name: 'Mario', last_name: 'Rossi', updated_at: '2024-06-20T14:00:00.000' }, FAKE_USER.id],
    ]);
  });

  it('clears the push token, then signs out', async () => {
    const { backend, service } = setup();
    await service.signOut();
    expect(backend.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['update', 'profiles', { fcm_token: null }, FAKE_USER.id],
      ['signOut'],
    ]);
    expect(service.currentUser()).toBeNull();
  });

  it('stays signed in when the token write fails', async () => {
    const { backend, service } = setup();
    backend.fail('update', new BackendError('Network request failed'));
    await expect(service.signOut()).rejects.toThrow('Network request failed');
    expect(backend.callsOf('signOut')).toHaveLength(0);
    expect(service.currentUser()).toEqual(FAKE_USER);
  });
});

describe('status and photo', () => {
  it.each([
    ['without a photo path foto_url is left alone', undefined, { stato: 'in_consegna' }],
    ['null is no photo path', null, { stato: 'in_consegna' }],
    ['with a photo path both are written', 'private/consegna_c1.jpg', { stato: 'in_consegna', foto_url: 'private/consegna_c1.jpg' }],
  ])('updateDeliveryStatus: %s', async (_name, path, values) => {
    const { backend, service } = setup({ consegne: [row('c1', { foto_url: 'old' })] });
    await service.updateDeliveryStatus('c1', 'in_consegna', path);
    expect(backend.callsOf('update')).toEqual([['consegne', values, 'c1']]);
  });

  it.each<[string, (service: DeliveryService) => Promise<void>, string]>([
    ['a delivery given to another driver', (service) => service.updateDeliveryStatus('someone-elses', 'problema'), 'La consegna non è più assegnata a te'],
    ['a profile row that is not there', (service) => service.updateProfile('Mario', 'Rossi'), 'Il profilo non è stato trovato: nessuna modifica salvata'],
  ])('a save that changes no row fails instead of reporting success: %s', async (_what, save, message) => {
    // the backend answers an update its policies filter to no row with an empty success
    const { service } = setup({ consegne: [row('c1')], profiles: [] });
    await expect(save(service)).rejects.toThrow(message);
  });

  it('updateDeliveryStatus lets the backend error through', async () => {
    const { backend, service } = setup();
    backend.fail('update', new BackendError('permission denied for table consegne'));
    await expect(service.updateDeliveryStatus('c1', 'completato')).rejects.toThrow('permission denied');
  });

  it('uploads the photo as JPEG at its fixed path, replacing an earlier one', async () => {
    const { backend, service } = setup();
    await expect(service.uploadProofPhoto('c1', 'file:///a.jpg')).resolves.toBe('private/consegna_c1.jpg');
    await expect(service.uploadProofPhoto('c1', 'file:///b.jpg')).resolves.toBe('private/consegna_c1.jpg');
    expect([...backend.uploads.keys()]).toEqual(['consegne-foto/private/consegna_c1.jpg']);
    expect(backend.callsOf('upload')[0][3]).toEqual({ cacheControl: '3600', upsert: true, contentType: 'image/jpeg' });
  });

  it('uploadProofPhoto answers none and logs when the upload fails', async () => {
    const { backend, service } = setup();
    backend.fail('upload', new BackendError('Payload too large'));
    const log = recordDebugLog();
    await expect(service.uploadProofPhoto('c1', 'file:///a.jpg')).resolves.toBeNull();
    expect(log.lines).toEqual(['Errore upload: Payload too large']);
    log.restore();
  });

  it('uploadProofPhoto answers none and logs when the file cannot be read', async () => {
    const backend = new FakeBackend({ user: FAKE_USER });
    const service = new DeliveryService(backend, { readFile: () => Promise.reject(new Error('File not found')) });
    const log = recordDebugLog();
    await expect(service.uploadProofPhoto('c1', 'file:///gone.jpg')).resolves.toBeNull();
    expect(log.lines).toEqual(['Errore upload: File not found']);
    expect(backend.callsOf('upload')).toHaveLength(0);
    log.restore();
  });

  it('signs a photo path for an hour; an empty path makes no call', async () => {
    const { backend, service } = setup();
    backend.putObject('consegne-foto', 'private/consegna_c1.jpg');
    await expect(service.photoSignedUrl('private/consegna_c1.jpg', 'c1')).resolves.toContain('consegna_c1.jpg');
    expect(backend.callsOf('signedUrl')).toEqual([['consegne-foto', 'private/consegna_c1.jpg', 3600]]);
    await expect(service.photoSignedUrl('', 'c1')).resolves.toBeNull();
    await expect(service.photoSignedUrl(null, 'c1')).resolves.toBeNull();
    expect(backend.callsOf('signedUrl')).toHaveLength(1);
  });

  it.each([
    ['another delivery\'s photo', 'private/consegna_c2.jpg'],
    ['a path walking out of storage', '../../../../../auth/v1/logout'],
    ['the own path under a dot segment', 'private/../private/consegna_c1.jpg'],
    ['the own name in another folder', 'public/consegna_c1.jpg'],
  ])('signs only the delivery\'s own path: %s is no photo, logged, with no call', async (_case, stored) => {
    const { backend, service } = setup();
    const log = recordDebugLog();
    await expect(service.photoSignedUrl(stored, 'c1')).resolves.toBeNull();
    expect(backend.callsOf('signedUrl')).toHaveLength(0);
    expect(log.lines).toEqual(['Errore generazione Signed URL: il percorso della foto non è quello della consegna']);
    log.restore();
  });

  it('photoSignedUrl answers none and logs a failure', async () => {
    const { backend, service } = setup();
    backend.fail('signedUrl', new BackendError('Object not found'));
    const log = recordDebugLog();
    await expect(service.photoSignedUrl('private/consegna_x.jpg', 'x')).resolves.toBeNull();
    expect(log.lines).toEqual(['Errore generazione Signed URL: Object not found']);
    log.restore();
  });
});

describe('readDelivery', () => {
  it('reads one row of consegne by id, as a record', async () => {
    const { backend, service } = setup({ consegne: [row('c1'), row('c2', { stato: 'completato' })] });
    await expect(service.readDelivery('c2')).resolves.toMatchObject({ id: 'c2', id_ordine_esterno: 'ORD-c2', stato: 'completato' });
    expect(backend.callsOf('readOne')).toEqual([['consegne', '*', 'c2']]);
  });

  it.each([
    ['no row has the id', 'c9', [row('c1')], { code: 'PGRST116' }],
    ['the row is not a delivery', 'c1', [row('c1', { citta: null })], { name: 'TypeError' }],
  ])('fails when %s', async (_case, id, rows, failure) => {
    const { service } = setup({ consegne: rows });
    await expect(service.readDelivery(id)).rejects.toMatchObject(failure);
  });

  it('lets a failed read through', async () => {
    const { backend, service } = setup({ consegne: [row('c1')] });
    backend.fail('readOne', new BackendError('Network request failed'));
    await expect(service.readDelivery('c1')).rejects.toThrow('Network request failed');
  });
});

describe('watchDeliveries', () => {
  it('hands a list started early to the next watch of the same driver, with what it has heard, as one stream', async () => {
    const { backend, service } = setup({ consegne: [row('c1')] });
    service.startDeliveriesEarly(FAKE_USER.id);
    await new Promise((r) => setTimeout(r, 0));
    const w = watch(service);
    expect(w.lists).toEqual([['c1']]);
    expect(backend.openStreams('consegne')).toHaveLength(1);
    backend.setRows('consegne', [row('c1'), row('c2', { created_at: ago(DAY / 2) })]);
    expect(w.lists.at(-1)).toEqual(['c2', 'c1']);
    w.sub.cancel();
    expect(backend.openStreams('consegne')).toEqual([]);
    // taken once: the next watch is a stream of its own
    watch(service);
    expect(backend.openStreams('consegne')).toHaveLength(1);
  });

  it('shows a list already read (by the page) until the early stream has its own, then what the stream hears', async () => {
    const { backend, service } = setup({ consegne: [row('c1'), row('c2', { created_at: ago(DAY / 2) })] });
    service.startDeliveriesEarly(FAKE_USER.id, [fromMap(row('c1'))]);
    // asked again by the gate for the same driver: the same stream, the same list
    service.startDeliveriesEarly(FAKE_USER.id);
    expect(service.earlyDeliveries(FAKE_USER.id)?.map((d) => d.id)).toEqual(['c1']);
    expect(service.earlyDeliveries('someone-else')).toBeNull();
    const w = watch(service);
    expect(w.lists).toEqual([['c1']]);
    await w.flush();
    expect(w.lists).toEqual([['c1'], ['c2', 'c1']]);
    expect(backend.openStreams('consegne')).toHaveLength(1);
    // taken over: no longer there for another screen
    expect(service.earlyDeliveries(FAKE_USER.id)).toBeNull();
  });

  it.each([
    ['let go when nothing takes it', (service: DeliveryService) => service.dropEarlyDeliveries()],
    ['let go a while after, when nothing has taken it', () => jest.advanceTimersByTime(10_000)],
  ])('a list started early is %s', (_case, letGo) => {
    jest.useFakeTimers();
    try {
      const { backend, service } = setup({ consegne: [row('c1')] });
      service.startDeliveriesEarly(FAKE_USER.id);
      expect(backend.openStreams('consegne')).toHaveLength(1);
      letGo(service);
      expect(backend.openStreams('consegne')).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks the server for the driver and the window, newest first', () => {
    const { backend, service } = setup();
    watch(service);
    expect(backend.openStreams('consegne')).toEqual([
      {
        table: 'consegne',
        primaryKey: ['id'],
        orderBy: { column: 'created_at', ascending: false },
        eq: { column: 'driver_id', value: FAKE_USER.id },
        greaterThan: { column: 'created_at', value: ago(15 * DAY) },
        topic: `driver:${FAKE_USER.id}`,
      },
    ]);
  });

  it('keeps the driver rows of the last 15 days, in order', async () => {
    // streamTable rows pass straight through so the app-side filter is tested on its own
    const { backend, service } = setup();
    const rows: Row[] = [
      row('fresh', { created_at: ago(DAY) }),
      row('no-created-at', { created_at: null }),
      row('other-driver', { driver_id: 'driver-2' }),
      row('unassigned', { driver_id: null }),
      row('14-days', { created_at: ago(14 * DAY) }),
      row('at-window-start', { created_at: ago(15 * DAY) }),
      row('just-inside', { created_at: ago(15 * DAY).replace('Z', '001Z') }),
      row('16-days', { created_at: ago(16 * DAY) }),
    ];
    jest.spyOn(backend, 'streamTable').mockImplementation((_q, listener) => {
      listener.next(rows);
      return { cancel: () => undefined };
    });
    const { lists } = watch(service);
    expect(lists).toEqual([['fresh', 'no-created-at', '14-days', 'just-inside']]);
  });

  it('emits the whole list again after every insert, update and delete', async () => {
    const { backend, service } = setup({ consegne: [row('a', { created_at: ago(2 * DAY) })] });
    const { lists, flush } = watch(service);
    await flush();
    backend.setRows('consegne', [row('b', { created_at: ago(DAY) }), ...backend.tables.consegne]);
    await service.updateDeliveryStatus('a', 'completato');
    backend.setRows('consegne', backend.tables.consegne.filter((r) => r.id !== 'b'));
    expect(lists).toEqual([['a'], ['b', 'a'], ['b', 'a'], ['a']]);
  });

  it('skips a malformed row, naming only its id in the log, and keeps the others', async () => {
    const { service } = setup({
      consegne: [
        row('good', { created_at: ago(DAY) }),
        row('bad-date', { created_at: 'ieri', destinatario: 'Segreto' }),
        row('bad-city', { citta: null, created_at: ago(2 * DAY) }),
        row('good-too', { created_at: ago(3 * DAY) }),
      ],
    });
    const log = recordDebugLog();
    const { lists, errors, flush } = watch(service);
    await flush();
    expect(lists).toEqual([['good', 'good-too']]);
    expect(errors).toEqual([]);
    expect(log.lines).toEqual(['Consegna non valida ignorata: id bad-date', 'Consegna non valida ignorata: id bad-city']);
    expect(log.lines.join()).not.toContain('Segreto');
    log.restore();
  });

  it('passes errors of the stream through and goes on emitting; cancel ends it', async () => {
    const { backend, service } = setup({ consegne: [row('a')] });
    const { lists, errors, sub, flush } = watch(service);
    await flush();
    const failure = new BackendError('socket closed: 1006');
    backend.emitStreamError('consegne', failure);
    backend.notifyTable('consegne');
    expect(errors).toEqual([failure]);
    expect(lists).toEqual([['a'], ['a']]);
    sub.cancel();
    expect(backend.openStreams()).toEqual([]);
    backend.notifyTable('consegne');
    expect(lists).toHaveLength(2);
  });
});
