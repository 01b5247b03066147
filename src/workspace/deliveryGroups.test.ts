import type { Delivery } from '../data/delivery';
import {
  FILTERS,
  filterDeliveries,
  groupDeliveries,
  homeListView,
  identityLine,
  initiallyExpanded,
  keepUnchanged,
  storeName,
  type FilterCode,
} from './deliveryGroups';
import { delivery } from '../testing/testRecords';

const USER = { id: 'u1', email: 'mario@example.com' };

// one delivery of every known code, one without a status and one with a code nobody knows
const LIST: Delivery[] = [
  delivery({ id: 'a', stato: 'assegnato' }),
  delivery({ id: 'i', stato: 'in_consegna' }),
  delivery({ id: 'c', stato: 'completato' }),
  delivery({ id: 'p', stato: 'problema' }),
  delivery({ id: 'd', stato: null }),
  delivery({ id: 'x', stato: 'Completato' }),
];

const ids = (list: readonly Delivery[]) => list.map((d) => d.id).join(',');

describe('filters', () => {
  it('offers five chips in order', () => {
    expect(FILTERS.map((f) => `${f.label}:${f.code}`)).toEqual([
      'Tutti:tutti',
      'Assegnati:assegnato',
      'In Consegna:in_consegna',
      'Completati:completato',
      'Problemi:problema',
    ]);
  });

  it.each([
    ['tutti', 'a,i,c,p,d,x'],
    ['assegnato', 'a'],
    ['in_consegna', 'i'],
    ['completato', 'c'],
    ['problema', 'p'],
  ] satisfies [FilterCode, string][])('%s keeps %s, by exact code, in list order', (code, expected) => {
    expect(ids(filterDeliveries(LIST, code))).toBe(expected);
  });
});

describe('groups', () => {
  it('puts every code but the two closing ones under "Da Consegnare", in list order', () => {
    expect(groupDeliveries(LIST).map((g) => [g.key, g.title, ids(g.deliveries)])).toEqual([
      ['toDeliver', 'Da Consegnare (4)', 'a,i,d,x'],
      ['closed', 'Completati o Problemi (2)', 'c,p'],
    ]);
  });

  it.each([
    ['assegnato', ['Da Consegnare (1)']],
    ['in_consegna', ['Da Consegnare (1)']],
    ['completato', ['Completati o Problemi (1)']],
    ['problema', ['Completati o Problemi (1)']],
  ] satisfies [FilterCode, string[]][])('under %s only the matching group exists: %j', (code, titles) => {
    expect(groupDeliveries(filterDeliveries(LIST, code)).map((g) => g.title)).toEqual(titles);
  });

  it.each([
    ['tutti', true, false],
    ['assegnato', true, false],
    ['in_consegna', true, false],
    ['completato', true, true],
    ['problema', true, true],
  ] satisfies [FilterCode, boolean, boolean][])('under %s: to deliver expanded %s, closed expanded %s', (code, open, closed) => {
    expect([initiallyExpanded('toDeliver', code), initiallyExpanded('closed', code)]).toEqual([open, closed]);
  });
});

describe('homeListView', () => {
  it('waits while nothing has been delivered', () => {
    expect(homeListView({ pending: true }, 'tutti')).toEqual({ kind: 'loading' });
  });

  it.each(FILTERS.map((f) => f.code))('under %s an empty list says there are no deliveries, a failed read that it failed', (code) => {
    expect(homeListView({ pending: false, list: [] }, code)).toEqual({ kind: 'message', text: 'Nessuna consegna assegnata' });
    expect(homeListView({ pending: false, list: null }, code)).toEqual({ kind: 'message', text: 'Impossibile caricare le consegne' });
  });

  it('says when the filter leaves nothing', () => {
    const onlyOpen = LIST.filter((d) => d.stato !== 'problema');
    expect(homeListView({ pending: false, list: onlyOpen }, 'problema')).toEqual({
      kind: 'message',
      text: 'Nessun ordine trovato con questo filtro',
    });
  });

  it('groups what the filter keeps; the counts add up to the list', () => {
    const view = homeListView({ pending: false, list: LIST }, 'tutti');
    expect(view.kind === 'groups' && view.groups.reduce((n, g) => n + g.deliveries.length, 0)).toBe(LIST.length);
  });
});

describe('header lines', () => {
  it.each([
    ['no profile yet', null, 'mario@example.com'],
    ['both names', { name: 'Mario', last_name: 'Rossi' }, 'Mario Rossi (mario@example.com)'],
    ['only the first name', { name: 'Mario' }, 'Mario  (mario@example.com)'],
    ['only the surname', { name: '', last_name: 'Rossi' }, ' Rossi (mario@example.com)'],
    ['blank names', { name: ' ', last_name: '' }, 'mario@example.com'],
    ['names kept untrimmed', { name: ' Mario', last_name: 'Rossi ' }, ' Mario Rossi  (mario@example.com)'],
  ])('identity line with %s', (_case, profile, expected) => {
    expect(identityLine(profile, USER)).toBe(expected);
  });

  it('identity line of a user without e-mail and without names is empty', () => {
    expect(identityLine({ name: null }, { id: 'u1', email: null })).toBe('');
  });

  it.each([
    ['no profile', null, ''],
    ['no join', { id: 'u1' }, ''],
    ['a null join', { stores: null }, ''],
    ['a join without name', { stores: {} }, ''],
    ['the store', { stores: { nome: 'Negozio Centro' } }, 'Negozio Centro'],
  ])('store line with %s', (_case, profile, expected) => {
    expect(storeName(profile)).toBe(expected);
  });
});

describe('keepUnchanged', () => {
  it('keeps the earlier object of a delivery whose values are the same, and takes the changed one', () => {
    const first = keepUnchanged(new Map(), [
      delivery({ id: 'a', data_consegna: '2024-05-01T10:00:00Z' }),
      delivery({ id: 'b' }),
    ]);
    const [a, b] = first.list;
    const again = [
      { ...a, data_consegna: { ...a.data_consegna!, date: new Date(a.data_consegna!.date.getTime()) } },
      { ...b, stato: 'completato' },
      delivery({ id: 'c' }),
    ];
    const second = keepUnchanged(first.byId, again);
    expect(second.list[0]).toBe(a);
    expect(second.list[1]).toBe(again[1]);
    expect(second.list[2]).toBe(again[2]);
    expect([...second.byId.keys()]).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a different date', { data_consegna: { date: new Date(0), microsecond: 0, isUtc: true } }],
    ['a date held locally instead of in UTC', { data_consegna: { date: new Date(Date.UTC(2024, 4, 1, 10)), microsecond: 0, isUtc: false } }],
    ['a new note', { note: 'citofono rotto' }],
    ['a photo', { foto_url: 'private/consegna_a.jpg' }],
  ])('takes the new object for %s', (_case, change) => {
    const before = delivery({ id: 'a', data_consegna: '2024-05-01T10:00:00Z' });
    const after = { ...before, ...change };
    expect(keepUnchanged(new Map([['a', before]]), [after]).list[0]).toBe(after);
  });
});
