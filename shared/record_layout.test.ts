import fs from 'node:fs';
import path from 'node:path';

import { DEPOSIT_KEYS, ID_REQUEST_KEYS, inLayout, USER_KEYS, WITHDRAWAL_KEYS } from './record_layout';

// firestore.rules cannot import the layout; its key lists are read here so the two cannot drift.
const rules = fs.readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');

/** The quoted names of the first `[...]` after `opening`. */
function listAfter(opening: string): string[] {
  const at = rules.indexOf(opening);
  if (at < 0) throw new Error(`firestore.rules has no "${opening}"`);
  const list = rules.slice(rules.indexOf('[', at) + 1, rules.indexOf(']', at));
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
}

describe('record layout', () => {
  it.each([
    ['users', 'function userKeys()', USER_KEYS],
    ['deposits', 'function validNewDeposit()', DEPOSIT_KEYS],
    ['withdrawals', 'function validNewWithdrawal()', WITHDRAWAL_KEYS],
    ['id_requests', 'match /id_requests/', ID_REQUEST_KEYS],
  ] as const)('firestore.rules lists the keys of %s as the layout does', (_name, opening, keys) => {
    expect(listAfter(opening)).toEqual(keys);
  });

  it('puts fields in the layout order and leaves a missing key missing', () => {
    const fields = { c: 3, a: 1 } as unknown as Record<'a' | 'b' | 'c', number>;
    expect(Object.entries(inLayout(['a', 'b', 'c'], fields))).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });
});
