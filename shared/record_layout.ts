/**
 * The key order of the records customers write: the app's writers build each record in this order
 * and the local rules accept exactly these keys. firestore.rules spells the same lists for
 * Firestore; record_layout.test.ts holds them equal.
 */

/** The User record's text keys, as registration writes them. */
export const USER_TEXT_KEYS = [
  'name',
  'email',
  'whatsapp',
  'nirauser',
  'nirapassword',
  'kjuser',
  'kjpassword',
  'qzuser',
  'qzpassword',
  'fcmToken',
] as const;
/** The User record's per-exchange done flags, false at registration. */
export const USER_DONE_KEYS = ['kjDone', 'qzDone', 'niraDone'] as const;
export const USER_KEYS = [...USER_TEXT_KEYS, ...USER_DONE_KEYS, 'createdAt'] as const;

export const DEPOSIT_KEYS = [
  'accountId',
  'accountName',
  'accountHolder',
  'accountNumber',
  'amount',
  'proofUrl',
  'exchange',
  'exchangeUsername',
  'exchangePassword',
  'userId',
  'status',
  'timestamp',
] as const;

export const WITHDRAWAL_KEYS = [
  'amount',
  'exchange',
  'exchangeUsername',
  'exchangePassword',
  'userId',
  'status',
  'bankName',
  'accountName',
  'accountNumber',
  'timestamp',
] as const;

export const ID_REQUEST_KEYS = ['userId', 'exchange', 'status', 'timestamp'] as const;

/** Each request collection's keys. */
export const REQUEST_KEYS = {
  deposits: DEPOSIT_KEYS,
  withdrawals: WITHDRAWAL_KEYS,
  id_requests: ID_REQUEST_KEYS,
} as const;

/**
 * The fields in the layout's order; the type asks for every key of it and no other. A key missing
 * at run time stays missing, so the writers' checks against the layout still see it.
 */
export function inLayout<K extends string, V>(keys: readonly K[], fields: Record<K, V>): Record<K, V> {
  const out = {} as Record<K, V>;
  for (const key of keys) if (Object.hasOwn(fields, key)) out[key] = fields[key];
  return out;
}
