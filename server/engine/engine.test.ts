/*
 * Drives the engine through its public calls and checks documents, queries, live listeners, access
 * rules, accounts, uploaded files and creation triggers. Tests build their own in-memory engine,
 * so stored state does not pass from one case to the next. In the rule tests the operator often
 * arranges data before a customer or the anonymous actor tries something. Synchronous calls mostly
 * go through one helper that turns a refusal into its error code and a success into undefined,
 * while account calls that return promises are awaited. Listener tests collect what they hear in
 * an array, because the order of deliveries matters.
 */
import { BackendError } from '../../shared/backend_error';
import { SERVER_TIMESTAMP } from '../../shared/store_types';
import { decodeFields, encodeFields } from '../../shared/value_codec';
import { cheapHasher, createMemoryEngine, MemoryPersistence } from '../../testing/memory_engine';
import { StoreEngine } from './engine';
import { ANONYMOUS, OPERATOR, userActor } from './rules';

/**
 * Undefined means the call succeeded. Any other kind of error becomes a text that equals no
 * expected code, so a crash cannot pass for a refusal. Only synchronous throws are caught; a
 * rejected promise would look like success.
 */
const code = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (e) {
    return e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`;
  }
  return undefined;
};

describe('documents', () => {
  test('whole write keeps field order, update keeps positions and appends', () => {
    const e = createMemoryEngine();
    e.setDoc(OPERATOR, 'users/u1', { b: 1, a: 2, c: { z: 1, y: 2 } });
    // `a` is overwritten where it stands, `d` is new and goes last, and 'c.x' adds one key to the
    // map `c` without replacing it.
    e.updateDoc(OPERATOR, 'users/u1', { a: 3, d: 4, 'c.x': 5 });
    const data = e.getDoc(OPERATOR, 'users/u1').data!;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(data)).toEqual(['b', 'a', 'c', 'd']);
    expect(data).toEqual({ b: 1, a: 3, c: { z: 1, y: 2, x: 5 }, d: 4 });
  });

  test('update of a missing document fails not-found and creates nothing', () => {
    const e = createMemoryEngine();
    expect(code(() => e.updateDoc(OPERATOR, 'users/none', { fcmToken: 'x' }))).toBe('not-found');
    expect(e.getDoc(OPERATOR, 'users/none').exists).toBe(false);
    // The store adds a collection's map only after a commit, so a failed update leaves no empty
    // collection to be listed.
    expect(e.listCollections()).toEqual([]);
  });

  test('add makes 20-character alphanumeric ids, all different', () => {
    const e = createMemoryEngine();
    const ids = Array.from({ length: 200 }, () => e.addDoc(OPERATOR, 'c', { n: 1 }));
    expect(new Set(ids).size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  test('server time is filled at commit and strictly increases', () => {
    let now = 1_000;
    const e = new StoreEngine({
      persistence: new MemoryPersistence(),
      hasher: cheapHasher(() => 'salt'),
      now: () => new Date(now),
    });
    e.setDoc(OPERATOR, 'c/a', { t: SERVER_TIMESTAMP, m: { t: SERVER_TIMESTAMP } });
    e.setDoc(OPERATOR, 'c/b', { t: SERVER_TIMESTAMP });
    now = 500; // a clock stepping back must not reorder commits
    e.setDoc(OPERATOR, 'c/c', { t: SERVER_TIMESTAMP });
    const t = (id: string) => (e.getDoc(OPERATOR, `c/${id}`).data!.t as Date).getTime();
    // Each time is the larger of the clock and the last commit plus 1: a takes 1000, b takes
    // max(1000, 1001) = 1001, and c takes max(500, 1002) = 1002.
    expect([t('a'), t('b'), t('c')]).toEqual([1000, 1001, 1002]);
    // One write takes one time, so the marker inside the map equals the one beside it.
    expect(e.getDoc(OPERATOR, 'c/a').data!.m).toEqual({ t: new Date(1000) });
  });

  // The '__proto__' row goes through JSON.parse because in an object literal that key would set
  // the prototype instead of making a field. The deepest row has 22 maps: the outermost is the
  // document itself, which leaves 21 levels inside it, one more than is accepted.
  test.each([
    ['undefined value', { a: undefined }],
    ['function value', { a: () => 1 }],
    ['NaN', { a: NaN }],
    ['array in array', { a: [[1]] }],
    ['server time in array', { a: [SERVER_TIMESTAMP] }],
    ['class instance', { a: new Map() }],
    ['empty field name', { '': 1 }],
    ['the reserved name __proto__', JSON.parse('{"__proto__":{"userId":"x"}}') as object],
    ['the reserved name __name__', { __name__: 1 }],
    ['a reserved name inside a map', { m: { __x__: 1 } }],
    ['a field name with a lone surrogate', { ['a\ud800']: 1 }],
    ['too deep a map', JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`) as object],
  ])('refuses %s', (_name, fields) => {
    const e = createMemoryEngine();
    expect(code(() => e.setDoc(OPERATOR, 'c/a', fields))).toBe('invalid-argument');
    expect(e.getDoc(OPERATOR, 'c/a').exists).toBe(false);
  });

  // In order: two paths with an odd number of segments, which name collections, then an empty
  // path, an empty segment, a '..' segment, a reserved name and two lone surrogates, one in the id
  // and one in the collection.
  test.each(['c', 'c/a/b', '', 'c//a', 'c/../a', 'c/__x__', 'c/x\ud800y', 'c\udc00/a'])(
    'refuses document path %j',
    (path) => {
      const e = createMemoryEngine();
      expect(code(() => e.setDoc(OPERATOR, path, { a: 1 }))).toBe('invalid-argument');
    },
  );

  test('queries: equality, descending order excluding docs without the field, limit, default id order', () => {
    const e = createMemoryEngine();
    e.setDoc(OPERATOR, 'q/b', { k: 'x', n: 2 });
    e.setDoc(OPERATOR, 'q/a', { k: 'x', n: 1 });
    e.setDoc(OPERATOR, 'q/c', { k: 'x' });
    e.setDoc(OPERATOR, 'q/d', { k: 'y', n: 9 });
    e.setDoc(OPERATOR, 'q/e', { k: 'x', n: 3 });
    const ids = (q: object) => e.runQuery(OPERATOR, { collection: 'q', ...q }).map((d) => d.id);
    expect(ids({})).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(ids({ where: [['k', 'x']] })).toEqual(['a', 'b', 'c', 'e']);
    // `c` matches the filter but has no `n`, so ordering by `n` drops it; the rest come as 3, 2,
    // 1.
    expect(ids({ where: [['k', 'x']], orderByDesc: 'n' })).toEqual(['e', 'b', 'a']);
    expect(ids({ where: [['k', 'x']], orderByDesc: 'n', limit: 2 })).toEqual(['e', 'b']);
    expect(ids({ where: [['n', '1']] })).toEqual([]); // text never equals a number
  });

  // Refused are a document path in place of a collection, limits that are zero or fractional, a
  // filter without a value, a filter on null, and the key `orderBy`, since the query takes
  // `orderByDesc`.
  test.each([
    [{ collection: 'q/a' }],
    [{ collection: 'q', limit: 0 }],
    [{ collection: 'q', limit: 1.5 }],
    [{ collection: 'q', where: [['k']] }],
    [{ collection: 'q', where: [['k', null]] }],
    [{ collection: 'q', orderBy: 'n' }],
  ])('refuses query %j', (q) => {
    expect(code(() => createMemoryEngine().runQuery(OPERATOR, q))).toBe('invalid-argument');
  });

  test('listeners get each new answer in commit order, and nothing when the answer did not change', () => {
    const e = createMemoryEngine();
    const seen: string[] = [];
    e.listenQuery(
      OPERATOR,
      { collection: 'q', orderByDesc: 'n', limit: 2 },
      (docs) => seen.push(`q:${docs.map((d) => d.id).join(',')}`),
      () => undefined,
    );
    e.listenDoc(
      OPERATOR,
      'q/a',
      (s) => seen.push(`a:${s.exists ? String(s.data!.n) : '-'}`),
      () => undefined,
    );
    e.setDoc(OPERATOR, 'q/a', { n: 1 });
    e.setDoc(OPERATOR, 'q/b', { n: 2 });
    e.setDoc(OPERATOR, 'q/c', { n: 3 });
    e.setDoc(OPERATOR, 'q/a', { n: 1 }); // same data: no new answer
    e.setDoc(OPERATOR, 'q/a', { n: 0.5 }); // outside the limit: the query answer is unchanged
    e.deleteDoc(OPERATOR, 'q/c');
    // The first two entries are the answers given on listening. The first write reaches the
    // document listener before the query listener, although the query was registered first.
    // Writing c (3) pushes a out of the top two; repeating a's data adds nothing; 0.5 changes only
    // the document's answer; deleting c brings a back.
    expect(seen).toEqual(['q:', 'a:-', 'a:1', 'q:a', 'q:b,a', 'q:c,b', 'a:0.5', 'q:b,a']);
  });

  test('a listener that writes sees its own write after the current commit is delivered everywhere', () => {
    const e = createMemoryEngine();
    const seen: string[] = [];
    e.listenDoc(
      OPERATOR,
      'c/x',
      (s) => {
        seen.push(`1:${String(s.data?.v)}`);
        // The test for 1 stops the listener from answering its own write of 2 with another write.
        if (s.data?.v === 1) e.setDoc(OPERATOR, 'c/x', { v: 2 });
      },
      () => undefined,
    );
    e.listenDoc(
      OPERATOR,
      'c/x',
      (s) => seen.push(`2:${String(s.data?.v)}`),
      () => undefined,
    );
    e.setDoc(OPERATOR, 'c/x', { v: 1 });
    // The inner write happens while the queue is being run, so its answers line up behind those of
    // the first write: listener 2 hears 1 before anyone hears 2.
    expect(seen).toEqual(['1:undefined', '2:undefined', '1:1', '2:1', '1:2', '2:2']);
  });

  test('wire form round-trips dates, the server-time marker and maps with "$" keys; refuses other tags', () => {
    const fields = { d: new Date(5), t: SERVER_TIMESTAMP, m: { $x: 1, n: [new Date(6)] } };
    // Passing through JSON text proves that dates and the marker survive as plain data, and that a
    // map with the key '$x' is not mistaken for a tag.
    expect(decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))))).toEqual(fields);
    expect(code(() => decodeFields({ a: { $ref: 'x' } }))).toBe('invalid-argument');
    expect(code(() => decodeFields({ a: { $date: 'nope' } }))).toBe('invalid-argument');
    expect(code(() => decodeFields({ t: { $serverTimestamp: true } }, false))).toBe('invalid-argument');
  });

  test('wire form: a "__proto__" key stays a key the store then refuses, and depth is bounded while decoding', () => {
    const decoded = decodeFields(JSON.parse('{"__proto__":{"userId":"alice"},"m":{"__proto__":{"x":1}}}'));
    // The key must be an own field. Had it set the prototype, `userId` would be readable through
    // inheritance while the key itself stayed hidden from the store's name check.
    expect(Object.keys(decoded)).toEqual(['__proto__', 'm']);
    expect((decoded as Record<string, unknown>).userId).toBeUndefined();
    expect(((decoded.m as Record<string, unknown>) ?? {}).x).toBeUndefined();
    expect(code(() => createMemoryEngine().setDoc(OPERATOR, 'c/a', decoded))).toBe('invalid-argument');
    // At 50,000 levels unbounded recursion could exhaust the stack, and that error would come back
    // from `code` as a text other than 'invalid-argument'.
    const deep = JSON.parse(`${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`) as unknown;
    expect(code(() => decodeFields(deep))).toBe('invalid-argument');
  });
});

