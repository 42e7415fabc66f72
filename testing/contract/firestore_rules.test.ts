/**
 * firestore.rules against the real Firestore emulator, through @firebase/rules-unit-testing.
 * Runs where the emulator JAR exists (Debian's google-cloud-cli-firestore-emulator with Java 17, or
 * VEK_FIRESTORE_EMULATOR_JAR=<path to cloud-firestore-emulator.jar>); elsewhere it prints why and skips.
 * Run alone: npx jest --selectProjects server testing/contract/firestore_rules.test.ts
 * storage.rules are compiled here too (through the same emulator); their conditions are evaluated case by case in
 * storage_rules.test.ts.
 */
import fs from 'node:fs';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  where,
  type Firestore,
} from 'firebase/firestore';

import { SERVER_TIMESTAMP } from '../../src/data/backend';
import { backendErrorCode } from '../../shared/backend_error';
import {
  compileRules,
  FIRESTORE_RULES_FILE,
  STORAGE_RULES_FILE,
  findFirestoreJar,
  PROJECT_ID,
  skipLine,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firebase_emulators';
import { LIMIT_CASES, storedOn, type LimitCase } from './limit_cases';
import {
  AUDIT_ENTRY_PATH,
  AUDIT_READ_CASES,
  OPERATOR_READER,
  RECORDS,
  RULE_CASES,
  UPLOADERS,
  expectedOn,
  type ProofLinks,
} from './rule_cases';

const jar = findFirestoreJar();
if (!jar.ok) skipLine('firestore.rules tests', jar.reason);
const suite = jar.ok ? describe : describe.skip;

jest.setTimeout(120_000);
// Refusals are the point here; keep the SDK from logging each one.
setLogLevel('silent');

function newUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Ali',
    email: 'ali@example.test',
    whatsapp: '03001234567',
    nirauser: 'Aabcd123',
    nirapassword: 'Befgh456',
    kjuser: 'Cijkl789',
    kjpassword: 'Dmnop012',
    qzuser: 'Eqrst345',
    qzpassword: 'Fuvwx678',
    fcmToken: '',
    kjDone: false,
    qzDone: false,
    niraDone: false,
    createdAt: serverTimestamp(),
    ...overrides,
  };
}

/** A request as the app writes it for a customer without a User record (credentials "N/A"). */
function request(kind: string, uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    userId: uid,
    exchange: 'QZ Davo',
    status: 'Pending',
    timestamp: serverTimestamp(),
  };
  const money = { amount: 500, exchangeUsername: 'N/A', exchangePassword: 'N/A' };
  if (kind === 'deposits') {
    Object.assign(base, { accountId: 'a1', accountName: 'Bank', accountHolder: null, accountNumber: '1' });
    Object.assign(base, money, { proofUrl: LINKS.of('alice') });
  }
  if (kind === 'withdrawals') Object.assign(base, money, { bankName: 'B', accountName: 'A', accountNumber: '1' });
  return { ...base, ...overrides };
}

/** The link getDownloadURL gives for a proof in the project's default bucket. */
function storageLink(host: string, bucket: string, name: number, token: string): string {
  return `https://${host}/v0/b/${bucket}/o/payment_proofs%2F${name}.jpg?alt=media&token=${token}`;
}

const TOKEN = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const BUCKET = `${PROJECT_ID}.appspot.com`;
const LINKS: ProofLinks = {
  of: (uid) => storageLink('firebasestorage.googleapis.com', BUCKET, 1_700_000_000_000 + UPLOADERS.indexOf(uid), TOKEN),
  elsewhere: storageLink('evil.example', BUCKET, 1_700_000_000_000, TOKEN),
  forged: storageLink('firebasestorage.googleapis.com', BUCKET, 1_700_000_000_000, 'f'.repeat(32)),
};

/** The shared table's fields in the SDK's form. */
function sdkFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [k, v === SERVER_TIMESTAMP ? serverTimestamp() : v]),
  );
}

