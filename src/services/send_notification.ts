/** Sends one push message to the admin's device through the FCM HTTP v1 endpoint. */
import { config } from '#/config';
import { log } from '#/log';
import { adminAccessToken, forgetAccessTokens, serviceAccountCredential } from './fetch_token';

/** Data values are text: the send endpoint rejects any other kind. */
export type PushData = Readonly<Record<string, string>>;

export const SENT_LINE = 'Notification sent successfully!';
export const FAILED_PREFIX = 'Failed to send notification: ';

export function sendLink(projectId: string): string {
  return `${config().fcmSendBase}/v1/projects/${projectId}/messages:send`;
}

export async function sendAdminMessage(token: string, title: string, body: string, data: PushData): Promise<void> {
  const projectId = serviceAccountCredential().project_id;
  const accessToken = await adminAccessToken();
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
