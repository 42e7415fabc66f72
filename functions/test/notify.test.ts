import assert from 'node:assert/strict';
import { after, beforeEach, describe, it } from 'node:test';
import functionsTest from 'firebase-functions-test';

import { ADMIN_MESSAGE_CASES, caseOf } from '../../shared/admin_message_cases';
import type { AdminRecordKind } from '../../shared/admin_messages';
import {
  notifyAdminOfDeposit,
  notifyAdminOfIdRequest,
  notifyAdminOfUser,
  notifyAdminOfWithdrawal,
  setServicesForTests,
} from '../src/index';
import { HANDLED_EVENT_KEEP_MS, HANDLED_EVENTS, type PushMessage } from '../src/notify';

// Offline: no project, no network; Firestore, Messaging and the logger are the stand-ins below.
const fft = functionsTest({ projectId: 'vek-davo-test' });

const TRIGGERS = {
  users: notifyAdminOfUser,
  id_requests: notifyAdminOfIdRequest,
  deposits: notifyAdminOfDeposit,
  withdrawals: notifyAdminOfWithdrawal,
};

let docs: Record<string, Record<string, unknown> | Error>;
let sent: PushMessage[];
let sendAnswer: (m: PushMessage) => Promise<unknown>;
let infos: string[];
let errors: string[];

beforeEach(() => {
  docs = {};
  sent = [];
  infos = [];
  errors = [];
  sendAnswer = async () => 'projects/vek-davo-test/messages/1';
  setServicesForTests({
    async readDoc(path) {
      const doc = docs[path];
      if (doc instanceof Error) throw doc;
      return doc;
    },
    async createOnce(path, fields) {
      const doc = docs[path];
      if (doc instanceof Error) throw doc;
      if (doc) return false;
      docs[path] = fields;
      return true;
    },
    async send(message) {
      sent.push(message);
      return sendAnswer(message);
    },
    info: (line) => infos.push(line),
    error: (line) => errors.push(line),
  });
});

after(() => {
  setServicesForTests(null);
  fft.cleanup();
});

let eventCount = 0;

/** Runs the deployed trigger of `kind` as the platform would on the creation of that record (a new event id each). */
async function created(
  kind: AdminRecordKind,
  id: string,
  record: Record<string, unknown>,
  eventId = `event-${++eventCount}`,
): Promise<void> {
  const wrapped = fft.wrap(TRIGGERS[kind]);
  const data = fft.firestore.makeDocumentSnapshot(record, `${kind}/${id}`);
  await wrapped({ data, params: { id }, id: eventId });
}

