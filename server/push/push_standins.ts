/**
 * Local stand-ins for the two endpoints the app's push sender talks to: the OAuth 2.0 token
 * endpoint (JWT bearer grant) and the FCM HTTP v1 send endpoint. They check what the real ones
 * check, answer in their formats, and keep every accepted message for the operator console.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';

import { MAX_MESSAGE_BYTES } from '../../shared/admin_messages';
import { SERVICE_ACCOUNT_KEYS, type ServiceAccountKey } from '../../shared/service_account';

export const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const PUSH_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/firebase.messaging',
] as const;
export const DEFAULT_PROJECT_ID = 'vek-davo-local';
export const SERVICE_ACCOUNT_FILE = 'service_account.json';
export const MESSAGES_FILE = 'push_messages.jsonl';
export const TOKEN_PATH = '/oauth2/token';

const ACCESS_TOKEN_SECONDS = 3599;
/** The provider refuses assertions that ask for more than an hour. */
const MAX_ASSERTION_SECONDS = 3600;
/** Allowance for a phone's clock running a little ahead. */
const CLOCK_SKEW_SECONDS = 60;
const MAX_BODY_BYTES = 64 * 1024;

export type ServiceAccountFile = Record<ServiceAccountKey, string>;

export interface AcceptedMessage {
  id: string;
  token: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  /** ISO 8601 time of acceptance. */
  receivedAt: string;
}

export interface PushStandinOptions {
  dataDir: string;
  projectId?: string;
  /** An operator-supplied credential; used as is when the file exists. */
  serviceAccountFile?: string;
  isRegisteredToken(token: string): boolean;
  onAccepted?(msg: AcceptedMessage): void;
  /** Scheme, host and port the app reaches this server at, without a trailing slash. */
  publicBaseUrl(): string;
}

export interface PushStandins {
  /** Answers and returns true for the stand-ins' routes; false for any other. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Accepted messages, oldest first, including those of earlier runs. */
  received(): AcceptedMessage[];
  /** The server knows (or has changed) its address: the demo account's links follow it. */
  syncLinks(): void;
  serviceAccountPath: string;
  projectId: string;
}

// ---- demo service account ----

function randomDigits(count: number): string {
  let out = String(crypto.randomInt(1, 10));
  while (out.length < count) out += String(crypto.randomInt(0, 10));
  return out;
}

