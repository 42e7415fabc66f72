/** The history's entries and their merge: pure, so the ordering rules are tested without a store. */
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import type { QueryDoc } from '#/data/backend';
import { HISTORY_LIMIT, NA, readDate } from '#/data/records';

export type TransactionType = 'Deposit' | 'Withdrawal';

export interface TransactionEntry {
  id: string;
  type: TransactionType;
  /** As stored; null when the record holds null. */
  amount: number | null;
  exchange: string | null;
  status: string | null;
  /** Null while the store has not filled it in. */
  timestamp: Date | null;
}

/** The fields every history record must carry (a null value is allowed). */
const REQUIRED = ['amount', 'exchange', 'status'] as const;

export class IncompleteRecordError extends Error {}

function nullable<T>(v: unknown, guard: (x: unknown) => x is T): T | null {
  return guard(v) ? v : null;
}

const isNumber = (x: unknown): x is number => typeof x === 'number';
const isText = (x: unknown): x is string => typeof x === 'string';

/** One record as a history entry; throws when a required field is missing from it. */
export function toEntry(type: TransactionType, doc: QueryDoc): TransactionEntry {
  for (const key of REQUIRED) {
    if (!(key in doc.data) || doc.data[key] === undefined) {
      throw new IncompleteRecordError(`${type} ${doc.id} has no ${key}`);
    }
  }
  return {
    id: doc.id,
    type,
    amount: nullable(doc.data.amount, isNumber),
    exchange: nullable(doc.data.exchange, isText),
    status: nullable(doc.data.status, isText),
    timestamp: readDate(doc.data.timestamp),
  };
}

/** Strictly older; an entry without a time stamp is never older nor newer than any other. */
function olderThan(a: TransactionEntry, b: TransactionEntry): boolean {
  return a.timestamp !== null && b.timestamp !== null && a.timestamp.getTime() < b.timestamp.getTime();
}

/**
 * Deposits first, then withdrawals, each in answer order; then a stable insertion sort, newest first,
 * in which an entry moves forward only past strictly older ones; the first ten are kept.
 */
export function mergeTransactions(deposits: readonly QueryDoc[], withdrawals: readonly QueryDoc[]): TransactionEntry[] {
  const list = [...deposits.map((d) => toEntry('Deposit', d)), ...withdrawals.map((w) => toEntry('Withdrawal', w))];
  for (let i = 1; i < list.length; i++) {
    const entry = list[i];
    let j = i;
    while (j > 0 && olderThan(list[j - 1], entry)) {
      list[j] = list[j - 1];
      j--;
    }
    list[j] = entry;
  }
  return list.slice(0, HISTORY_LIMIT);
}

export const DATE_PATTERN = 'MMM dd, yyyy HH:mm';

/** The time stamp in the phone's local time, en-US month names, 24-hour clock; "N/A" without one. */
export function dateText(timestamp: Date | null): string {
  return timestamp ? format(timestamp, DATE_PATTERN, { locale: enUS }) : NA;
}
