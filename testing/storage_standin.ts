/**
 * TEST STAND-IN for the Firebase Storage emulator, which cannot start on these machines (firebase-tools wants
 * a newer Java for it). Written from the public Firebase Storage REST protocol as the Firebase JS SDK speaks
 * it (node_modules/@firebase/storage): enough for `uploadBytesResumable` (multipart and resumable),
 * `getMetadata` and `getDownloadURL` with `connectStorageEmulator` pointed here, plus the download link.
 * It keeps objects in memory and decides like storage.rules (payment proofs only); the two are held together
 * by testing/contract/storage_rule_cases.ts. A refusal by the rules is 403 (the SDK's storage/unauthorized),
 * signed in or not. It trusts the emulator's unsigned ID tokens: never a server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_BYTES = 20 * 1024 * 1024;
const PROOF = /^payment_proofs\/([^/]+)$/;
const NAME = /^[0-9]+\.jpg$/;
/** Content types a browser would run as a page or script; the same test as storage.rules. */
const RUNNABLE = /html|svg|xml|script/;

interface StoredObject {
  bucket: string;
  path: string;
  bytes: Buffer;
  contentType: string;
  metadata: Record<string, string>;
  token: string;
  created: string;
  generation: string;
}

interface Upload {
  bucket: string;
  path: string;
  uid: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  chunks: Buffer[];
  received: number;
}

export interface CreateAsk {
  uid: string | null;
  path: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  exists: boolean;
}

/** storage.rules' create rule. */
export function mayCreate(a: CreateAsk): boolean {
  const m = PROOF.exec(a.path);
  const keys = Object.keys(a.metadata);
  return (
    a.uid !== null &&
    !a.exists &&
    m !== null &&
    m[1].length <= 100 &&
    NAME.test(m[1]) &&
    a.size < MAX_BYTES &&
    keys.every((k) => k === 'owner') &&
    a.metadata.owner === a.uid &&
    !RUNNABLE.test(a.contentType.toLowerCase())
  );
}

/** storage.rules' get rule; a missing object may be asked for. */
export function mayGet(uid: string | null, path: string, found: StoredObject | undefined): boolean {
  return uid !== null && PROOF.test(path) && (!found || found.metadata.owner === uid);
}

/** The uid in an emulator ID token (`Authorization: Firebase <jwt>`); the signature is not checked. */
function uidOf(req: http.IncomingMessage): string | null {
  const m = /^Firebase (.+)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  try {
    const payload = JSON.parse(Buffer.from(m[1].split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      sub?: unknown;
      user_id?: unknown;
    };
    const uid = payload.sub ?? payload.user_id;
    return typeof uid === 'string' && uid ? uid : null;
  } catch {
    return null;
  }
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (d: Buffer) => {
      size += d.length;
      if (size <= limit) parts.push(d);
    });
    req.on('end', () => resolve(size <= limit ? Buffer.concat(parts) : null));
    req.on('error', reject);
  });
}

