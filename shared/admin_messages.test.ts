import { ADMIN_MESSAGE_CASES, CASE_UID, caseOf } from './admin_message_cases';
import {
  ADMIN_RECORD_KINDS,
  MAX_MESSAGE_BYTES,
  customerToRead,
  messageBytes,
  messageForRecord,
} from './admin_messages';

/** Member order is part of the message: compared as the JSON text it is sent as. */
const asSent = (m: unknown) => JSON.stringify(m);

describe('messageForRecord', () => {
  it('has cases of every record kind', () => {
    expect([...new Set(ADMIN_MESSAGE_CASES.map((c) => c.kind))].sort()).toEqual([...ADMIN_RECORD_KINDS].sort());
  });

  it.each(ADMIN_MESSAGE_CASES.map((c) => [c.kind, c] as const))('the %s message fits in what FCM takes', (_k, c) => {
    expect(messageBytes(messageForRecord(c.kind, c.id, c.record, c.customer))).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
  });

  it.each([
    ['quotes and backslashes, escaped when sent', '"\\'.repeat(300_000)],
    ['four-byte letters', '😀'.repeat(200_000)],
    ['hidden marks around a name', `${'\u202E'.repeat(300_000)}Ali`],
  ])('every part as large as a record holds (%s): still within what FCM takes', (_what, big) => {
    const record = { name: big, email: big, accountName: big, exchange: big, userId: big, amount: 1e300 };
    for (const kind of ADMIN_RECORD_KINDS) {
      const m = messageForRecord(kind, big, record, { qzuser: big });
      expect([kind, messageBytes(m) <= MAX_MESSAGE_BYTES]).toEqual([kind, true]);
    }
  });

  it.each(ADMIN_MESSAGE_CASES.map((c) => [c.kind, c] as const))(
    'builds the %s message of the table, member for member',
    (_kind, c) => {
      expect(asSent(messageForRecord(c.kind, c.id, c.record, c.customer))).toBe(asSent(c.expected));
    },
  );

  it.each([
    [500, '500.0'],
    [1250.5, '1250.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('writes a stored amount of %p as %s', (amount, text) => {
    const c = caseOf('deposits');
    const m = messageForRecord('deposits', c.id, { ...c.record, amount });
    expect(m.data.amount).toBe(text);
    expect(m.body).toBe(`User ${CASE_UID} submitted a deposit of ${text} for KJ Davo.`);
  });

  it('reads "N/A" for what a record written outside the app lacks, and still sends every member', () => {
    const m = messageForRecord('withdrawals', 'w1', { amount: '500', userId: 7 });
    expect(asSent(m)).toBe(
      asSent({
        title: 'New Withdrawal Request',
        body: 'User N/A requested a withdrawal of N/A for N/A. Account: N/A',
        data: { withdrawalId: 'w1', userId: 'N/A', amount: 'N/A', exchange: 'N/A', accountName: 'N/A' },
      }),
    );
  });

  it('quotes the exchange user name of the customer, "N/A" without a User record', () => {
    const c = caseOf('id_requests');
    expect(messageForRecord('id_requests', c.id, { ...c.record, exchange: 'KJ Davo' }, c.customer).body).toBe(
      'User Kzxcv789 requested an ID for KJ Davo',
    );
    expect(messageForRecord('id_requests', c.id, c.record, null).body).toBe('User N/A requested an ID for QZ Davo');
  });

  it('names the User record to read only for an ID request', () => {
    for (const c of ADMIN_MESSAGE_CASES) {
      expect(customerToRead(c.kind, c.record)).toBe(c.kind === 'id_requests' ? CASE_UID : null);
    }
    expect(customerToRead('id_requests', { userId: '' })).toBeNull();
  });
});