test.each([
  [20, undefined],
  [21, 'invalid-argument'],
])('an array is a level of its own, as a map is: arrays and maps %i levels deep → %s', (levels, expected) => {
  // From an array at the top: array, map, array, …, so at 21 levels the deepest is an array.
  const nest = (n: number, array: boolean): unknown =>
    n === 0 ? 1 : array ? [nest(n - 1, false)] : { a: nest(n - 1, true) };
  const fields = { l: nest(levels, true) };
  expect(code(() => createMemoryEngine().setDoc(OPERATOR, 'c/a', fields))).toBe(expected);
  // The wire form has to stop at the same depth as the store, so that a document one accepts is
  // not refused by the other.
  expect(code(() => decodeFields(JSON.parse(JSON.stringify(encodeFields(fields)))))).toBe(expected);
});

describe('access rules', () => {
  const alice = userActor('alice');
  // Shared by all tests of this group. A fresh number per proof matters when one engine takes
  // several, because a stored file cannot be replaced.
  let proofName = 0;
  /** The request rules want a proof its customer uploaded: alice's, in the memory engine's link form. */
  const proofOf = (e: ReturnType<typeof createMemoryEngine>) => {
    const meta = e.putFile(alice, `payment_proofs/${++proofName}.jpg`, new Uint8Array([1]));
    return `memory://${meta.path}?token=${meta.token}`;
  };
  /** A deposit as the app writes it for a customer without a User record (credentials "N/A"). */
  const pending = (userId: string, proofUrl: string) => ({
    accountId: 'acc1',
    accountName: 'Bank',
    accountHolder: null,
    accountNumber: '1',
    amount: 500,
    proofUrl,
    exchange: 'QZ Davo',
    exchangeUsername: 'N/A',
    exchangePassword: 'N/A',
    userId,
    status: 'Pending',
    timestamp: SERVER_TIMESTAMP,
  });
  const withdrawal = (userId: string) => ({
    amount: 500,
    exchange: 'KJ Davo',
    exchangeUsername: 'N/A',
    exchangePassword: 'N/A',
    userId,
    status: 'Pending',
    bankName: 'B',
    accountName: 'A',
    accountNumber: '1',
    timestamp: SERVER_TIMESTAMP,
  });

  test('customer: own user record created whole, then only the token fields change', () => {
    const e = createMemoryEngine();
    expect(
      code(() => e.setDoc(alice, 'users/alice', { name: 'A', kjDone: false, createdAt: SERVER_TIMESTAMP })),
    ).toBeUndefined();
    expect(
      code(() => e.updateDoc(alice, 'users/alice', { fcmToken: 't', lastUpdated: SERVER_TIMESTAMP })),
    ).toBeUndefined();
    // `kjDone` was accepted at creation as false, but it is not a token field, so a later change
    // by the customer is refused.
    expect(code(() => e.updateDoc(alice, 'users/alice', { kjDone: true }))).toBe('permission-denied');
    // On an existing record a whole write is judged as an update, so the same rule on changed
    // fields applies.
    expect(code(() => e.setDoc(alice, 'users/alice', { name: 'B' }))).toBe('permission-denied');
    expect(code(() => e.setDoc(alice, 'users/bob', { name: 'A' }))).toBe('permission-denied');
    // 'alice2' begins with the caller's own id: ids have to match whole, not by prefix.
    expect(code(() => e.setDoc(alice, 'users/alice2', { name: 'A' }))).toBe('permission-denied');
    expect(code(() => e.getDoc(alice, 'users/bob'))).toBe('permission-denied');
    expect(e.getDoc(alice, 'users/alice').data).toMatchObject({ name: 'A', fcmToken: 't' });
    // The token's time is the store's own, never the device's; a stored time left as it is needs no new stamp.
    expect(code(() => e.updateDoc(alice, 'users/alice', { fcmToken: 't', lastUpdated: new Date(0) }))).toBe(
      'permission-denied',
    );
    expect(code(() => e.updateDoc(alice, 'users/alice', { fcmToken: 't2' }))).toBeUndefined();
  });

  test('customer cannot create a user record with an exchange ID marked ready', () => {
    const e = createMemoryEngine();
    expect(code(() => e.setDoc(alice, 'users/alice', { name: 'A', qzDone: true }))).toBe('permission-denied');
  });

  // The third item builds the fields from a proof link, because the link exists only once the test
  // has an engine; builders without a proof ignore it. The refused deposits and the refused
  // withdrawal each differ from an accepted one in a single field, so that field is what causes
  // the refusal.
  test.each([
    ['own pending deposit', 'deposits', (p: string) => pending('alice', p), undefined],
    ['own pending withdrawal', 'withdrawals', () => withdrawal('alice'), undefined],
    [
      'own id request',
      'id_requests',
      () => ({ userId: 'alice', exchange: 'KJ Davo', status: 'Pending', timestamp: SERVER_TIMESTAMP }),
      undefined,
    ],
    ['foreign user id', 'deposits', (p: string) => pending('bob', p), 'permission-denied'],
    [
      'status "pending"',
      'deposits',
      (p: string) => ({ ...pending('alice', p), status: 'pending' }),
      'permission-denied',
    ],
    ['status "Approved"', 'withdrawals', () => ({ ...withdrawal('alice'), status: 'Approved' }), 'permission-denied'],
    ['amount as text', 'deposits', (p: string) => ({ ...pending('alice', p), amount: '500' }), 'permission-denied'],
    [
      'client-chosen time',
      'deposits',
      (p: string) => ({ ...pending('alice', p), timestamp: new Date(0) }),
      'permission-denied',
    ],
    ['write to accounts', 'accounts', () => ({ name: 'x', userId: 'alice', status: 'Pending' }), 'permission-denied'],
    ['write to admin_settings', 'admin_settings', () => ({ a: 1 }), 'permission-denied'],
  ])('add: %s', (_n, coll, fields, expected) => {
    const e = createMemoryEngine();
    expect(code(() => e.addDoc(alice, coll, fields(proofOf(e))))).toBe(expected);
  });

  test('customer reads own requests only; queries must carry their own userId', () => {
    const e = createMemoryEngine();
    const mine = e.addDoc(alice, 'deposits', pending('alice', proofOf(e)));
    const theirs = e.addDoc(OPERATOR, 'deposits', pending('bob', proofOf(e)));
    expect(e.getDoc(alice, `deposits/${mine}`).exists).toBe(true);
    expect(code(() => e.getDoc(alice, `deposits/${theirs}`))).toBe('permission-denied');
    // A missing deposit gets the same refusal as a foreign one, so the answer does not tell a
    // customer whether the id exists.
    expect(code(() => e.getDoc(alice, 'deposits/missing'))).toBe('permission-denied');
    expect(e.runQuery(alice, { collection: 'deposits', where: [['userId', 'alice']] }).map((d) => d.id)).toEqual([
      mine,
    ]);
    // Without a filter on the caller's id the query is refused as a whole; it is not narrowed to
    // the caller's own deposits.
    expect(code(() => e.runQuery(alice, { collection: 'deposits' }))).toBe('permission-denied');
    expect(code(() => e.runQuery(alice, { collection: 'deposits', where: [['userId', 'bob']] }))).toBe(
      'permission-denied',
    );
    expect(code(() => e.runQuery(alice, { collection: 'users' }))).toBe('permission-denied');
    expect(code(() => e.updateDoc(alice, `deposits/${mine}`, { status: 'Approved' }))).toBe('permission-denied');
  });

  test('shared settings are readable when signed in and never by the anonymous', () => {
    const e = createMemoryEngine();
    e.setDoc(OPERATOR, 'admin_settings/support/contact/details', { email: 'x' });
    e.setDoc(OPERATOR, 'admin/tokens', { fcmToken: 't' });
    e.setDoc(OPERATOR, 'admin/secret', { k: 1 });
    for (const path of ['admin_settings/support/contact/details', 'admin/tokens', 'accounts/a']) {
      expect(code(() => e.getDoc(alice, path))).toBeUndefined();
      expect(code(() => e.getDoc(ANONYMOUS, path))).toBe('permission-denied');
    }
    // Read access in `admin` is given per document: 'admin/tokens' was readable just above.
    expect(code(() => e.getDoc(alice, 'admin/secret'))).toBe('permission-denied');
    expect(code(() => e.runQuery(alice, { collection: 'admin_settings/general/images' }))).toBeUndefined();
    expect(code(() => e.runQuery(alice, { collection: 'accounts' }))).toBeUndefined();
    expect(code(() => e.setDoc(ANONYMOUS, 'users/x', { a: 1 }))).toBe('permission-denied');
    // The record was never written in this test, and the refusal still comes, because permission
    // to delete is checked before the lookup.
    expect(code(() => e.deleteDoc(alice, 'users/alice'))).toBe('permission-denied');
  });

  test('a live document whose record turns foreign ends with permission-denied', () => {
    const e = createMemoryEngine();
    const id = e.addDoc(alice, 'deposits', pending('alice', proofOf(e)));
    const errors: string[] = [];
    let answers = 0;
    e.listenDoc(
      alice,
      `deposits/${id}`,
      () => answers++,
      (err) => errors.push(err.code),
    );
    // The one answer counted is the first, given on listening. This change ends the listener with
    // an error, and handing the deposit back in the next line does not revive it.
    e.updateDoc(OPERATOR, `deposits/${id}`, { userId: 'bob' });
    e.updateDoc(OPERATOR, `deposits/${id}`, { userId: 'alice' });
    expect([answers, errors]).toEqual([1, ['permission-denied']]);
  });
});

