/**
 * Everything no other mount answered, for GET and HEAD: the operator console under `/console` (its page,
 * style and built script, under a policy that runs only its own script) and the exported web app, whose
 * unknown paths get its index.html.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { BackendError } from '../shared/backend_error';
import { CONSOLE_SCRIPT, type ConsoleScript } from './console_bundle';
import { sendError, sendText } from './http_util';

/**
 * The console page runs only its own script; record data can never become code, and no other site may frame it.
 * Pictures come only from this server (its file store and the demo pictures): a request's `proofUrl` pointing
 * elsewhere must not make the operator's browser call out.
 */
const CONSOLE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
  "connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const CONSOLE_GUARD = {
  'content-security-policy': CONSOLE_CSP,
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

const CONTENT_TYPES: Record<string, string> = {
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

function serveFile(res: ServerResponse, file: string, method: string, extra: Record<string, string> = {}): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const html = type.startsWith('text/html');
  res.writeHead(200, {
    'content-type': type,
    'content-length': stat.size,
    'cache-control': html ? 'no-cache' : 'public, max-age=300',
    'x-content-type-options': 'nosniff',
    ...extra,
  });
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
}

export function createStaticFiles({ webDir, consoleDir, consoleScript }: StaticFilesOptions) {
  const serveConsoleScript = async (res: ServerResponse, method: string) => {
    const code = await consoleScript!.build();
    res.writeHead(200, {
      'content-type': CONTENT_TYPES['.js'],
      'content-length': code.length,
      // Built afresh when its sources change, so a reload picks up an edit.
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...CONSOLE_GUARD,
    });
    res.end(method === 'HEAD' ? undefined : code);
  };

  const serveConsole = async (res: ServerResponse, url: URL, method: string) => {
    const rel = url.pathname.slice('/console'.length) || '/';
    if (consoleScript && rel === `/${CONSOLE_SCRIPT}`) return serveConsoleScript(res, method);
    const file = inside(consoleDir, rel === '/' ? '/index.html' : rel);
    if (file && serveFile(res, file, method, CONSOLE_GUARD)) return;
    if (file && serveFile(res, path.join(consoleDir, 'index.html'), method, CONSOLE_GUARD)) return;
    sendText(res, 404, 'The operator console is not installed.');
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      sendError(res, new BackendError('store', 'unknown-operation', `No operation ${method} ${url.pathname}`));
      return true;
    }
    if (url.pathname === '/console' || url.pathname.startsWith('/console/')) {
      await serveConsole(res, url, method);
      return true;
    }
    const file = inside(webDir, url.pathname);
    if (file && url.pathname !== '/' && serveFile(res, file, method)) return true;
    // Single-page app: unknown paths get index.html, read afresh so a new export is picked up.
    if (!serveFile(res, path.join(webDir, 'index.html'), method)) {
      sendText(res, 404, 'The web app has not been exported yet: run `npm run export:web`.');
    }
    return true;
  }

  return { handle };
}