describe('admin message triggers', () => {
  for (const c of ADMIN_MESSAGE_CASES) {
    it(`a new ${c.kind} record sends the table's message to the admin's token, member for member`, async () => {
      docs['admin/tokens'] = { fcmToken: 'admin-device' };
      if (c.customer) docs[`users/${c.record.userId}`] = c.customer;
      await created(c.kind, c.id, c.record);

      const { title, body, data } = c.expected;
      assert.equal(sent.length, 1);
      // Member order included: the JSON texts must be the same.
      assert.equal(
        JSON.stringify(sent[0]),
        JSON.stringify({ token: 'admin-device', notification: { body, title }, data }),
      );
      assert.deepEqual(infos, ['Notification sent successfully!']);
      assert.deepEqual(errors, []);
    });
  }

  const noToken: [string, Record<string, unknown> | undefined][] = [
    ['no admin/tokens record', undefined],
    ['no fcmToken', { other: 'x' }],
    ['a null fcmToken', { fcmToken: null }],
    ['an empty fcmToken', { fcmToken: '' }],
  ];
  for (const [label, tokens] of noToken) {
    it(`with ${label} nothing is sent and nothing logged`, async () => {
      if (tokens) docs['admin/tokens'] = tokens;
      const c = caseOf('deposits');
      await created(c.kind, c.id, c.record);
      assert.deepEqual(sent, []);
      assert.deepEqual([...infos, ...errors], []);
    });
  }

  it('a token that is not text is logged as a failure and nothing is sent', async () => {
    docs['admin/tokens'] = { fcmToken: 42 };
    const c = caseOf('withdrawals');
    await created(c.kind, c.id, c.record);
    assert.deepEqual(sent, []);
    assert.deepEqual(errors, ['Failed to send notification: admin/tokens fcmToken is not text (number)']);
  });

  it('a refused send is logged once, without the token, and the event completes', async () => {
    docs['admin/tokens'] = { fcmToken: 'admin-device-secret' };
    sendAnswer = async (m) => {
      throw Object.assign(new Error(`Requested entity was not found: ${m.token}`), {
        code: 'messaging/registration-token-not-registered',
      });
    };
    const c = caseOf('deposits');
    await assert.doesNotReject(created(c.kind, c.id, c.record));
    assert.equal(sent.length, 1);
    assert.deepEqual(infos, []);
    assert.deepEqual(errors, [
      'Failed to send notification: messaging/registration-token-not-registered - Requested entity was not found: [token]',
    ]);
  });

  it('a failed read of the admin record is logged and sends nothing', async () => {
    docs['admin/tokens'] = new Error('14 UNAVAILABLE: no connection');
    const c = caseOf('users');
    await assert.doesNotReject(created(c.kind, c.id, c.record));
    assert.deepEqual(sent, []);
    assert.deepEqual(errors, ['Failed to send notification: 14 UNAVAILABLE: no connection']);
  });

  it('the same creation event delivered twice tells the admin once, marked by an expiring record of that event', async () => {
    docs['admin/tokens'] = { fcmToken: 'admin-device' };
    const c = caseOf('deposits');
    await created(c.kind, c.id, c.record, 'event-redelivered');
    await created(c.kind, c.id, c.record, 'event-redelivered');
    assert.equal(sent.length, 1);
    assert.deepEqual(infos, ['Notification sent successfully!']);
    const marker = docs[`${HANDLED_EVENTS}/event-redelivered`] as {
      kind: string;
      id: string;
      handledAt: Date;
      expireAt: Date;
    };
    assert.deepEqual([marker.kind, marker.id], [c.kind, c.id]);
    assert.equal(marker.expireAt.getTime() - marker.handledAt.getTime(), HANDLED_EVENT_KEEP_MS);

    await created(c.kind, c.id, c.record, 'event-next');
    assert.equal(sent.length, 2, 'another event is told');
  });

  it('a marker that cannot be written sends nothing and logs the failure', async () => {
    docs['admin/tokens'] = { fcmToken: 'admin-device' };
    docs[`${HANDLED_EVENTS}/event-unwritable`] = new Error('10 ABORTED: too much contention');
    const c = caseOf('withdrawals');
    await assert.doesNotReject(created(c.kind, c.id, c.record, 'event-unwritable'));
    assert.deepEqual(sent, []);
    assert.deepEqual(errors, ['Failed to send notification: 10 ABORTED: too much contention']);
  });

  it('an event that sends nothing leaves no marker', async () => {
    const c = caseOf('users');
    await created(c.kind, c.id, c.record, 'event-no-token');
    assert.equal(docs[`${HANDLED_EVENTS}/event-no-token`], undefined);
  });

  it('an ID request without a User record quotes "N/A" as the user name', async () => {
    docs['admin/tokens'] = { fcmToken: 'admin-device' };
    const c = caseOf('id_requests');
    await created(c.kind, c.id, c.record);
    assert.equal(sent[0].notification.body, 'User N/A requested an ID for QZ Davo');
  });

  it('each trigger is bound to the creation of its own collection and is not retried', () => {
    for (const [kind, trigger] of Object.entries(TRIGGERS)) {
      const endpoint = trigger.__endpoint;
      assert.equal(endpoint.eventTrigger?.eventType, 'google.cloud.firestore.document.v1.created');
      assert.deepEqual(endpoint.eventTrigger?.eventFilterPathPatterns, { document: `${kind}/{id}` });
      assert.equal(endpoint.eventTrigger?.retry, false);
    }
  });
});
