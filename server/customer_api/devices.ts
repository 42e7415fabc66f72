/**
 * Device push on the local server, beyond issuing tokens: the operator's "send to a customer" action,
 * which goes through the very send endpoint stand-in the app's admin messages use (grant, send, record,
 * delivery to the browser), and the look-up of one message for the device it was sent to, which is how
 * "/?push=<id>" opens the web app with that message.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, importPKCS8 } from 'jose';

import { BackendError } from '../../shared/backend_error';
import { isPlainObject } from '../../shared/value_codec';
import type { StoreEngine } from '../engine/engine';
import { OPERATOR } from '../engine/rules';
import { sendJson } from '../http_kit/http_util';
import { JWT_BEARER_GRANT, PUSH_SCOPES, TOKEN_PATH, type AcceptedMessage } from '../push/push_standins';

export const OPEN_WITH_PARAM = 'push';
const MESSAGE_ROUTE = /^\/devices\/([^/]+)\/messages\/([^/]+)$/;
/** Renewed well before the stand-in's hour runs out. */
const ACCESS_TOKEN_REUSE_MS = 50 * 60 * 1000;

export interface DeviceRoutesOptions {
  engine: StoreEngine;
  /** Every message the send endpoint accepted, oldest first. */
  messages(): AcceptedMessage[];
  serviceAccountPath: string;
  projectId: string;
  /** Where this server listens (the stand-ins are reached there). */
  ownUrl(): string;
  /** Where the app is opened from, for the "open app with this message" link. */
  publicUrl(req?: IncomingMessage): string;
  /** False for a token that is only an address (the admin's, which customers can read): its messages stay hidden. */
  isReceivingToken?(token: string): boolean;
}

export interface PushToUserRequest {
  userId?: unknown;
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

export interface PushToUserResult {
  /** The send endpoint's name for the message. */
  name: string;
  id: string;
  /** Opens the web app with this message as its opening message (on the device it was sent to). */
  openUrl: string;
}

const bad = (message: string) => new BackendError('store', 'invalid-argument', message);

function optionalText(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(`"${key}" must be text`);
  return v;
}

/** The part of an accepted message a device sees. */
export function deviceView(m: AcceptedMessage): { id: string; notification?: { title?: string; body?: string } } {
  if (m.title === null && m.body === null) return { id: m.id };
  const notification: { title?: string; body?: string } = {};
  if (m.title !== null) notification.title = m.title;
  if (m.body !== null) notification.body = m.body;
  return { id: m.id, notification };
}

export type DeviceRoutes = ReturnType<typeof createDeviceRoutes>;

export function createDeviceRoutes(opts: DeviceRoutesOptions) {
  let grant: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (grant && grant.until > Date.now()) return grant.token;
    const account = JSON.parse(fs.readFileSync(opts.serviceAccountPath, 'utf8')) as Record<string, string>;
    const key = await importPKCS8(account.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: PUSH_SCOPES.join(' ') })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: account.private_key_id })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(`${opts.ownUrl()}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
    });
    const answer = (await res.json().catch(() => ({}))) as { access_token?: string; error_description?: string };
    if (!res.ok || !answer.access_token) {
      throw new BackendError(
        'store',
        'internal',
        `The token grant was refused: ${answer.error_description ?? res.status}`,
      );
    }
    grant = { token: answer.access_token, until: Date.now() + ACCESS_TOKEN_REUSE_MS };
    return grant.token;
  }

  /** Sends a push message to the device whose token the customer's record holds. */
  async function pushToUser(req: PushToUserRequest, httpReq?: IncomingMessage): Promise<PushToUserResult> {
    const userId = optionalText(req.userId, 'userId');
    if (!userId) throw bad('"userId" is required');
    const title = optionalText(req.title, 'title');
    const body = optionalText(req.body, 'body');
    if (req.data !== undefined && !isPlainObject(req.data)) throw bad('"data" must be an object of texts');
    const snap = opts.engine.getDoc(OPERATOR, `users/${userId}`);
    if (!snap.exists) throw new BackendError('store', 'not-found', `No customer record users/${userId}`);
    const token = snap.data?.fcmToken;
    if (typeof token !== 'string' || token === '') {
      throw new BackendError('store', 'not-found', 'The customer record holds no device token');
    }
    const message: Record<string, unknown> = { token };
    if (title !== undefined || body !== undefined) {
      message.notification = { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
    }
    if (req.data !== undefined) message.data = req.data;

    const { name, id } = await sendMessage(message);
    return { name, id, openUrl: `${opts.publicUrl(httpReq)}/?${OPEN_WITH_PARAM}=${encodeURIComponent(id)}` };
  }

  /**
   * Sends one message through the send endpoint stand-in, as any sender with the server's credential
   * would; the stand-in records it and delivers it to the device. Throws when it is refused.
   */
  async function sendMessage(message: Record<string, unknown>): Promise<{ name: string; id: string }> {
    const send = async () =>
      fetch(`${opts.ownUrl()}/v1/projects/${opts.projectId}/messages:send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({ message }),
      });
    let res = await send();
    if (res.status === 401) {
      // The stand-ins forget access tokens when the server restarts.
      grant = null;
      res = await send();
    }
    const answer = (await res.json().catch(() => ({}))) as {
      name?: string;
      error?: { message?: string; status?: string };
    };
    if (res.status === 404 && answer.error?.message) {
      throw new BackendError('store', 'not-found', 'The device token is not registered with this server');
    }
    if (!res.ok || typeof answer.name !== 'string') {
      const why = answer.error?.message ?? `status ${res.status}`;
      throw new BackendError(
        'store',
        res.status === 400 ? 'invalid-argument' : 'internal',
        `The message was refused: ${why}`,
      );
    }
    return { name: answer.name, id: answer.name.slice(answer.name.lastIndexOf('/') + 1) };
  }

  /** GET /devices/<token>/messages/<id>: the message, only for the device it was sent to. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const match = MESSAGE_ROUTE.exec(url.pathname);
    if (!match) return false;
    req.resume();
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: { code: 'method-not-allowed', area: 'store', message: 'Use GET' } });
      return true;
    }
    let token: string;
    let id: string;
    try {
      token = decodeURIComponent(match[1]);
      id = decodeURIComponent(match[2]);
    } catch {
      token = '';
      id = '';
    }
    const receiving = token !== '' && (opts.isReceivingToken?.(token) ?? true);
    const found = receiving ? opts.messages().find((m) => m.id === id && m.token === token) : undefined;
    if (!found) {
      sendJson(res, 404, { error: { code: 'not-found', area: 'store', message: 'No such message for this device' } });
      return true;
    }
    sendJson(res, 200, deviceView(found));
    return true;
  }

  return { handle, pushToUser, sendMessage };
}