describe('accounts', () => {
  test.each([
    ['bad e-mail', 'nope', 'secret1', 'invalid-email'],
    ['short password', 'a@b.co', '12345', 'weak-password'],
  ])('create: %s', async (_n, email, pw, expected) => {
    await expect(createMemoryEngine().createAccount(email, pw)).rejects.toMatchObject({ code: expected, area: 'auth' });
  });

  test('sign-in codes, with and without the e-mail privacy setting', async () => {
    for (const privacy of [false, true]) {
      const e = createMemoryEngine({ emailPrivacy: privacy });
      // Capitals and a trailing space go in, and the plain lower-case form below finds the same
      // account, so addresses are compared in one normal form.
      const u = await e.createAccount('Ann@Example.com ', 'secret1');
      await expect(e.createAccount('ann@example.com', 'other12')).rejects.toMatchObject({
        code: 'email-already-in-use',
      });
      await expect(e.signIn('ann@example.com', 'secret1')).resolves.toEqual(u);
      // With the privacy setting a wrong password and an unknown address give the same code, so
      // signing in does not reveal which addresses have accounts. Without it the two are told
      // apart.
      await expect(e.signIn('ann@example.com', 'wrong11')).rejects.toMatchObject({
        code: privacy ? 'invalid-credential' : 'wrong-password',
      });
      await expect(e.signIn('bob@example.com', 'secret1')).rejects.toMatchObject({
        code: privacy ? 'invalid-credential' : 'user-not-found',
      });
      e.setDisabled(u.uid, true);
      await expect(e.signIn('ann@example.com', 'secret1')).rejects.toMatchObject({ code: 'user-disabled' });
    }
  });

  test('password reset: the outbox link sets a new password once', async () => {
    const e = createMemoryEngine();
    await e.createAccount('ann@example.com', 'secret1');
    e.requestPasswordReset('ann@example.com', (c) => `x://reset?code=${c}`);
    const [entry] = e.outbox();
    const resetCode = new URL(entry.link).searchParams.get('code');
    // A refused password must not use up the code: the next line still succeeds with it.
    await expect(e.confirmPasswordReset(resetCode, 'short')).rejects.toMatchObject({ code: 'weak-password' });
    await e.confirmPasswordReset(resetCode, 'newpass1');
    await expect(e.signIn('ann@example.com', 'newpass1')).resolves.toBeTruthy();
    await expect(e.signIn('ann@example.com', 'secret1')).rejects.toMatchObject({ code: 'wrong-password' });
    // Now the code is spent, and even an acceptable password is turned away.
    await expect(e.confirmPasswordReset(resetCode, 'again123')).rejects.toMatchObject({ code: 'invalid-action-code' });
    expect(() => e.requestPasswordReset('nobody@example.com', String)).toThrow(
      expect.objectContaining({ code: 'user-not-found' }),
    );
  });
});

