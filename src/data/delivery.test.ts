import { deliveryRow } from '../testing/testRecords';
import { DeliveryStatus, formatIsoDate, fromMap, isClosedStatus, parseIsoDate, toMap, type Delivery } from './delivery';

// every column given (the address is the builder's: Via Roma 1, Milano), and one the app does not know
const fullRow = deliveryRow({
  id: 'c1',
  id_ordine_esterno: 'ORD-1001',
  destinatario: 'Mario Rossi',
  orario_consegna: '10:00-12:00',
  telefono: '+39 333 1234567',
  note: 'Citofono rotto',
  driver_id: 'driver-1',
  stato: 'in_consegna',
  foto_url: 'private/consegna_c1.jpg',
  data_consegna: '2024-05-01T10:30:00.123456+00:00',
  created_at: '2024-04-30T08:00:00Z',
  extra_column: 42,
});

describe('fromMap', () => {
  it('reads a full row, ignoring unknown keys', () => {
    const d = fromMap(fullRow);
    expect(d).toMatchObject({
      id: 'c1',
      id_ordine_esterno: 'ORD-1001',
      destinatario: 'Mario Rossi',
      indirizzo_consegna: 'Via Roma 1',
      citta: 'Milano',
      orario_consegna: '10:00-12:00',
      telefono: '+39 333 1234567',
      note: 'Citofono rotto',
      driver_id: 'driver-1',
      stato: 'in_consegna',
      foto_url: 'private/consegna_c1.jpg',
    });
    expect(d.data_consegna?.date.toISOString()).toBe('2024-05-01T10:30:00.123Z');
    expect(d.data_consegna?.microsecond).toBe(456);
    expect(d).not.toHaveProperty('extra_column');
    expect(d).not.toHaveProperty('created_at');
  });

  it('keeps texts unchanged (no trimming)', () => {
    expect(fromMap({ ...fullRow, destinatario: '  Anna  ' }).destinatario).toBe('  Anna  ');
  });

  it.each([
    ['stato null', { stato: null }, 'da_assegnare'],
    ['stato missing', { stato: undefined }, 'da_assegnare'],
    ['an unknown code', { stato: 'smarrito' }, 'smarrito'],
    ['a code in another case', { stato: 'Completato' }, 'Completato'],
  ])('stato: %s', (_name, patch, expected) => {
    expect(fromMap({ ...fullRow, ...patch }).stato).toBe(expected);
  });

  it.each(['orario_consegna', 'telefono', 'note', 'driver_id', 'foto_url', 'data_consegna'])(
    'optional %s: null or missing gives an absent field',
    (key) => {
      const withNull = { ...fullRow, [key]: null };
      const without: Record<string, unknown> = { ...fullRow };
      delete without[key];
      expect(fromMap(withNull)[key as keyof Delivery]).toBeNull();
      expect(fromMap(without)[key as keyof Delivery]).toBeNull();
    },
  );

  it.each([
    ['citta null', { citta: null }],
    ['id missing', { id: undefined }],
    ['id a number', { id: 7 }],
    ['destinatario a number', { destinatario: 1 }],
    ['note a number', { note: 3 }],
    ['driver_id an object', { driver_id: { id: 'x' } }],
    ['stato a boolean', { stato: true }],
    ['data_consegna a number', { data_consegna: 1714550400000 }],
    ['created_at a number', { created_at: 5 }],
  ])('fails with a type error: %s', (_name, patch) => {
    expect(() => fromMap({ ...fullRow, ...patch })).toThrow(TypeError);
  });

  it.each([
    ['created_at a word', { created_at: 'ieri' }],
    ['data_consegna a word', { data_consegna: 'domani' }],
    ['data_consegna month 13', { data_consegna: '2024-13-01' }],
    ['data_consegna 30 February', { data_consegna: '2024-02-30' }],
    ['data_consegna hour 25', { data_consegna: '2024-05-01T25:00:00' }],
  ])('fails with a format error: %s', (_name, patch) => {
    expect(() => fromMap({ ...fullRow, ...patch })).toThrow(expect.objectContaining({ name: 'FormatError' }));
  });

  it('accepts a row without created_at', () => {
    const row: Record<string, unknown> = { ...fullRow };
    delete row.created_at;
    expect(fromMap(row).id).toBe('c1');
  });
});

describe('date parsing and writing', () => {
  it.each([
    // text, ISO instant, microseconds, held in UTC, written back
    ['2024-05-01', '2024-04-30T22:00:00.000Z', 0, false, '2024-05-01T00:00:00.000'],
    ['2024-05-01T10:30:00', '2024-05-01T08:30:00.000Z', 0, false, '2024-05-01T10:30:00.000'],
    ['2024-05-01 10:30', '2024-05-01T08:30:00.000Z', 0, false, '2024-05-01T10:30:00.000'],
    ['2024-05-01T10:30:00Z', '2024-05-01T10:30:00.000Z', 0, true, '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00.5Z', '2024-05-01T10:30:00.500Z', 0, true, '2024-05-01T10:30:00.500Z'],
    ['2024-05-01T10:30:00.123456Z', '2024-05-01T10:30:00.123Z', 456, true, '2024-05-01T10:30:00.123456Z'],
    ['2024-05-01T10:30:00.1234567Z', '2024-05-01T10:30:00.123Z', 456, true, '2024-05-01T10:30:00.123456Z'],
    ['2024-05-01T12:30:00+02:00', '2024-05-01T10:30:00.000Z', 0, true, '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T05:00:00.000001-0530', '2024-05-01T10:30:00.000Z', 1, true, '2024-05-01T10:30:00.000001Z'],
    ['2024-01-15T09:00:00.120', '2024-01-15T08:00:00.120Z', 0, false, '2024-01-15T09:00:00.120'],
  ])('%s', (text, instant, micro, isUtc, written) => {
    const parsed = parseIsoDate(text);
    expect(parsed.date.toISOString()).toBe(instant);
    expect(parsed.microsecond).toBe(micro);
    expect(parsed.isUtc).toBe(isUtc);
    expect(formatIsoDate(parsed)).toBe(written);
  });

  it('reads a date alone as local midnight of that day', () => {
    const { date } = parseIsoDate('2024-05-01');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([2024, 4, 1, 0, 0]);
  });
});

describe('toMap', () => {
  it('writes the eleven keys in order, without id and created_at', () => {
    const map = toMap(fromMap(fullRow));
    expect(Object.keys(map)).toEqual([
      'id_ordine_esterno', 'destinatario', 'indirizzo_consegna', 'citta', 'orario_consegna', 'telefono',
      'note', 'driver_id', 'stato', 'foto_url', 'data_consegna',
    ]);
    expect(map.data_consegna).toBe('2024-05-01T10:30:00.123456Z');
  });

  it('writes absent fields as null and a local date without zone', () => {
    const map = toMap(fromMap({ ...fullRow, note: null, data_consegna: '2024-05-01' }));
    expect(map.note).toBeNull();
    expect(map.data_consegna).toBe('2024-05-01T00:00:00.000');
  });
});

describe('DeliveryStatus', () => {
  it.each([
    [DeliveryStatus.daAssegnare, false],
    [DeliveryStatus.assegnato, false],
    [DeliveryStatus.inConsegna, false],
    [DeliveryStatus.completato, true],
    [DeliveryStatus.problema, true],
    ['smarrito', false],
  ])('%s closes the delivery: %s', (code, closed) => {
    expect(isClosedStatus(code)).toBe(closed);
  });
});
