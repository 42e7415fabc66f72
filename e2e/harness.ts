/**
 * Browser journeys: the exported web app, served by a fresh local server (own data folder) per
 * test file, driven by playwright-core in the machine's Chromium. Nothing leaves 127.0.0.1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { findChromium, QUIET_CHROMIUM_ARGS } from '../testing/find_chromium';

export const ROOT = path.resolve(__dirname, '..');
/** The port this run's local server listens on; the build takes its backend from the page, so any port serves. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18787);
// E2E_DIR (with E2E_PORT) lets a second run's server and per-file builds sit beside the default one.
export const E2E_DIR = process.env.E2E_DIR ?? path.join(ROOT, 'artifacts', 'e2e');
/** The builds of scripts/e2e_prepare.ts; shards running side by side share one (E2E_BUILD_DIR). */
export const BUILD_DIR = process.env.E2E_BUILD_DIR ?? E2E_DIR;
export const WEB_DIR = path.join(BUILD_DIR, 'web');
/** The same app built with VEK_ADMIN_NOTIFY=server: no credential, the server tells the admin. */
export const SERVER_MODE_WEB_DIR = path.join(BUILD_DIR, 'web-server-mode');
/** The demo credential built in: its links are paths, taken on whichever server serves the page. */
export const CREDENTIAL_FILE = path.join(BUILD_DIR, 'service_account.json');
/** Screens and axe reports; a shard writes its own (E2E_ARTIFACTS_DIR), the runner gathers them. */
export const ARTIFACTS_DIR = process.env.E2E_ARTIFACTS_DIR ?? path.join(ROOT, 'artifacts');
export const SHOTS_DIR = path.join(ARTIFACTS_DIR, 'screens');
/** One axe report per scanned screen and a line each in `summary.txt`. */
export const A11Y_DIR = path.join(ARTIFACTS_DIR, 'a11y');
/** How long a journey step waits for the page: room for a cold server and a loaded machine. */
export const STEP_TIMEOUT_MS = 15000;

export interface Stack {
  url: string;
  dataDir: string;
  operatorSecret: string;
  close(): Promise<void>;
}

/** A fresh local server with its own data folder, serving the exported app (`serverMode`: the server-mode pair). */
export async function startStack(opts: { serverMode?: boolean } = {}): Promise<Stack> {
  const webDir = opts.serverMode ? SERVER_MODE_WEB_DIR : WEB_DIR;
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run "npm run e2e:prepare" first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-e2e-'));
  const { startServer } = await import('../server/http/app');
  const server = await startServer({
    host: '127.0.0.1',
    port: E2E_PORT,
    dataDir,
    webDir,
    serviceAccountFile: CREDENTIAL_FILE,
    quiet: true,
    adminNotify: opts.serverMode ? 'server' : 'app',
  });
  return {
    url: server.url,
    dataDir,
    operatorSecret: server.operatorSecret,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
}

const LOCAL = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

/** Any request of the context that would leave this machine is refused. */
export async function localOnly(context: BrowserContext): Promise<void> {
  await context.route('**/*', (route) => {
    const u = route.request().url();
    if (LOCAL.test(u) || u.startsWith('data:') || u.startsWith('blob:')) return route.continue();
    return route.abort('blockedbyclient');
  });
}

/** A fresh browser context on the stack with one page; any request that would leave this machine is refused. */
export async function openTab(
  browser: Browser,
  stack: Stack,
  options: BrowserContextOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ deviceScaleFactor: 1, locale: 'en-US', baseURL: stack.url, ...options });
  await localOnly(context);
  const page = await context.newPage();
  return { context, page };
}

export interface Journey {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

/**
 * The setup every journey file shares: before its first test a fresh stack, the browser and one
 * phone page, then the file's own `setup`; after its last test the browser and the stack are
 * closed, then the file's own `teardown`.
 */
export function journey(
  setup: (j: Journey) => Promise<void> | void,
  teardown?: () => Promise<void> | void,
  stackOptions: { serverMode?: boolean } = {},
): void {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack(stackOptions);
    browser = await launchBrowser();
    const { context, page } = await newPhone(browser, stack);
    await setup({ stack, browser, context, page });
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
    await teardown?.();
  });
}

