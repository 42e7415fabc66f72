/*
 * Exercises the in-process backend as a screen would use it: listeners, writes, queued failures,
 * sign-in and file uploads. Each test builds its own backend, so no documents or accounts carry
 * over. Calls on `backend` act as the signed-in user, while `admin` changes or inspects the same
 * store from outside. Listener answers are collected in arrays, which are read after `flush` has
 * let pending promise callbacks run.
 */
import { BackendError, type DocSnapshot, type QueryDoc } from '#/data/backend';
import { addDeposit, queries, paths } from '#/data/records';

import { createTestBackend } from './test_backend';

/**
 * Each await lets one round of promise callbacks run; five rounds leave room for answers that pass
 * through several chained promises. It needs no timer, so it works while the clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('in-process test backend', () => {
  // Nothing in these tests advances the fake clock, so an answer that waited on a timeout would
  // never arrive and its assertion would fail.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('answers arrive without timers running, and operator writes reach listeners', async () => {
    const { backend, admin } = createTestBackend({
      user: { email: 'ann@example.com', uid: 'ann' },
      docs: { 'admin_settings/general': { marqueeText: 'Hi' } },
    });
    expect(backend.currentUser()).toEqual({ uid: 'ann', email: 'ann@example.com' });
    const snaps: DocSnapshot[] = [];
    const unsub = backend.listenDoc(paths.generalSettings, (s) => snaps.push(s));
    expect(snaps).toEqual([]); // never synchronously
    await flush();
    expect(snaps.map((s) => s.data?.marqueeText)).toEqual(['Hi']);
    admin.update(paths.generalSettings, { marqueeText: 'Bye' });
    await flush();
    expect(snaps.map((s) => s.data?.marqueeText)).toEqual(['Hi', 'Bye']);
    expect(admin.listenerCount()).toBe(1);
    unsub();
    expect(admin.listenerCount()).toBe(0);
  });

  test('a new deposit appears in the history query with its time filled', async () => {
    const { backend } = createTestBackend({ user: { email: 'ann@example.com', uid: 'ann' } });
    const answers: QueryDoc[][] = [];
    backend.listenQuery(queries.deposits('ann'), (d) => answers.push(d));
    const account = { id: 'acc', name: null, holderName: 'H', accountNumber: '1', imageUrl: '' };
    // The upload comes first so that the path has a file when `downloadUrl` asks for its link
    // below.
    await backend.uploadFile('payment_proofs/1.jpg', new Uint8Array([1]));
    const id = await addDeposit(backend, {
      account,
      amount: 500,
      proofUrl: await backend.downloadUrl('payment_proofs/1.jpg'),
      exchange: 'QZ Davo',
      exchangeUsername: 'N/A',
      exchangePassword: 'N/A',
      userId: 'ann',
    });
    await flush();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(answers.at(-1)?.map((d) => d.id)).toEqual([id]);
    // No time was passed to `addDeposit`, so the Date must have been filled in on the way to the
    // store.
    expect(answers.at(-1)?.[0].data.timestamp).toBeInstanceOf(Date);
    // The account's null name must be stored as null; a dropped field would read as undefined and
    // fail here.
    expect(answers.at(-1)?.[0].data.accountName).toBeNull();
  });

  test('failNext makes exactly the next call fail', async () => {
    const { backend, admin } = createTestBackend({ user: { email: 'ann@example.com', uid: 'ann' } });
    // The failure is tied to the operation name and used up by the first `setDoc`, so the
    // identical second call succeeds.
    admin.failNext('setDoc', new BackendError('store', 'unavailable', 'down'));
    const record = { name: 'A', createdAt: backend.serverTimestamp() };
    await expect(backend.setDoc('users/ann', record)).rejects.toMatchObject({ code: 'unavailable' });
    // A failed write must leave no document behind.
    expect(admin.get('users/ann')).toBeUndefined();
    await backend.setDoc('users/ann', record);
    expect(admin.get('users/ann')).toEqual({ name: 'A', createdAt: expect.any(Date) });
    // A listener's queued failure reaches its error callback later instead of being thrown, hence
    // the flush before checking.
    admin.failNext('listenQuery', new BackendError('store', 'permission-denied', 'no'));
    const errors: string[] = [];
    backend.listenQuery(
      queries.accounts(),
      () => undefined,
      (e) => errors.push(e.code),
    );
    await flush();
    expect(errors).toEqual(['permission-denied']);
  });

  test('sign-out ends listeners that are no longer allowed; sign-in and account codes work', async () => {
    const { backend } = createTestBackend({ user: { email: 'ann@example.com', password: 'secret1', uid: 'ann' } });
    const errors: string[] = [];
    backend.listenDoc(
      'users/ann',
      () => undefined,
      (e) => errors.push(e.code),
    );
    // Lets the listener settle while ann is still signed in, so the single error recorded later
    // comes from the sign-out.
    await flush();
    await backend.signOut();
    await flush();
    expect(errors).toEqual(['permission-denied']);
    expect(backend.currentUser()).toBeNull();
    await expect(backend.signIn('ann@example.com', 'nope12')).rejects.toMatchObject({ code: 'wrong-password' });
    await expect(backend.signIn('ann@example.com', 'secret1')).resolves.toEqual({
      uid: 'ann',
      email: 'ann@example.com',
    });
    await expect(backend.createAccount('ann@example.com', 'secret1')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    const made = await backend.createAccount('bob@example.com', 'secret1');
    // Creating an account also signs it in, so the current user moves from ann to bob.
    expect(backend.currentUser()).toEqual(made);
  });

  test('files: upload, link, and refusal to replace', async () => {
    const { backend, admin } = createTestBackend({ user: { email: 'ann@example.com', uid: 'ann' } });
    const progress: number[] = [];
    await backend.uploadFile(
      paths.paymentProof(123),
      { uri: 'file:///pic.png' },
      { onProgress: (f) => progress.push(f) },
    );
    expect(await backend.downloadUrl('payment_proofs/123.jpg')).toMatch(
      /^memory:\/\/payment_proofs\/123\.jpg\?token=\w{32}$/,
    );
    await expect(backend.uploadFile('payment_proofs/123.jpg', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'already-exists',
    });
    // Just one entry, with the first upload's source: the refused second upload neither replaced
    // the file nor added to the list.
    expect(admin.files().map((f) => f.sourceUri)).toEqual(['file:///pic.png']);
    expect(progress).toEqual([1]);
  });
});
