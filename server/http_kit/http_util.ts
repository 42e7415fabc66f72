import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { encodeFields } from '../../shared/value_codec';
import type { StoredFields } from '../engine/values';

/** One mount of the server: answers and returns true for its own routes, false for any other. */
export type Mount = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export const MAX_JSON_BYTES = 1024 * 1024;
/**
 * Bodies of document writes: a document of 1 MiB may need several times that in JSON (escapes, tags,
 * `false` for a one-byte value), and the real store takes requests of up to 10 MiB.
 */
export const MAX_WRITE_JSON_BYTES = 10 * 1024 * 1024;

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 413,
  unavailable: 503,
  internal: 500,
  'unknown-operation': 404,
  'method-not-allowed': 405,
};

export function statusOf(e: BackendError): number {
  if (e.code === 'too-many-requests') return 429;
  if (e.area === 'auth') return e.code === 'requires-recent-login' ? 401 : 400;
  return STATUS[e.code] ?? 400;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown, quiet = false): void {
  const err =
    e instanceof BackendError ? e : new BackendError('store', 'internal', 'The server failed to handle the request');
  if (!(e instanceof BackendError) && !quiet) {
    console.error('[local-backend] internal error:', e);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, statusOf(err), { error: { code: err.code, area: err.area, message: err.message } });
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Reads a request body up to `limit` bytes. Past the limit the rest is read and dropped, so the client
 * gets the "resource-exhausted" answer instead of a reset connection; far past it the socket is cut.
 */
export function readBody(req: IncomingMessage, limit: number, tooBig: (size: number) => BackendError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    let size = 0;
    const chunks: Buffer[] = [];
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
      else if (size > limit * 4 + 1024 * 1024) req.destroy();
    });
    req.on('end', () => (over ? reject(tooBig(size)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new BackendError('store', 'unavailable', 'The request was cut off'));
    });
  });
}

/** Reads what is left of a refused body and drops it, cutting the connection once it runs far past `limit`. */
export function discardRest(req: IncomingMessage, limit: number): void {
  if (req.complete || req.destroyed) return;
  let size = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit * 2 + 1024 * 1024) req.destroy();
  });
  req.resume();
}

export async function readJson(req: IncomingMessage, limit = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
  const body = await readBody(
    req,
    limit,
    (n) => new BackendError('store', 'resource-exhausted', `Request body of ${n} bytes is over ${limit}`),
  );
  // A page elsewhere may send text/plain or form bodies without asking first; JSON must say it is JSON.
  const type = String(req.headers['content-type'] ?? '');
  if (body.length > 0 && !/^application\/json\s*(;|$)/i.test(type)) {
    throw new BackendError('store', 'invalid-argument', 'The request body must be sent as application/json');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.length ? body.toString('utf8') : '{}');
  } catch {
    throw new BackendError('store', 'invalid-argument', 'The request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BackendError('store', 'invalid-argument', 'The request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function bad(message: string): BackendError {
  return new BackendError('store', 'invalid-argument', message);
}

/** The bearer token: null without an Authorization header, '' for one that is not a bearer. */
export function bearer(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function requireString(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be text`);
  return v;
}

/** Splits "/prefix/a/b%2Fc" into decoded segments after the prefix. */
export function pathAfter(url: URL, prefix: string): string {
  const rest = url.pathname.slice(prefix.length);
  try {
    return rest
      .split('/')
      .filter((s, i) => i > 0 || s !== '')
      .map((s) => decodeURIComponent(s))
      .join('/');
  } catch {
    throw bad('Malformed path');
  }
}

export function encodeSnap(s: { exists: boolean; id: string; data: StoredFields | undefined }) {
  return { exists: s.exists, id: s.id, data: s.data ? encodeFields(s.data) : null };
}

export function encodeDocs(docs: { id: string; data: StoredFields }[]) {
  return docs.map((d) => ({ id: d.id, data: encodeFields(d.data) }));
}
