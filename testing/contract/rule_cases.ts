/**
 * Request and User-record write cases, run from this one table against the local server's rules
 * (testing/contract/local_rules.test.ts) and against firestore.rules on the Firestore emulator
 * (testing/contract/firestore_rules.test.ts), so the two rule sets cannot drift.
 *
 * The world every case starts from: alice has a User record with QZ and KJ credentials but none for Nira,
 * bob has a full record of his own, carol has no record, dave's record has no `fcmToken`. Alice, bob and
 * carol have each uploaded one payment proof.
 */
import { MAX_AMOUNT } from '../../server/engine/rules';
import { SERVER_TIMESTAMP } from '../../shared/store_types';

export const ALICE = 'alice';
export const BOB = 'bob';
export const CAROL = 'carol';
export const DAVE = 'dave';
export const CUSTOMERS = [ALICE, BOB, CAROL, DAVE];
/** Customers who uploaded a proof before the cases run. */
export const UPLOADERS = [ALICE, BOB, CAROL];

/** The store's time placeholder; each suite turns it into its own form. */
export const TS = SERVER_TIMESTAMP;

const CREATED = new Date('2026-01-02T03:04:05.000Z');

export const OPERATOR_READER = 'operator-reader';
export const AUDIT_ENTRY_PATH = 'operator_audit/entry1';
export const AUDIT_ENTRY = {
  operator: 'Amina',
  at: CREATED,
  action: 'decision',
  path: 'deposits/d1',
  userId: ALICE,
  before: { status: 'Pending' },
  after: { status: 'Approved' },
};

export const RECORDS: Record<string, Record<string, unknown>> = {
  [`users/${ALICE}`]: {
    name: 'Alice',
    email: 'alice@example.test',
    whatsapp: '03001234567',
    kjuser: 'Kalice01',
    kjpassword: 'Kpass01',
    qzuser: 'Qalice01',
    qzpassword: 'Qpass01',
    fcmToken: '',
    kjDone: false,
    qzDone: false,
    niraDone: false,
    createdAt: CREATED,
  },
  [`users/${BOB}`]: {
    name: 'Bob',
    email: 'bob@example.test',
    whatsapp: '03007654321',
    nirauser: 'Nbob0001',
    nirapassword: 'Npass02',
    kjuser: 'Kbob0001',
    kjpassword: 'Kpass02',
    qzuser: 'Qbob0001',
    qzpassword: 'Qpass02',
    fcmToken: 'bob-device',
    kjDone: false,
    qzDone: false,
    niraDone: false,
    createdAt: CREATED,
  },
  [`users/${DAVE}`]: { name: 'Dave', email: 'dave@example.test', whatsapp: '0300', createdAt: CREATED },
  [AUDIT_ENTRY_PATH]: AUDIT_ENTRY,
};

/** Links each suite makes in its own file store's form. */
export interface ProofLinks {
  /** The download link of the proof `uid` uploaded. */
  of(uid: string): string;
  /** Alice's link moved to a host that is not the file store. */
  elsewhere: string;
  /** Alice's link with a token the store never gave out. */
  forged: string;
}

export type RuleWrite = { op: 'add'; collection: string } | { op: 'update'; path: string };

export interface RuleCase {
  name: string;
  as: string;
  write: RuleWrite;
  fields: (links: ProofLinks) => Record<string, unknown>;
  allowed: boolean;
  /** Where firestore.rules cannot answer like the local rules, what they answer and why. */
  firestore?: { allowed: boolean; why: string };
}

type Fields = Record<string, unknown>;

function change(base: Fields, over: Fields, omit: string[] = []): Fields {
  const out: Fields = { ...base, ...over };
  for (const k of omit) delete out[k];
  return out;
}

