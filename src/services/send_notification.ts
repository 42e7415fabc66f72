/**
 * Sends one push message through the FCM HTTP v1 endpoint, and `notifyAdmin`, the step every
 * submitting screen shares: read the admin's device token, send if there is one.
 */
import type { Backend } from '#/data/backend';
import { paths, readAdminToken } from '#/data/records';
import { config } from '#/config';
import { log } from '#/log';
import { GetServerKey, forgetAccessTokens, serviceAccountCredential } from './fetch_token';

/** Data values are text: the send endpoint rejects any other kind. */
export type PushData = Readonly<Record<string, string>>;

export const SENT_LINE = 'Notification sent successfully!';
export const FAILED_PREFIX = 'Failed to send notification: ';

export function sendLink(projectId: string): string {
  return `${config().fcmSendBase}/v1/projects/${projectId}/messages:send`;
}

export class SendNotificationService {
  static async sendNotificationUsingApi(token: string, title: string, body: string, data: PushData): Promise<void> {
    const projectId = serviceAccountCredential().project_id;
    const accessToken = await new GetServerKey().getServerKeyToken();
    const headers = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${accessToken}`,
    };
    const message = { message: { token, notification: { body, title }, data } };

    const response = await fetch(sendLink(projectId), {
      method: 'POST',
      headers,
      body: JSON.stringify(message),
    });
    const text = await response.text();
    if (response.status === 200) {
      log(SENT_LINE);
    } else {
      // A refused token (revoked, or the clock was off) is not used again.
      if (response.status === 401) forgetAccessTokens();
      // The service has no reason to echo the bearer token, but the log must never carry it.
      log(`${FAILED_PREFIX}${response.status} - ${text.split(accessToken).join('[redacted]')}`);
    }
  }
}

/**
 * Tells the admin's device; completes once the message (if any was due) has been answered. In a
 * server-mode build the backend tells the admin when the record is created, so this does nothing.
 */
export async function notifyAdmin(backend: Backend, title: string, body: string, data: PushData): Promise<void> {
  if (config().adminNotify === 'server') return;
  const snap = await backend.getDoc(paths.adminTokens);
  const token = readAdminToken(snap.exists, snap.data);
  if (token === undefined) return;
  await SendNotificationService.sendNotificationUsingApi(token, title, body, data);
}
