/**
 * Guessing passwords: failed sign-ins are held back per account and per client (`too-many-requests`),
 * and with the e-mail privacy setting an unknown address costs the same password check as a known one.
 */
import { StoreEngine, type PasswordHasher } from '../engine/engine';
import { cheapHasher, MemoryPersistence } from '../../testing/memory_engine';
import { SignInThrottle, type SignInLimits } from './sign_in_throttle';
import { withTestServer } from '../../testing/test_server';

/** A server with these sign-in limits for the tests of one describe block, and its sign-in call. */
function throttledServer(signInLimits: Partial<SignInLimits>) {
  const t = withTestServer({ signInLimits });
  const { post } = t;
  const signIn = async (email: string, password: string) => {
    const r = await post('/auth/signin', { email, password });
    return r.status === 200 ? 'ok' : `${r.status} ${r.body.error.code}`;
  };
  return { server: () => t.server, operator: () => t.operator, post, signIn };
}

describe('sign-in throttling on the server', () => {
  const { server, operator, post, signIn } = throttledServer({ failuresPerAccount: 3, failuresPerClient: 6 });

  test('per account, then per client; a password reset lifts the account hold', async () => {
    for (const email of ['ann@example.com', 'bob@example.com']) {
      expect((await post('/auth/signup', { email, password: 'right-pass' })).status).toBe(200);
    }
    const ann = [];
    for (let i = 0; i < 4; i++) ann.push(await signIn('ann@example.com', 'wrong-pass'));
    ann.push(await signIn('ann@example.com', 'right-pass'));
    expect(ann).toEqual([
      '400 wrong-password',
      '400 wrong-password',
      '400 wrong-password',
      '429 too-many-requests',
      '429 too-many-requests',
    ]);
    expect(await signIn('bob@example.com', 'right-pass')).toBe('ok');

    // The reset link restores the account at once, as the refusal says.
    expect((await post('/auth/reset', { email: 'ann@example.com' })).status).toBe(200);
    const link = (await operator().outbox()).pop()!.link;
    const code = new URL(link).searchParams.get('code')!;
    const reset = await fetch(`${server().url}/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, password: 'new-pass' }).toString(),
    });
    expect(reset.status).toBe(200);
    expect(await signIn('ann@example.com', 'new-pass')).toBe('ok');

    // Three failures so far from this client; three more on addresses that do not exist fill its limit.
    for (let i = 0; i < 3; i++) expect(await signIn(`nobody${i}@example.com`, 'x-pass')).toBe('400 user-not-found');
    expect(await signIn('bob@example.com', 'right-pass')).toBe('429 too-many-requests');
  });
});

describe('sign-in throttling under a parallel burst', () => {
  const { post, signIn } = throttledServer({ failuresPerAccount: 3, failuresPerClient: 100 });

  test('a parallel burst of guesses on one account checks at most the limit, the right password too', async () => {
    const email = 'cyd@example.com';
    expect((await post('/auth/signup', { email, password: 'right-pass' })).status).toBe(200);
    // Wrong guesses all at once, the right one in their midst: at most three are ever checked.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 25 ? 'right-pass' : `wrong-${i}`));
    const answers = await Promise.all(guesses.map((p) => signIn(email, p)));
    const checked = answers.filter((a) => a !== '429 too-many-requests');
    expect(checked.length).toBeLessThanOrEqual(3);
  });
});

test('failures age out of the window', () => {
  let now = 0;
  const t = new SignInThrottle({ failuresPerAccount: 2, failuresPerClient: 100, windowMs: 1000 }, () => now);
  t.failed('c', 'ann');
  now = 500;
  t.failed('c', 'ann');
  expect(t.check('c', 'ann')?.code).toBe('too-many-requests');
  now = 1000; // the first one is a window old
  expect(t.check('c', 'ann')).toBeNull();
  expect(t.check('c', 'bob')).toBeNull();
});

test('with e-mail privacy, an unknown address is checked against a stand-in hash like a known one', async () => {
  const inner = cheapHasher(() => 'salt');
  const verified: string[] = [];
  const hasher: PasswordHasher = {
    hash: (p) => inner.hash(p),
    verify: (p, stored) => (verified.push(p), inner.verify(p, stored)),
    hashSync: inner.hashSync,
  };
  const e = new StoreEngine({ persistence: new MemoryPersistence(), hasher, emailPrivacy: true });
  await e.createAccount('ann@example.com', 'right-pass');
  await expect(e.signIn('ann@example.com', 'guess-one')).rejects.toMatchObject({ code: 'invalid-credential' });
  await expect(e.signIn('nobody@example.com', 'guess-two')).rejects.toMatchObject({ code: 'invalid-credential' });
  expect(verified).toEqual(['guess-one', 'guess-two']);
});
