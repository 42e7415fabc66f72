/**
 * What every trigger does with a record just created: read the admin's device token and, when there
 * is one, send the admin the message for that record. Kept apart from the SDKs so it can be tested
 * with stand-in services.
 */
import { customerToRead, messageForRecord, type AdminRecordKind } from '../../shared/admin_messages';

export const SENT_LINE = 'Notification sent successfully!';

/** One marker per handled trigger event, `<collection>/<event id>`, removed by a TTL policy on `expireAt`. */
export const HANDLED_EVENTS = 'admin_notify_events';
/** How long a marker outlives its event: longer than the platform redelivers one. */
export const HANDLED_EVENT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
export const FAILED_PREFIX = 'Failed to send notification: ';

/** The send request's message, members in the order the app sends them. */
export interface PushMessage {
  token: string;
  notification: { body: string; title: string };
  data: Record<string, string>;
}

export interface NotifyServices {
  /** The document's fields, or undefined when it does not exist. */
  readDoc(path: string): Promise<Record<string, unknown> | undefined>;
  /** In one transaction: false when the document exists, else creates it with `fields` and answers true. */
  createOnce(path: string, fields: Record<string, unknown>): Promise<boolean>;
  send(message: PushMessage): Promise<unknown>;
  info(line: string): void;
  error(line: string): void;
}

function failureText(e: unknown): string {
  if (e && typeof e === 'object') {
    const { code, message } = e as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : String(e);
    return typeof code === 'string' ? `${code} - ${text}` : text;
  }
  return String(e);
}

/**
 * Never throws: a failure is logged and the event is done with, so the platform has nothing to
 * retry. Events are delivered at least once: a redelivered one (same event id) finds its marker and
 * sends nothing, so the admin never gets the same message twice.
 */
export async function notifyAdminOfRecord(
  kind: AdminRecordKind,
  id: string,
  record: Record<string, unknown>,
  services: NotifyServices,
  eventId: string,
): Promise<void> {
  let message: PushMessage;
  try {
    const tokens = await services.readDoc('admin/tokens');
    const token = tokens?.fcmToken;
    if (token === undefined || token === null || token === '') return;
    if (typeof token !== 'string') {
      services.error(`${FAILED_PREFIX}admin/tokens fcmToken is not text (${typeof token})`);
      return;
    }
    const customerId = customerToRead(kind, record);
    const customer = customerId ? await services.readDoc(`users/${customerId}`) : undefined;
    const built = messageForRecord(kind, id, record, customer);
    message = { token, notification: { body: built.body, title: built.title }, data: { ...built.data } };
    // Claimed just before the send, so an event that sends nothing leaves no marker.
    const now = new Date();
    const marker = { kind, id, handledAt: now, expireAt: new Date(now.getTime() + HANDLED_EVENT_KEEP_MS) };
    if (!(await services.createOnce(`${HANDLED_EVENTS}/${eventId}`, marker))) return;
  } catch (e) {
    services.error(`${FAILED_PREFIX}${failureText(e)}`);
    return;
  }
  try {
    await services.send(message);
    services.info(SENT_LINE);
  } catch (e) {
    // The error names the failure, never the device token.
    services.error(`${FAILED_PREFIX}${failureText(e).split(message.token).join('[token]')}`);
  }
}
