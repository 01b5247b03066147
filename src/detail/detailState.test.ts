import { BackendError } from '../data/backendClient';
import type { Delivery } from '../data/delivery';
import { NO_ANSWER_CODE } from '../data/saveErrors';
import { detailReducer, initialDetailState, isLoading, type DetailEvent, type DetailState, type SaveStep } from './detailState';
import { delivery, ORDER_7 } from '../testing/testRecords';

const PATH_7 = 'private/consegna_7.jpg';
const SIGNED_7 = 'https://storage.test/signed';
const PHOTO_1 = 'file:///photo-1.jpg';
const PHOTO_2 = 'file:///photo-2.jpg';

const record = (over: Record<string, unknown> = {}): Delivery => delivery({ ...ORDER_7, ...over });

const play = (state: DetailState, events: DetailEvent[]) => events.reduce(detailReducer, state);
const fromCard = (over: Record<string, unknown> = {}) => initialDetailState(record(over), undefined);
const fromPush = () => initialDetailState(undefined, '7');

const chosen = (code: string): DetailEvent => ({ type: 'statusChosen', code });
const photo = (uri: string | null): DetailEvent => ({ type: 'photoTaken', uri });
const SAVE: DetailEvent = { type: 'saveStarted' };
const uploaded = (attempt: number, path = PATH_7): DetailEvent => ({ type: 'photoUploaded', attempt, path });
const saveFailed = (attempt: number, error: unknown = new Error('offline')): DetailEvent => ({ type: 'saveFailed', attempt, error });
const saved = (attempt: number): DetailEvent => ({ type: 'saved', attempt });
const CLOSED: DetailEvent = { type: 'closed' };

describe('opening', () => {
  it.each([
    ['a record without a photo is shown at once', fromCard(), { step: 'done' }, false],
    ['an empty foto_url is no photo', fromCard({ foto_url: '' }), { step: 'done' }, false],
    ['a record with a photo waits for its address', fromCard({ foto_url: PATH_7 }), { step: 'signing', path: PATH_7, deliveryId: '7' }, true],
    ['an order id is read first', fromPush(), { step: 'reading', orderId: '7' }, true],
    ['neither a record nor an id reads nothing and keeps loading', initialDetailState(undefined, undefined), { step: 'nothing' }, true],
  ])('%s', (_case, state, load, loading) => {
    expect(state.load).toEqual(load);
    expect(isLoading(state)).toBe(loading);
  });

  it.each<[string, DetailState, DetailEvent[], Partial<DetailState>, boolean]>([
    ['the read record is shown with its status', fromPush(), [{ type: 'loaded', delivery: record() }],
      { chosenStatus: 'in_consegna', load: { step: 'done' } }, false],
    ['a read record with a photo then waits for its address', fromPush(), [{ type: 'loaded', delivery: record({ foto_url: PATH_7 }) }],
      { load: { step: 'signing', path: PATH_7, deliveryId: '7' } }, true],
    ['the address ends the loading', fromCard({ foto_url: PATH_7 }), [{ type: 'photoUrlSigned', url: SIGNED_7 }],
      { storedPhotoUrl: SIGNED_7, load: { step: 'done' } }, false],
    ['no address ends the loading too, showing no stored photo', fromCard({ foto_url: PATH_7 }), [{ type: 'photoUrlSigned', url: null }],
      { storedPhotoUrl: null, load: { step: 'done' } }, false],
    ['a failed read makes the page leave', fromPush(), [{ type: 'loadFailed' }],
      { delivery: null, load: { step: 'failed' }, exit: 'leave' }, true],
    ['a read answering after the page was closed is dropped', fromPush(), [CLOSED, { type: 'loaded', delivery: record() }],
      { delivery: null, load: { step: 'reading', orderId: '7' }, exit: 'closed' }, true],
    ['a failed read after the page was closed does not make it leave again', fromPush(), [CLOSED, { type: 'loadFailed' }],
      { exit: 'closed' }, true],
    ['a record handed over is never replaced by a late read answer', fromCard(), [{ type: 'loaded', delivery: record({ stato: 'problema' }) }],
      { chosenStatus: 'in_consegna', load: { step: 'done' } }, false],
    ['the image failing to load is kept', fromCard({ foto_url: PATH_7 }), [{ type: 'photoUrlSigned', url: SIGNED_7 }, { type: 'storedPhotoFailed' }],
      { storedPhotoUrl: SIGNED_7, storedPhotoFailed: true }, false],
  ])('%s', (_case, start, events, expected, loading) => {
    const state = play(start, events);
    expect(state).toMatchObject(expected);
    expect(isLoading(state)).toBe(loading);
  });
});

