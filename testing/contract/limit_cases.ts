/**
 * Firestore's limits on one document, run from this one table against the local server
 * (testing/contract/local_limits.test.ts) and against the Firestore emulator
 * (testing/contract/firestore_rules.test.ts), so both refuse the same writes with the same code.
 *
 * How the real store counts (and the emulator with it, byte for byte):
 * - storage size: the document name (each collection and document id in UTF-8 + 1, plus 16), each field name
 *   (UTF-8 + 1) and value (text UTF-8 + 1, numbers and times 8, booleans and null 1, maps and arrays the sum of
 *   what they hold), plus 32; at most 1 MiB (1,048,576 bytes);
 * - one text value: at most 1,048,487 bytes (1 MiB - 89) of UTF-8, even where the document would fit;
 * - a field name: at most 1,500 bytes of UTF-8, at any depth;
 * - depth: the document's own fields are not counted, each map or array value they sit in is one level;
 *   20 levels are taken, 21 are not; an array never holds an array.
 *
 * Sizes below are worked out by hand from those rules, so the table does not lean on the code it checks.
 */
import { SERVER_TIMESTAMP } from '../../shared/store_types';

/** Customers of these cases; none has a User record unless a case writes one first. */
export const LENA = 'lena';
export const NINA = 'nina';
export const LIMIT_CUSTOMERS = [LENA, NINA];

export const MIB = 1024 * 1024;
export const MAX_TEXT_BYTES = MIB - 89;

type Fields = Record<string, unknown>;

export type LimitWrite = { op: 'add'; collection: string } | { op: 'set' | 'update'; path: string };

export interface LimitCase {
  name: string;
  /** The operator writes past the request rules (admin credentials on Firebase); a customer through them. */
  as: 'operator' | typeof LENA | typeof NINA;
  write: LimitWrite;
  /** The target document before the write, written by the operator; absent: no such document. */
  before?: () => Fields;
  fields: () => Fields;
  /** Stored, or refused with `invalid-argument` and nothing changed. */
  stored: boolean;
  /** Where the emulator answers otherwise than the real store (and the local server), what and why. */
  emulator?: { stored: boolean; why: string };
}

const x = (n: number) => 'x'.repeat(n);
/** `n` bytes of UTF-8 in as few letters as may be: two-byte "é"s, one "x" for an odd count. */
const twoByte = (n: number) => 'é'.repeat(Math.floor(n / 2)) + (n % 2 ? 'x' : '');
const maps = (levels: number): unknown => (levels === 0 ? 1 : { a: maps(levels - 1) });
/** Levels alternating map, array, map, …, the innermost holding 1. */
const mixed = (levels: number, map = true): unknown =>
  levels === 0 ? 1 : map ? { a: mixed(levels - 1, false) } : [mixed(levels - 1, true)];

const set = (path: string): LimitWrite => ({ op: 'set', path });
const update = (path: string): LimitWrite => ({ op: 'update', path });

// "limits/aN" (7 + 3 + 16 = 26) with "s1" (3) of 500,000 letters (+1) and "s2" (3) of n bytes (+1), + 32:
// 500,066 + n, so n = 548,510 makes exactly 1 MiB.
const S2_AT_MIB = MIB - 500_066;
const two = (n: number | string): Fields => ({ s1: x(500_000), s2: typeof n === 'string' ? n : x(n) });

// "limits/a4/sub/deep_document_id" (7 + 3 + 4 + 17 + 16 = 47): 21 bytes more name.
const LONG_PATH = 'limits/a4/sub/deep_document_id';

// Every kind of value: n (2 + 8), f (2 + 8), b (2 + 1), z (2 + 1), t (2 + 8), m (2 + {k: 2 + 1, l: 2 + 8 + 3}),
// 54 bytes more than two texts.
const everyKind = (n: number): Fields => ({
  n: 1,
  f: 1.5,
  b: true,
  z: null,
  t: new Date('2026-01-02T03:04:05.000Z'),
  m: { k: false, l: [1, 'ab'] },
  ...two(n),
});

