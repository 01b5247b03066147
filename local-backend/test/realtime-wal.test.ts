import { describe, expect, it } from 'vitest';
import { walToJson } from '../src/realtime/walJson';
import { matchesFilter, parseFilter } from '../src/realtime/filter';
import { WalReader, type WalTransaction } from '../src/realtime/wal';

// pgoutput messages as the server sends them, each wrapped in its XLogData header
const u8 = (n: number) => Buffer.from([n]);
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(n);
  return b;
};
const cstr = (s: string) => Buffer.concat([Buffer.from(s), u8(0)]);
const xlog = (msg: Buffer) => Buffer.concat([u8(0x77), u64(1n), u64(2n), u64(3n), msg]);
const keepalive = () => Buffer.concat([u8(0x6b), u64(9n), u64(0n), u8(0)]);

const TEXT = 25;
const relation = xlog(
  Buffer.concat([u8(0x52), u32(7), cstr('public'), cstr('consegne'), u8(0x66), u16(2), u8(1), cstr('id'), u32(TEXT), u32(0xffffffff), u8(1), cstr('stato'), u32(TEXT), u32(0xffffffff)]),
);
const tuple = (...values: (string | null)[]) =>
  Buffer.concat([u16(values.length), ...values.map((v) => (v === null ? u8(0x6e) : Buffer.concat([u8(0x74), u32(Buffer.byteLength(v)), Buffer.from(v)])))]);
const begin = (xid: number) => xlog(Buffer.concat([u8(0x42), u64(100n), u64(0n), u32(xid)]));
const commit = () => xlog(Buffer.concat([u8(0x43), u8(0), u64(100n), u64(120n), u64(0n)]));
const insert = (id: string, stato: string) => xlog(Buffer.concat([u8(0x49), u32(7), u8(0x4e), tuple(id, stato)]));
const update = (id: string, from: string, to: string) => xlog(Buffer.concat([u8(0x55), u32(7), u8(0x4f), tuple(id, from), u8(0x4e), tuple(id, to)]));
const del = (id: string, stato: string) => xlog(Buffer.concat([u8(0x44), u32(7), u8(0x4f), tuple(id, stato)]));

function reader() {
  const txs: WalTransaction[] = [];
  const r = new WalReader({ databaseUrl: 'postgres://unused', publication: 'supabase_realtime', onTransaction: (tx) => txs.push(tx) });
  const feed = (chunk: Buffer) => (r as unknown as { onData(b: Buffer): void }).onData(chunk);
  return { txs, feed };
}

describe('the replication stream reader', () => {
  const messages = [relation, begin(1), insert('a', 'assegnato'), commit(), keepalive(), begin(2), update('a', 'assegnato', 'in_consegna'), del('b', 'problema'), commit()];
  const expected = [
    [['INSERT', { id: 'a', stato: 'assegnato' }, null]],
    [
      ['UPDATE', { id: 'a', stato: 'in_consegna' }, { id: 'a', stato: 'assegnato' }],
      ['DELETE', null, { id: 'b', stato: 'problema' }],
    ],
  ];
  const shape = (txs: WalTransaction[]) => txs.map((tx) => tx.changes.map((c) => [c.type, c.record, c.old]));

  it.each([
    ['one message per chunk', messages],
    ['messages joined into one chunk', [Buffer.concat(messages)]],
    ['joined in uneven groups', [Buffer.concat(messages.slice(0, 3)), Buffer.concat(messages.slice(3, 7)), Buffer.concat(messages.slice(7))]],
  ])('reads every transaction with %s', (_label, chunks) => {
    const { txs, feed } = reader();
    for (const c of chunks) feed(c);
    expect(shape(txs)).toEqual(expected);
    expect(txs.map((t) => t.xid)).toEqual([1, 2]);
  });
});

describe('values and filters', () => {
  it.each([
    ['t', 'bool', true],
    ['42', 'int8', 42],
    ['1.5', 'numeric', 1.5],
    ['{"a":1}', 'jsonb', { a: 1 }],
    ['2026-01-01 10:00:00.123+00', 'timestamptz', '2026-01-01T10:00:00.123+00:00'],
    ['2026-01-01 10:00:00+05:30', 'timestamptz', '2026-01-01T10:00:00+05:30'],
    ['2026-01-01 10:00:00', 'timestamp', '2026-01-01T10:00:00'],
    ['abc', 'text', 'abc'],
    [null, 'text', null],
  ])('turns %j of type %s into %j', (value, type, json) => {
    expect(walToJson(value, type)).toEqual(json);
  });

  it.each([
    ['driver_id=eq.AB', { driver_id: 'AB' }, true],
    ['driver_id=eq.AB', { driver_id: 'ab' }, false],
    ['driver_id=eq.11111111-1111-4111-8111-11111111111A', { driver_id: '11111111-1111-4111-8111-11111111111a' }, true],
    ['driver_id=eq.AB', { driver_id: null }, false],
    ['driver_id=neq.AB', { driver_id: null }, false],
    ['driver_id=neq.AB', { driver_id: 'CD' }, true],
    ['n=gt.9', { n: 10 }, true],
    ['n=lt.9', { n: 10 }, false],
    ['n=gte.10', { n: 10 }, true],
    ['stato=in.(assegnato,"in,consegna")', { stato: 'in,consegna' }, true],
    ['stato=in.(assegnato,problema)', { stato: 'completato' }, false],
  ])('filter %s on %j is %s', (filter, row, result) => {
    expect(matchesFilter(parseFilter(filter), row)).toBe(result);
  });

  it.each(['driver_id', 'driver_id=like.x', 'driver_id=in.x', '=eq.1', 'a=in.()'])('refuses the filter %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow();
  });
});
