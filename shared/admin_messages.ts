/**
 * The four messages the admin's device gets about new records, built the same way wherever they are
 * sent from: the app itself, the Cloud Functions or the local server. Pure, and importing only from
 * shared/, so each of them can compile it into its own build.
 */
import { EXCHANGE_CATALOGUE } from './exchange_catalogue';

/** Data values are text: the send endpoint rejects any other kind. */
export type AdminMessageData = Readonly<Record<string, string>>;

export interface AdminMessage {
  title: string;
  body: string;
  /** Entries in the order they are sent. */
  data: AdminMessageData;
}

/** The collections whose new records the admin is told about. */
export type AdminRecordKind = 'users' | 'id_requests' | 'deposits' | 'withdrawals';
export const ADMIN_RECORD_KINDS: readonly AdminRecordKind[] = ['users', 'id_requests', 'deposits', 'withdrawals'];

export const ADMIN_MESSAGE_TITLES: Readonly<Record<AdminRecordKind, string>> = {
  users: 'New User Registration',
  id_requests: 'New ID Request',
  deposits: 'New Deposit Request',
  withdrawals: 'New Withdrawal Request',
};

export const ID_REQUEST_TYPE = 'Quillane: id_request';
export const REGISTRATION_TYPE = 'registration';
const NA = 'N/A';

/** FCM refuses a message whose notification and data take more than this (in UTF-8, as sent). */
export const MAX_MESSAGE_BYTES = 4096;
/**
 * What one part of a message may take, as sent (UTF-8, JSON escapes counted). A message has at most
 * nine parts (a withdrawal: five in its data, four in its body), so with the fixed texts it always
 * fits in MAX_MESSAGE_BYTES.
 */
export const MAX_PART_BYTES = 300;
const CUT_MARK = '…';

/** The bytes a message's notification and data take as sent. */
export function messageBytes(m: AdminMessage): number {
  return utf8Length(JSON.stringify({ notification: { body: m.body, title: m.title }, data: m.data }));
}

function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

// Line breaks and tabs become a space; other controls, bidi overrides and isolates, invisible marks
// and lone surrogates go, so the admin reads the text as it is and not as a customer dressed it.
// (Zero-width joiners stay: Urdu writing needs them.) Explicit ranges: not every phone engine has \p{}.
const BREAK = /[\u0009-\u000D\u0085\u2028\u2029]/;
const HIDDEN =
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]/;

function cleaned(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = text.charCodeAt(i + 1);
      // A pair stays; a surrogate without its other half goes.
      if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) out += text.slice(i, ++i + 1);
      continue;
    }
    const ch = text[i];
    if (BREAK.test(ch)) out += ' ';
    else if (!HIDDEN.test(ch)) out += ch;
  }
  return out;
}

/** A part taken from a customer's record: cleaned, and cut to MAX_PART_BYTES with a mark where it was cut. */
export function messagePart(text: string): string {
  const room = MAX_PART_BYTES - sentBytes(CUT_MARK);
  let out = '';
  let size = 0;
  let fits = '';
  for (const ch of cleaned(text)) {
    size += sentBytes(ch);
    if (size > MAX_PART_BYTES) return fits + CUT_MARK;
    out += ch;
    if (size <= room) fits = out;
  }
  return out;
}

/** A character's bytes as sent: UTF-8, with JSON's escapes. */
function sentBytes(ch: string): number {
  return utf8Length(JSON.stringify(ch)) - 2;
}

/** The same message with every part cleaned and cut (titles and the fixed texts are the app's own). */
function partsCut<A extends unknown[]>(build: (...parts: A) => AdminMessage) {
  return (...parts: A): AdminMessage => build(...(parts.map((p) => (typeof p === 'string' ? messagePart(p) : p)) as A));
}

/**
 * The shortest decimal text that reads back as the same double, with at least one digit after the
 * point (1500 → "1500.0", 1500.5 → "1500.5").
 */
export function amountText(amount: number): string {
  const t = String(amount);
  // Exponent forms ("1e+21", "5e-7") and NaN/Infinity already are the double's own text.
  if (!Number.isFinite(amount) || /[.e]/.test(t)) return t;
  return `${t}.0`;
}

export const registrationMessage = partsCut((userId: string, name: string, email: string): AdminMessage => ({
  title: ADMIN_MESSAGE_TITLES.users,
  body: `New user registered: ${name} (${email})`,
  data: { userId, name, email, type: REGISTRATION_TYPE },
}));

/** `userName` is the customer's user name on that exchange, as the card shows it. */
export const idRequestMessage = partsCut((userId: string, exchange: string, userName: string): AdminMessage => ({
  title: ADMIN_MESSAGE_TITLES.id_requests,
  body: `User ${userName} requested an ID for ${exchange}`,
  data: { userId, exchange, type: ID_REQUEST_TYPE },
}));

export function depositMessage(depositId: string, userId: string, amount: number, exchange: string): AdminMessage {
  return depositWithText(depositId, userId, amountText(amount), exchange);
}

export function withdrawalMessage(
  withdrawalId: string,
  userId: string,
  amount: number,
  exchange: string,
  accountName: string,
): AdminMessage {
  return withdrawalWithText(withdrawalId, userId, amountText(amount), exchange, accountName);
}

const depositWithText = partsCut(
  (depositId: string, userId: string, amount: string, exchange: string): AdminMessage => ({
    title: ADMIN_MESSAGE_TITLES.deposits,
    body: `User ${userId} submitted a deposit of ${amount} for ${exchange}.`,
    data: { depositId, userId, amount, exchange },
  }),
);

const withdrawalWithText = partsCut(
  (withdrawalId: string, userId: string, amount: string, exchange: string, accountName: string): AdminMessage => ({
    title: ADMIN_MESSAGE_TITLES.withdrawals,
    body: `User ${userId} requested a withdrawal of ${amount} for ${exchange}. Account: ${accountName}`,
    data: { withdrawalId, userId, amount, exchange, accountName },
  }),
);

type Fields = Readonly<Record<string, unknown>>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : NA;
}

/** A stored amount is a number; anything else (a record written outside the app) reads "N/A". */
function storedAmount(v: unknown): string {
  return typeof v === 'number' ? amountText(v) : NA;
}

/** Whose User record the message for this record quotes: only an ID request's needs one. */
export function customerToRead(kind: AdminRecordKind, record: Fields): string | null {
  return kind === 'id_requests' && typeof record.userId === 'string' && record.userId !== '' ? record.userId : null;
}

/**
 * The message for a record just created in `kind`, as its screen would have sent it. `customer` is
 * the User record of the request's `userId`, needed only for an ID request (it quotes the exchange
 * user name); missing, it reads "N/A" like the card does.
 */
export function messageForRecord(
  kind: AdminRecordKind,
  id: string,
  record: Fields,
  customer?: Fields | null,
): AdminMessage {
  switch (kind) {
    case 'users':
      return registrationMessage(id, text(record.name), text(record.email));
    case 'id_requests': {
      const exchange = text(record.exchange);
      // The exchange user name the card shows, from the catalogue's User record key.
      const key = EXCHANGE_CATALOGUE.find((e) => e.name === exchange)?.userKey;
      return idRequestMessage(text(record.userId), exchange, key ? text(customer?.[key]) : NA);
    }
    case 'deposits':
      return depositWithText(id, text(record.userId), storedAmount(record.amount), text(record.exchange));
    case 'withdrawals':
      return withdrawalWithText(
        id,
        text(record.userId),
        storedAmount(record.amount),
        text(record.exchange),
        text(record.accountName),
      );
  }
}