describe('status and photo', () => {
  it.each<[string, DetailEvent[], Partial<DetailState>]>([
    ['the chosen status replaces the record\'s', [chosen('problema')], { chosenStatus: 'problema', newPhoto: null }],
    ['a photo is kept', [chosen('completato'), photo(PHOTO_1)], { newPhoto: PHOTO_1 }],
    ['a second photo replaces the first', [photo(PHOTO_1), photo(PHOTO_2)], { newPhoto: PHOTO_2 }],
    ['a cancelled capture keeps the photo taken before', [photo(PHOTO_1), photo(null)], { newPhoto: PHOTO_1 }],
    ['another status keeps the photo for when completion comes back', [chosen('completato'), photo(PHOTO_1), chosen('assegnato'), chosen('completato')],
      { chosenStatus: 'completato', newPhoto: PHOTO_1 }],
    ['a photo arriving after the page was closed is dropped', [CLOSED, photo(PHOTO_1)], { newPhoto: null }],
  ])('%s', (_case, events, expected) => {
    expect(play(fromCard(), events)).toMatchObject(expected);
  });

  it('leaves the loaded record itself unchanged', () => {
    const start = fromCard();
    const state = play(start, [chosen('completato'), photo(PHOTO_1), SAVE, uploaded(1), saved(1)]);
    expect(state.delivery).toBe(start.delivery);
    expect(state.delivery?.stato).toBe('in_consegna');
  });
});

describe('saving', () => {
  const writing = (stato: string, photoPath: string | null, attempt = 1): SaveStep => ({
    attempt,
    step: 'writing',
    deliveryId: '7',
    stato,
    photoPath,
    photo: photoPath === null ? null : PHOTO_1,
  });

  it.each<[string, DetailState, DetailEvent[], Partial<DetailState>]>([
    ['"Completato" with a new photo uploads it first', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE],
      { save: { attempt: 1, step: 'uploading', deliveryId: '7', photo: PHOTO_1 } }],
    ['then writes the status with the uploaded path', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE, uploaded(1)],
      { save: writing('completato', PATH_7) }],
    ['the status picked while the upload runs is the one written', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE, chosen('problema'), uploaded(1)],
      { save: writing('problema', PATH_7) }],
    ['a status picked while the write runs changes nothing of it', fromCard(), [chosen('problema'), SAVE, chosen('assegnato')],
      { save: writing('problema', null), chosenStatus: 'assegnato' }],
    ['"Completato" without a new photo writes only the status', fromCard({ foto_url: PATH_7 }), [chosen('completato'), SAVE],
      { save: writing('completato', null) }],
    ['another status with a photo taken earlier writes only the status', fromCard(), [chosen('completato'), photo(PHOTO_1), chosen('problema'), SAVE],
      { save: writing('problema', null) }],
    ['the status it already has is written again', fromCard({ stato: 'assegnato' }), [SAVE], { save: writing('assegnato', null) }],
    ['a status none of the four choices has is written back as it is', fromCard({ stato: 'in_ritardo' }), [SAVE],
      { chosenStatus: 'in_ritardo', save: writing('in_ritardo', null) }],
    ['a second press while saving is no second save', fromCard(), [SAVE, SAVE], { save: writing('in_consegna', null), attempts: 1 }],
    ['a saved write says so and makes the page leave', fromCard(), [SAVE, saved(1)],
      { save: null, notice: { kind: 'saved' }, exit: 'leave' }],
    ['a failed write says so and keeps status and photo', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE, uploaded(1), saveFailed(1)],
      { save: null, notice: { kind: 'saveFailed', error: new Error('offline') }, exit: null, chosenStatus: 'completato', newPhoto: PHOTO_1 }],
    ['a failed upload writes nothing, and the next press uploads again', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE, saveFailed(1), SAVE],
      { save: { attempt: 2, step: 'uploading', deliveryId: '7', photo: PHOTO_1 }, exit: null }],
    ['an answer of an earlier press is dropped', fromCard(), [chosen('completato'), photo(PHOTO_1), SAVE, saveFailed(1), SAVE, uploaded(1), saved(1)],
      { save: { attempt: 2, step: 'uploading', deliveryId: '7', photo: PHOTO_1 }, exit: null }],
    ['a write ending after the page was closed is told, and takes nothing away', fromCard(), [chosen('problema'), SAVE, CLOSED, saved(1)],
      { notice: { kind: 'saved' }, save: null, exit: 'closed' }],
    ['a save failing without an answer after the page was closed is kept', fromCard(), [chosen('problema'), SAVE, CLOSED, saveFailed(1, new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE }))],
      { save: { attempt: 1, step: 'keeping', deliveryId: '7', stato: 'problema', photo: null }, exit: 'closed' }],
    ['a new press after the page was closed does nothing', fromCard(), [CLOSED, SAVE], { save: null, attempts: 0 }],
    ['a record still being read cannot be saved', fromPush(), [SAVE], { save: null, attempts: 0 }],
  ])('%s', (_case, start, events, expected) => {
    expect(play(start, events)).toMatchObject(expected);
  });

  it('a new notice for every answer, so each one is shown', () => {
    const once = play(fromCard(), [SAVE, saveFailed(1)]);
    const twice = play(once, [SAVE, saveFailed(2)]);
    expect(twice.notice).toEqual(once.notice);
    expect(twice.notice).not.toBe(once.notice);
  });
});

