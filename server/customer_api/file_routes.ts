/**
 * Files: `POST /storage/upload?path=…` (raw body), `POST /storage/url` `{path}` → a download link, and
 * `GET /files/<path>?token=…` behind those links.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { fileLink as makeFileLink } from './file_links';
import { clientAddress } from './address_rate';
import { discardRest, pathAfter, readJson, requireString, sendJson, sendText } from '../http_kit/http_util';
import type { CustomerContext } from './customer_context';

export type FileRoutes = ReturnType<typeof createFileRoutes>;

export function createFileRoutes(ctx: CustomerContext) {
  const { engine } = ctx;

  /** The download link of a stored file, on the address `req` came to. */
  const fileLink = (req: IncomingMessage, meta: { path: string; token: string }) =>
    makeFileLink(ctx.publicBase(req), meta);

  /**
   * Checked before a byte is read (who, where, what kind, the customer's write rate and upload budget),
   * then streamed to disk, counted as it comes: never held in memory whole.
   */
  const upload = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    try {
      const actor = ctx.requestActor(req);
      const requested = engine.checkFilePath(url.searchParams.get('path') ?? '');
      if (actor.role === 'anonymous') throw new BackendError('store', 'permission-denied', 'Sign in to upload files');
      const type = String(req.headers['content-type'] ?? 'application/octet-stream').slice(0, 200);
      const objectPath = engine.checkNewFile(actor, requested, type);
      const declared = Number(req.headers['content-length'] ?? 0) || 0;
      if (declared >= ctx.maxUploadBytes) throw engine.tooBig(declared);
      const more = actor.role === 'user' ? ctx.writeRate.takeUpload(actor.uid, clientAddress(req), declared) : null;
      let size = 0;
      const staged = await ctx.store.stageFile(objectPath, req, (n) => {
        size += n;
        if (size >= ctx.maxUploadBytes) throw engine.tooBig(size);
        more?.(n);
      });
      try {
        engine.addFile(actor, objectPath, staged.size, type, () => ctx.store.placeStaged(staged));
      } finally {
        ctx.store.dropStaged(staged);
      }
      sendJson(res, 200, { path: objectPath, size: staged.size });
    } catch (e) {
      // The answer goes out while the rest of the body is read and dropped, so the client hears it.
      discardRest(req, ctx.maxUploadBytes);
      throw e;
    }
  };

  const download = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const objectPath = pathAfter(url, '/files');
    const found = engine.readFile(objectPath, url.searchParams.get('token') ?? '');
    if (!found) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Uploaded bytes come from customers: only pictures are shown inline, and nothing here may run script.
    const image = /^image\/(jpeg|png|gif|webp)$/.test(found.meta.contentType);
    res.writeHead(200, {
      'content-type': image ? found.meta.contentType : 'application/octet-stream',
      'content-length': found.bytes.byteLength,
      'content-disposition': image ? 'inline' : 'attachment',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(found.bytes));
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p.startsWith('/storage/')) {
      if (req.method !== 'POST') throw new BackendError('store', 'method-not-allowed', `Use POST for ${p}`);
      if (p === '/storage/upload') {
        await upload(req, res, url);
        return true;
      }
      if (p === '/storage/url') {
        const body = await readJson(req);
        const meta = engine.fileMeta(ctx.requestActor(req), requireString(body, 'path'));
        sendJson(res, 200, { url: fileLink(req, meta) });
        return true;
      }
      return false;
    }
    if (p.startsWith('/files/')) {
      download(req, res, url);
      return true;
    }
    return false;
  }

  return { handle, fileLink };
}
