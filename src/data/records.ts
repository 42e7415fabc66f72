/**
 * Every path, field, fall-back and live query the app uses; what it writes is built in the key
 * order of shared/record_layout.ts.
 * Screens read and write records only through these helpers, never through raw path strings.
 */
import { DEPOSIT_KEYS, ID_REQUEST_KEYS, inLayout, USER_KEYS, WITHDRAWAL_KEYS } from '../../shared/record_layout';
import type { Backend, Fields, QueryDoc, QuerySpec } from './backend';
import type { Exchange, ExchangeName } from './exchanges';

export const NA = 'N/A';
export const PENDING = 'Pending';
export const DEFAULT_MARQUEE = 'Welcome to VEK Davo!';

export const paths = {
  users: 'users',
  user: (uid: string) => `users/${uid}`,
  deposits: 'deposits',
  withdrawals: 'withdrawals',
  idRequests: 'id_requests',
  accounts: 'accounts',
  adminTokens: 'admin/tokens',
  generalSettings: 'admin_settings/general',
  images: 'admin_settings/general/images',
  supportDetails: 'admin_settings/support/contact/details',
  paymentProof: (millis: number) => `payment_proofs/${millis}.jpg`,
} as const;

// ---- readers: a missing or null field gives its fall-back, never an error ----

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** A stored time stamp, or null when absent or still pending. */
export function readDate(v: unknown): Date | null {
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v : null;
}

export interface ExchangeCredentials {
  user: string;
  password: string;
  done: boolean;
}

/** The customer's user name, password and done flag on one exchange ("N/A", "N/A", false when absent). */
export function readCredentials(user: Fields | undefined, exchange: Exchange): ExchangeCredentials {
  return {
    user: text(user?.[exchange.userKey], NA),
    password: text(user?.[exchange.passwordKey], NA),
    done: flag(user?.[exchange.doneKey], false),
  };
}

export interface GeneralSettings {
  marqueeText: string;
  marqueeOpen: boolean;
  appOpen: boolean;
}

export function readGeneralSettings(fields: Fields | undefined): GeneralSettings {
  return {
    marqueeText: text(fields?.marqueeText, DEFAULT_MARQUEE),
    marqueeOpen: flag(fields?.marqueeOpen, false),
    appOpen: flag(fields?.appOpen, true),
  };
}

export interface SupportDetails {
  whatsapp: string;
  email: string;
  supportHours: string;
  /** The raw number, "" when absent: the WhatsApp button needs a non-empty one. */
  whatsappNumber: string;
}

export function readSupportDetails(fields: Fields | undefined): SupportDetails {
  return {
    whatsapp: text(fields?.whatsapp, NA),
    email: text(fields?.email, NA),
    supportHours: text(fields?.supportHours, NA),
    whatsappNumber: text(fields?.whatsapp, ''),
  };
}

export function readImageUrl(fields: Fields | undefined): string {
  return text(fields?.imageUrl, '');
}

/** A stored value as the admin left it, of whatever kind; null when the field is absent. */
export type StoredValue = NonNullable<unknown> | null;

export interface ReceivingAccount {
  id: string;
  /** Copied unchanged into a deposit (a number stays a number): null when absent. */
  name: StoredValue;
  holderName: StoredValue;
  accountNumber: StoredValue;
  imageUrl: string;
}

function asStored(v: unknown): StoredValue {
  return v === undefined ? null : v;
}

