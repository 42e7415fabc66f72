/**
 * The step every submitting screen shares: read the admin's device token, send if there is one.
 * Apart from the sender, so tests replace the send at this module's import of it.
 */
import type { Backend } from '#/data/backend';
import { paths, readAdminToken } from '#/data/records';
import { config } from '#/config';
import { sendAdminMessage, type PushData } from './send_notification';

/**
 * Tells the admin's device; completes once the message (if any was due) has been answered. In a
 * server-mode build the backend tells the admin when the record is created, so this does nothing.
 */
export async function notifyAdmin(backend: Backend, title: string, body: string, data: PushData): Promise<void> {
  if (config().adminNotify === 'server') return;
  const snap = await backend.getDoc(paths.adminTokens);
  const token = readAdminToken(snap.exists, snap.data);
  if (token === undefined) return;
  await sendAdminMessage(token, title, body, data);
}
