/**
 * The operator console's contract over firebase-admin on the Auth and Firestore emulators (firebase-admin
 * honours the emulator host settings). Skips with its reason where the emulators are missing.
 */
import crypto from 'node:crypto';

import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';

import {
  CUSTOMERS_LIVE,
  DECIDED_LIVE,
  liveFirebaseRecords,
  type LiveRecords,
} from '../../server/operator/firebase_live_records';
import { authSignInUrl, firebaseOperators, grantOperator } from '../../server/operator/operator_accounts';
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
  let live: LiveRecords;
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
      // The live feed's source, as the Firebase console runs it (accounts looked at every 200 ms here).
      live = liveFirebaseRecords(app, db, 200);
      await live.ready;
      return {
        operators: firebaseOperators(app, authSignInUrl('emulator-key', `${au.host}:${au.port}`)),
        async addOperator(name, password) {
          const email = `${name.toLowerCase().replace(/\W+/g, '.')}@operators.test`;
          await auth.createUser({ email, password, displayName: name });
          await grantOperator(app, email);
          return email;
        },
        async addNonOperator(password) {
          await auth.createUser({ email: 'customer@x.test', password });
          return 'customer@x.test';
        },
        records: firebaseRecords(app, db),
        watch: live,
        decidedTold: DECIDED_LIVE,
        customersTold: CUSTOMERS_LIVE,
        async addMany(collection, docs) {
          const refs = docs.map(() => db.collection(collection).doc());
          for (let i = 0; i < docs.length; i += 400) {
            const batch = db.batch();
            refs.slice(i, i + 400).forEach((r, j) => batch.set(r, docs[i + j]));
            await batch.commit();
          }
          return refs.map((r) => r.id);
        },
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
      live?.close();
      if (app) await deleteApp(app);
      await au?.stop();
      await fsEmu?.stop();
    },
  );
}
