/**
 * The one header set of every HTML page the server sends (the app, the operator console, the reset
 * page): no other site may frame it, nothing is sniffed into another type, no address leaks to the
 * sites it links to. Each page adds only its own script policy, which always ends framing too.
 * `same-origin`, not `no-referrer`: under the latter a browser sends `Origin: null` with a form's POST,
 * and the server refuses a POST whose origin it does not know (the reset form's own).
 */

/** What every HTML page carries besides its script policy. */
const PAGE_BASE = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

/** The headers of one kind of page: its policy's own parts, then the parts every page shares. */
function pageHeaders(policy: string): Record<string, string> {
  return { 'content-security-policy': `${policy}; frame-ancestors 'none'`, ...PAGE_BASE };
}

/**
 * The console page runs only its own script; record data can never become code, and no other site may frame it.
 * Pictures come only from this server (its file store and the demo pictures) and the origins given (the Firebase
 * console's Storage): a request's `proofUrl` pointing elsewhere must not make the operator's browser call out.
 */
export function consoleGuard(pictureOrigins: readonly string[] = []): Record<string, string> {
  const img = ["'self'", 'data:', ...pictureOrigins].join(' ');
  return pageHeaders(
    `default-src 'none'; script-src 'self'; style-src 'self'; img-src ${img}; ` +
      "connect-src 'self'; form-action 'self'; base-uri 'none'",
  );
}

/**
 * The exported app: its own bundle only (no inline or evaluated script); the inline style reset and
 * react-native-web's styles; pictures from the settings' links, picked files (blob:) and fonts as data;
 * calls to whichever backend the build names. No other site may frame it.
 */
export const APP_GUARD = pageHeaders(
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
    "font-src 'self' data:; connect-src 'self' http: https: ws: wss: blob: data:; media-src 'self' data: blob:; " +
    "worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'",
);

/** The reset page: plain HTML and its inline style, a form posting back here, nothing else. */
export const RESET_PAGE_GUARD = pageHeaders(
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
);
