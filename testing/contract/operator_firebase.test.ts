/**
 * The operator console's contract over firebase-admin on the Auth and Firestore emulators (firebase-admin
 * honours the emulator host settings). Skips with its reason where the emulators are missing.
 */
import crypto from 'node:crypto';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import { firebaseRecords } from '../../server/operator/firebase_operator_store';
import * as E from './firebase_emulators';
import { operatorContract } from './operator_contract';

const jar = E.findFirestoreJar();
const cli = E.findFirebaseCli();
const reason = !jar.ok ? jar.reason : !cli.ok ? cli.reason : null;
jest.setTimeout(120000);

if (reason) {
  console.log(`operator store contract on firebase-admin skipped: ${reason}`);
  test.skip(`operator store contract on firebase-admin (${reason})`, () => undefined);
} else {
  let fsEmu: E.RunningEmulator;
  let au: E.RunningEmulator;
  let app: App;
  operatorContract(
    'firebase-admin on the emulators',
    async () => {
      fsEmu = await E.startFirestoreEmulator((jar as { path: string }).path);
      au = await E.startAuthEmulator((cli as { path: string }).path);
      process.env.FIRESTORE_EMULATOR_HOST = `${fsEmu.host}:${fsEmu.port}`;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${au.host}:${au.port}`;
      // A made-up credential: without one firebase-admin looks for the cloud metadata server.
      const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
      const credential = cert({
        projectId: E.PROJECT_ID,
        clientEmail: `operator@${E.PROJECT_ID}.iam.gserviceaccount.com`,
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      });
      app = initializeApp({ projectId: E.PROJECT_ID, credential }, 'operator-contract');
      const auth = getAuth(app);
      const db = getFirestore(app);
      return {
        records: firebaseRecords(app, db),
        async seedCustomer(email, data) {
          const { uid } = await auth.createUser({ email, password: 'secret12' });
          if (data) await db.doc(`users/${uid}`).set(data);
          return uid;
        },
        async reset() {
          await E.clearFirestore(fsEmu);
          await E.clearAuth(au);
        },
      };
    },
    async () => {
      if (app) await deleteApp(app);
      await au?.stop();
      await fsEmu?.stop();
    },
  );
}