suite('firestore.rules', () => {
  let emu: RunningEmulator;
  let env: RulesTestEnvironment;
  let alice: Firestore;
  let bob: Firestore;
  let anon: Firestore;

  beforeAll(async () => {
    emu = await startFirestoreEmulator((jar as { path: string }).path);
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host: emu.host, port: emu.port, rules: fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8') },
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await emu?.stop();
  });

  beforeEach(async () => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore() as unknown as Firestore;
      await setDoc(doc(db, 'users/bob'), newUser({ name: 'Bob', createdAt: new Date() }));
      await setDoc(doc(db, 'deposits/bob1'), { ...request('deposits', 'bob'), timestamp: new Date() });
      await setDoc(doc(db, 'accounts/a1'), { name: 'Bank' });
      await setDoc(doc(db, 'admin/tokens'), { fcmToken: 'admin-device' });
      await setDoc(doc(db, 'admin_settings/general'), { appOpen: true });
      await setDoc(doc(db, 'admin_settings/general/images/i1'), { imageUrl: 'x' });
      await setDoc(doc(db, 'admin_settings/support/contact/details'), { whatsapp: '1' });
    });
    alice = env.authenticatedContext('alice').firestore() as unknown as Firestore;
    bob = env.authenticatedContext('bob').firestore() as unknown as Firestore;
    anon = env.unauthenticatedContext().firestore() as unknown as Firestore;
  });

  describe('User record', () => {
    it('lets a customer create their own whole record', async () => {
      await assertSucceeds(setDoc(doc(alice, 'users/alice'), newUser()));
    });

    it.each([
      ['for another user id', 'users/bob2', {}],
      ['with a done flag set', 'users/alice', { kjDone: true }],
      ['without its creation time', 'users/alice', { createdAt: undefined }],
      ['with an extra field', 'users/alice', { role: 'admin' }],
      ['with a client-chosen createdAt', 'users/alice', { createdAt: new Date(0) }],
      ['with a credential that is not text', 'users/alice', { qzuser: 7 }],
    ])('refuses a create %s', async (_label, path, overrides) => {
      const fields = newUser(overrides);
      for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
      await assertFails(setDoc(doc(alice, path), fields));
    });

    it('allows the device-token update and nothing else', async () => {
      await assertSucceeds(updateDoc(doc(bob, 'users/bob'), { fcmToken: 'device-2', lastUpdated: serverTimestamp() }));
      await assertFails(updateDoc(doc(bob, 'users/bob'), { name: 'Robert' }));
      await assertFails(updateDoc(doc(bob, 'users/bob'), { qzDone: true }));
      await assertFails(updateDoc(doc(bob, 'users/bob'), { fcmToken: 42 }));
    });

    it("stamps the token update with the store's own time, never the device's", async () => {
      await assertFails(updateDoc(doc(bob, 'users/bob'), { fcmToken: 'device-3', lastUpdated: new Date(0) }));
      await assertSucceeds(updateDoc(doc(bob, 'users/bob'), { fcmToken: 'device-3', lastUpdated: serverTimestamp() }));
      // A stored time left as it is needs no new stamp.
      await assertSucceeds(updateDoc(doc(bob, 'users/bob'), { fcmToken: 'device-4' }));
    });

    it("keeps one customer out of another one's record", async () => {
      await assertSucceeds(getDoc(doc(bob, 'users/bob')));
      await assertFails(getDoc(doc(alice, 'users/bob')));
      await assertFails(updateDoc(doc(alice, 'users/bob'), { fcmToken: 'stolen' }));
      await assertFails(getDoc(doc(anon, 'users/bob')));
    });
  });

  describe.each(['deposits', 'withdrawals', 'id_requests'])('%s', (kind) => {
    it('lets a customer add their own pending request', async () => {
      await assertSucceeds(addDoc(collection(alice, kind), request(kind, 'alice')));
    });

    it.each([
      ['for another user', { userId: 'bob' }],
      ['with status "pending"', { status: 'pending' }],
      ['with status "Approved"', { status: 'Approved' }],
      ['with a client time', { timestamp: new Date() }],
    ])('refuses a request %s', async (_label, overrides) => {
      await assertFails(addDoc(collection(alice, kind), request(kind, 'alice', overrides)));
    });

    it('refuses requests from a signed-out caller', async () => {
      await assertFails(addDoc(collection(anon, kind), request(kind, 'alice')));
    });

    it("answers only queries limited to the caller's own records", async () => {
      await assertSucceeds(getDocs(query(collection(alice, kind), where('userId', '==', 'alice'))));
      await assertFails(getDocs(query(collection(alice, kind), where('userId', '==', 'bob'))));
      await assertFails(getDocs(collection(alice, kind)));
    });
  });

  it('never lets a customer change a request, even their own', async () => {
    await assertSucceeds(getDoc(doc(bob, 'deposits/bob1')));
    await assertFails(getDoc(doc(alice, 'deposits/bob1')));
    await assertFails(updateDoc(doc(bob, 'deposits/bob1'), { status: 'Approved' }));
  });

  it.each([
    ['accounts/a1', 'a document of accounts'],
    ['admin/tokens', 'the admin token'],
    ['admin_settings/general', 'the general settings'],
    ['admin_settings/general/images/i1', 'a picture'],
    ['admin_settings/support/contact/details', 'the support details'],
  ])('lets signed-in customers read %s (%s) but never write it', async (path) => {
    await assertSucceeds(getDoc(doc(alice, path)));
    await assertFails(getDoc(doc(anon, path)));
    await assertFails(setDoc(doc(alice, path), { x: 1 }));
  });

  it('lets signed-in customers list accounts and pictures', async () => {
    await assertSucceeds(getDocs(collection(alice, 'accounts')));
    await assertSucceeds(getDocs(collection(alice, 'admin_settings/general/images')));
    await assertFails(getDocs(collection(anon, 'accounts')));
  });

  it('refuses everything else', async () => {
    await assertFails(setDoc(doc(alice, 'notes/n1'), { x: 1 }));
    await assertFails(getDoc(doc(alice, 'admin/other')));
    await assertFails(getDocs(collection(alice, 'users')));
  });

  describe('shared request table', () => {
    beforeEach(async () => {
      await env.withSecurityRulesDisabled(async (ctx) => {
        const db = ctx.firestore() as unknown as Firestore;
        for (const [path, fields] of Object.entries(RECORDS)) await setDoc(doc(db, path), fields);
      });
    });

    it.each(RULE_CASES.map((c) => [c.firestore ? `${c.name} (${c.firestore.why})` : c.name, c] as const))(
      '%s',
      async (_name, c) => {
        const db = env.authenticatedContext(c.as).firestore() as unknown as Firestore;
        const fields = sdkFields(c.fields(LINKS));
        const write: Promise<unknown> =
          c.write.op === 'add'
            ? addDoc(collection(db, c.write.collection), fields)
            : updateDoc(doc(db, c.write.path), fields);
        if (expectedOn(c, 'firestore')) await assertSucceeds(write);
        else await assertFails(write);
      },
    );

    it.each(AUDIT_READ_CASES.map((c) => [c.name, c] as const))('audit log: %s', async (_name, c) => {
      const db = (c.as === OPERATOR_READER
        ? env.authenticatedContext(OPERATOR_READER, { operator: true })
        : env.authenticatedContext(c.as)
      ).firestore() as unknown as Firestore;
      const read: Promise<unknown> =
        c.read === 'get' ? getDoc(doc(db, AUDIT_ENTRY_PATH)) : getDocs(collection(db, 'operator_audit'));
      if (c.allowed) await assertSucceeds(read);
      else await assertFails(read);
    });

    it.each([
      ['another project', storageLink('firebasestorage.googleapis.com', 'other-project.appspot.com', 1, TOKEN)],
      ['a folder other than payment_proofs/', LINKS.of('alice').replace('payment_proofs%2F', 'other%2F')],
      ['plain http', LINKS.of('alice').replace('https:', 'http:')],
    ])('refuses a deposit whose proofUrl is in %s', async (_name, proofUrl) => {
      const deposit = RULE_CASES.find((c) => c.name === 'deposit as the app writes it')!;
      const fields = sdkFields({ ...deposit.fields(LINKS), proofUrl });
      await assertFails(addDoc(collection(alice, 'deposits'), fields));
    });

    it("accepts the project's firebasestorage.app bucket too", async () => {
      const deposit = RULE_CASES.find((c) => c.name === 'deposit as the app writes it')!;
      const proofUrl = storageLink('firebasestorage.googleapis.com', `${PROJECT_ID}.firebasestorage.app`, 5, TOKEN);
      await assertSucceeds(addDoc(collection(alice, 'deposits'), sdkFields({ ...deposit.fields(LINKS), proofUrl })));
    });
  });

  describe('document limits (shared table)', () => {
    /** What the write gave: "stored", or the store's code mapped into the app's codes. */
    const outcome = async (write: () => Promise<unknown>): Promise<string> => {
      try {
        await write();
        return 'stored';
      } catch (e) {
        return backendErrorCode((e as { code?: unknown }).code, 'store');
      }
    };
    const asOperator = <T>(fn: (db: Firestore) => Promise<T>): Promise<T> => {
      let out: T;
      return env
        .withSecurityRulesDisabled(async (ctx) => {
          out = await fn(ctx.firestore() as unknown as Firestore);
        })
        .then(() => out);
    };
    const keysOf = (path: string) =>
      asOperator(async (db) => {
        const snap = await getDoc(doc(db, path));
        return snap.exists() ? Object.keys(snap.data()) : null;
      });
    const countOf = (name: string) => asOperator(async (db) => (await getDocs(collection(db, name))).size);

    const write = async (c: LimitCase, db: Firestore): Promise<void> => {
      const fields = sdkFields(c.fields());
      const w = c.write;
      if (w.op === 'add') await addDoc(collection(db, w.collection), fields);
      else if (w.op === 'set') await setDoc(doc(db, w.path), fields);
      else await updateDoc(doc(db, w.path), fields);
    };

    it.each(LIMIT_CASES.map((c) => [c.emulator ? `${c.name} (${c.emulator.why})` : c.name, c] as const))(
      '%s',
      async (_name, c) => {
        const target = c.write.op === 'add' ? null : c.write.path;
        if (target && c.before) await asOperator((db) => setDoc(doc(db, target), sdkFields(c.before!())));
        const keysBefore = target ? await keysOf(target) : null;
        const countBefore = c.write.op === 'add' ? await countOf(c.write.collection) : 0;

        const got =
          c.as === 'operator'
            ? await outcome(() => asOperator((db) => write(c, db)))
            : await outcome(() => write(c, env.authenticatedContext(c.as).firestore() as unknown as Firestore));

        if (storedOn(c, 'emulator')) {
          expect(got).toBe('stored');
          if (target) expect(await keysOf(target)).toEqual(expect.arrayContaining(Object.keys(c.fields())));
          else expect(await countOf((c.write as { collection: string }).collection)).toBe(countBefore + 1);
        } else {
          expect(got).toBe('invalid-argument');
          if (target) expect(await keysOf(target)).toEqual(keysBefore);
          else expect(await countOf((c.write as { collection: string }).collection)).toBe(countBefore);
        }
      },
    );
  });

  // Last, as loading another ruleset replaces the project's Firestore rules.
  describe('storage.rules', () => {
    afterAll(async () => {
      await compileRules(emu, 'firestore.rules', fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8'));
    });

    it('compile without errors or warnings (their behaviour needs a Storage emulator, which is not here)', async () => {
      const rules = fs.readFileSync(STORAGE_RULES_FILE, 'utf8');
      expect(await compileRules(emu, 'storage.rules', rules)).toEqual([]);
      // The check is real: a misspelt function is reported.
      expect(await compileRules(emu, 'storage.rules', rules.replace('name.matches', 'name.matchez'))).toEqual([
        expect.stringContaining('matchez'),
      ]);
    });
  });
});
