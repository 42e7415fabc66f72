/**
 * The backend contract against FirebaseBackend on the Firebase local emulators: Auth (firebase-tools)
 * and Firestore (the Java emulator JAR, see firebase_emulators.ts), with firestore.rules loaded.
 * Where either is missing it prints why and skips. Run alone:
 *   npx jest --selectProjects server --runTestsByPath testing/contract/firebase.test.ts
 * Writes wait until every open listener is server-confirmed (firestore_settling.ts), which keeps clear of the
 * emulator's lost-change window. Files go to the Storage test stand-in (testing/storage_standin.ts), as the
 * Storage emulator cannot start on these machines.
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
import { FirebaseBackend } from '../../src/data/firebase_backend';
import { fromStore, toStore } from '../../src/data/firebase_store';
import { runBackendContract, type ContractEnv } from './backend_contract';
import { startStorageStandIn, type StorageStandIn } from '../storage_standin';
import { ListenSettling } from './firestore_settling';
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
  skipLine,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './firebase_emulators';

const jar = findFirestoreJar();
const cli = findFirebaseCli();
const reason = !jar.ok ? jar.reason : !cli.ok ? cli.reason : null;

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
let storage: StorageStandIn | undefined;
let envCount = 0;

async function makeEnv(): Promise<ContractEnv> {
  if (!firestoreEmu || !authEmu) {
    [firestoreEmu, authEmu] = await Promise.all([
      startFirestoreEmulator((jar as { path: string }).path),
      startAuthEmulator((cli as { path: string }).path),
    ]);
    await loadFirestoreRules(firestoreEmu, fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8'));
    storage = await startStorageStandIn({ bucket: settings.storageBucket });
  }
  const [fsEmu, auEmu, st] = [firestoreEmu, authEmu, storage!];
  st.clear();
  await Promise.all([clearFirestore(fsEmu), clearAuth(auEmu)]);
  envCount += 1;
  const settling = new ListenSettling();
  const backends: FirebaseBackend[] = [];
  const newBackend = async () => {
    const appName = `contract-${envCount}-${backends.length}`;
    const backend = new FirebaseBackend(settings, {
      appName,
      emulatorHost: HOST,
      emulatorPorts: { auth: auEmu.port, firestore: fsEmu.port, storage: st.port },
    });
    backends.push(backend);
    await backend.connect();
    return settling.wrap(backend, appName);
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
      set: async (p, f) => {
        await settling.settled();
        await setDoc(doc(db, p), toStore(f) as Fields);
      },
      update: async (p, f) => {
        await settling.settled();
        await updateDoc(doc(db, p), toStore(f) as Fields);
      },
      get: async (p) => {
        const data = (await getDoc(doc(db, p))).data();
        return data ? (fromStore(data) as Fields) : undefined;
      },
    },
    async close() {
      for (const b of backends) await b.close();
      await terminate(db);
      await deleteApp(adminApp);
      await Promise.all([firestoreEmu?.stop(), authEmu?.stop(), storage?.stop()]);
      firestoreEmu = authEmu = storage = undefined;
    },
  };
}

if (reason) {
  skipLine('Firebase contract leg', reason);
  test.skip('backend contract on the Firebase emulators', () => undefined);
} else {
  jest.setTimeout(120_000);
  setLogLevel('silent');
  // The emulators cannot be told to cut client connections.
  runBackendContract('Firebase emulators through FirebaseBackend', makeEnv, { reconnect: false, files: true });
}