describe('files', () => {
  const alice = userActor('alice');
  // The name itself is restricted, not just the folder: '123.jpg' passes while 'a.jpg' does not.
  // The other rows try path steps, a leading slash, a backslash, a subfolder, another folder,
  // another extension and a trailing '.tmp'.
  test.each([
    ['payment_proofs/../x.jpg', 'invalid-argument'],
    ['payment_proofs/', 'invalid-argument'],
    ['/payment_proofs/a.jpg', 'invalid-argument'],
    ['payment_proofs/a\\b.jpg', 'invalid-argument'],
    ['payment_proofs/sub/a.jpg', 'invalid-argument'],
    ['other/a.jpg', 'invalid-argument'],
    ['payment_proofs/..', 'invalid-argument'],
    ['payment_proofs/evil.html', 'invalid-argument'],
    ['payment_proofs/a.jpg', 'invalid-argument'],
    ['payment_proofs/1.jpg.tmp', 'invalid-argument'],
    ['payment_proofs/123.jpg', undefined],
  ])('name %j', (path, expected) => {
    expect(code(() => createMemoryEngine().putFile(alice, path, new Uint8Array([1])))).toBe(expected);
  });

  test('stores bytes unchanged, refuses replacing, oversize and the anonymous; link needs the token', () => {
    const e = createMemoryEngine({ maxUploadBytes: 4 });
    const meta = e.putFile(alice, 'payment_proofs/1.jpg', new Uint8Array([1, 2, 3]), 'image/png');
    expect(code(() => e.putFile(alice, 'payment_proofs/1.jpg', new Uint8Array([9])))).toBe('already-exists');
    expect(code(() => e.putFile(alice, 'payment_proofs/2.jpg', new Uint8Array(5)))).toBe('resource-exhausted');
    expect(code(() => e.putFile(ANONYMOUS, 'payment_proofs/3.jpg', new Uint8Array(1)))).toBe('permission-denied');
    expect(meta.token).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(e.readFile('payment_proofs/1.jpg', meta.token)?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(e.readFile('payment_proofs/1.jpg', 'x'.repeat(32))).toBeNull();
    expect(code(() => e.fileMeta(alice, 'payment_proofs/9.jpg'))).toBe('not-found');
  });

  test('a proof is only as large as storage.rules allow: strictly below the limit', () => {
    const e = createMemoryEngine({ maxUploadBytes: 4 });
    expect(code(() => e.putFile(alice, 'payment_proofs/1.jpg', new Uint8Array(4)))).toBe('resource-exhausted');
    // The same name works here only because the refused upload stored nothing; otherwise this
    // would be 'already-exists'.
    expect(code(() => e.putFile(alice, 'payment_proofs/1.jpg', new Uint8Array(3)))).toBeUndefined();
  });

  test("a proof's link goes to its uploader and the operator only", () => {
    const e = createMemoryEngine();
    e.putFile(alice, 'payment_proofs/1.jpg', new Uint8Array([1]));
    expect(e.fileMeta(alice, 'payment_proofs/1.jpg').owner).toBe('alice');
    expect(code(() => e.fileMeta(userActor('bob'), 'payment_proofs/1.jpg'))).toBe('permission-denied');
    expect(code(() => e.fileMeta(ANONYMOUS, 'payment_proofs/1.jpg'))).toBe('permission-denied');
    expect(code(() => e.fileMeta(OPERATOR, 'payment_proofs/1.jpg'))).toBeUndefined();
  });
});

describe('creation listeners', () => {
  it('hear each creation once, after the commit, with the stored fields; not updates', () => {
    const e = createMemoryEngine();
    const heard: { path: string; collection: string; id: string; stored: boolean; at: unknown }[] = [];
    // Reading the document back inside the listener shows that it is already stored when the
    // listener runs.
    const off = e.onDocCreated(({ path, collection, id, data }) =>
      heard.push({ path, collection, id, stored: e.getDoc(OPERATOR, path).exists, at: data.at }),
    );
    e.setDoc(OPERATOR, 'users/u1', { name: 'A', at: SERVER_TIMESTAMP });
    e.setDoc(OPERATOR, 'users/u1', { name: 'B' });
    e.updateDoc(OPERATOR, 'users/u1', { name: 'C' });
    const id = e.addDoc(OPERATOR, 'deposits', { amount: 500 });
    e.deleteDoc(OPERATOR, 'users/u1');
    // The deletion before it makes this a creation again, hence the second entry for 'users/u1'.
    e.setDoc(OPERATOR, 'users/u1', { name: 'D' });
    off();
    e.addDoc(OPERATOR, 'deposits', { amount: 600 });

    expect(heard.map((h) => [h.path, h.collection, h.id, h.stored])).toEqual([
      ['users/u1', 'users', 'u1', true],
      [`deposits/${id}`, 'deposits', id, true],
      ['users/u1', 'users', 'u1', true],
    ]);
    // The server time is already filled in.
    expect(heard[0].at).toBeInstanceOf(Date);
  });

  it('a listener that throws neither undoes the write nor stops the others', () => {
    const e = createMemoryEngine();
    const heard: string[] = [];
    // Registered first, so it throws before the other listener's turn; the queue catches each
    // call's error by itself and goes on.
    e.onDocCreated(() => {
      throw new Error('boom');
    });
    e.onDocCreated((d) => heard.push(d.path));
    expect(() => e.setDoc(OPERATOR, 'deposits/d1', { amount: 1 })).not.toThrow();
    expect(e.getDoc(OPERATOR, 'deposits/d1').exists).toBe(true);
    expect(heard).toEqual(['deposits/d1']);
  });
});