function metadataOf(raw: unknown): Record<string, string> {
  const m = (raw as { metadata?: unknown } | null)?.metadata;
  if (!m || typeof m !== 'object') return {};
  return Object.fromEntries(Object.entries(m as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
}

/** A multipart/related body as the SDK builds it: a JSON metadata part, then the bytes. */
function splitMultipart(body: Buffer, contentType: string): { meta: unknown; bytes: Buffer; type: string } | null {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return null;
  const delim = Buffer.from(`--${boundary}\r\n`);
  const end = Buffer.from(`\r\n--${boundary}--`);
  const first = body.indexOf(delim);
  const second = body.indexOf(Buffer.from(`\r\n--${boundary}\r\n`), first + delim.length);
  const last = body.lastIndexOf(end);
  if (first !== 0 || second < 0 || last < second) return null;
  const part = (from: number, to: number) => {
    const chunk = body.subarray(from, to);
    const split = chunk.indexOf('\r\n\r\n');
    return { head: chunk.subarray(0, split).toString('utf8'), data: chunk.subarray(split + 4) };
  };
  const metaPart = part(delim.length, second);
  const dataPart = part(second + 2 + delim.length, last);
  try {
    return {
      meta: JSON.parse(metaPart.data.toString('utf8')),
      bytes: Buffer.from(dataPart.data),
      type: /content-type:\s*(.*)/i.exec(dataPart.head)?.[1]?.trim() ?? '',
    };
  } catch {
    return null;
  }
}

export interface StorageStandIn {
  host: string;
  port: number;
  /** Stored bytes of an object, for tests. */
  bytesOf(path: string, bucket?: string): Buffer | undefined;
  /** Puts an object as the admin would, past the rules; returns its download link. */
  put(path: string, bytes: Buffer, owner: string, bucket?: string): string;
  clear(): void;
  stop(): Promise<void>;
}

export async function startStorageStandIn(opts: { bucket: string; port?: number }): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, Upload>();
  const key = (bucket: string, path: string) => `${bucket}\n${path}`;
  let generation = 1;

  const store = (
    bucket: string,
    path: string,
    bytes: Buffer,
    contentType: string,
    metadata: Record<string, string>,
  ) => {
    const now = new Date().toISOString();
    const obj: StoredObject = {
      bucket,
      path,
      bytes,
      contentType,
      metadata,
      token: crypto.randomUUID(),
      created: now,
      generation: String(generation++),
    };
    objects.set(key(bucket, path), obj);
    return obj;
  };
  const resource = (o: StoredObject) => ({
    name: o.path,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.contentType,
    size: String(o.bytes.length),
    timeCreated: o.created,
    updated: o.created,
    md5Hash: crypto.createHash('md5').update(o.bytes).digest('base64'),
    contentDisposition: 'inline',
    metadata: o.metadata,
    downloadTokens: o.token,
  });

  const server = http.createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-expose-headers':
        'X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity',
    };
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify(body));
    };
    const refuse = (status = 403) =>
      send(status, { error: { code: status, message: status === 404 ? 'Not Found.' : 'Permission denied.' } });
    const handle = async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const uid = uidOf(req);
      const upload = /^\/v0\/b\/([^/]+)\/o$/.exec(url.pathname);
      const object = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
      const session = /^\/upload\/([0-9a-f-]+)$/.exec(url.pathname);

      if (object && req.method === 'GET') {
        const bucket = decodeURIComponent(object[1]);
        const path = decodeURIComponent(object[2]);
        const found = objects.get(key(bucket, path));
        if (url.searchParams.get('alt') === 'media') {
          // The download link carries its token: it works without a sign-in, like Firebase's. A wrong token
          // reads as not found, so a guessed link tells nothing about what exists.
          if (!found || url.searchParams.get('token') !== found.token) return refuse(404);
          res.writeHead(200, { ...cors, 'content-type': found.contentType, 'x-content-type-options': 'nosniff' });
          res.end(found.bytes);
          return;
        }
        if (!mayGet(uid, path, found)) return refuse(403);
        return found ? send(200, resource(found)) : refuse(404);
      }
      if (upload && req.method === 'GET') return refuse(403); // listing: never allowed
      if (upload && req.method === 'POST') {
        const bucket = decodeURIComponent(upload[1]);
        const path = url.searchParams.get('name') ?? '';
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
        const exists = objects.has(key(bucket, path));
        if (protocol === 'multipart') {
          const body = await readBody(req, MAX_BYTES + 64 * 1024);
          const parts = body && splitMultipart(body, String(req.headers['content-type'] ?? ''));
          if (!body) return refuse(403);
          if (!parts) return refuse(400);
          const contentType = (parts.meta as { contentType?: string }).contentType || parts.type;
          const metadata = metadataOf(parts.meta);
          const size = parts.bytes.length;
          if (!mayCreate({ uid, path, size, contentType, metadata, exists })) return refuse(403);
          return send(200, resource(store(bucket, path, parts.bytes, contentType, metadata)));
        }
        if (protocol === 'resumable' && req.headers['x-goog-upload-command'] === 'start') {
          const body = await readBody(req, 64 * 1024);
          let meta: unknown = {};
          try {
            meta = JSON.parse(body?.toString('utf8') || '{}');
          } catch {
            return refuse(400);
          }
          const size = Number(req.headers['x-goog-upload-header-content-length']);
          const contentType =
            String(req.headers['x-goog-upload-header-content-type'] ?? '') ||
            ((meta as { contentType?: string }).contentType ?? '');
          const metadata = metadataOf(meta);
          if (!Number.isInteger(size) || size < 0) return refuse(400);
          if (!mayCreate({ uid, path, size, contentType, metadata, exists })) return refuse(403);
          const id = crypto.randomUUID();
          uploads.set(id, { bucket, path, uid: uid!, size, contentType, metadata, chunks: [], received: 0 });
          const { port } = server.address() as AddressInfo;
          return send(
            200,
            {},
            {
              'x-goog-upload-status': 'active',
              'x-goog-upload-url': `http://${req.headers.host ?? `127.0.0.1:${port}`}/upload/${id}`,
            },
          );
        }
        return refuse(400);
      }
      if (session && req.method === 'POST') {
        const up = uploads.get(session[1]);
        if (!up) return refuse(404);
        const command = String(req.headers['x-goog-upload-command'] ?? '');
        if (command === 'query') {
          return send(
            200,
            {},
            { 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': String(up.received) },
          );
        }
        const chunk = await readBody(req, MAX_BYTES);
        if (!chunk) return refuse(403);
        if (Number(req.headers['x-goog-upload-offset']) !== up.received) return refuse(400);
        up.chunks.push(chunk);
        up.received += chunk.length;
        if (up.received > up.size) return refuse(400);
        if (!command.includes('finalize')) {
          return send(
            200,
            {},
            { 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': String(up.received) },
          );
        }
        uploads.delete(session[1]);
        const bytes = Buffer.concat(up.chunks);
        const exists = objects.has(key(up.bucket, up.path));
        const ask = { uid: up.uid, path: up.path, size: bytes.length, contentType: up.contentType, exists };
        if (!mayCreate({ ...ask, metadata: up.metadata })) return refuse(403);
        return send(200, resource(store(up.bucket, up.path, bytes, up.contentType, up.metadata)), {
          'x-goog-upload-status': 'final',
        });
      }
      return refuse(404);
    };
    handle().catch(() => {
      if (!res.headersSent) refuse(500);
      else res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    bytesOf: (path, bucket = opts.bucket) => objects.get(key(bucket, path))?.bytes,
    put: (path, bytes, owner, bucket = opts.bucket) => {
      const { token } = store(bucket, path, bytes, 'image/jpeg', { owner });
      return `http://127.0.0.1:${port}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
    },
    clear: () => {
      objects.clear();
      uploads.clear();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