/** A phone-sized page; any request that would leave this machine is refused. */
export function newPhone(browser: Browser, stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  return openTab(browser, stack, {
    viewport: { width: 390, height: 844 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/** Saves the screen as `artifacts/screens/<name>.png` and scans it with axe (`scanA11y`). */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
  await scanA11y(page, name);
}

/**
 * Contrast findings kept on purpose: text and background colours the app's look fixes (the accent
 * #FF6E40, the Material palette's named colours, grey 700 and black 54 % on the light grey page)
 * that fall short of 4.5:1. A finding is kept only for exactly this pair of colours on an app
 * screen; any other colour, any other rule, and the operator console (whose colours are ours) fail.
 */
export const KEPT_CONTRAST: { fg: string; bg: string; why: string }[] = [
  { fg: '#ffffff', bg: '#ff6e40', why: 'white on the accent: filled buttons, selected tab, QZ card, splash texts' },
  { fg: '#ff6e40', bg: '#ffffff', why: 'accent text on white: account names, history titles, FAQ questions, contacts' },
  { fg: '#ff6e40', bg: '#f3f3f3', why: 'accent text buttons on the light grey page' },
  { fg: '#ff6e40', bg: '#f5d8cf', why: 'accent text on the chosen account card (accent at 20 %)' },
  { fg: '#9e9e9e', bg: '#f5d8cf', why: 'grey account number on the chosen account card' },
  { fg: '#9e9e9e', bg: '#ffffff', why: 'grey lines on white: account number, proof hint, pending request' },
  { fg: '#9e9e9e', bg: '#f3f3f3', why: 'grey lines on the light grey page' },
  { fg: '#f44336', bg: '#ffffff', why: 'red "Rejected" status' },
  { fg: '#f44336', bg: '#f3f3f3', why: 'red error lines under the fields' },
  { fg: '#4caf50', bg: '#ffffff', why: 'green "Approved" status and credentials' },
  { fg: '#4caf50', bg: '#f3f3f3', why: 'green "Office: Open"' },
  { fg: '#ffffff', bg: '#4caf50', why: 'white on green: Withdrawal box, WhatsApp button' },
  { fg: '#ffffff', bg: '#2196f3', why: 'white on blue: Deposit box' },
  { fg: '#ff9800', bg: '#ffffff', why: 'orange "Pending" status' },
  { fg: '#ffffff', bg: '#ff9800', why: 'white on the orange Nira Davo card' },
];

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/** `fg` is `text` drawn partly transparent over `bg`, as while a text fades in. */
function fadedFrom(fg: string, text: string, bg: string): boolean {
  const [f, t, b] = [channels(fg), channels(text), channels(bg)];
  const shares = t.flatMap((tc, i) => (tc === b[i] ? (f[i] === tc ? [] : [NaN]) : [(f[i] - b[i]) / (tc - b[i])]));
  return shares.every((x) => x >= 0 && x <= 1 && Math.abs(x - shares[0]) < 0.02);
}

function kept(rule: string, url: string, t: { fg?: string; bg?: string }): boolean {
  if (rule !== 'color-contrast' || new URL(url).pathname.startsWith('/console') || !t.fg || !t.bg) return false;
  const { fg, bg } = t;
  // A text fading in, or a fill still turning from white into its colour (the bottom bar's pill), is the same pair.
  return KEPT_CONTRAST.some(
    (k) => (k.bg === bg || fadedFrom(bg, k.bg, '#ffffff')) && (k.fg === fg || fadedFrom(fg, k.fg, bg)),
  );
}

interface Finding {
  rule: string;
  impact: string;
  help: string;
  /** The element, and for contrast its two colours as axe measured them. */
  targets: { target: string; fg?: string; bg?: string; ratio?: number }[];
}

/**
 * Runs axe on the page as it is now, writes `artifacts/a11y/<name>.json` and a line in
 * `summary.txt`, and fails on any serious or critical finding.
 */
export async function scanA11y(page: Page, name: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const url = page.url();
  const all: Finding[] = result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => {
      const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
      return { target: n.target.join(' '), fg: data?.fgColor, bg: data?.bgColor, ratio: data?.contrastRatio };
    }),
  }));
  const keptFindings = all
    .map((f) => ({ ...f, targets: f.targets.filter((t) => kept(f.rule, url, t)) }))
    .filter((f) => f.targets.length);
  const findings = all
    .map((f) => ({ ...f, targets: f.targets.filter((t) => !kept(f.rule, url, t)) }))
    .filter((f) => f.targets.length);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  fs.mkdirSync(A11Y_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(A11Y_DIR, `${name}.json`),
    JSON.stringify({ screen: name, url, passes: result.passes.length, findings, kept: keptFindings }, null, 2),
  );
  const counts = ['critical', 'serious', 'moderate', 'minor'].map(
    (impact) => `${impact} ${findings.filter((f) => f.impact === impact).length}`,
  );
  const keptCount = keptFindings.reduce((n, f) => n + f.targets.length, 0);
  fs.appendFileSync(
    path.join(A11Y_DIR, 'summary.txt'),
    `${name}: ${counts.join(', ')}; kept contrast of fixed colours ${keptCount}\n`,
  );
  if (blocking.length) {
    const lines = blocking.map(
      (f) =>
        `  ${f.impact} ${f.rule} (${f.help}): ${f.targets.map((t) => (t.fg ? `${t.target} [${t.fg} on ${t.bg}]` : t.target)).join(' | ')}`,
    );
    throw new Error(`axe on "${name}":\n${lines.join('\n')}`);
  }
}

/** The operator API of the stack, for tests acting as the admin. */
export async function operator<T = unknown>(stack: Stack, method: string, route: string, body?: unknown): Promise<T> {
  const res = await fetch(`${stack.url}/operator${route}`, {
    method,
    headers: { authorization: `Bearer ${stack.operatorSecret}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`operator ${method} ${route}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** Fills the registration form; `confirm` differs from the password only to see the mismatch refused. */
export async function fillRegistration(
  page: Page,
  who: { name: string; email: string; whatsapp: string; password: string },
  confirm = who.password,
): Promise<void> {
  await page.getByTestId('register-name').fill(who.name);
  await page.getByTestId('register-email').fill(who.email);
  await page.getByTestId('register-whatsapp').fill(who.whatsapp);
  await page.getByTestId('register-password').fill(who.password);
  await page.getByTestId('register-confirm').fill(confirm);
}

/** Registers a new customer through the app's own screens and waits for the main screen. */
export async function registerCustomer(
  page: Page,
  who: { name: string; email: string; whatsapp: string; password: string },
): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-register').click({ timeout: STEP_TIMEOUT_MS });
  await fillRegistration(page, who);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });
}