/** A withdrawal as the app writes it for a customer without a User record, with a bank name of `bankName`. */
const withdrawal = (uid: string, bankName: string): Fields => ({
  amount: 500,
  exchange: 'KJ Davo',
  exchangeUsername: 'N/A',
  exchangePassword: 'N/A',
  userId: uid,
  status: 'Pending',
  bankName,
  accountName: 'Lena',
  accountNumber: '03001234567',
  timestamp: SERVER_TIMESTAMP,
});

/** Lena's User record holding a 600,000-letter name: about 600 KB before any token. */
const bigRecord = (): Fields => ({ name: x(600_000), email: 'lena@example.test', fcmToken: '' });

export const LIMIT_CASES: LimitCase[] = [
  // ---- storage size ----
  {
    name: 'a document of exactly 1 MiB',
    as: 'operator',
    write: set('limits/a1'),
    fields: () => two(S2_AT_MIB),
    stored: true,
  },
  {
    name: 'a document one byte over 1 MiB',
    as: 'operator',
    write: set('limits/a2'),
    fields: () => two(S2_AT_MIB + 1),
    stored: false,
  },
  {
    name: 'one byte over 1 MiB counted in UTF-8, not letters (two-byte "é")',
    as: 'operator',
    write: set('limits/a3'),
    fields: () => two(twoByte(S2_AT_MIB + 1)),
    stored: false,
  },
  {
    name: 'exactly 1 MiB on a longer path (the name counts)',
    as: 'operator',
    write: set(LONG_PATH),
    fields: () => two(S2_AT_MIB - 21),
    stored: true,
  },
  {
    name: 'one byte over 1 MiB on the longer path',
    as: 'operator',
    write: set(LONG_PATH),
    fields: () => two(S2_AT_MIB - 20),
    stored: false,
  },
  {
    name: 'exactly 1 MiB with every kind of value',
    as: 'operator',
    write: set('limits/a5'),
    fields: () => everyKind(S2_AT_MIB - 54),
    stored: true,
  },
  {
    name: 'one byte over 1 MiB with every kind of value',
    as: 'operator',
    write: set('limits/a6'),
    fields: () => everyKind(S2_AT_MIB - 53),
    stored: false,
  },

  // ---- one text value ----
  {
    name: 'a text of 1,048,487 bytes',
    as: 'operator',
    write: set('limits/v1'),
    fields: () => ({ s: x(MAX_TEXT_BYTES) }),
    stored: true,
  },
  {
    name: 'a text of 1,048,488 bytes in a document that fits',
    as: 'operator',
    write: set('limits/v2'),
    fields: () => ({ s: x(MAX_TEXT_BYTES + 1) }),
    stored: false,
  },
  {
    name: 'a text of 1,048,488 bytes in two-byte letters',
    as: 'operator',
    write: set('limits/v3'),
    fields: () => ({ s: twoByte(MAX_TEXT_BYTES + 1) }),
    stored: false,
  },
  {
    // 26 + 2 + 2 × (2 + 524,251) + 32 = 1,048,566: the map holds more than one text may, the document fits.
    name: 'a map whose two texts together pass 1,048,487 bytes',
    as: 'operator',
    write: set('limits/v4'),
    fields: () => ({ m: { a: x(524_250), b: x(524_250) } }),
    stored: true,
  },

  // ---- field names ----
  {
    name: 'a field name of 1,500 bytes',
    as: 'operator',
    write: set('limits/n1'),
    fields: () => ({ [x(1500)]: 1 }),
    stored: true,
  },
  {
    name: 'a field name of 1,501 bytes',
    as: 'operator',
    write: set('limits/n2'),
    fields: () => ({ [x(1501)]: 1 }),
    stored: false,
  },
  {
    name: 'a field name of 750 two-byte letters (1,500 bytes)',
    as: 'operator',
    write: set('limits/n3'),
    fields: () => ({ [twoByte(1500)]: 1 }),
    stored: true,
  },
  {
    name: 'a field name of 751 letters and 1,501 bytes',
    as: 'operator',
    write: set('limits/n4'),
    fields: () => ({ [twoByte(1501)]: 1 }),
    stored: false,
  },
  {
    name: 'a field name of 1,501 bytes inside a map',
    as: 'operator',
    write: set('limits/n5'),
    fields: () => ({ m: { n: { [x(1501)]: 1 } } }),
    stored: false,
  },
  {
    name: 'a field name of 1,501 bytes in a map inside an array',
    as: 'operator',
    write: set('limits/n6'),
    fields: () => ({ l: [{ [x(1501)]: 1 }] }),
    stored: false,
  },

  // ---- depth ----
  {
    name: 'maps 20 levels deep',
    as: 'operator',
    write: set('limits/d1'),
    fields: () => ({ m: maps(20) }),
    stored: true,
  },
  {
    name: 'maps 21 levels deep',
    as: 'operator',
    write: set('limits/d2'),
    fields: () => ({ m: maps(21) }),
    stored: false,
  },
  {
    name: 'maps and arrays in turn, 20 levels deep',
    as: 'operator',
    write: set('limits/d3'),
    fields: () => ({ m: mixed(20) }),
    stored: true,
  },
  {
    name: 'maps and arrays in turn, 21 levels deep',
    as: 'operator',
    write: set('limits/d4'),
    fields: () => ({ m: mixed(21) }),
    stored: false,
  },
  {
    name: 'arrays in turn with maps from the top, 20 levels deep',
    as: 'operator',
    write: set('limits/d7'),
    fields: () => ({ l: mixed(20, false) }),
    stored: true,
  },
  {
    name: 'arrays in turn with maps from the top, 21 levels deep',
    as: 'operator',
    write: set('limits/d5'),
    fields: () => ({ l: mixed(21, false) }),
    stored: false,
  },
  {
    name: 'an array inside an array',
    as: 'operator',
    write: set('limits/d6'),
    fields: () => ({ l: [[1]] }),
    stored: false,
  },

  // ---- updates and adds ----
  {
    name: 'an update that grows a document past 1 MiB',
    as: 'operator',
    write: update('limits/u1'),
    before: () => ({ a: x(600_000) }),
    fields: () => ({ b: x(500_000) }),
    stored: false,
  },
  {
    name: 'an update that deepens a map past 20 levels through a field path',
    as: 'operator',
    write: update('limits/u2'),
    before: () => ({ m: maps(20) }),
    fields: () => ({ [`m${'.a'.repeat(20)}`]: { a: 1 } }),
    stored: false,
  },
  {
    name: "a customer's token update that keeps the record under 1 MiB",
    as: LENA,
    write: update(`users/${LENA}`),
    before: bigRecord,
    fields: () => ({ fcmToken: x(400_000), lastUpdated: SERVER_TIMESTAMP }),
    stored: true,
  },
  {
    name: "a customer's token update that grows the record past 1 MiB",
    as: LENA,
    write: update(`users/${LENA}`),
    before: bigRecord,
    fields: () => ({ fcmToken: x(500_000), lastUpdated: SERVER_TIMESTAMP }),
    stored: false,
  },
  {
    name: 'a withdrawal added with a 1,000,000-letter bank name',
    as: LENA,
    write: { op: 'add', collection: 'withdrawals' },
    fields: () => withdrawal(LENA, x(1_000_000)),
    stored: true,
  },
  {
    // Each text fits on its own; with the name and the other fields the document passes 1 MiB.
    name: 'a withdrawal added with a bank name of 1,048,487 bytes',
    as: LENA,
    write: { op: 'add', collection: 'withdrawals' },
    fields: () => withdrawal(LENA, x(MAX_TEXT_BYTES)),
    stored: false,
  },
  {
    name: 'a new User record whose name is a text of 1,048,488 bytes',
    as: NINA,
    write: set(`users/${NINA}`),
    fields: () => ({ name: x(MAX_TEXT_BYTES + 1), email: 'nina@example.test', createdAt: SERVER_TIMESTAMP }),
    stored: false,
  },
];

/** What a suite must see for a case. */
export function storedOn(c: LimitCase, suite: 'local' | 'emulator'): boolean {
  return suite === 'emulator' && c.emulator ? c.emulator.stored : c.stored;
}
