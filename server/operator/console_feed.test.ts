/**
 * The list form of records the console's live channel carries (what is cut, and that nothing else is), and
 * the feed over a backend that tells only the newest decided requests.
 */
import type { ConsoleServerMessage, ListPageDelta } from '../console/snapshot';
import type { Fields } from '../../shared/store_types';
import { ConsoleFeed, LIST_VIEW_LIMITS as L, listView } from './console_feed';
import type { RecordChange, RecordWatch, RequestCollection } from './operator_store';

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

test('a bounded backend: the count in all is shown, and paging older asks for the pages in view', () => {
  const decided = (i: number): RecordChange => ({
    kind: 'doc',
    collection: 'deposits',
    id: `d${String(i).padStart(2, '0')}`,
    data: { status: 'Approved', timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)) },
  });
  let tell: (changes: RecordChange[]) => void = () => undefined;
  const asked: [RequestCollection, number][] = [];
  const watch: RecordWatch = {
    watch(on) {
      tell = on;
      // The newest 5 of 12.
      on([...[11, 10, 9, 8, 7].map(decided), { kind: 'decided-count', collection: 'deposits', count: 12 }]);
      return () => undefined;
    },
    reach: (c, n) => void asked.push([c, n]),
  };
  const feed = new ConsoleFeed({
    watch,
    backend: 'firebase',
    outbox: async () => [],
    pushMessages: () => [],
    hasDevice: () => false,
    pageSize: 5,
  });
  const sent: ConsoleServerMessage[] = [];
  const conn = feed.connect((m) => sent.push(m));
  const page = () => {
    const m = sent[sent.length - 1];
    return (m.t === 'state' || m.t === 'delta' ? m.delta.requests?.deposits?.decided : undefined) as ListPageDelta;
  };
  expect(page()).toMatchObject({ offset: 0, count: 12, ids: ['d11', 'd10', 'd09', 'd08', 'd07'] });
  conn.page('deposits', 'decided', 5);
  expect(asked).toEqual([['deposits', 10]]);
  // Not told yet: the page keeps its place, empty, rather than falling back to the first.
  expect(page()).toMatchObject({ offset: 5, count: 12, ids: [] });
  tell([6, 5, 4, 3, 2].map(decided));
  feed.flush();
  expect(page()).toMatchObject({ offset: 5, count: 12, ids: ['d06', 'd05', 'd04', 'd03', 'd02'] });
  // Paging back to a page already told asks for nothing more.
  conn.page('deposits', 'decided', 0);
  expect(asked).toHaveLength(1);
  feed.close();
});

test.each([
  ['a backend that tells every customer lists an account without a record', undefined, ['u2', 'u1', 'lone']],
  ['a bounded backend lists records only, counted in all, and pages ask for more', 40, ['u2', 'u1']],
] as const)('customers: %s', (_what, inAll, listed) => {
  const asked: number[] = [];
  const user = (uid: string, minute: number): RecordChange => ({
    kind: 'doc',
    collection: 'users',
    id: uid,
    data: { name: uid, createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)) },
  });
  const watch: RecordWatch = {
    watch(on) {
      on([
        user('u1', 1),
        user('u2', 2),
        { kind: 'account', uid: 'lone', account: { email: 'lone@x.test', disabled: false } },
        ...(inAll ? [{ kind: 'customer-count' as const, count: inAll }] : []),
      ]);
      return () => undefined;
    },
    ...(inAll ? { reachCustomers: (n: number) => void asked.push(n) } : {}),
  };
  const feed = new ConsoleFeed({
    watch,
    backend: inAll ? 'firebase' : 'local',
    outbox: async () => [],
    pushMessages: () => [],
    hasDevice: () => false,
    pageSize: 5,
  });
  const sent: ConsoleServerMessage[] = [];
  const conn = feed.connect((m) => sent.push(m));
  const first = sent[0].t === 'state' ? sent[0].delta : {};
  expect(first.customersPage).toEqual({ offset: 0, count: inAll ?? listed.length, ids: listed });
  conn.customerPage(5);
  expect(asked).toEqual(inAll ? [10] : []);
  feed.close();
});
