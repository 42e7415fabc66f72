/**
 * One suite for the Backend seam, run against every implementation: the local server through LocalBackend,
 * the in-process engine, and the Firebase emulators where a machine has them.
 */
import { BackendError, type Backend, type DocSnapshot, type Fields, type QueryDoc } from '../../src/data/backend';
import { addDeposit, addIdRequest, paths, queries, type ReceivingAccount } from '../../src/data/records';

// The record helpers import the app's exchange catalogue, which pulls in its pictures; under plain Node
// only the record layout is needed.
jest.mock('../../src/data/exchanges', () => ({ EXCHANGES: [] }));

export interface ContractCustomer {
  backend: Backend;
  uid: string;
  email: string;
  password: string;
}

export interface ContractEnv {
  /** A backend signed in as a new customer. */
  customer(): Promise<ContractCustomer>;
  /** A backend with nobody signed in. */
  anonymous(): Promise<Backend>;
  /** Operator writes and reads that bypass the access rules. */
  admin: {
    set(path: string, fields: Fields): Promise<void>;
    update(path: string, fields: Fields): Promise<void>;
    get(path: string): Promise<Fields | undefined>;
  };
  /** A download link of a proof `c` uploaded, as a deposit's `proofUrl` (default: upload one through the seam). */
  proofLink?(c: ContractCustomer): Promise<string>;
  /** Cuts every live connection on the serving side (clients must reconnect by themselves). */
  dropConnections?(): Promise<void>;
  close(): Promise<void>;
}

export interface ContractCaps {
  reconnect: boolean;
  files: boolean;
  maxUploadBytes?: number;
}

const WAIT_MS = 10_000;

