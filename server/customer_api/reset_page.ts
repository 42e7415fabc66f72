/**
 * The page behind a password-reset link: `GET /reset?code=…` shows the form, `POST /reset` sets the new
 * password and ends the account's sessions. Plain HTML, no script.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BackendError } from '../../shared/backend_error';
import { bad, escapeHtml, readBody } from '../http_kit/http_util';
import { RESET_PAGE_GUARD } from '../http_kit/page_headers';
import type { CustomerContext } from './customer_context';
import type { Sessions } from '../http_kit/mount_context';

const MAX_FORM_BYTES = 16 * 1024;

function page(title: string, inner: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}` +
    `input,button{box-sizing:border-box;font-size:1rem;padding:.5rem;width:100%;margin:.25rem 0}</style></head><body>` +
    `<h1>${escapeHtml(title)}</h1>${inner}</body></html>`
  );
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    ...RESET_PAGE_GUARD,
    'cache-control': 'no-store',
  });
  res.end(html);
}

export function createResetPage(ctx: CustomerContext, sessions: Sessions) {
  const { engine } = ctx;

  const showForm = (res: ServerResponse, url: URL) => {
    const code = url.searchParams.get('code') ?? '';
    try {
      const entry = engine.findReset(code);
      sendPage(
        res,
        200,
        page(
          'Reset your password',
          `<p>For ${escapeHtml(entry.email)}</p><form method="post" action="/reset">` +
            `<input type="hidden" name="code" value="${escapeHtml(code)}">` +
            `<label>New password<input type="password" name="password" minlength="6" required autocomplete="new-password"></label>` +
            `<button type="submit">Save</button></form>`,
        ),
      );
    } catch (e) {
      sendPage(res, 400, page('Link not valid', `<p>${escapeHtml((e as Error).message)}</p>`));
    }
  };

  const submit = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await readBody(req, MAX_FORM_BYTES, () => bad('Form too large'));
    const form = new URLSearchParams(raw.toString('utf8'));
    try {
      const uid = await engine.confirmPasswordReset(form.get('code'), form.get('password'));
      sessions.endAllOf(uid);
      const email = engine.account(uid)?.email;
      if (email) ctx.signInThrottle.clearAccount(email);
      sendPage(res, 200, page('Password changed', '<p>You can now sign in with your new password.</p>'));
    } catch (e) {
      const msg = e instanceof BackendError ? e.message : 'The password could not be changed';
      sendPage(res, 400, page('Password not changed', `<p>${escapeHtml(msg)}</p>`));
    }
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== '/reset') return false;
    if (req.method === 'GET') showForm(res, url);
    else await submit(req, res);
    return true;
  }

  return { handle };
}
