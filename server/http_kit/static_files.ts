/**
 * Everything no other mount answered, for GET and HEAD: the operator console under `/console` (its page,
 * style and built script, under a policy that runs only its own script) and the exported web app, whose
 * unknown paths get its index.html.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { BackendError } from '../../shared/backend_error';
import { sendError, sendText } from './http_util';
import { APP_GUARD, consoleGuard } from './page_headers';

// The header sets live with the reset page's; named here too, where other code takes them from.
export { APP_GUARD, consoleGuard } from './page_headers';

/** The name the console page loads its script by. */
export const CONSOLE_SCRIPT = 'console.js';

/** The console's script, built on request (server/operator/console_bundle.ts makes one). */
export interface ConsoleScript {
  build(): Promise<Buffer>;
}

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// Worth compressing: text, and fonts (glyph tables shrink well). Pictures are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/svg|font\/(ttf|otf))/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const PAGE_CACHE = 'no-cache';
export const ASSET_CACHE = 'public, max-age=300';
/** Sent with every file. */
export const FILE_HEADERS = { 'x-content-type-options': 'nosniff' };
// Export file names carry their content's hash (`index-<32 hex>.js`, `logo.<32 hex>.png`): never stale.
// No flags, so Firebase Hosting's RE2 takes the same pattern (server/http/firebase_hosting.ts).
export const HASHED_NAME = /[.-][0-9a-fA-F]{32}\.[a-zA-Z0-9]+$/;

interface Encoded {
  mtimeMs: number;
  size: number;
  etag: string;
  br?: Buffer;
  gzip?: Buffer;
}

/** Compressed forms by file, made on first request and kept until the file changes. */
const encodedCache = new Map<string, Encoded>();

function encodingFor(req: IncomingMessage): 'br' | 'gzip' | null {
  const accepted = String(req.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q=0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

function entryFor(file: string, stat: fs.Stats): Encoded {
  const known = encodedCache.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
  const entry = {
    mtimeMs: stat.mtimeMs,
    size: stat.size,
    etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
  };
  encodedCache.set(file, entry);
  return entry;
}

function compress(raw: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(raw, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      })
    : zlib.gzipSync(raw, { level: 9 });
}

const PRECOMPRESSED_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * The export's own compressed form (`<file>.br` / `.gz`, written by scripts/precompress.mjs) when it is not
 * older than the file; otherwise made here once. Either way kept until the file changes.
 */
function compressed(entry: Encoded, file: string, encoding: 'br' | 'gzip'): Buffer {
  if (entry[encoding]) return entry[encoding];
  const packed = `${file}${PRECOMPRESSED_SUFFIX[encoding]}`;
  let ready: Buffer | undefined;
  try {
    if (fs.statSync(packed).mtimeMs >= entry.mtimeMs) ready = fs.readFileSync(packed);
  } catch {
    // None beside it: compressed here.
  }
  entry[encoding] = ready ?? compress(fs.readFileSync(file), encoding);
  return entry[encoding];
}

function cacheControl(file: string, html: boolean): string {
  if (html) return PAGE_CACHE;
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : ASSET_CACHE;
}

function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extra: Record<string, string> = {},
): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const method = req.method ?? 'GET';
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const entry = entryFor(file, stat);
  const canCompress = COMPRESSIBLE.test(type);
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': cacheControl(file, type.startsWith('text/html')),
    etag: entry.etag,
    ...FILE_HEADERS,
    ...(canCompress ? { vary: 'Accept-Encoding' } : {}),
    ...extra,
  };
  if (
    String(req.headers['if-none-match'] ?? '')
      .split(/\s*,\s*/)
      .includes(entry.etag)
  ) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  const encoding = canCompress ? encodingFor(req) : null;
  if (encoding) {
    const body = compressed(entry, file, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
    res.end(method === 'HEAD' ? undefined : body);
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  if (method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
  return true;
}

/** Resolves a URL path inside `root`, or null when it would leave it. */
function inside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

export interface StaticFilesOptions {
  webDir: string;
  consoleDir: string;
  /** Builds the console's script from its sources in `consoleDir`; null when it has none. */
  consoleScript: ConsoleScript | null;
  /** Origins besides this server the console may show pictures from (e.g. Firebase Storage's). */
  consolePictureOrigins?: readonly string[];
}

export function createStaticFiles({ webDir, consoleDir, consoleScript, consolePictureOrigins }: StaticFilesOptions) {
  const guard = consoleGuard(consolePictureOrigins);
  // The console's script is built in memory; its compressed form is kept while the build is the same.
  let packed: { code: Buffer; etag: string; forms: Partial<Record<'br' | 'gzip', Buffer>> } | null = null;
  const serveConsoleScript = async (req: IncomingMessage, res: ServerResponse) => {
    const code = await consoleScript!.build();
    if (packed?.code !== code) {
      const hash = crypto.createHash('sha256').update(code).digest('base64url').slice(0, 22);
      packed = { code, etag: `"${hash}"`, forms: {} };
    }
    const current = packed;
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES['.js'],
      // Built afresh when its sources change, so a reload picks up an edit.
      'cache-control': 'no-cache',
      etag: current.etag,
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
      ...guard,
    };
    if (
      String(req.headers['if-none-match'] ?? '')
        .split(/\s*,\s*/)
        .includes(current.etag)
    ) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = encodingFor(req);
    const body = encoding ? (current.forms[encoding] ??= compress(code, encoding)) : code;
    res.writeHead(200, {
      ...headers,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const serveConsole = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const rel = url.pathname.slice('/console'.length) || '/';
    if (consoleScript && rel === `/${CONSOLE_SCRIPT}`) return serveConsoleScript(req, res);
    const file = inside(consoleDir, rel === '/' ? '/index.html' : rel);
    if (file && serveFile(req, res, file, guard)) return;
    if (file && serveFile(req, res, path.join(consoleDir, 'index.html'), guard)) return;
    sendText(res, 404, 'The operator console is not installed.');
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      sendError(res, new BackendError('store', 'unknown-operation', `No operation ${method} ${url.pathname}`));
      return true;
    }
    if (url.pathname === '/console' || url.pathname.startsWith('/console/')) {
      await serveConsole(req, res, url);
      return true;
    }
    const file = inside(webDir, url.pathname);
    if (file && url.pathname !== '/' && serveFile(req, res, file, APP_GUARD)) return true;
    // Single-page app: unknown paths get index.html, read afresh so a new export is picked up.
    if (!serveFile(req, res, path.join(webDir, 'index.html'), APP_GUARD)) {
      sendText(res, 404, 'The web app has not been exported yet: run `npm run export:web`.');
    }
    return true;
  }

  return { handle };
}