/** Polls until `check` passes (real timers), then returns its value. */
export async function eventually<T>(check: () => T, what: string, timeoutMs = WAIT_MS): Promise<T> {
  const start = Date.now();
  let lastError: unknown;
  for (;;) {
    try {
      return check();
    } catch (e) {
      lastError = e;
    }
    if (Date.now() - start > timeoutMs) {
      throw new Error(
        `Timed out waiting for ${what}: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

function expectOk(cond: boolean, message: string): void {
  if (!cond) throw new Error(message);
}

async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
    return undefined;
  } catch (e) {
    return e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`;
  }
}

const ACCOUNT: ReceivingAccount = {
  id: 'acc1',
  name: 'Bank',
  holderName: 'Holder',
  accountNumber: '123',
  imageUrl: '',
};

let proofName = Date.now();

/** A deposit as the app writes it for a customer without a User record (credentials "N/A"). */
function depositOf(uid: string, amount: number, proofUrl: string) {
  return {
    account: ACCOUNT,
    amount,
    proofUrl,
    exchange: 'QZ Davo' as const,
    exchangeUsername: 'N/A',
    exchangePassword: 'N/A',
    userId: uid,
  };
}

export function runBackendContract(name: string, makeEnv: () => Promise<ContractEnv>, caps: ContractCaps): void {
  describe(`Backend contract: ${name}`, () => {
    let env: ContractEnv;
    const unsubs: (() => void)[] = [];
    const track = (u: () => void) => {
      unsubs.push(u);
      return u;
    };

    beforeAll(async () => {
      env = await makeEnv();
    });
    afterEach(() => {
      while (unsubs.length) unsubs.pop()!();
    });
    afterAll(async () => {
      await env?.close();
    });

    /** The request rules want a proof the customer uploaded. */
    const proofOf = async (c: ContractCustomer): Promise<string> => {
      if (env.proofLink) return env.proofLink(c);
      const path = paths.paymentProof(++proofName);
      await c.backend.uploadFile(path, new Uint8Array([0xff, 0xd8]), { contentType: 'image/jpeg' });
      return c.backend.downloadUrl(path);
    };

    test('a missing document reads as not existing, once and live', async () => {
      const c = await env.customer();
      const snap = await c.backend.getDoc(paths.user(c.uid));
      expect(snap).toEqual({ exists: false, id: c.uid, data: undefined });
      const seen: DocSnapshot[] = [];
      track(c.backend.listenDoc(paths.user(c.uid), (s) => seen.push(s)));
      await eventually(() => expectOk(seen.length === 1 && !seen[0].exists, 'one missing snapshot'), 'snapshot');
    });

    test('who is signed in is told now and at every sign-out and sign-in, until unsubscribed', async () => {
      const c = await env.customer();
      const seen: (string | null)[] = [];
      const stop = track(c.backend.onUserChanged((u) => seen.push(u?.uid ?? null)));
      await eventually(() => expect(seen).toEqual([c.uid]), 'the signed-in customer');
      await c.backend.signOut();
      await eventually(() => expect(seen).toEqual([c.uid, null]), 'nobody');
      await c.backend.signIn(c.email, c.password);
      await eventually(() => expect(seen).toEqual([c.uid, null, c.uid]), 'the customer again');
      stop();
      await c.backend.signOut();
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([c.uid, null, c.uid]);
    });

    test('update on a missing document fails not-found and creates nothing', async () => {
      const c = await env.customer();
      const code = await codeOf(
        c.backend.updateDoc(paths.user(c.uid), { fcmToken: 't', lastUpdated: c.backend.serverTimestamp() }),
      );
      expect(code).toBe('not-found');
      expect(await env.admin.get(paths.user(c.uid))).toBeUndefined();
    });

    test('whole write keeps field order; the token update changes only its fields', async () => {
      const c = await env.customer();
      const record = {
        name: 'Ann',
        email: c.email,
        whatsapp: '0300',
        fcmToken: '',
        kjDone: false,
        createdAt: c.backend.serverTimestamp(),
      };
      await c.backend.setDoc(paths.user(c.uid), record);
      await c.backend.updateDoc(paths.user(c.uid), { fcmToken: 'tok', lastUpdated: c.backend.serverTimestamp() });
      const snap = await c.backend.getDoc(paths.user(c.uid));
      expect(Object.keys(snap.data!)).toEqual([
        'name',
        'email',
        'whatsapp',
        'fcmToken',
        'kjDone',
        'createdAt',
        'lastUpdated',
      ]);
      expect(snap.data!.fcmToken).toBe('tok');
      expect(await codeOf(c.backend.updateDoc(paths.user(c.uid), { kjDone: true }))).toBe('permission-denied');
    });

    test('add returns a new id; the server time is filled in, read back as a Date', async () => {
      const c = await env.customer();
      const before = Date.now();
      const seen: QueryDoc[][] = [];
      track(c.backend.listenQuery(queries.withdrawals(c.uid), (d) => seen.push(d)));
      const id = await c.backend.addDoc(paths.withdrawals, {
        amount: 750.5,
        exchange: 'KJ Davo',
        exchangeUsername: 'N/A',
        exchangePassword: 'N/A',
        userId: c.uid,
        status: 'Pending',
        bankName: 'B',
        accountName: 'A',
        accountNumber: '1',
        timestamp: c.backend.serverTimestamp(),
      });
      const after = Date.now();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const last = await eventually(() => {
        const l = seen.at(-1);
        expectOk(l?.length === 1 && l[0].data.timestamp instanceof Date, 'answer with the filled time');
        return l!;
      }, 'filled timestamp');
      expect(last[0].id).toBe(id);
      const t = (last[0].data.timestamp as Date).getTime();
      expect(t).toBeGreaterThanOrEqual(before - 5000);
      expect(t).toBeLessThanOrEqual(after + 5000);
      // Any earlier answer showed the time absent (pending), never some other value.
      for (const answer of seen.slice(0, -1)) {
        for (const d of answer) expect(d.data.timestamp === null || d.data.timestamp instanceof Date).toBe(true);
      }
      expect(last[0].data.amount).toBe(750.5);
    });

    test('history query: 12 records give the 10 newest, newest first', async () => {
      const c = await env.customer();
      const ids: string[] = [];
      const proof = await proofOf(c);
      for (let i = 0; i < 12; i++) ids.push(await addDeposit(c.backend, depositOf(c.uid, 500 + i, proof)));
      const seen: QueryDoc[][] = [];
      track(c.backend.listenQuery(queries.deposits(c.uid), (d) => seen.push(d)));
      const want = ids.slice(2).reverse();
      await eventually(() => expect(seen.at(-1)?.map((d) => d.id)).toEqual(want), '10 newest');
      // A 13th record pushes the oldest of the ten out.
      const newest = await addDeposit(c.backend, depositOf(c.uid, 999, proof));
      await eventually(() => expect(seen.at(-1)?.map((d) => d.id)).toEqual([newest, ...want.slice(0, 9)]), 'new top');
      expect(seen.at(-1)![0].data).toMatchObject({
        amount: 999,
        status: 'Pending',
        accountName: 'Bank',
        userId: c.uid,
      });
    });

    test('open ID request: three equalities, and "pending" is not "Pending"', async () => {
      const c = await env.customer();
      const qz = await addIdRequest(c.backend, c.uid, 'QZ Davo');
      await addIdRequest(c.backend, c.uid, 'KJ Davo');
      const seen: QueryDoc[][] = [];
      track(c.backend.listenQuery(queries.openIdRequest(c.uid, 'QZ Davo'), (d) => seen.push(d)));
      await eventually(() => expect(seen.at(-1)?.map((d) => d.id)).toEqual([qz]), 'one open QZ request');
      await env.admin.update(`${paths.idRequests}/${qz}`, { status: 'pending' });
      await eventually(() => expect(seen.at(-1)).toEqual([]), 'lower-case status no longer open');
      await env.admin.update(`${paths.idRequests}/${qz}`, { status: 'Pending' });
      await eventually(() => expect(seen.at(-1)?.map((d) => d.id)).toEqual([qz]), 'open again');
      const short = await codeOf(
        c.backend.addDoc(paths.idRequests, {
          userId: c.uid,
          exchange: 'QZ',
          status: 'pending',
          timestamp: c.backend.serverTimestamp(),
        }),
      );
      expect(short).toBe('permission-denied');
    });

    test('subcollections at depth: images by document id, support details live', async () => {
      const c = await env.customer();
      await env.admin.set('admin_settings/general/images/b', { imageUrl: 'http://127.0.0.1/b.png' });
      await env.admin.set('admin_settings/general/images/a', { imageUrl: 'http://127.0.0.1/a.png' });
      await env.admin.set(paths.supportDetails, { whatsapp: '92300', email: 's@example.com' });
      const images: QueryDoc[][] = [];
      const details: DocSnapshot[] = [];
      track(c.backend.listenQuery(queries.images(), (d) => images.push(d)));
      track(c.backend.listenDoc(paths.supportDetails, (s) => details.push(s)));
      await eventually(() => expect(images.at(-1)?.map((d) => d.id)).toEqual(['a', 'b']), 'images by id');
      await eventually(() => expect(details.at(-1)?.data?.whatsapp).toBe('92300'), 'details');
      await env.admin.update(paths.supportDetails, { whatsapp: '92311' });
      await eventually(() => expect(details.at(-1)?.data?.whatsapp).toBe('92311'), 'details changed');
    });

    test('every change reaches every listener, in commit order, the last one included', async () => {
      const c = await env.customer();
      await env.admin.set(paths.generalSettings, { marqueeText: 'm0', appOpen: true });
      const a: string[] = [];
      const b: string[] = [];
      track(c.backend.listenDoc(paths.generalSettings, (s) => a.push(String(s.data?.marqueeText))));
      track(c.backend.listenDoc(paths.generalSettings, (s) => b.push(String(s.data?.marqueeText))));
      await eventually(() => expect(a.at(-1)).toBe('m0'), 'first answer');
      for (let i = 1; i <= 20; i++) await env.admin.update(paths.generalSettings, { marqueeText: `m${i}` });
      for (const seen of [a, b]) {
        await eventually(() => expect(seen.at(-1)).toBe('m20'), 'final state');
        const nums = seen.map((s) => Number(s.slice(1)));
        expect([...nums].sort((x, y) => x - y)).toEqual(nums); // never goes back
      }
    });

    test("a signed-in customer's live channel reads online", async () => {
      const c = await env.customer();
      const states: boolean[] = [];
      track(c.backend.watchConnection((online) => states.push(online)));
      await eventually(() => expect(states.at(-1)).toBe(true), 'online');
    });

    (caps.reconnect ? test : test.skip)(
      'the live channel reads offline while it is cut and online once back',
      async () => {
        const c = await env.customer();
        const states: boolean[] = [];
        track(c.backend.watchConnection((online) => states.push(online)));
        await eventually(() => expect(states.at(-1)).toBe(true), 'online');
        const before = states.length;
        await env.dropConnections!();
        await eventually(() => expect(states.slice(before)).toContain(false), 'offline while cut');
        await eventually(() => expect(states.at(-1)).toBe(true), 'online again');
      },
    );

    (caps.reconnect ? test : test.skip)(
      'after the connection drops, listeners get the current state again',
      async () => {
        const c = await env.customer();
        await env.admin.set(paths.generalSettings, { marqueeText: 'before', appOpen: true });
        const seen: string[] = [];
        const ids: string[][] = [];
        track(c.backend.listenDoc(paths.generalSettings, (s) => seen.push(String(s.data?.marqueeText))));
        track(c.backend.listenQuery(queries.deposits(c.uid), (d) => ids.push(d.map((x) => x.id))));
        await eventually(() => expect(seen.at(-1)).toBe('before'), 'first answer');
        await env.dropConnections!();
        await env.admin.update(paths.generalSettings, { marqueeText: 'while away' });
        const id = await addDeposit(c.backend, depositOf(c.uid, 600, await proofOf(c)));
        await eventually(() => expect(seen.at(-1)).toBe('while away'), 'state after reconnect');
        await eventually(() => expect(ids.at(-1)).toEqual([id]), 'query after reconnect');
        await env.admin.update(paths.generalSettings, { marqueeText: 'later' });
        await eventually(() => expect(seen.at(-1)).toBe('later'), 'live again');
      },
    );

    describe('access', () => {
      test("another customer's deposits can be neither read nor created", async () => {
        const ann = await env.customer();
        const bob = await env.customer();
        const annProof = await proofOf(ann);
        const annDeposit = await addDeposit(ann.backend, depositOf(ann.uid, 500, annProof));
        expect(await codeOf(bob.backend.getDoc(`${paths.deposits}/${annDeposit}`))).toBe('permission-denied');
        expect(await codeOf(addDeposit(bob.backend, depositOf(ann.uid, 500, annProof)))).toBe('permission-denied');
        const errors: string[] = [];
        track(
          bob.backend.listenQuery(
            queries.deposits(ann.uid),
            () => undefined,
            (e) => errors.push(e.code),
          ),
        );
        track(
          bob.backend.listenQuery(
            { collection: paths.deposits },
            () => undefined,
            (e) => errors.push(e.code),
          ),
        );
        await eventually(() => expect(errors).toEqual(['permission-denied', 'permission-denied']), 'two refusals');
        expect(await codeOf(bob.backend.getDoc(paths.user(ann.uid)))).toBe('permission-denied');
      });

      test.each([
        ['"pending"', { status: 'pending' }],
        ['"Approved"', { status: 'Approved' }],
        ['amount as text', { amount: '500' }],
      ])('a new deposit with %s is refused', async (_n, change) => {
        const c = await env.customer();
        const d = depositOf(c.uid, 500, await proofOf(c));
        const fields = {
          accountId: 'acc1',
          amount: d.amount as unknown,
          exchange: d.exchange,
          userId: c.uid,
          status: 'Pending',
          timestamp: c.backend.serverTimestamp(),
          ...change,
        };
        expect(await codeOf(c.backend.addDoc(paths.deposits, fields))).toBe('permission-denied');
      });

      test('nobody signed in: writes and reads are refused', async () => {
        const anon = await env.anonymous();
        expect(anon.currentUser()).toBeNull();
        expect(await codeOf(anon.setDoc('users/nobody', { name: 'x' }))).toBe('permission-denied');
        expect(
          await codeOf(
            anon.addDoc(paths.deposits, {
              userId: 'nobody',
              status: 'Pending',
              amount: 500,
              exchange: 'QZ Davo',
              timestamp: anon.serverTimestamp(),
            }),
          ),
        ).toBe('permission-denied');
        expect(await codeOf(anon.getDoc(paths.generalSettings))).toBe('permission-denied');
      });

      test('customers never write the admin records', async () => {
        const c = await env.customer();
        for (const path of [paths.adminTokens, paths.generalSettings, 'accounts/x', paths.supportDetails]) {
          expect(await codeOf(c.backend.setDoc(path, { a: 1 }))).toBe('permission-denied');
        }
        expect(await codeOf(c.backend.getDoc(paths.adminTokens))).toBeUndefined();
      });
    });

    (caps.files ? describe : describe.skip)('files', () => {
      test('upload stores the bytes, gives a link, and refuses replacing', async () => {
        const c = await env.customer();
        const path = paths.paymentProof(Date.now());
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
        await c.backend.uploadFile(path, bytes, { contentType: 'image/jpeg' });
        const url = await c.backend.downloadUrl(path);
        // Firebase's download tokens are UUIDs, the local server's plain letters and digits.
        expect(url).toMatch(/token=[A-Za-z0-9-]{20,}/);
        if (url.startsWith('http')) {
          const res = await fetch(url);
          expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
          expect((await fetch(url.replace(/token=[\w-]+/, 'token=wrong'))).status).toBe(404);
        }
        expect(await codeOf(c.backend.uploadFile(path, new Uint8Array([1])))).toBe('already-exists');
      });

      test.each([
        'payment_proofs/../x.jpg',
        '../x.jpg',
        '/etc/x.jpg',
        'payment_proofs/',
        'payment_proofs/a\\b.jpg',
        'other/x.jpg',
      ])('object name %j is refused', async (path) => {
        const c = await env.customer();
        expect(await codeOf(c.backend.uploadFile(path, new Uint8Array([1])))).toBe('invalid-argument');
      });

      test('an oversize file is refused with resource-exhausted, and nothing is stored', async () => {
        const c = await env.customer();
        const limit = caps.maxUploadBytes ?? 20 * 1024 * 1024;
        const path = paths.paymentProof(Date.now() + 1);
        expect(await codeOf(c.backend.uploadFile(path, new Uint8Array(limit + 1)))).toBe('resource-exhausted');
        expect(await codeOf(c.backend.downloadUrl(path))).toBe('not-found');
      });

      test('nobody signed in cannot upload', async () => {
        const anon = await env.anonymous();
        expect(await codeOf(anon.uploadFile(paths.paymentProof(1), new Uint8Array([1])))).toBe('permission-denied');
      });
    });
  });
}