/** What a tile shows of a stored value: text as it is, a number or flag as its text, nothing otherwise. */
export function shownText(v: StoredValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The member the operator sets to take a receiving account out of the app for a while (kept, not removed). */
export const ACCOUNT_PAUSED_KEY = 'paused';

/** The receiving accounts the app offers: every one the operator has not paused. */
export function offeredAccounts(docs: QueryDoc[]): QueryDoc[] {
  return docs.filter((d) => d.data[ACCOUNT_PAUSED_KEY] !== true);
}

export function readReceivingAccount(doc: QueryDoc): ReceivingAccount {
  return {
    id: doc.id,
    name: asStored(doc.data.name),
    holderName: asStored(doc.data.holderName),
    accountNumber: asStored(doc.data.accountNumber),
    imageUrl: text(doc.data.imageUrl, ''),
  };
}

/** The admin's device token: undefined when there is none to send to. Throws when it is not text. */
export function readAdminToken(exists: boolean, fields: Fields | undefined): string | undefined {
  if (!exists || !fields) return undefined;
  const token = fields.fcmToken;
  if (token === undefined || token === null) return undefined;
  if (typeof token !== 'string') {
    throw new TypeError(`admin/tokens fcmToken is not text (${typeof token})`);
  }
  return token;
}

// ---- writers ----

export interface NewUser {
  name: string;
  email: string;
  whatsapp: string;
  nirauser: string;
  nirapassword: string;
  kjuser: string;
  kjpassword: string;
  qzuser: string;
  qzpassword: string;
  fcmToken: string;
}

/** The whole User record in its fixed field order. */
export function userRecord(backend: Backend, u: NewUser): Fields {
  return inLayout(USER_KEYS, {
    name: u.name,
    email: u.email,
    whatsapp: u.whatsapp,
    nirauser: u.nirauser,
    nirapassword: u.nirapassword,
    kjuser: u.kjuser,
    kjpassword: u.kjpassword,
    qzuser: u.qzuser,
    qzpassword: u.qzpassword,
    fcmToken: u.fcmToken,
    kjDone: false,
    qzDone: false,
    niraDone: false,
    createdAt: backend.serverTimestamp(),
  });
}

export function writeUserRecord(backend: Backend, uid: string, u: NewUser): Promise<void> {
  return backend.setDoc(paths.user(uid), userRecord(backend, u));
}

/** The device-token update: only `fcmToken` and `lastUpdated`; fails when the record is missing. */
export function updateUserToken(backend: Backend, uid: string, token: string): Promise<void> {
  return backend.updateDoc(paths.user(uid), { fcmToken: token, lastUpdated: backend.serverTimestamp() });
}

export interface NewDeposit {
  account: ReceivingAccount;
  amount: number;
  proofUrl: string;
  exchange: ExchangeName;
  exchangeUsername: string;
  exchangePassword: string;
  userId: string;
}

export function addDeposit(backend: Backend, d: NewDeposit): Promise<string> {
  return backend.addDoc(
    paths.deposits,
    inLayout(DEPOSIT_KEYS, {
      accountId: d.account.id,
      accountName: d.account.name,
      accountHolder: d.account.holderName,
      accountNumber: d.account.accountNumber,
      amount: d.amount,
      proofUrl: d.proofUrl,
      exchange: d.exchange,
      exchangeUsername: d.exchangeUsername,
      exchangePassword: d.exchangePassword,
      userId: d.userId,
      status: PENDING,
      timestamp: backend.serverTimestamp(),
    }),
  );
}

export interface NewWithdrawal {
  amount: number;
  exchange: ExchangeName;
  exchangeUsername: string;
  exchangePassword: string;
  userId: string;
  bankName: string;
  accountName: string;
  accountNumber: string;
}

export function addWithdrawal(backend: Backend, w: NewWithdrawal): Promise<string> {
  return backend.addDoc(
    paths.withdrawals,
    inLayout(WITHDRAWAL_KEYS, {
      amount: w.amount,
      exchange: w.exchange,
      exchangeUsername: w.exchangeUsername,
      exchangePassword: w.exchangePassword,
      userId: w.userId,
      status: PENDING,
      bankName: w.bankName,
      accountName: w.accountName,
      accountNumber: w.accountNumber,
      timestamp: backend.serverTimestamp(),
    }),
  );
}

export function addIdRequest(backend: Backend, userId: string, exchange: ExchangeName): Promise<string> {
  return backend.addDoc(
    paths.idRequests,
    inLayout(ID_REQUEST_KEYS, {
      userId,
      exchange,
      status: PENDING,
      timestamp: backend.serverTimestamp(),
    }),
  );
}

// ---- the live queries ----

export const HISTORY_LIMIT = 10;

export const queries = {
  deposits: (uid: string): QuerySpec => ({
    collection: paths.deposits,
    where: [['userId', uid]],
    orderByDesc: 'timestamp',
    limit: HISTORY_LIMIT,
  }),
  withdrawals: (uid: string): QuerySpec => ({
    collection: paths.withdrawals,
    where: [['userId', uid]],
    orderByDesc: 'timestamp',
    limit: HISTORY_LIMIT,
  }),
  openIdRequest: (uid: string, exchange: ExchangeName): QuerySpec => ({
    collection: paths.idRequests,
    where: [
      ['userId', uid],
      ['exchange', exchange],
      ['status', PENDING],
    ],
  }),
  accounts: (): QuerySpec => ({ collection: paths.accounts }),
  images: (): QuerySpec => ({ collection: paths.images }),
} as const;
