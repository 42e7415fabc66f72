/**
 * Browser journeys: the exported web app, served by a fresh local server (own data folder) per
 * test file, driven by playwright-core in the machine's Chromium. Nothing leaves 127.0.0.1.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
/** Built once per run by scripts/e2e_prepare.ts, with a credential whose token link names this port. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18787);
// E2E_DIR (with E2E_PORT) lets a second build and server run beside the default one.
export const E2E_DIR = process.env.E2E_DIR ?? path.join(ROOT, 'artifacts', 'e2e');
export const WEB_DIR = path.join(E2E_DIR, 'web');
export const CREDENTIAL_FILE = path.join(E2E_DIR, 'service_account.json');
export const SHOTS_DIR = path.join(ROOT, 'artifacts', 'screens');

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface Stack {
  url: string;
  dataDir: string;
  operatorSecret: string;
  close(): Promise<void>;
}

/** A fresh local server with its own data folder, serving the exported app. */
export async function startStack(): Promise<Stack> {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npm run e2e:prepare" first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-e2e-'));
  const { startServer } = await import('../server/app');
  const server = await startServer({
    host: '127.0.0.1',
    port: E2E_PORT,
    dataDir,
    webDir: WEB_DIR,
    serviceAccountFile: CREDENTIAL_FILE,
    quiet: true,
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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
export function journey(setup: (j: Journey) => Promise<void> | void, teardown?: () => Promise<void> | void): void {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack();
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

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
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
  await page.getByTestId('welcome-register').click({ timeout: 15000 });
  await fillRegistration(page, who);
  await page.getByTestId('register-submit').click();
  await page.getByTestId('MainScreen').waitFor({ timeout: 15000 });
}
