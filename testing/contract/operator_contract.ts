/**
 * The operator console's contract: the same cases over every backend the console runs on (the local
 * server's engine, firebase-admin on the emulators). Decision messages go to the local FCM stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Fields } from '../../shared/store_types';
import { LiveState } from '../../server/console/live_state';
import type { ConsoleDelta, ConsoleServerMessage, ConsoleState, RequestListName } from '../../server/console/snapshot';
import { ConsoleFeed, LIST_VIEW_LIMITS } from '../../server/operator/console_feed';
import type { OperatorDirectory } from '../../server/operator/operator_accounts';
import {
  AUDIT_COLLECTION,
  CONSOLE_SETTINGS_PATH,
  DEFAULT_DECISION_PUSH,
  NEEDS_CREDENTIALS,
  OperatorStore,
  REQUEST_COLLECTIONS,
  SECRET_OPERATOR,
  type RecordAccess,
  type RecordChange,
  type RecordWatch,
  type RequestCollection,
} from '../../server/operator/operator_store';
import { createPushSender, readCredential } from '../../server/operator/push_sender';
import { CSV_COLUMNS, Reports } from '../../server/operator/reports';
import { servePushStandins, type AcceptedMessage, type ServedPushStandins } from '../push_standins_server';

export interface OperatorTarget {
  records: RecordAccess;
  /** The backend's change calls, as the console's live feed gets them. */
  watch: RecordWatch;
  /** Many records at once (the cases that need hundreds). */
  addMany(collection: string, docs: Fields[]): Promise<string[]>;
  /** An account and, unless `data` is null, its `users/<uid>` record. */
  seedCustomer(email: string, data: Fields | null): Promise<string>;
  /** How many decided requests of a kind the backend tells at start, where it tells only the newest. */
  decidedTold?: number;
  /** How many customer records the backend tells at start, where it tells only the newest. */
  customersTold?: number;
  /** Empties records and accounts between cases. */
  reset(): Promise<void>;
  /** Named operators as this backend keeps them. */
  operators: OperatorDirectory;
  /** Makes a named operator the backend's own way; returns the name they sign in with. */
  addOperator(name: string, password: string): Promise<string>;
  /** An account that is not an operator, with this password; returns its sign-in name. */
  addNonOperator(password: string): Promise<string>;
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
      ['id_requests', 'Rejected', 'rejectedTitle', 'rejectedBody'],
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

    // ---- one-step ID approval, reasons, the audit log, named operators ----

    const auditEntries = async () =>
      (await target.records.listDocs(AUDIT_COLLECTION))
        .map((d) => d.data)
        .sort((a, b) => (a.at as Date).getTime() - (b.at as Date).getTime());

    test('approving an ID request delivers the ID: credentials, done flag and status in one step, logged', async () => {
      const uid = await target.seedCustomer('id@x.test', { name: 'Idris', fcmToken: REGISTERED_TOKEN, qzDone: false });
      const id = await request('id_requests', uid, { exchange: 'QZ Davo' });
      const notice = await store.as('Amina').approveIdRequest(id, { user: ' qz-idris ', password: 'Pw-1234' });
      expect(notice).toMatchObject({ sent: true, delivered: true });
      expect(await target.records.getDoc(`users/${uid}`)).toMatchObject({
        name: 'Idris',
        qzuser: 'qz-idris',
        qzpassword: 'Pw-1234',
        qzDone: true,
      });
      expect(await target.records.getDoc(`id_requests/${id}`)).toMatchObject({ status: 'Approved', userId: uid });
      expect(accepted).toEqual([
        expect.objectContaining({ title: 'ID ready', data: { kind: 'id', exchange: 'QZ Davo', id } }),
      ]);
      const log = await auditEntries();
      expect(log).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            operator: 'Amina',
            action: 'id-approval',
            path: `id_requests/${id}`,
            userId: uid,
            before: { status: 'Pending' },
            after: { status: 'Approved' },
          }),
          expect.objectContaining({
            operator: 'Amina',
            path: `users/${uid}`,
            userId: uid,
            before: { qzDone: false },
            after: { qzDone: true, qzuser: 'qz-idris', qzpassword: 'Pw-1234' },
          }),
        ]),
      );
      expect(log).toHaveLength(2);
      expect(log[0].at).toBeInstanceOf(Date);
    });

    test.each([
      ['no credentials', { user: '', password: '' }],
      ['a user name only', { user: 'qz-1', password: '  ' }],
    ])('an ID approval with %s is refused and nothing is written', async (_what, credentials) => {
      const uid = await target.seedCustomer('idr@x.test', { name: 'R' });
      const id = await request('id_requests', uid);
      await expect(store.approveIdRequest(id, credentials)).rejects.toMatchObject({
        code: 'invalid-argument',
        message: NEEDS_CREDENTIALS,
      });
      // Nor by the status route, which once approved an ID request without delivering it.
      await expect(store.setStatus('id_requests', id, 'Approved')).rejects.toMatchObject({
        message: NEEDS_CREDENTIALS,
      });
      expect((await target.records.getDoc(`id_requests/${id}`))?.status).toBe('Pending');
      expect(await target.records.getDoc(`users/${uid}`)).toEqual({ name: 'R' });
      expect(await auditEntries()).toEqual([]);
    });

    test('an ID approval for a customer with no record changes neither record', async () => {
      const id = await request('id_requests', 'no-record-customer');
      await expect(store.approveIdRequest(id, { user: 'u', password: 'p' })).rejects.toMatchObject({
        code: 'not-found',
      });
      expect((await target.records.getDoc(`id_requests/${id}`))?.status).toBe('Pending');
      expect(await target.records.getDoc('users/no-record-customer')).toBeNull();
      expect(await auditEntries()).toEqual([]);
    });

    test('a rejection keeps its reason and tells it; the undo by another operator is logged with both names', async () => {
      const uid = await target.seedCustomer('rj@x.test', { fcmToken: REGISTERED_TOKEN });
      const id = await request('deposits', uid);
      await store.as('Amina').setStatus('deposits', id, 'Rejected', ' Proof unreadable ');
      expect(await target.records.getDoc(`deposits/${id}`)).toMatchObject({
        status: 'Rejected',
        rejectReason: 'Proof unreadable',
      });
      expect(accepted[0]).toMatchObject({
        body: `${DEFAULT_DECISION_PUSH.rejectedBody} Proof unreadable`,
        data: { kind: 'deposits', id, status: 'Rejected', reason: 'Proof unreadable' },
      });
      await store.as('Bilal').setStatus('deposits', id, 'Approved');
      const stored = await target.records.getDoc(`deposits/${id}`);
      expect(stored).toMatchObject({ status: 'Approved', amount: 500, userId: uid });
      expect(stored).not.toHaveProperty('rejectReason');
      const log = await store.auditOf({ path: `deposits/${id}` });
      expect(log.map((e) => [e.operator, e.before, e.after])).toEqual([
        ['Bilal', { status: 'Rejected', rejectReason: 'Proof unreadable' }, { status: 'Approved' }],
        ['Amina', { status: 'Pending' }, { status: 'Rejected', rejectReason: 'Proof unreadable' }],
      ]);
      expect(await store.auditOf({ userId: uid })).toHaveLength(2);
      expect(await store.auditOf({ userId: 'someone-else' })).toEqual([]);
    });

    test('settings, accounts, pictures, ID flags and pushes are each logged with who, before and after', async () => {
      const uid = await target.seedCustomer('lg@x.test', { fcmToken: REGISTERED_TOKEN, kjDone: true });
      await target.records.setDoc('admin_settings/general', { marqueeText: 'Old' });
      await store.saveGeneral({ marqueeText: 'New' });
      const acc = await store.saveAccount(null, { name: 'Bank', accountHolder: 'H', accountNumber: '1' });
      await store.removeAccount(acc);
      const img = await store.addImage('https://example.test/a.png');
      await store.removeImage(img);
      await store.markIdUndone(uid, 'kj');
      await store.pushToCustomer(uid, 'Hi', 'There');
      const log = await auditEntries();
      expect(log).toHaveLength(7);
      // Entries of one millisecond have no order among them.
      expect(log.map((e) => [e.operator, e.action, e.path, e.before, e.after])).toEqual(
        expect.arrayContaining([
          [SECRET_OPERATOR, 'announcement', 'admin_settings/general', { marqueeText: 'Old' }, { marqueeText: 'New' }],
          [
            SECRET_OPERATOR,
            'account',
            `accounts/${acc}`,
            null,
            { name: 'Bank', accountHolder: 'H', accountNumber: '1' },
          ],
          [
            SECRET_OPERATOR,
            'account-remove',
            `accounts/${acc}`,
            { name: 'Bank', accountHolder: 'H', accountNumber: '1' },
            null,
          ],
          [
            SECRET_OPERATOR,
            'image',
            `admin_settings/general/images/${img}`,
            null,
            { imageUrl: 'https://example.test/a.png' },
          ],
          [
            SECRET_OPERATOR,
            'image-remove',
            `admin_settings/general/images/${img}`,
            { imageUrl: 'https://example.test/a.png' },
            null,
          ],
          [SECRET_OPERATOR, 'id-undone', `users/${uid}`, { kjDone: true }, { kjDone: false }],
          [SECRET_OPERATOR, 'push', `users/${uid}`, null, { title: 'Hi', body: 'There', data: {} }],
        ]),
      );
    });

    test('named operators: the right password gives the name; a wrong one, an unknown name or a non-operator none', async () => {
      const name = await target.addOperator('Amina Khan', 'amina-pass-1');
      expect(await target.operators.verify(name, 'amina-pass-1')).toBe('Amina Khan');
      expect(await target.operators.verify(name, 'amina-pass-2')).toBeNull();
      expect(await target.operators.verify('nobody@x.test', 'amina-pass-1')).toBeNull();
      const customer = await target.addNonOperator('customer-pass');
      expect(await target.operators.verify(customer, 'customer-pass')).toBeNull();
      expect(await target.operators.any()).toBe(true);
    });

    // ---- finding and accounting ----

    test('search finds customers by e-mail, name, phone and exchange user name, requests by id and amount', async () => {
      const uid = await target.seedCustomer('sana@x.test', {
        name: 'Sana Mir',
        whatsapp: '03211234567',
        kjuser: 'KJ-sana7',
      });
      await target.seedCustomer('other@x.test', { name: 'Other' });
      const dep = await request('deposits', uid, { amount: 12345 });
      const bilal = await target.seedCustomer('bilal@x.test', { name: 'Bilal', kjuser: 'KJ-Bilal' });
      const wd = await request('withdrawals', bilal, { amount: 900, exchangeUsername: 'KJ-Bilal' });
      await request('withdrawals', 'someone-else', { amount: 901, exchangeUsername: 'kj-other' });
      // Requests are found by exact-match queries, never by reading a request collection whole.
      const whole: string[] = [];
      const reports = new Reports({
        ...target.records,
        listDocs: (c) => {
          if ((REQUEST_COLLECTIONS as readonly string[]).includes(c)) whole.push(c);
          return target.records.listDocs(c);
        },
      });
      for (const q of ['SANA@x.test', 'mir', '0321123', 'kj-sana7']) {
        expect((await reports.search(q)).customers.map((c) => c.uid)).toEqual([uid]);
      }
      expect((await reports.search(dep)).requests.map((r) => [r.collection, r.id])).toEqual([['deposits', dep]]);
      expect((await reports.search('12,345')).requests.map((r) => r.id)).toEqual([dep]);
      // The exchange user name in any case, as the customer's record holds it.
      expect((await reports.search('kj-BILAL')).requests.map((r) => r.id)).toEqual([wd]);
      expect((await reports.search('kj-other')).requests).toHaveLength(1);
      expect(await reports.search('nothing-like-it')).toEqual({ customers: [], requests: [] });
      expect(await reports.search('deposits/../users')).toEqual({ customers: [], requests: [] });
      expect(whole).toEqual([]);
      const page = await reports.customer(uid);
      expect(page.requests.map((r) => r.id)).toEqual([dep]);
    });

    test('export rows and daily totals: days in the operator time zone, amounts as numbers, decision and operator', async () => {
      const uid = await target.seedCustomer('ex@x.test', { name: 'Ex' });
      // 20:30 UTC on 1 Jan is already 2 Jan in Karachi (UTC+5).
      const late = new Date('2026-01-01T20:30:00Z');
      const early = new Date('2026-01-01T10:00:00Z');
      const d1 = await request('deposits', uid, { amount: 1500, timestamp: late, exchange: 'KJ Davo' });
      const w1 = await request('withdrawals', uid, { amount: 700, timestamp: late, exchange: 'KJ Davo' });
      const d2 = await request('deposits', uid, { amount: 900, timestamp: early, exchange: 'KJ Davo' });
      await request('id_requests', uid, { timestamp: late });
      await store.as('Amina').setStatus('deposits', d1, 'Rejected', 'Proof unreadable');
      await store.as('Bilal').setStatus('deposits', d1, 'Approved');
      await store.as('Amina').setStatus('withdrawals', w1, 'Rejected', 'Duplicate request');
      const reports = new Reports(target.records);
      const rows = await reports.exportRows('2026-01-02', '2026-01-02', 'Asia/Karachi');
      const col = (r: unknown[], name: string) => r[CSV_COLUMNS.indexOf(name)];
      expect(
        rows.map((r) => [
          col(r, 'day'),
          col(r, 'id'),
          col(r, 'amount'),
          col(r, 'status'),
          col(r, 'reason'),
          col(r, 'operator'),
        ]),
      ).toEqual(
        expect.arrayContaining([
          ['2026-01-02', d1, 1500, 'Approved', '', 'Bilal'],
          ['2026-01-02', w1, 700, 'Rejected', 'Duplicate request', 'Amina'],
        ]),
      );
      expect(rows).toHaveLength(2);
      expect(col(rows[0], 'time')).toBe('01:30');
      // The same requests by UTC days: the early deposit and the late ones fall on 1 January.
      expect((await reports.exportRows('2026-01-01', '2026-01-01', 'UTC')).map((r) => col(r, 'id'))).toEqual(
        expect.arrayContaining([d1, w1, d2]),
      );
      const csv = await reports.exportCsv('2026-01-02', '2026-01-02', 'Asia/Karachi');
      expect(csv.split('\r\n')[0]).toBe(CSV_COLUMNS.join(','));
      expect(csv).toContain(`,${d1},${uid},ex@x.test,KJ Davo,1500,Approved,,Bilal`);
      expect(await reports.dailyTotals('2026-01-01', '2026-01-02', 'Asia/Karachi')).toEqual([
        { day: '2026-01-01', exchange: 'KJ Davo', approvedIn: 0, approvedOut: 0, waiting: 900 },
        { day: '2026-01-02', exchange: 'KJ Davo', approvedIn: 1500, approvedOut: 0, waiting: 0 },
      ]);
      await expect(reports.exportRows('2026-01-03', '2026-01-02', 'UTC')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(reports.exportRows('2026-01-01', '2026-01-02', 'Mars/Base')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    test('the customer page, exports and totals query their requests; none reads a whole request collection', async () => {
      const uid = await target.seedCustomer('q@x.test', { name: 'Q' });
      const noon = (day: number) => ({ timestamp: new Date(Date.UTC(2026, 2, day, 12)) });
      const mine = await request('deposits', uid, { amount: 1200, exchange: 'QZ Davo', ...noon(4) });
      await request('deposits', 'someone-else', { amount: 800, exchange: 'QZ Davo', ...noon(4) });
      const later = await request('withdrawals', uid, { amount: 300, exchange: 'QZ Davo', ...noon(6) });
      const whole: string[] = [];
      const records: RecordAccess = {
        ...target.records,
        listDocs: (c) => {
          if ((REQUEST_COLLECTIONS as readonly string[]).includes(c)) whole.push(c);
          return target.records.listDocs(c);
        },
      };
      const reports = new Reports(records);
      expect((await reports.customer(uid)).requests.map((r) => r.id)).toEqual([later, mine]);
      expect(await reports.exportRows('2026-03-04', '2026-03-04', 'UTC')).toHaveLength(2);
      expect(await reports.dailyTotals('2026-03-03', '2026-03-05', 'Pacific/Kiritimati')).toEqual([
        { day: '2026-03-05', exchange: 'QZ Davo', approvedIn: 0, approvedOut: 0, waiting: 2000 },
      ]);
      expect(whole).toEqual([]);
    });

    // ---- the live feed ----

    const until = async (ok: () => boolean, what: string, ms = 20_000) => {
      const end = Date.now() + ms;
      while (!ok()) {
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    /** A console on the feed: what it was sent, and the state it built from that. */
    const openConsole = (pageSize = 50) => {
      const changes: RecordChange[][] = [];
      const counted: RecordWatch = {
        reach: target.watch.reach?.bind(target.watch),
        reachCustomers: target.watch.reachCustomers?.bind(target.watch),
        watch: (on) =>
          target.watch.watch((batch) => {
            changes.push(batch);
            on(batch);
          }),
      };
      const feed = new ConsoleFeed({
        watch: counted,
        backend: 'local',
        outbox: async () => [],
        pushMessages: () => [],
        hasDevice: () => false,
        flushMs: 20,
        pageSize,
      });
      const sent: ConsoleServerMessage[] = [];
      const live = new LiveState();
      let state: ConsoleState | null = null;
      const conn = feed.connect((m) => {
        // Through JSON, as the socket carries it.
        const msg = JSON.parse(JSON.stringify(m)) as ConsoleServerMessage;
        sent.push(msg);
        if (msg.t === 'state' || msg.t === 'delta') {
          live.apply(msg.delta);
          state = live.state();
        }
      });
      const deltas = () => sent.filter((m): m is { t: 'delta'; delta: ConsoleDelta } => m.t === 'delta');
      return { feed, conn, changes, sent, deltas, state: () => state!, close: () => feed.close() };
    };
    const at = (n: number) => ({ timestamp: new Date(Date.UTC(2026, 0, 1) + n * 1000) });

    test("live feed: 300 pending junk requests of one customer do not hide another customer's pending deposit", async () => {
      const real = await request('deposits', 'real-customer', { amount: 5000, ...at(0) });
      const junk = await target.addMany(
        'deposits',
        Array.from({ length: 300 }, (_, i) => ({
          userId: 'junk',
          status: 'Pending',
          amount: 500,
          exchange: 'QZ Davo',
          ...at(i + 1),
        })),
      );
      const decided = await request('deposits', 'other', { status: 'Approved', ...at(400) });
      const c = openConsole(50);
      try {
        await until(
          () => c.state()?.deposits.pending.count === 301 && c.state().deposits.decided.count === 1,
          'the counts',
        );
        expect(c.state().deposits.decided).toMatchObject({ count: 1, docs: [{ id: decided }] });
        // Newest first, a page at a time: every pending one is on exactly one page.
        const seen: string[] = [];
        for (let offset = 0; offset < 301; offset += 50) {
          c.conn.page('deposits', 'pending', offset);
          await until(() => c.state().deposits.pending.offset === offset, `page ${offset}`);
          seen.push(...c.state().deposits.pending.docs.map((d) => d.id));
        }
        expect(seen).toHaveLength(301);
        expect(new Set(seen)).toEqual(new Set([real, ...junk]));
        expect(seen[0]).toBe(junk[299]);
        expect(seen[300]).toBe(real);
      } finally {
        c.close();
      }
    }, 120_000);

    test('live feed: a change costs the record it touches, not the collection', async () => {
      const ids = await target.addMany(
        'withdrawals',
        Array.from({ length: 200 }, (_, i) => ({
          userId: 'u',
          status: 'Approved',
          amount: 900,
          exchange: 'KJ Davo',
          ...at(i),
        })),
      );
      const c = openConsole(50);
      try {
        await until(() => c.state()?.withdrawals.decided.count === 200, 'the first state');
        for (const [n, id] of [ids[199], ids[150]].entries()) {
          const encoded = c.feed.work.encoded;
          const changesBefore = c.changes.length;
          const deltasBefore = c.deltas().length;
          await target.records.updateDoc(`withdrawals/${id}`, { adminNote: `seen ${n}` });
          await until(() => c.deltas().length > deltasBefore, 'the delta');
          await new Promise((r) => setTimeout(r, 100));
          // The backend told one record, the feed encoded one, and the console got only it.
          expect(c.changes.slice(changesBefore).flat()).toEqual([
            expect.objectContaining({ kind: 'doc', collection: 'withdrawals', id }),
          ]);
          expect(c.feed.work.encoded - encoded).toBe(1);
          const delta = c.deltas().slice(deltasBefore);
          expect(delta).toHaveLength(1);
          expect(delta[0].delta.requests?.withdrawals?.decided?.put.map((d) => d.id)).toEqual([id]);
          expect(Object.keys(delta[0].delta)).toEqual(['requests']);
        }
      } finally {
        c.close();
      }
    }, 120_000);

    test('live feed: a big record goes into the list shortened and marked; the record itself is whole', async () => {
      const big = 'x'.repeat(900_000);
      const id = await request('withdrawals', 'u', { accountName: big, ...at(1) });
      const c = openConsole();
      try {
        await until(() => c.state()?.withdrawals.pending.count === 1, 'the withdrawal');
        const [doc] = c.state().withdrawals.pending.docs;
        expect(doc).toMatchObject({ id, cut: true });
        expect(doc.data.accountName).toBe(`${'x'.repeat(LIST_VIEW_LIMITS.text)}…`);
        expect(JSON.stringify(c.sent).length).toBeLessThan(20_000);
        expect((await target.records.getDoc(`withdrawals/${id}`))?.accountName).toBe(big);
      } finally {
        c.close();
      }
    }, 60_000);

    test.each<[string, RequestListName]>([
      ['an approval moves a record from waiting to decided', 'decided'],
      ['a removed record leaves its page and the next one moves up', 'pending'],
    ])(
      'live feed: %s',
      async (_what, list) => {
        // Registered as the app does it: every record carries its createdAt (the customer list's order).
        const uid = await target.seedCustomer('live@x.test', { name: 'Live', createdAt: new Date() });
        const ids = await target.addMany(
          'id_requests',
          Array.from({ length: 12 }, (_, i) => ({ userId: uid, status: 'Pending', exchange: 'QZ Davo', ...at(i) })),
        );
        const c = openConsole(5);
        try {
          await until(() => c.state()?.id_requests.pending.count === 12, 'the first state');
          await until(
            () => c.state().customers.some((x) => x.uid === uid && x.email === 'live@x.test'),
            'the customer',
          );
          c.conn.page('id_requests', 'pending', 5);
          await until(() => c.state().id_requests.pending.offset === 5, 'the second page');
          // Newest first: the second page holds the 7th to the 3rd newest.
          expect(c.state().id_requests.pending.docs.map((d) => d.id)).toEqual(ids.slice(2, 7).reverse());
          if (list === 'decided') {
            await store.approveIdRequest(ids[11], { user: 'qz-live', password: 'live-pass' });
            await until(() => c.state().id_requests.decided.count === 1, 'the decision');
            expect(c.state().id_requests.decided.docs.map((d) => [d.id, d.data.status])).toEqual([
              [ids[11], 'Approved'],
            ]);
          } else {
            await target.records.deleteDoc(`id_requests/${ids[9]}`);
            await until(() => c.state().id_requests.pending.count === 11, 'the removal');
          }
          expect(c.state().id_requests.pending.count).toBe(11);
          expect(c.state().id_requests.pending.docs.map((d) => d.id)).toEqual(ids.slice(1, 6).reverse());
        } finally {
          c.close();
        }
      },
      60_000,
    );

    test('live feed: decided history pages older a page at a time, counted in all, newest first', async () => {
      const ids = await target.addMany(
        'deposits',
        Array.from({ length: 130 }, (_, i) => ({
          userId: 'u',
          status: i % 3 ? 'Approved' : 'Rejected',
          amount: 700 + i,
          exchange: 'QZ Davo',
          ...at(i),
        })),
      );
      const waiting = await request('deposits', 'u', at(500));
      const c = openConsole(50);
      try {
        await until(() => c.state()?.deposits.decided.count === 130, 'the count');
        // A backend that tells only the newest decided ones starts with that many, not the history.
        if (target.decidedTold !== undefined) {
          const history = new Set(ids);
          const told = c.changes.flat().filter((ch) => ch.kind === 'doc' && history.has(ch.id));
          expect(new Set(told.map((ch) => ch.kind === 'doc' && ch.id)).size).toBe(target.decidedTold);
        }
        const seen: string[] = [];
        for (const offset of [0, 50, 100]) {
          c.conn.page('deposits', 'decided', offset);
          await until(
            () =>
              c.state().deposits.decided.offset === offset &&
              c.state().deposits.decided.docs.length === Math.min(50, 130 - offset),
            `page ${offset}`,
          );
          seen.push(...c.state().deposits.decided.docs.map((d) => d.id));
        }
        expect(seen).toEqual([...ids].reverse());
        // A decision while an old page is in view: counted, and the page in view keeps its place.
        await store.setStatus('deposits', waiting, 'Approved');
        await until(
          () => c.state().deposits.decided.count === 131 && c.state().deposits.decided.docs.length === 31,
          'the decision counted',
        );
        expect(c.state().deposits.decided).toMatchObject({ offset: 100, count: 131 });
        expect(c.state().deposits.pending.count).toBe(0);
        c.conn.page('deposits', 'decided', 0);
        await until(() => c.state().deposits.decided.docs[0]?.id === waiting, 'the newest decided');
      } finally {
        c.close();
      }
    }, 120_000);

    test('live feed: customers page a page at a time, newest registration first, counted in all', async () => {
      const created = (n: number) => ({ createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000) });
      const uids = await target.addMany(
        'users',
        Array.from({ length: 130 }, (_, i) => ({ name: `C${i}`, email: `c${i}@x.test`, ...created(i) })),
      );
      const c = openConsole(50);
      try {
        await until(() => c.state()?.customersPage.count === 130, 'the count');
        // A backend that tells only the newest customers starts with that many, not all of them.
        if (target.customersTold !== undefined) {
          const all = new Set(uids);
          const told = c.changes.flat().filter((ch) => ch.kind === 'doc' && all.has(ch.id));
          expect(new Set(told.map((ch) => ch.kind === 'doc' && ch.id)).size).toBe(target.customersTold);
        }
        const seen: string[] = [];
        for (const offset of [0, 50, 100]) {
          c.conn.customerPage(offset);
          await until(
            () =>
              c.state().customersPage.offset === offset && c.state().customers.length === Math.min(50, 130 - offset),
            `page ${offset}`,
          );
          seen.push(...c.state().customers.map((x) => x.uid));
        }
        expect(seen).toEqual([...uids].reverse());
        // A registration while an old page is in view: counted, the page in view keeps its place.
        const [newest] = await target.addMany('users', [{ name: 'New', email: 'new@x.test', ...created(500) }]);
        await until(() => c.state().customersPage.count === 131, 'the registration counted');
        expect(c.state().customersPage.offset).toBe(100);
        c.conn.customerPage(0);
        await until(() => c.state().customers[0]?.uid === newest, 'the newest customer');
      } finally {
        c.close();
      }
    }, 120_000);

    test('live feed: one waiting queue of every kind, oldest first; a decision takes its record out', async () => {
      const dep = await request('deposits', 'u', at(30));
      const wd = await request('withdrawals', 'u', at(10));
      const idr = await request('id_requests', 'u', at(20));
      await request('deposits', 'u', { status: 'Approved', ...at(5) });
      const c = openConsole();
      try {
        await until(() => c.state()?.queue.count === 3, 'the queue');
        expect(c.state().queue.docs.map((d) => [d.collection, d.id])).toEqual([
          ['withdrawals', wd],
          ['id_requests', idr],
          ['deposits', dep],
        ]);
        await store.setStatus('withdrawals', wd, 'Approved');
        await until(() => c.state().queue.count === 2, 'the decision');
        expect(c.state().queue.docs.map((d) => d.id)).toEqual([idr, dep]);
      } finally {
        c.close();
      }
    }, 60_000);

    test('timestamps read back as dates on either backend', async () => {
      const when = new Date('2026-01-02T03:04:05.000Z');
      const id = await request('deposits', 'u1', { timestamp: when });
      expect((await target.records.getDoc(`deposits/${id}`))?.timestamp).toEqual(when);
    });
  });
}
