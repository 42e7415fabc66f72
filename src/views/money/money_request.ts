/**
 * What the deposit and withdrawal screens share outside drawing: the customer's record read once,
 * the credential look-up, the admin message after a written request, and the error text of notices.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { AdminMessage } from '../../../shared/admin_messages';
import type { Backend, Fields } from '#/data/backend';
import { exchangeByName } from '#/data/exchanges';
import { NA, paths } from '#/data/records';
import { log } from '#/log';
import { notifyAdmin } from '#/services/send_notification';

export const MONEY_TEXTS = {
  selectExchange: 'Select Exchange',
  amountTitle: 'Enter Amount (Min 500)',
  amountHint: 'Amount',
  amountTooLow: 'Please enter an amount of at least 500',
  noExchange: 'Please select an exchange',
  failedPrefix: 'Submission failed: ',
} as const;

/** The text a notice shows after its prefix: the failure's own message. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The customer's User record fields, or null when signed out, missing or unreadable. */
export async function fetchCustomerData(backend: Backend): Promise<Fields | null> {
  const user = backend.currentUser();
  if (!user) return null;
  try {
    const snap = await backend.getDoc(paths.user(user.uid));
    return snap.exists ? (snap.data ?? {}) : null;
  } catch (e) {
    // The request still goes through with "N/A" credentials; nothing to tell the customer.
    log(`Error fetching user data: ${errorText(e)}`);
    return null;
  }
}

export interface RequestCredentials {
  exchangeUsername: string;
  exchangePassword: string;
}

/** One stored credential: "N/A" when absent or null; anything else but text fails the request. */
function storedCredential(customer: Fields | null, key: string): string {
  const v = customer?.[key];
  if (v === undefined || v === null) return NA;
  // A request must not go out with a credential the admin cannot use.
  if (typeof v !== 'string') throw new Error(`The stored ${key} is not text`);
  return v;
}

/**
 * The chosen exchange's user name and password from the customer's record, "N/A" for each one
 * missing. Throws when one is stored but is not text.
 */
export function credentialsFor(customer: Fields | null, exchange: string | null): RequestCredentials {
  const ex = exchange ? exchangeByName(exchange) : undefined;
  if (!ex) return { exchangeUsername: NA, exchangePassword: NA };
  return {
    exchangeUsername: storedCredential(customer, ex.userKey),
    exchangePassword: storedCredential(customer, ex.passwordKey),
  };
}

/**
 * Tells the admin about a request whose record is already written. The request stands either way,
 * so a failure here is logged rather than shown: reporting it as a failed submission would make the
 * customer send the same money request twice.
 */
export async function notifyAfterRecord(backend: Backend, message: AdminMessage): Promise<void> {
  try {
    await notifyAdmin(backend, message.title, message.body, message.data);
  } catch (e) {
    log(`Failed to notify admin: ${errorText(e)}`);
  }
}

/**
 * False once the calling screen is leaving the stack (its closing slide still draws it) or has
 * gone, so the late answers of a submit show and change nothing.
 */
export function useAlive(): () => boolean {
  const navigation = useNavigation();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    const off = navigation.addListener('beforeRemove', () => {
      alive.current = false;
    });
    return () => {
      off();
      alive.current = false;
    };
  }, [navigation]);
  return useCallback(() => alive.current, []);
}
