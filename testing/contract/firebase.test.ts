/**
 * The backend contract against FirebaseBackend on the Firebase local emulators: Auth (firebase-tools)
 * and Firestore (the Java emulator JAR, see firebase_emulators.ts), with firestore.rules loaded.
 * Where either is missing it prints why and skips. Opt-in, run alone:
 *   VEK_FIREBASE_CONTRACT=1 npx jest --selectProjects server --runTestsByPath server/contract/firebase.test.ts
 * File operations need the Storage emulator, which cannot start on these machines.
 */
import fs from 'node:fs';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
} from 'firebase/firestore';

import type { Fields } from '../../src/data/backend';
import { FirebaseBackend, fromStore, toStore } from '../../src/data/firebase_backend';
import { runBackendContract, type ContractEnv } from './backend_contract';
import {
  clearAuth,
  clearFirestore,
  FIRESTORE_RULES_FILE,
  findFirebaseCli,
  findFirestoreJar,
  HOST,
  loadFirestoreRules,
  PROJECT_ID,
  proofLinkFor,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firebase_emulators';

const jar = findFirestoreJar();
const cli = findFirebaseCli();
// The Java emulator sometimes drops a live change for a minute or more (seen in about half of the runs
// here), which fails the suite's 10 s waits; so this leg runs only when asked for.
const asked = process.env.VEK_FIREBASE_CONTRACT === '1';
const reason = !jar.ok
  ? jar.reason
  : !cli.ok
    ? cli.reason
    : !asked
      ? 'set VEK_FIREBASE_CONTRACT=1 to run it (the Firestore emulator delivers live changes unreliably)'
      : null;

const settings = {
  apiKey: 'demo-key',
  authDomain: `${PROJECT_ID}.firebaseapp.com`,
  projectId: PROJECT_ID,
  storageBucket: `${PROJECT_ID}.appspot.com`,
  messagingSenderId: '0',
  appId: '1:0:web:0',
};

let firestoreEmu: RunningEmulator | undefined;
let authEmu: RunningEmulator | undefined;
let envCount = 0;

async function makeEnv(): Promise<ContractEnv> {
  if (!firestoreEmu || !authEmu) {
    [firestoreEmu, authEmu] = await Promise.all([
      startFirestoreEmulator((jar as { path: string }).path),
      startAuthEmulator((cli as { path: string }).path),
    ]);
    await loadFirestoreRules(firestoreEmu, fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8'));
  }
  const [fsEmu, auEmu] = [firestoreEmu, authEmu];
  await Promise.all([clearFirestore(fsEmu), clearAuth(auEmu)]);
  envCount += 1;
  const backends: FirebaseBackend[] = [];
  const newBackend = async () => {
    const backend = new FirebaseBackend(settings, {
      appName: `contract-${envCount}-${backends.length}`,
      emulatorHost: HOST,
      emulatorPorts: { auth: auEmu.port, firestore: fsEmu.port },
    });
    backends.push(backend);
    await backend.connect();
    return backend;
  };
  // The operator's side: the emulator's "owner" token passes the rules.
  const adminApp = initializeApp(settings, `contract-admin-${envCount}`);
  const db = getFirestore(adminApp);
  connectFirestoreEmulator(db, HOST, fsEmu.port, { mockUserToken: 'owner' });
  let n = 0;
  return {
    customer: async () => {
      const backend = await newBackend();
      const email = `c${++n}@example.com`;
      const password = 'secret123';
      const u = await backend.createAccount(email, password);
      return { backend, uid: u.uid, email, password };
    },
    anonymous: () => newBackend(),
    // No Storage emulator: a link of the form getDownloadURL gives, which is what firestore.rules check.
    proofLink: async () => proofLinkFor(1_700_000_000_000 + ++n),
    admin: {
      set: (p, f) => setDoc(doc(db, p), toStore(f) as Fields),
      update: (p, f) => updateDoc(doc(db, p), toStore(f) as Fields),
      get: async (p) => {
        const data = (await getDoc(doc(db, p))).data();
        return data ? (fromStore(data) as Fields) : undefined;
      },
    },
    async close() {
      for (const b of backends) await b.close();
      await terminate(db);
      await deleteApp(adminApp);
      await Promise.all([firestoreEmu?.stop(), authEmu?.stop()]);
      firestoreEmu = authEmu = undefined;
    },
  };
}

if (reason) {
  console.log(`Firebase contract leg skipped: ${reason}`);
  test.skip('backend contract on the Firebase emulators', () => undefined);
} else {
  jest.setTimeout(120_000);
  setLogLevel('silent');
  // No Storage emulator here, and the emulators cannot be told to cut client connections.
  runBackendContract('Firebase emulators through FirebaseBackend', makeEnv, { reconnect: false, files: false });
}
