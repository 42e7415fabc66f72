/**
 * The local server's side of server-mode admin messages: on the creation of a registration, ID
 * request, deposit or withdrawal record it sends the admin's device the same message the app would,
 * through the send endpoint stand-in, as the Cloud Functions do on the real project.
 */
import {
  ADMIN_RECORD_KINDS,
  customerToRead,
  messageForRecord,
  type AdminRecordKind,
} from '../../shared/admin_messages';
import { BackendError } from '../../shared/backend_error';
import type { StoreEngine } from '../engine/engine';
import { OPERATOR } from '../engine/rules';

export const SENT_LINE = 'Notification sent successfully!';
export const FAILED_PREFIX = 'Failed to send notification: ';

export type AdminNotifyMode = 'app' | 'server';

/** The VEK_ADMIN_NOTIFY setting: "app" (default) or "server". */
export function adminNotifyMode(raw: string | undefined): AdminNotifyMode {
  const mode = (raw ?? '').trim() || 'app';
  if (mode !== 'app' && mode !== 'server') {
    throw new Error(`VEK_ADMIN_NOTIFY must be "app" or "server", not "${mode}"`);
  }
  return mode;
}

export interface AdminNotifierOptions {
  engine: StoreEngine;
  /** Sends one FCM message (`token`, `notification`, `data`); rejects when it is refused. */
  send(message: Record<string, unknown>): Promise<unknown>;
  log(line: string): void;
  /** Waits before each retry of a transient failure (default about 1, 2 and 4 s). */
  retryDelaysMs?: readonly number[];
}

export interface AdminNotifier {
  /** Resolves once every message already due has been answered (tests, shutdown). */
  idle(): Promise<void>;
  stop(): void;
}

const KINDS = new Set<string>(ADMIN_RECORD_KINDS);
const RETRY_DELAYS_MS = [1000, 2000, 4000];

/**
 * Worth another try: the network failed (fetch throws a TypeError) or the service failed or was busy
 * (a 5xx or 429 answer). A refusal of the message or of the token is final.
 */
function transient(e: unknown): boolean {
  if (e instanceof BackendError) return e.code === 'internal' || e.code === 'unavailable';
  return true;
}

/** Sends, trying a transient failure again after each delay, with jitter so many senders spread out. */
async function sendWithRetry(send: () => Promise<unknown>, delays: readonly number[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await send();
      return;
    } catch (e) {
      if (attempt >= delays.length || !transient(e)) throw e;
      const wait = delays[attempt] * (0.75 + Math.random() * 0.5);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

export function startAdminNotifier(opts: AdminNotifierOptions): AdminNotifier {
  const pending = new Set<Promise<void>>();

  const off = opts.engine.onDocCreated(({ collection, id, data }) => {
    if (!KINDS.has(collection)) return;
    const kind = collection as AdminRecordKind;
    // Read at the commit, as a trigger would read them right after it.
    const token = opts.engine.getDoc(OPERATOR, 'admin/tokens').data?.fcmToken;
    if (typeof token !== 'string' || token === '') return;
    const customerId = customerToRead(kind, data);
    const customer = customerId ? opts.engine.getDoc(OPERATOR, `users/${customerId}`).data : undefined;
    const built = messageForRecord(kind, id, data, customer);
    const message = { token, notification: { body: built.body, title: built.title }, data: { ...built.data } };
    // A transient failure is tried again a few times; a refusal, or the last failure, is logged once.
    // (A try that reached the service but lost its answer can tell the admin twice: rarer than a loss.)
    const sending: Promise<void> = sendWithRetry(() => opts.send(message), opts.retryDelaysMs ?? RETRY_DELAYS_MS)
      .then(
        () => opts.log(SENT_LINE),
        (e: unknown) => {
          const why = e instanceof Error ? e.message : String(e);
          opts.log(`${FAILED_PREFIX}${why.split(token).join('[token]')}`);
        },
      )
      .finally(() => pending.delete(sending));
    pending.add(sending);
  });

  return {
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
    stop: off,
  };
}
