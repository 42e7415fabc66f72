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

export function registrationMessage(userId: string, name: string, email: string): AdminMessage {
  return {
    title: ADMIN_MESSAGE_TITLES.users,
    body: `New user registered: ${name} (${email})`,
    data: { userId, name, email, type: REGISTRATION_TYPE },
  };
}

/** `userName` is the customer's user name on that exchange, as the card shows it. */
export function idRequestMessage(userId: string, exchange: string, userName: string): AdminMessage {
  return {
    title: ADMIN_MESSAGE_TITLES.id_requests,
    body: `User ${userName} requested an ID for ${exchange}`,
    data: { userId, exchange, type: ID_REQUEST_TYPE },
  };
}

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

function depositWithText(depositId: string, userId: string, amount: string, exchange: string): AdminMessage {
  return {
    title: ADMIN_MESSAGE_TITLES.deposits,
    body: `User ${userId} submitted a deposit of ${amount} for ${exchange}.`,
    data: { depositId, userId, amount, exchange },
  };
}

function withdrawalWithText(
  withdrawalId: string,
  userId: string,
  amount: string,
  exchange: string,
  accountName: string,
): AdminMessage {
  return {
    title: ADMIN_MESSAGE_TITLES.withdrawals,
    body: `User ${userId} requested a withdrawal of ${amount} for ${exchange}. Account: ${accountName}`,
    data: { withdrawalId, userId, amount, exchange, accountName },
  };
}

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
