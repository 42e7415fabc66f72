/*
 * Checks how deposits and withdrawals are merged into one history, how a stored record becomes an
 * entry, and how a time stamp is written out. `rec` and `series` build records at minute offsets
 * from a fixed time, so a case reads as two short lists of numbers.
 */
import type { QueryDoc } from '#/data/backend';
import { dateText, IncompleteRecordError, mergeTransactions, toEntry } from './transactions';

/**
 * Months count from 0, so this is 1 May 2024, 12:00 UTC.
 */
const BASE = Date.UTC(2024, 4, 1, 12, 0);

/** A record at minute `t` after BASE; `null` means the store has not filled the time in yet. */
function rec(id: string, t: number | null, extra: Record<string, unknown> = {}): QueryDoc {
  // `extra` is spread last, so it can override the defaults, including the time stamp.
  return {
    id,
    data: {
      amount: 1000,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: t === null ? null : new Date(BASE + t * 60_000),
      ...extra,
    },
  };
}

/** Newest first, as the store answers each query. */
function series(prefix: string, minutes: (number | null)[]): QueryDoc[] {
  // The number in an id is the list position, not the time: `series('d', [5, 4])` gives d0 at
  // minute 5 and d1 at minute 4.
  return minutes.map((m, i) => rec(`${prefix}${i}`, m));
}

const ids = (deps: QueryDoc[], wds: QueryDoc[]) => mergeTransactions(deps, wds).map((e) => e.id);

describe('mergeTransactions', () => {
  // The expected lists follow a merge of two lists by their front entries, not a full sort: each
  // list keeps its own order, even when a record without a time holds back a newer one.
  it.each<[string, QueryDoc[], QueryDoc[], string[]]>([
    ['nothing', [], [], []],
    [
      '12 deposits and no withdrawals: the first 10',
      series('d', [120, 110, 100, 90, 80, 70, 60, 50, 40, 30, 20, 10]),
      [],
      ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9'],
    ],
    [
      '10 + 10 interleaved: the 10 newest of the 20, newest first',
      series('d', [200, 180, 160, 140, 120, 100, 80, 60, 40, 20]),
      series('w', [190, 170, 150, 130, 110, 90, 70, 50, 30, 10]),
      ['d0', 'w0', 'd1', 'w1', 'd2', 'w2', 'd3', 'w3', 'd4', 'w4'],
    ],
    [
      'all withdrawals newer than all deposits',
      series('d', [5, 4, 3]),
      series('w', [50, 40]),
      ['w0', 'w1', 'd0', 'd1', 'd2'],
    ],
    ['equal time stamps: the deposit first', series('d', [30]), series('w', [30]), ['d0', 'w0']],
    [
      // w0 has no time: it neither moves nor lets the newer w1 pass it.
      'a withdrawal without a time stamp, and a newer one behind it',
      series('d', [10, 5]),
      [rec('w0', null), rec('w1', 99)],
      ['d0', 'd1', 'w0', 'w1'],
    ],
    [
      'a deposit without a time stamp stays first and newer entries stop behind it',
      [rec('d0', null), rec('d1', 10)],
      series('w', [20]),
      ['d0', 'w0', 'd1'],
    ],
  ])('%s', (_name, deps, wds, expected) => {
    expect(ids(deps, wds)).toEqual(expected);
  });

  it('makes entries of the right type with the stored values', () => {
    // The deposit is a minute newer, so it comes first and the destructuring order holds.
    const [d, w] = mergeTransactions(
      [rec('d', 2, { amount: 1500, exchange: 'KJ Davo', status: 'Rejected' })],
      [rec('w', 1, { amount: 700.5, status: 'Approved' })],
    );
    expect(d).toEqual({
      id: 'd',
      type: 'Deposit',
      amount: 1500,
      exchange: 'KJ Davo',
      status: 'Rejected',
      timestamp: new Date(BASE + 2 * 60_000),
    });
    expect(w).toMatchObject({ type: 'Withdrawal', amount: 700.5, status: 'Approved' });
  });

  it.each(['amount', 'exchange', 'status'])('fails the whole merge when a record lacks %s', (field) => {
    // `rec` builds a new object per call, so deleting a field does not leak into the next case.
    const broken = rec('d1', 5);
    delete broken.data[field];
    // The intact d0 comes first, yet no partial list is returned.
    expect(() => mergeTransactions([rec('d0', 9), broken], [])).toThrow(IncompleteRecordError);
  });

  it('accepts null values in the required fields', () => {
    // The keys are present with null values, unlike the deleted field above, so nothing is thrown.
    expect(toEntry('Deposit', rec('d', 1, { amount: null, exchange: null, status: null }))).toMatchObject({
      amount: null,
      exchange: null,
      status: null,
    });
  });
});

describe('dateText', () => {
  // These dates are built in local time, unlike `BASE`, so the expected texts do not depend on the
  // time zone of the machine. The cases cover zero padding and midnight as 00:00.
  it.each<[Date, string]>([
    [new Date(2024, 0, 5, 14, 7), 'Jan 05, 2024 14:07'],
    [new Date(2023, 11, 31, 0, 0), 'Dec 31, 2023 00:00'],
    [new Date(2025, 8, 9, 23, 59), 'Sep 09, 2025 23:59'],
  ])('%s → %s', (d, text) => {
    expect(dateText(d)).toBe(text);
  });

  it('says N/A without a time stamp', () => {
    expect(dateText(null)).toBe('N/A');
  });
});