describe('keeping a save that cannot reach the backend', () => {
  const unreachable = (attempt: number): DetailEvent => ({
    type: 'saveFailed',
    attempt,
    error: new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE }),
  });
  const keeping = (stato: string, photoUri: string | null): SaveStep => ({ attempt: 1, step: 'keeping', deliveryId: '7', stato, photo: photoUri });
  const restored = (stato: string, uri: string | null): DetailEvent => ({ type: 'keptRestored', stato, photo: uri });

  it.each<[string, DetailState, DetailEvent[], Partial<DetailState>]>([
    ['an upload without an answer keeps the status chosen now, with the photo', fromCard(),
      [chosen('completato'), photo(PHOTO_1), SAVE, chosen('problema'), unreachable(1)], { save: keeping('problema', PHOTO_1), notice: null }],
    ['a write without an answer keeps the photo it had uploaded', fromCard(),
      [chosen('completato'), photo(PHOTO_1), SAVE, uploaded(1), unreachable(1)], { save: keeping('completato', PHOTO_1) }],
    ['a status-only write is kept without a photo', fromCard(), [chosen('problema'), photo(PHOTO_1), SAVE, unreachable(1)],
      { save: keeping('problema', null) }],
    ['once kept, the page says so and leaves', fromCard(), [chosen('problema'), SAVE, unreachable(1), { type: 'kept', attempt: 1 }],
      { save: null, notice: { kind: 'kept' }, exit: 'leave' }],
    ['a change that cannot even be kept fails with the red message', fromCard(), [chosen('problema'), SAVE, unreachable(1), saveFailed(1)],
      { save: null, notice: { kind: 'saveFailed', error: new Error('offline') }, exit: null }],
    ['keeping that fails as if unreachable is not tried again: the red message, the page stays', fromCard(),
      [chosen('problema'), SAVE, unreachable(1), unreachable(1)],
      { save: null, notice: { kind: 'saveFailed', error: new BackendError('TypeError: Failed to fetch', { code: NO_ANSWER_CODE }) }, exit: null }],
    ['a kept change restored on opening sets status and photo', fromCard(), [restored('completato', PHOTO_2)],
      { chosenStatus: 'completato', newPhoto: PHOTO_2 }],
    ['but not over what the driver already picked or took', fromCard(), [chosen('problema'), photo(PHOTO_1), restored('completato', PHOTO_2)],
      { chosenStatus: 'problema', newPhoto: PHOTO_1 }],
  ])('%s', (_case, start, events, expected) => {
    expect(play(start, events)).toMatchObject(expected);
  });
});
