/**
 * The operator console's contract: the same cases over every backend the console runs on (the local
 * server's engine, firebase-admin on the emulators). Decision messages go to the local FCM stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Fields } from '../../shared/store_types';
import {
  CONSOLE_SETTINGS_PATH,
  DEFAULT_DECISION_PUSH,
  OperatorStore,
  type RecordAccess,
  type RequestCollection,
} from '../../server/operator/operator_store';
import { createPushSender, readCredential } from '../../server/operator/push_sender';
import { servePushStandins, type AcceptedMessage, type ServedPushStandins } from '../push_standins_server';

export interface OperatorTarget {
  records: RecordAccess;
  /** An account and, unless `data` is null, its `users/<uid>` record. */
  seedCustomer(email: string, data: Fields | null): Promise<string>;
  /** Empties records and accounts between cases. */
  reset(): Promise<void>;
}

export const REGISTERED_TOKEN = 'customer-device-1';

export function operatorContract(name: string, makeTarget: () => Promise<OperatorTarget>, done?: () => Promise<void>) {
  describe(`operator store contract: ${name}`, () => {
    let target: OperatorTarget;
    let served: ServedPushStandins;
    let dataDir: string;
    let accepted: AcceptedMessage[];
    let store: OperatorStore;

    beforeAll(async () => {
      target = await makeTarget();
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-operator-'));
      served = await servePushStandins({
        dataDir,
        isRegisteredToken: (t) => t === REGISTERED_TOKEN,
        onAccepted: (m) => accepted.push(m),
      });
      const credential = readCredential(JSON.parse(fs.readFileSync(served.standins.serviceAccountPath, 'utf8')));
      store = new OperatorStore(target.records, createPushSender(credential, served.url));
    });

    afterAll(async () => {
      await served?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await done?.();
    });

    beforeEach(async () => {
      accepted = [];
      await target.reset();
    });

    const request = async (collection: RequestCollection, userId: string, extra: Fields = {}) =>
      target.records.addDoc(collection, { userId, status: 'Pending', amount: 500, exchange: 'QZ Davo', ...extra });

    test('customers: with and without a record, e-mail from the account', async () => {
      const a = await target.seedCustomer('a@x.test', { name: 'Ali', whatsapp: '03001234567' });
      const b = await target.seedCustomer('b@x.test', null);
      const list = await store.customers();
      const byUid = new Map(list.map((c) => [c.uid, c]));
      expect(byUid.get(a)).toMatchObject({ email: 'a@x.test', disabled: false, data: { name: 'Ali' } });
      expect(byUid.get(b)).toMatchObject({ email: 'b@x.test', data: null });
      expect(list).toHaveLength(2);
    });

    test.each([
      ['deposits', 'Approved', 'approvedTitle', 'approvedBody'],
      ['withdrawals', 'Rejected', 'rejectedTitle', 'rejectedBody'],
      ['id_requests', 'Approved', 'approvedTitle', 'approvedBody'],
    ] as const)('%s %s: status set, other fields kept, customer told', async (collection, status, title, body) => {
      const uid = await target.seedCustomer('c@x.test', { name: 'C', fcmToken: REGISTERED_TOKEN });
      const id = await request(collection, uid);
      const notice = await store.setStatus(collection, id, status);
      expect(notice).toEqual({ sent: true, delivered: true, status: 200 });
      const stored = (await store.requests(collection)).find((d) => d.id === id);
      expect(stored?.data).toMatchObject({ status, userId: uid, amount: 500, exchange: 'QZ Davo' });
      expect(accepted).toHaveLength(1);
      expect(accepted[0]).toMatchObject({
        token: REGISTERED_TOKEN,
        title: DEFAULT_DECISION_PUSH[title],
        body: DEFAULT_DECISION_PUSH[body],
        data: { kind: collection, id, status },
      });
    });

    test('a decision for a device the push service does not know reports UNREGISTERED', async () => {
      const uid = await target.seedCustomer('d@x.test', { fcmToken: 'stale-token' });
      const id = await request('withdrawals', uid);
      expect(await store.setStatus('withdrawals', id, 'Approved')).toEqual({
        sent: true,
        delivered: false,
        status: 404,
        error: 'UNREGISTERED',
      });
      expect((await target.records.getDoc(`withdrawals/${id}`))?.status).toBe('Approved');
    });

    test('no message without a device token, or when the operator turned decision messages off', async () => {
      const noToken = await target.seedCustomer('e@x.test', { name: 'E' });
      expect(await store.setStatus('deposits', await request('deposits', noToken), 'Approved')).toEqual({
        sent: false,
        reason: 'no-token',
      });
      const withToken = await target.seedCustomer('f@x.test', { fcmToken: REGISTERED_TOKEN });
      await store.saveConsoleSettings({ decisionPush: false, approvedTitle: 'ignored' as string });
      expect(await store.setStatus('deposits', await request('deposits', withToken), 'Rejected')).toEqual({
        sent: false,
        reason: 'off',
      });
      expect(accepted).toHaveLength(0);
      // Own texts are used once messages are on again.
      await store.saveConsoleSettings({ decisionPush: true, rejectedTitle: 'رد', rejectedBody: 'Not this time' });
      await store.setStatus('deposits', await request('deposits', withToken), 'Rejected');
      expect(accepted.map((m) => [m.title, m.body])).toEqual([['رد', 'Not this time']]);
    });

    test('a missing request or customer is refused and nothing is written', async () => {
      await expect(store.setStatus('deposits', 'nope', 'Approved')).rejects.toMatchObject({ code: 'not-found' });
      expect(await target.records.getDoc('deposits/nope')).toBeNull();
      await expect(store.markIdDone('ghost', 'qz')).rejects.toMatchObject({ code: 'not-found' });
      expect(await target.records.getDoc('users/ghost')).toBeNull();
    });

    test('marking an ID done sets the flag and credentials given, keeps the rest, tells the customer', async () => {
      const uid = await target.seedCustomer('g@x.test', {
        name: 'G',
        fcmToken: REGISTERED_TOKEN,
        kjuser: 'old',
        kjpassword: 'oldpass',
      });
      expect(await store.markIdDone(uid, 'kj', { user: 'kj-new', password: 'p4ss' })).toMatchObject({
        delivered: true,
      });
      expect(await target.records.getDoc(`users/${uid}`)).toMatchObject({
        name: 'G',
        kjDone: true,
        kjuser: 'kj-new',
        kjpassword: 'p4ss',
      });
      expect(accepted[0]).toMatchObject({ title: 'ID ready', data: { kind: 'id', exchange: 'KJ Davo' } });
      // Without new credentials the old ones stay.
      await store.markIdDone(uid, 'qz');
      await store.markIdUndone(uid, 'kj');
      expect(await target.records.getDoc(`users/${uid}`)).toMatchObject({
        qzDone: true,
        kjDone: false,
        kjuser: 'kj-new',
      });
    });

    test('settings, support, accounts and the admin device keep the fields they were not given', async () => {
      await target.records.setDoc('admin_settings/general', { marqueeText: 'Hi', appOpen: true });
      await store.saveGeneral({ marqueeOpen: true });
      expect(await store.general()).toEqual({ marqueeText: 'Hi', appOpen: true, marqueeOpen: true });
      await store.saveSupport({ whatsapp: '923001234567' });
      expect(await store.support()).toEqual({ whatsapp: '923001234567' });
      const id = await store.saveAccount(null, { name: 'Bank', accountHolder: 'H', accountNumber: '1' });
      await store.saveAccount(id, { accountNumber: '2' });
      expect(await store.accounts()).toEqual([{ id, data: { name: 'Bank', accountHolder: 'H', accountNumber: '2' } }]);
      await store.removeAccount(id);
      expect(await store.accounts()).toEqual([]);
      await target.records.setDoc('admin/tokens', { other: 'kept' });
      await store.registerAdminDevice('admin-device');
      expect(await store.adminTokens()).toEqual({ other: 'kept', fcmToken: 'admin-device' });
      expect(await target.records.getDoc(CONSOLE_SETTINGS_PATH)).toBeNull();
      expect(await store.consoleSettings()).toEqual(DEFAULT_DECISION_PUSH);
    });

    test('a push the operator writes goes out even with decision messages off', async () => {
      const uid = await target.seedCustomer('h@x.test', { fcmToken: REGISTERED_TOKEN });
      await store.saveConsoleSettings({ decisionPush: false });
      expect(await store.pushToCustomer(uid, 'Hello', 'Body', { screen: 'history' })).toMatchObject({
        delivered: true,
      });
      expect(accepted[0]).toMatchObject({ title: 'Hello', body: 'Body', data: { screen: 'history' } });
    });

    test('timestamps read back as dates on either backend', async () => {
      const when = new Date('2026-01-02T03:04:05.000Z');
      const id = await request('deposits', 'u1', { timestamp: when });
      expect((await target.records.getDoc(`deposits/${id}`))?.timestamp).toEqual(when);
    });
  });
}