/** A deposit as the deposit screen writes it for alice (QZ Davo, her QZ credentials, her own proof). */
function deposit(links: ProofLinks, over: Fields = {}, omit: string[] = []): Fields {
  return change(
    {
      accountId: 'acc1',
      accountName: 'Meezan',
      accountHolder: 'VEK Davo',
      accountNumber: '0123456789',
      amount: 500,
      proofUrl: links.of(ALICE),
      exchange: 'QZ Davo',
      exchangeUsername: 'Qalice01',
      exchangePassword: 'Qpass01',
      userId: ALICE,
      status: 'Pending',
      timestamp: TS,
    },
    over,
    omit,
  );
}

/** A withdrawal as the withdrawal screen writes it for alice. */
function withdrawal(over: Fields = {}, omit: string[] = []): Fields {
  return change(
    {
      amount: 500,
      exchange: 'KJ Davo',
      exchangeUsername: 'Kalice01',
      exchangePassword: 'Kpass01',
      userId: ALICE,
      status: 'Pending',
      bankName: 'EasyPaisa',
      accountName: 'Alice',
      accountNumber: '03001234567',
      timestamp: TS,
    },
    over,
    omit,
  );
}

function idRequest(over: Fields = {}, omit: string[] = []): Fields {
  return change({ userId: ALICE, exchange: 'QZ Davo', status: 'Pending', timestamp: TS }, over, omit);
}

const NO_STORAGE_LOOKUP = 'Firestore rules cannot look into Storage; storage.rules keep such links from the customer';

const add = (collection: string): RuleWrite => ({ op: 'add', collection });
const deposits = add('deposits');
const withdrawals = add('withdrawals');
const idRequests = add('id_requests');