function localAccountUrls(baseUrl: string, clientEmail: string) {
  return {
    auth_uri: `${baseUrl}/o/oauth2/auth`,
    token_uri: `${baseUrl}${TOKEN_PATH}`,
    auth_provider_x509_cert_url: `${baseUrl}/oauth2/v1/certs`,
    client_x509_cert_url: `${baseUrl}/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
  };
}

export function generateServiceAccount(projectId: string, baseUrl: string): ServiceAccountFile {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `firebase-adminsdk-local@${projectId}.iam.local`;
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    client_id: randomDigits(21),
    ...localAccountUrls(baseUrl, clientEmail),
    universe_domain: 'local',
  };
}

function readServiceAccount(file: string): ServiceAccountFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`Cannot read the service account ${file}: ${(e as Error).name}`);
  }
  const obj = (parsed ?? {}) as Record<string, unknown>;
  for (const key of SERVICE_ACCOUNT_KEYS) {
    if (typeof obj[key] !== 'string' || obj[key] === '') {
      throw new Error(`The service account ${file} has no "${key}"`);
    }
  }
  return obj as ServiceAccountFile;
}

/** Written whole under a temporary name first: the start script builds the app as soon as the file appears. */
function writeServiceAccount(file: string, account: ServiceAccountFile): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(account, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

// ---- answers ----

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-store',
    // The web build may be served from another origin (the Expo dev server); bearer tokens, no cookies.
    'Access-Control-Allow-Origin': '*',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};

function googleError(res: ServerResponse, code: number, message: string, fcmErrorCode?: string): void {
  const error: Record<string, unknown> = { code, message, status: STATUS_NAMES[code] ?? 'UNKNOWN' };
  if (fcmErrorCode) {
    error.details = [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmErrorCode }];
  }
  const headers: Record<string, string> = code === 401 ? { 'WWW-Authenticate': 'Bearer realm="local"' } : {};
  sendJson(res, code, { error }, headers);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---- message shape ----

const MESSAGE_FIELDS = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'notification',
  'data',
  'android',
  'webpush',
  'apns',
  'fcm_options',
  'fcmOptions',
]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Shape =
  | { ok: true; token: string; title: string | null; body: string | null; data: Record<string, string> }
  | { ok: false; message: string };

export function checkMessageShape(payload: unknown): Shape {
  const bad = (message: string): Shape => ({ ok: false, message });
  if (!isPlainObject(payload)) return bad('Invalid JSON payload received. Expected an object.');
  for (const key of Object.keys(payload)) {
    if (key !== 'message' && key !== 'validate_only' && key !== 'validateOnly') {
      return bad(`Invalid JSON payload received. Unknown name "${key}": Cannot find field.`);
    }
  }
  const message = payload.message;
  if (!isPlainObject(message)) return bad('Request contains an invalid argument: "message" must be an object.');
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) {
      return bad(`Invalid JSON payload received. Unknown name "${key}" at 'message': Cannot find field.`);
    }
  }
  if (typeof message.token !== 'string') {
    return bad('Request contains an invalid argument: "message.token" must be a string.');
  }
  let title: string | null = null;
  let body: string | null = null;
  if (message.notification !== undefined) {
    const n = message.notification;
    if (!isPlainObject(n)) return bad("Invalid value at 'message.notification': must be an object.");
    for (const key of Object.keys(n)) {
      if (!NOTIFICATION_FIELDS.has(key)) {
        return bad(
          `Invalid JSON payload received. Unknown name "${key}" at 'message.notification': Cannot find field.`,
        );
      }
      if (typeof n[key] !== 'string') {
        return bad(`Invalid value at 'message.notification.${key}' (TYPE_STRING).`);
      }
    }
    title = typeof n.title === 'string' ? n.title : null;
    body = typeof n.body === 'string' ? n.body : null;
  }
  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isPlainObject(message.data)) return bad("Invalid value at 'message.data': must be an object.");
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') {
        return bad(`Invalid value at 'message.data[${JSON.stringify(key)}].value' (TYPE_STRING).`);
      }
      data[key] = value;
    }
  }
  // As FCM: a message's notification and data together take at most 4096 bytes.
  if (Buffer.byteLength(JSON.stringify({ notification: message.notification ?? {}, data })) > MAX_MESSAGE_BYTES) {
    return bad(`Request contains an invalid argument: the message is larger than ${MAX_MESSAGE_BYTES} bytes.`);
  }
  return { ok: true, token: message.token, title, body, data };
}

// ---- the stand-ins ----

function loadMessages(file: string): AcceptedMessage[] {
  if (!fs.existsSync(file)) return [];
  // Device tokens: owner only, also when an older server made the file.
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8');
  // Close a torn last line, so the next message starts a line of its own.
  if (text && !text.endsWith('\n')) fs.appendFileSync(file, '\n');
  const out: AcceptedMessage[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const m = JSON.parse(line) as AcceptedMessage;
      if (m && typeof m.id === 'string' && typeof m.token === 'string') out.push(m);
    } catch {
      // A line torn by a crash mid-write; the rest are still good.
    }
  }
  return out;
}

interface StandinAccount {
  projectId: string;
  serviceAccountPath: string;
  /** Replaced when the demo account's links follow a new address. */
  account: ServiceAccountFile;
  publicKey: CryptoKey;
  syncLinks(): void;
}

/** The credential the stand-ins accept: the one given, or the data directory's demo one (made on first start). */
async function standinAccount(opts: PushStandinOptions): Promise<StandinAccount> {
  fs.mkdirSync(opts.dataDir, { recursive: true });

  let projectId = opts.projectId ?? DEFAULT_PROJECT_ID;
  let serviceAccountPath: string;
  let account: ServiceAccountFile;
  // Our own demo account carries absolute links to this server, which a phone build needs as much as
  // a browser: it is written only once the server's address is known, and again whenever it changes.
  let ownDemo = false;
  let unwritten = false;
  if (opts.serviceAccountFile && fs.existsSync(opts.serviceAccountFile)) {
    serviceAccountPath = path.resolve(opts.serviceAccountFile);
    account = readServiceAccount(serviceAccountPath);
    projectId = opts.projectId ?? account.project_id;
    if (account.project_id !== projectId) {
      throw new Error(`The service account is for project "${account.project_id}", not "${projectId}"`);
    }
  } else {
    ownDemo = true;
    serviceAccountPath = path.join(opts.dataDir, SERVICE_ACCOUNT_FILE);
    unwritten = !fs.existsSync(serviceAccountPath);
    account = unwritten ? generateServiceAccount(projectId, '') : readServiceAccount(serviceAccountPath);
  }

  let publicKey: CryptoKey;
  try {
    const spki = crypto.createPublicKey(account.private_key).export({ type: 'spki', format: 'pem' }).toString();
    publicKey = await importSPKI(spki, 'RS256');
  } catch {
    throw new Error(`The service account ${serviceAccountPath} holds no usable RSA private key`);
  }
  const standin: StandinAccount = {
    projectId,
    serviceAccountPath,
    account,
    publicKey,
    syncLinks() {
      if (!ownDemo) return;
      const base = opts.publicBaseUrl().replace(/\/+$/, '');
      if (!/^https?:\/\/[^/]/.test(base)) return;
      const urls = localAccountUrls(base, standin.account.client_email);
      const current = standin.account;
      if (!unwritten && current.token_uri === urls.token_uri && current.project_id === projectId) return;
      standin.account = { ...current, ...urls, project_id: projectId };
      writeServiceAccount(serviceAccountPath, standin.account);
      unwritten = false;
    },
  };
  standin.syncLinks();
  return standin;
}

/** Why the assertion is refused, or null when it is good. Never quotes the assertion. */
async function checkAssertion(
  assertion: string,
  { account, publicKey }: Pick<StandinAccount, 'account' | 'publicKey'>,
): Promise<string | null> {
  let header;
  try {
    header = decodeProtectedHeader(assertion);
  } catch {
    return 'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.';
  }
  if (header.alg !== 'RS256') return 'Invalid JWT: unsupported signing algorithm.';
  if (header.kid !== undefined && header.kid !== account.private_key_id) return 'Invalid JWT Signature.';
  let payload;
  try {
    ({ payload } = await jwtVerify(assertion, publicKey, { algorithms: ['RS256'] }));
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') {
      return 'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.';
    }
    return 'Invalid JWT Signature.';
  }
  if (payload.iss !== account.client_email) return 'Invalid JWT: unknown issuer.';
  if (payload.aud !== account.token_uri) return 'Invalid JWT: Failed audience check.';
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number') {
    return 'Invalid JWT: iat and exp are required.';
  }
  if (payload.iat > now + CLOCK_SKEW_SECONDS || payload.exp - payload.iat > MAX_ASSERTION_SECONDS) {
    return 'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.';
  }
  const scopes = typeof payload.scope === 'string' ? payload.scope.split(' ') : [];
  const wanted = new Set<string>(PUSH_SCOPES);
  if (scopes.length !== wanted.size || !scopes.every((s) => wanted.delete(s))) {
    return 'Invalid JWT: the scope must name exactly the userinfo.email, firebase.database and firebase.messaging scopes.';
  }
  return null;
}

/** The access tokens the token endpoint issued, each good for an hour. */
function createAccessTokens() {
  const tokens = new Map<string, number>();
  return {
    issue(): string {
      const now = Date.now();
      for (const [t, expires] of tokens) if (expires <= now) tokens.delete(t);
      const token = `ya29.local.${crypto.randomBytes(48).toString('base64url')}`;
      tokens.set(token, now + ACCESS_TOKEN_SECONDS * 1000);
      return token;
    },
    isValid(header: string | undefined): boolean {
      const match = /^Bearer (\S+)$/.exec(header ?? '');
      if (!match) return false;
      const expires = tokens.get(match[1]);
      if (expires === undefined) return false;
      if (expires <= Date.now()) {
        tokens.delete(match[1]);
        return false;
      }
      return true;
    },
  };
}

/** Both endpoints take only POST; a browser's preflight is answered for any origin. */
function answerNotPost(req: IncomingMessage, res: ServerResponse, isToken: boolean): void {
  req.resume();
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return;
  }
  res.setHeader('Allow', 'POST');
  if (isToken) oauthError(res, 405, 'invalid_request', 'Only POST is allowed.');
  else googleError(res, 405, 'Only POST is allowed.');
}

export async function createPushStandins(opts: PushStandinOptions): Promise<PushStandins> {
  const credential = await standinAccount(opts);
  const { projectId, serviceAccountPath } = credential;
  const accessTokens = createAccessTokens();
  const messagesFile = path.join(opts.dataDir, MESSAGES_FILE);
  const messages = loadMessages(messagesFile);
  let next = messages.reduce((max, m) => Math.max(max, Number(m.id) || 0), 0) + 1;
  const sendPath = `/v1/projects/${projectId}/messages:send`;

  async function handleToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let raw: string;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) return oauthError(res, 413, 'invalid_request', 'Request too large.');
      throw e;
    }
    const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (contentType !== 'application/x-www-form-urlencoded') {
      return oauthError(res, 400, 'invalid_request', 'Expected a form-encoded body.');
    }
    const form = new URLSearchParams(raw);
    const grantType = form.get('grant_type');
    if (grantType !== JWT_BEARER_GRANT) {
      return oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type.');
    }
    const assertion = form.get('assertion');
    if (!assertion) return oauthError(res, 400, 'invalid_request', 'Missing required parameter: assertion');
    const refusal = await checkAssertion(assertion, credential);
    if (refusal) return oauthError(res, 400, 'invalid_grant', refusal);
    sendJson(res, 200, { access_token: accessTokens.issue(), expires_in: ACCESS_TOKEN_SECONDS, token_type: 'Bearer' });
  }

  async function handleSend(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!accessTokens.isValid(req.headers.authorization)) {
      // Drain the body so the client sees the answer rather than a reset.
      req.resume();
      return googleError(
        res,
        401,
        'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      );
    }
    if (url.pathname !== sendPath) {
      req.resume();
      return googleError(res, 404, 'Requested entity was not found.');
    }
    let raw: string;
    try {
      raw = await readBody(req);
    } catch (e) {
      if (e instanceof BodyTooLarge) return googleError(res, 413, 'Request payload size exceeds the limit.');
      throw e;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(raw);
    } catch {
      return googleError(res, 400, 'Invalid JSON payload received. Unexpected token.');
    }
    const shape = checkMessageShape(payload);
    if (!shape.ok) return googleError(res, 400, shape.message);
    if (!opts.isRegisteredToken(shape.token)) {
      return googleError(res, 404, 'Requested entity was not found.', 'UNREGISTERED');
    }
    const accepted: AcceptedMessage = {
      id: String(next),
      token: shape.token,
      title: shape.title,
      body: shape.body,
      data: shape.data,
      receivedAt: new Date().toISOString(),
    };
    try {
      // Written before the answer, so an accepted message survives a restart.
      fs.appendFileSync(messagesFile, `${JSON.stringify(accepted)}\n`, { mode: 0o600 });
    } catch {
      return googleError(res, 500, 'Internal error encountered.');
    }
    next += 1;
    messages.push(accepted);
    try {
      opts.onAccepted?.(accepted);
    } catch (e) {
      console.error(`push stand-in: onAccepted failed: ${(e as Error).message}`);
    }
    sendJson(res, 200, { name: `projects/${projectId}/messages/${accepted.id}` });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const isToken = url.pathname === TOKEN_PATH;
    const isSend = /^\/v1\/projects\/[^/]+\/messages:send$/.test(url.pathname);
    if (!isToken && !isSend) return false;
    if (req.method !== 'POST') {
      answerNotPost(req, res, isToken);
      return true;
    }
    if (isToken) await handleToken(req, res);
    else await handleSend(req, res, url);
    return true;
  }

  return {
    handle,
    received: () => messages.map((m) => ({ ...m, data: { ...m.data } })),
    syncLinks: () => credential.syncLinks(),
    serviceAccountPath,
    projectId,
  };
}
