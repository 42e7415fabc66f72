/**
 * FirebaseBackend itself on the Auth and Firestore emulators, until and beside the shared contract:
 * error codes, missing documents, server time pending then filled, a refused write rolled back.
 * Skips with its reason where the emulators are missing (see firebase_emulators.ts).
 */
import fs from 'node:fs';

import { setLogLevel } from 'firebase/firestore';

import { SERVER_TIMESTAMP, type QueryDoc } from '../../src/data/backend';
import { amountLine } from '../../src/data/amount';
import { FirebaseBackend } from '../../src/data/firebase_backend';
import * as E from './firebase_emulators';

const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const reason = !jar.ok ? jar.reason : !cli.ok ? cli.reason : null;
if (reason) console.log(`FirebaseBackend emulator test skipped: ${reason}`);
const run = reason ? test.skip : test;
jest.setTimeout(120000);
setLogLevel('silent');

run('FirebaseBackend on the emulators: accounts, documents, live query, refusals, amounts of either kind', async () => {
  const fsEmu = await E.startFirestoreEmulator((jar as { path: string }).path);
  const au = await E.startAuthEmulator((cli as { path: string }).path);
  try {
    await E.loadFirestoreRules(fsEmu, fs.readFileSync(E.FIRESTORE_RULES_FILE, 'utf8'));
    const b = new FirebaseBackend(
      {
        apiKey: 'k',
        authDomain: 'x',
        projectId: E.PROJECT_ID,
        storageBucket: 'b',
        messagingSenderId: '0',
        appId: '1:0:web:0',
      },
      { appName: 's', emulatorHost: E.HOST, emulatorPorts: { auth: au.port, firestore: fsEmu.port } },
    );
    await b.connect();
    expect(b.currentUser()).toBeNull();
    await expect(b.signIn('nobody@x.test', 'secret12')).rejects.toMatchObject({ area: 'auth', code: 'user-not-found' });
    const u = await b.createAccount('a@x.test', 'secret12');
    expect(b.currentUser()?.uid).toBe(u.uid);
    await expect(b.createAccount('a@x.test', 'secret12')).rejects.toMatchObject({ code: 'email-already-in-use' });
    expect((await b.getDoc('users/' + u.uid)).exists).toBe(false);
    await expect(b.updateDoc('users/' + u.uid, { fcmToken: 't' })).rejects.toMatchObject({ code: 'not-found' });
    const seen: (QueryDoc[] | Error)[] = [];
    const stop = b.listenQuery(
      { collection: 'deposits', where: [['userId', u.uid]], orderByDesc: 'timestamp', limit: 10 },
      (d) => seen.push(d),
      (e) => seen.push(e),
    );
    // A deposit as the app writes it for a customer without a User record yet (credentials "N/A").
    const deposit = (status: string) => ({
      accountId: 'a1',
      accountName: 'Bank',
      accountHolder: 'Holder',
      accountNumber: '1',
      amount: 500,
      proofUrl: E.proofLinkFor(1_700_000_000_000),
      exchange: 'QZ Davo',
      exchangeUsername: 'N/A',
      exchangePassword: 'N/A',
      userId: u.uid,
      status,
      timestamp: b.serverTimestamp(),
    });
    const id = await b.addDoc('deposits', deposit('Pending'));
    await expect(b.addDoc('deposits', deposit('pending'))).rejects.toMatchObject({ code: 'permission-denied' });
    // The emulator's listener can lag well behind the write on a busy machine: wait for the settled answer.
    const settled = () => {
      const l = seen[seen.length - 1];
      return Array.isArray(l) && l.length === 1 && l[0].data.timestamp instanceof Date;
    };
    for (let waited = 0; !settled() && waited < 20000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
    }
    stop();
    const last = seen[seen.length - 1] as QueryDoc[];
    // The refused "pending" write showed optimistically, then went away; the real one got its time.
    expect(seen.some((d) => Array.isArray(d) && d.some((x) => x.data.status === 'pending'))).toBe(true);
    expect(last).toHaveLength(1);
    expect((seen[0] as QueryDoc[])[0].data.timestamp).toBeNull();
    expect(last[0].id).toBe(id);
    if (settled()) {
      expect(last[0].data.timestamp).toBeInstanceOf(Date);
    } else {
      // The Java emulator at times holds a live change back for a minute or more; the write itself must
      // still carry the server's time.
      console.log('Firestore emulator did not deliver the settled answer in time; checked the stored time instead');
      expect((await b.getDoc('deposits/' + id)).data?.timestamp).toBeInstanceOf(Date);
    }
    await b.setDoc('users/' + u.uid, {
      name: 'n',
      email: 'a@x.test',
      whatsapp: '1',
      nirauser: 'a',
      nirapassword: 'a',
      kjuser: 'a',
      kjpassword: 'a',
      qzuser: 'a',
      qzpassword: 'a',
      fcmToken: '',
      kjDone: false,
      qzDone: false,
      niraDone: false,
      createdAt: SERVER_TIMESTAMP,
    });
    const snap = await b.getDoc('users/' + u.uid);
    expect(snap.data?.createdAt).toBeInstanceOf(Date);
    await expect(b.uploadFile('payment_proofs/../x', new Uint8Array(3))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The admin's tools may store an amount as an integer (as this SDK writes a whole number) or as a
    // double: the history reads both the same way.
    const stored: [string, Record<string, string | number>][] = [
      ['int500', { integerValue: '500' }],
      ['double500', { doubleValue: 500 }],
      ['double750', { doubleValue: 750.5 }],
    ];
    for (const [docId, amount] of stored) {
      const res = await fetch(
        `http://${fsEmu.host}:${fsEmu.port}/v1/projects/${E.PROJECT_ID}/databases/(default)/documents/deposits?documentId=${docId}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
          body: JSON.stringify({
            fields: {
              userId: { stringValue: u.uid },
              status: { stringValue: 'Approved' },
              exchange: { stringValue: 'QZ Davo' },
              amount,
              timestamp: { timestampValue: new Date().toISOString() },
            },
          }),
        },
      );
      expect(res.status).toBe(200);
    }
    const lines = [];
    for (const [docId] of stored) {
      const read = await b.getDoc('deposits/' + docId);
      const amount = read.data?.amount;
      expect(typeof amount).toBe('number');
      lines.push(amountLine(amount as number));
    }
    expect(lines).toEqual(['Amount: PKR 500.0', 'Amount: PKR 500.0', 'Amount: PKR 750.5']);
    // What README tells the admin: this SDK stores a whole amount the app wrote as an integer value.
    const raw = await fetch(
      `http://${fsEmu.host}:${fsEmu.port}/v1/projects/${E.PROJECT_ID}/databases/(default)/documents/deposits/${id}`,
      { headers: { authorization: 'Bearer owner' } },
    );
    expect(((await raw.json()) as { fields: { amount: unknown } }).fields.amount).toEqual({ integerValue: '500' });
    await b.deleteCurrentUser();
    expect(b.currentUser()).toBeNull();
    await b.close();
  } finally {
    await fsEmu.stop();
    await au.stop();
  }
});