export const RULE_CASES: RuleCase[] = [
  {
    name: 'a customer adds an entry to the audit log',
    as: ALICE,
    write: add('operator_audit'),
    fields: () => ({ operator: 'Alice', at: TS, action: 'decision', path: 'deposits/d1', userId: ALICE }),
    allowed: false,
  },
  {
    name: 'a customer changes an audit entry',
    as: ALICE,
    write: { op: 'update', path: 'operator_audit/entry1' },
    fields: () => ({ operator: 'Alice' }),
    allowed: false,
  },
  // ---- deposits ----
  { name: 'deposit as the app writes it', as: ALICE, write: deposits, fields: (l) => deposit(l), allowed: true },
  {
    name: 'deposit for an account without name, holder and number (nulls)',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { accountName: null, accountHolder: null, accountNumber: null }),
    allowed: true,
  },
  {
    name: 'deposit of 1250.5',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { amount: 1250.5 }),
    allowed: true,
  },
  {
    name: 'deposit for Nira Davo with "N/A" where the record has no Nira credentials',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchange: 'Nira Davo', exchangeUsername: 'N/A', exchangePassword: 'N/A' }),
    allowed: true,
  },
  {
    name: 'deposit of a customer without a User record, credentials "N/A"',
    as: CAROL,
    write: deposits,
    fields: (l) =>
      deposit(l, { userId: CAROL, proofUrl: l.of(CAROL), exchangeUsername: 'N/A', exchangePassword: 'N/A' }),
    allowed: true,
  },
  ...[-1000, 1, 499.99, MAX_AMOUNT + 1, 1e300, Infinity].map((amount): RuleCase => ({
    name: `deposit of ${amount}`,
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { amount }),
    allowed: false,
  })),
  {
    name: 'deposit of the largest amount',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { amount: MAX_AMOUNT }),
    allowed: true,
  },
  {
    name: 'deposit with the amount as text',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { amount: '500' }),
    allowed: false,
  },
  {
    name: 'deposit for exchange "Evil Davo"',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchange: 'Evil Davo' }),
    allowed: false,
  },
  {
    name: 'deposit with an extra approvedBy',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { approvedBy: 'admin' }),
    allowed: false,
  },
  {
    name: 'deposit with an extra adminNote',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { adminNote: 'ok' }),
    allowed: false,
  },
  {
    name: 'deposit without proofUrl',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, {}, ['proofUrl']),
    allowed: false,
  },
  {
    name: 'deposit without accountId',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, {}, ['accountId']),
    allowed: false,
  },
  {
    name: 'deposit copying an account number the admin stored as a number',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { accountNumber: 3001234567 }),
    allowed: true,
  },
  {
    name: 'deposit with an accountId that is not text',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { accountId: 7 }),
    allowed: false,
  },
  {
    name: "deposit naming bob's QZ user name and password",
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchangeUsername: 'Qbob0001', exchangePassword: 'Qpass02' }),
    allowed: false,
  },
  {
    name: 'deposit with "N/A" credentials where the record has them',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchangeUsername: 'N/A', exchangePassword: 'N/A' }),
    allowed: false,
  },
  {
    name: 'deposit for KJ Davo with the QZ credentials',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchange: 'KJ Davo' }),
    allowed: false,
  },
  {
    name: 'deposit for Nira Davo with made-up credentials',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { exchange: 'Nira Davo', exchangeUsername: 'Nalice', exchangePassword: 'x' }),
    allowed: false,
  },
  {
    name: "deposit of a customer without a record, naming alice's credentials",
    as: CAROL,
    write: deposits,
    fields: (l) => deposit(l, { userId: CAROL, proofUrl: l.of(CAROL) }),
    allowed: false,
  },
  {
    name: 'deposit whose proofUrl is on an outside host',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { proofUrl: l.elsewhere }),
    allowed: false,
  },
  {
    name: 'deposit whose proofUrl is not text',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { proofUrl: 1 }),
    allowed: false,
  },
  {
    name: "deposit whose proofUrl is bob's proof",
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { proofUrl: l.of(BOB) }),
    allowed: false,
    firestore: { allowed: true, why: NO_STORAGE_LOOKUP },
  },
  {
    name: 'deposit whose proofUrl carries a forged token',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { proofUrl: l.forged }),
    allowed: false,
    firestore: { allowed: true, why: NO_STORAGE_LOOKUP },
  },
  {
    name: 'deposit for bob',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { userId: BOB }),
    allowed: false,
  },
  {
    name: 'deposit with a client time',
    as: ALICE,
    write: deposits,
    fields: (l) => deposit(l, { timestamp: new Date() }),
    allowed: false,
  },

  // ---- withdrawals ----
  { name: 'withdrawal as the app writes it', as: ALICE, write: withdrawals, fields: () => withdrawal(), allowed: true },
  {
    name: 'withdrawal of a customer without a User record, credentials "N/A"',
    as: CAROL,
    write: withdrawals,
    fields: () => withdrawal({ userId: CAROL, exchangeUsername: 'N/A', exchangePassword: 'N/A' }),
    allowed: true,
  },
  ...[-1000, 1, 499, MAX_AMOUNT + 0.5, Infinity].map((amount): RuleCase => ({
    name: `withdrawal of ${amount}`,
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ amount }),
    allowed: false,
  })),
  {
    name: 'withdrawal for exchange "Evil Davo"',
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ exchange: 'Evil Davo' }),
    allowed: false,
  },
  {
    name: 'withdrawal with an extra approvedBy',
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ approvedBy: 'admin' }),
    allowed: false,
  },
  {
    name: "withdrawal naming bob's KJ user name and password",
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ exchangeUsername: 'Kbob0001', exchangePassword: 'Kpass02' }),
    allowed: false,
  },
  {
    name: 'withdrawal with an empty bank name',
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ bankName: '' }),
    allowed: false,
  },
  {
    name: 'withdrawal with the account number as a number',
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({ accountNumber: 3001234567 }),
    allowed: false,
  },
  {
    name: 'withdrawal without bank name',
    as: ALICE,
    write: withdrawals,
    fields: () => withdrawal({}, ['bankName']),
    allowed: false,
  },

  // ---- ID requests ----
  { name: 'ID request as the app writes it', as: ALICE, write: idRequests, fields: () => idRequest(), allowed: true },
  {
    name: 'ID request for KJ Davo',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({ exchange: 'KJ Davo' }),
    allowed: true,
  },
  {
    name: 'ID request carrying amount and note',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({ amount: 500, note: 'x' }),
    allowed: false,
  },
  {
    name: 'ID request carrying an amount',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({ amount: 500 }),
    allowed: false,
  },
  {
    name: 'ID request for exchange "Evil Davo"',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({ exchange: 'Evil Davo' }),
    allowed: false,
  },
  {
    name: 'ID request without exchange',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({}, ['exchange']),
    allowed: false,
  },
  {
    name: 'ID request already approved',
    as: ALICE,
    write: idRequests,
    fields: () => idRequest({ status: 'Approved' }),
    allowed: false,
  },

  // ---- User record updates: the device token and its time ----
  {
    name: 'token update as the app writes it',
    as: ALICE,
    write: { op: 'update', path: `users/${ALICE}` },
    fields: () => ({ fcmToken: 'device-2', lastUpdated: TS }),
    allowed: true,
  },
  {
    name: "the device's token taken out at sign-out",
    as: BOB,
    write: { op: 'update', path: `users/${BOB}` },
    fields: () => ({ fcmToken: '', lastUpdated: TS }),
    allowed: true,
  },
  {
    name: 'lastUpdated alone',
    as: ALICE,
    write: { op: 'update', path: `users/${ALICE}` },
    fields: () => ({ lastUpdated: TS }),
    allowed: true,
  },
  {
    name: 'lastUpdated alone on a record without fcmToken',
    as: DAVE,
    write: { op: 'update', path: `users/${DAVE}` },
    fields: () => ({ lastUpdated: TS }),
    allowed: true,
  },
  {
    name: 'token update on a record without fcmToken',
    as: DAVE,
    write: { op: 'update', path: `users/${DAVE}` },
    fields: () => ({ fcmToken: 'device-d', lastUpdated: TS }),
    allowed: true,
  },
  {
    name: 'lastUpdated set to a client time',
    as: ALICE,
    write: { op: 'update', path: `users/${ALICE}` },
    fields: () => ({ lastUpdated: new Date(0) }),
    allowed: false,
  },
  {
    name: 'token that is not text',
    as: ALICE,
    write: { op: 'update', path: `users/${ALICE}` },
    fields: () => ({ fcmToken: 42, lastUpdated: TS }),
    allowed: false,
  },
  {
    name: 'token update that also sets a done flag',
    as: ALICE,
    write: { op: 'update', path: `users/${ALICE}` },
    fields: () => ({ fcmToken: 'device-2', lastUpdated: TS, qzDone: true }),
    allowed: false,
  },
  {
    name: "token update of bob's record",
    as: ALICE,
    write: { op: 'update', path: `users/${BOB}` },
    fields: () => ({ fcmToken: 'stolen', lastUpdated: TS }),
    allowed: false,
  },
];

/** What a suite must see for a case. */
export function expectedOn(c: RuleCase, suite: 'local' | 'firestore'): boolean {
  return suite === 'firestore' && c.firestore ? c.firestore.allowed : c.allowed;
}

/** Reads of the operators' audit log (`operator_audit`): the operator only, never a customer. */
export interface AuditReadCase {
  name: string;
  /** A customer's uid, or OPERATOR_READER (the local server's operator; on Firebase an account with the operator claim). */
  as: string;
  read: 'get' | 'list';
  allowed: boolean;
}

export const AUDIT_READ_CASES: AuditReadCase[] = [
  { name: 'a customer reads an audit entry about herself', as: ALICE, read: 'get', allowed: false },
  { name: 'a customer lists the audit log', as: BOB, read: 'list', allowed: false },
  { name: 'the operator reads an audit entry', as: OPERATOR_READER, read: 'get', allowed: true },
  { name: 'the operator lists the audit log', as: OPERATOR_READER, read: 'list', allowed: true },
];
