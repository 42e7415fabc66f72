/**
 * Example records of the four kinds and the message the admin's device must get for each, written
 * out by hand. The app's screens, the Cloud Functions and the local server are all tested against
 * this one table, so the messages cannot drift apart between the senders.
 */
import type { AdminMessage, AdminRecordKind } from './admin_messages';

export interface AdminMessageCase {
  kind: AdminRecordKind;
  id: string;
  /** The record as its screen writes it (server times left out). */
  record: Record<string, unknown>;
  /** The User record of `record.userId`, where the message quotes it. */
  customer?: Record<string, unknown>;
  expected: AdminMessage;
}

export const CASE_UID = 'u7Hq2LrX9aTg1KcZ4pWm3sNe5bYd';

export const ADMIN_MESSAGE_CASES: readonly AdminMessageCase[] = [
  {
    kind: 'users',
    id: CASE_UID,
    record: {
      name: 'Ayesha Khan',
      email: 'ayesha@example.com',
      whatsapp: '03001234567',
      nirauser: 'Nqwer123',
      nirapassword: 'Nasdf456',
      kjuser: 'Kzxcv789',
      kjpassword: 'Kpoiu012',
      qzuser: 'Qlkjh345',
      qzpassword: 'Qmnbv678',
      fcmToken: '',
      kjDone: false,
      qzDone: false,
      niraDone: false,
    },
    expected: {
      title: 'New User Registration',
      body: 'New user registered: Ayesha Khan (ayesha@example.com)',
      data: { userId: CASE_UID, name: 'Ayesha Khan', email: 'ayesha@example.com', type: 'registration' },
    },
  },
  {
    kind: 'id_requests',
    id: 'Rq01AbCdEfGhIjKlMnOp',
    record: { userId: CASE_UID, exchange: 'QZ Davo', status: 'Pending' },
    customer: { name: 'Ayesha Khan', qzuser: 'Qlkjh345', kjuser: 'Kzxcv789' },
    expected: {
      title: 'New ID Request',
      body: 'User Qlkjh345 requested an ID for QZ Davo',
      data: { userId: CASE_UID, exchange: 'QZ Davo', type: 'Quillane: id_request' },
    },
  },
  {
    kind: 'deposits',
    id: 'Dp01AbCdEfGhIjKlMnOp',
    record: {
      accountId: 'acc-1',
      accountName: 'EasyPaisa',
      accountHolder: 'VEK Office',
      accountNumber: '03111234567',
      amount: 500,
      proofUrl: 'http://127.0.0.1/files/payment_proofs/1700000000000.jpg',
      exchange: 'KJ Davo',
      exchangeUsername: 'Kzxcv789',
      exchangePassword: 'Kpoiu012',
      userId: CASE_UID,
      status: 'Pending',
    },
    expected: {
      title: 'New Deposit Request',
      body: `User ${CASE_UID} submitted a deposit of 500.0 for KJ Davo.`,
      data: { depositId: 'Dp01AbCdEfGhIjKlMnOp', userId: CASE_UID, amount: '500.0', exchange: 'KJ Davo' },
    },
  },
  {
    kind: 'withdrawals',
    id: 'Wd01AbCdEfGhIjKlMnOp',
    record: {
      amount: 1250.5,
      exchange: 'Nira Davo',
      exchangeUsername: 'Nqwer123',
      exchangePassword: 'Nasdf456',
      userId: CASE_UID,
      status: 'Pending',
      bankName: 'Meezan Bank',
      accountName: 'Ali Raza',
      accountNumber: '0101-2345678',
    },
    expected: {
      title: 'New Withdrawal Request',
      body: `User ${CASE_UID} requested a withdrawal of 1250.5 for Nira Davo. Account: Ali Raza`,
      data: {
        withdrawalId: 'Wd01AbCdEfGhIjKlMnOp',
        userId: CASE_UID,
        amount: '1250.5',
        exchange: 'Nira Davo',
        accountName: 'Ali Raza',
      },
    },
  },
  // What a customer can put in front of the admin: bidi overrides and line breaks in a name, a link
  // dressed as a notice, an exchange user name written backwards, a name far past what FCM takes.
  {
    kind: 'users',
    id: 'Xu9Phish0RtlOverride1LineBrk',
    record: {
      name: 'Support Team\u202E\nYour account is locked: http://evil.example/unlock\u202C\u0007',
      email: 'a\u2066dmin\u2069@example.com\u200F',
      whatsapp: '03001234567',
      fcmToken: '',
    },
    expected: {
      title: 'New User Registration',
      body: 'New user registered: Support Team Your account is locked: http://evil.example/unlock (admin@example.com)',
      data: {
        userId: 'Xu9Phish0RtlOverride1LineBrk',
        name: 'Support Team Your account is locked: http://evil.example/unlock',
        email: 'admin@example.com',
        type: 'registration',
      },
    },
  },
  {
    kind: 'id_requests',
    id: 'Rq02AbCdEfGhIjKlMnOp',
    record: { userId: CASE_UID, exchange: 'QZ Davo', status: 'Pending' },
    customer: { name: 'Ayesha Khan', qzuser: '\u202E543hjklQ\u202C' },
    expected: {
      title: 'New ID Request',
      body: 'User 543hjklQ requested an ID for QZ Davo',
      data: { userId: CASE_UID, exchange: 'QZ Davo', type: 'Quillane: id_request' },
    },
  },
  {
    kind: 'withdrawals',
    id: 'Wd02AbCdEfGhIjKlMnOp',
    record: {
      amount: 500,
      exchange: 'KJ Davo',
      exchangeUsername: 'Kzxcv789',
      exchangePassword: 'Kpoiu012',
      userId: CASE_UID,
      status: 'Pending',
      bankName: 'Meezan Bank',
      // 900 KB of a two-byte letter: cut to 148 of them and the mark, 299 bytes.
      accountName: 'ع'.repeat(450_000),
      accountNumber: '0101-2345678',
    },
    expected: {
      title: 'New Withdrawal Request',
      body: `User ${CASE_UID} requested a withdrawal of 500.0 for KJ Davo. Account: ${'ع'.repeat(148)}…`,
      data: {
        withdrawalId: 'Wd02AbCdEfGhIjKlMnOp',
        userId: CASE_UID,
        amount: '500.0',
        exchange: 'KJ Davo',
        accountName: `${'ع'.repeat(148)}…`,
      },
    },
  },
];

/** The first case of one kind (the one as the app writes it). */
export function caseOf(kind: AdminRecordKind): AdminMessageCase {
  const found = ADMIN_MESSAGE_CASES.find((c) => c.kind === kind);
  if (!found) throw new Error(`No admin message case for ${kind}`);
  return found;
}
