/** The list form of records the console's live channel carries: what is cut, and that nothing else is. */
import type { Fields } from '../../shared/store_types';
import { LIST_VIEW_LIMITS as L, listView } from './console_feed';

const when = new Date('2026-01-02T03:04:05Z');

test.each<[string, Fields, Fields, boolean]>([
  [
    'a record within the limits is kept as it is',
    { amount: 500, note: 'x'.repeat(L.text), when, tags: ['a'], map: { k: 1 } },
    { amount: 500, note: 'x'.repeat(L.text), when, tags: ['a'], map: { k: 1 } },
    false,
  ],
  ['a long text', { note: 'y'.repeat(L.text + 1) }, { note: `${'y'.repeat(L.text)}…` }, true],
  [
    'a long text cut inside a surrogate pair loses the half',
    { note: `${'z'.repeat(L.text - 1)}😀tail` },
    { note: `${'z'.repeat(L.text - 1)}…` },
    true,
  ],
  [
    'a long list keeps its first items',
    { list: Array.from({ length: L.items + 5 }, (_, i) => i) },
    { list: Array.from({ length: L.items }, (_, i) => i) },
    true,
  ],
  [
    'a map with many keys keeps the first ones',
    Object.fromEntries(Array.from({ length: L.keys + 3 }, (_, i) => [`k${i}`, i])),
    Object.fromEntries(Array.from({ length: L.keys }, (_, i) => [`k${i}`, i])),
    true,
  ],
  ['a long field name is left out', { ['n'.repeat(L.keyLength + 1)]: 1, ok: 2 }, { ok: 2 }, true],
  [
    'nesting past the depth becomes a marker',
    { a: { b: { c: { d: { e: { f: 1 } } } } } },
    { a: { b: { c: { d: { e: '…' } } } } },
    true,
  ],
])('%s', (_what, record, shown, cut) => {
  const view = listView(record);
  expect(view.cut).toBe(cut);
  expect(JSON.parse(JSON.stringify(view.fields))).toEqual(JSON.parse(JSON.stringify(shown)));
  if (!cut) expect(view.fields.when).toBe(when);
});

test('a megabyte record becomes a few hundred bytes', () => {
  const big: Fields = {
    userId: 'u',
    status: 'Pending',
    accountName: 'w'.repeat(1_000_000),
    more: { list: Array(5000).fill('v'.repeat(200)) },
  };
  expect(JSON.stringify(listView(big).fields).length).toBeLessThan(L.text * (L.items + 4));
});
