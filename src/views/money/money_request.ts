/**
 * What the deposit and withdrawal screens share outside drawing: the submit plumbing of
 * `useSubmitForm` (busy flag, the customer's record read once, the end of every submit), the
 * credential look-up and the admin message after a written request.
 */
import { useEffect, useRef, useState } from 'react';

import type { Backend, Fields } from '#/data/backend';
import { useBackend } from '#/data/backend_context';
import { exchangeByName } from '#/data/exchanges';
import { NA, paths } from '#/data/records';
import { failureSentence } from '#/data/failure_sentences';
import { errorText, log } from '#/log';
import { notifyAdmin } from '#/services/notify_admin';
import type { PushData } from '#/services/send_notification';
import { useNotice } from '#/ui/notice';
import { useAlive } from '#/ui/use_alive';

export const MONEY_TEXTS = {
  selectExchange: 'Select Exchange',
  amountTitle: 'Enter Amount (Min 500)',
  amountHint: 'Amount',
  amountTooLow: 'Please enter an amount of at least 500',
  noExchange: 'Please select an exchange',
  failedPrefix: 'Submission failed: ',
} as const;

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
export async function notifyAfterRecord(backend: Backend, title: string, body: string, data: PushData): Promise<void> {
  try {
    await notifyAdmin(backend, title, body, data);
  } catch (e) {
    log(`Failed to notify admin: ${errorText(e)}`);
  }
}

/** The written request as the admin's message tells it, and what the screen does after it. */
export interface WrittenRequest {
  /** Adds the record; resolves to the new document's id. A failure here is "Submission failed: ". */
  write(): Promise<string>;
  message(id: string): { title: string; body: string; data: PushData };
  /** The success notice. */
  success: string;
  /** Empties the form; only while the screen is still shown. */
  reset(): void;
}

export interface SubmitForm {
  /** A submit is under way: the screen's busy flag as drawn. */
  busy: boolean;
  /** The same flag at once, before the next drawing: a second tap checks this. */
  isBusy(): boolean;
  /** The fields of the customer's User record once read; null while none. */
  customerData: Fields | null;
  /** Reads the User record once; run when the screen opens. */
  _fetchUserExchangeData(): Promise<void>;
  /** False once the screen is leaving or gone. */
  alive(): boolean;
  /** A notice, dropped once the screen is leaving. */
  notice(text: string): void;
  /** "Submission failed: " and the failure's text. */
  failed(e: unknown): void;
  /** The signed-in customer's id, "N/A" when there is none. */
  signedInId(): string;
  /** Runs one submit: ignored while one runs; busy is set before `steps` starts and cleared after it in every case. */
  submit(steps: () => Promise<void>): Promise<void>;
  /** The end every submit shares once its checks passed: the record, the admin's message, the success notice, the reset. */
  send(request: WrittenRequest): Promise<void>;
}

/** The submit plumbing of a money request screen. */
export function useSubmitForm(): SubmitForm {
  const backend = useBackend();
  const alive = useAlive();
  const notice = useNotice();
  const [busy, setBusyState] = useState(false);
  const [customerData, setCustomerData] = useState<Fields | null>(null);
  // The flag itself, so a second tap before the next drawing cannot start a second submit.
  const busyRef = useRef(false);
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    if (alive()) setBusyState(b);
  };
  const failed = (e: unknown) => notice(MONEY_TEXTS.failedPrefix + failureSentence(e));

  // Read once when the screen opens; the record is taken only when it exists.
  function _fetchUserExchangeData(): Promise<void> {
    return fetchCustomerData(backend).then((data) => {
      if (data && alive()) setCustomerData(data);
    });
  }

  useEffect(() => {
    void _fetchUserExchangeData();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    busy,
    isBusy: () => busyRef.current,
    customerData,
    _fetchUserExchangeData,
    alive,
    notice,
    failed,
    signedInId: () => backend.currentUser()?.uid ?? NA,
    async submit(steps) {
      if (busyRef.current) return;
      setBusy(true);
      try {
        await steps();
      } finally {
        setBusy(false);
      }
    },
    async send(request) {
      let id: string;
      try {
        id = await request.write();
      } catch (e) {
        return failed(e);
      }
      // The request is in from here on, whatever happens to the message.
      const { title, body, data } = request.message(id);
      await notifyAfterRecord(backend, title, body, data);
      notice(request.success);
      if (alive()) request.reset();
    },
  };
}
