/**
 * Cloud Functions that tell the admin's device about every new registration, ID request, deposit
 * and withdrawal, with the functions' own service identity: the app then needs no credential.
 */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { setGlobalOptions } from 'firebase-functions/v2';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';

import type { AdminRecordKind } from '../../shared/admin_messages';
import { notifyAdminOfRecord, type NotifyServices } from './notify';

initializeApp();

// Deploy-time choices, from functions/.env.<project> (README): the region of the Firestore database and
// a runtime identity of its own that holds only what these triggers need.
setGlobalOptions({
  region: process.env.ADMIN_NOTIFY_REGION || undefined,
  serviceAccount: process.env.ADMIN_NOTIFY_SERVICE_ACCOUNT || undefined,
  maxInstances: 10,
});

/** The services on the project itself (exported for the emulator test of the event marker). */
export function liveServices(): NotifyServices {
  return {
    async readDoc(path) {
      const snap = await getFirestore().doc(path).get();
      return snap.exists ? snap.data() : undefined;
    },
    createOnce(path, fields) {
      const db = getFirestore();
      const ref = db.doc(path);
      return db.runTransaction(async (t) => {
        if ((await t.get(ref)).exists) return false;
        t.create(ref, fields);
        return true;
      });
    },
    send: (message) => getMessaging().send(message),
    info: (line) => logger.info(line),
    error: (line) => logger.error(line),
  };
}

let servicesForTests: NotifyServices | null = null;

/** Tests put stand-ins in place of Firestore, Messaging and the logger; null restores them. */
export function setServicesForTests(services: NotifyServices | null): void {
  servicesForTests = services;
}

function onCreated(kind: AdminRecordKind) {
  // A failed send is logged, never retried: a retried event could tell the admin twice.
  return onDocumentCreated({ document: `${kind}/{id}`, retry: false }, async (event) => {
    const snap = event.data;
    if (!snap) return;
    await notifyAdminOfRecord(kind, snap.id, snap.data() ?? {}, servicesForTests ?? liveServices(), event.id);
  });
}

export const notifyAdminOfUser = onCreated('users');
export const notifyAdminOfIdRequest = onCreated('id_requests');
export const notifyAdminOfDeposit = onCreated('deposits');
export const notifyAdminOfWithdrawal = onCreated('withdrawals');
