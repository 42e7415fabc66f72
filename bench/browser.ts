/**
 * The browser figures, in headless Chromium: the first React frame of the app's splash beside the floor's,
 * operator status change → history row redrawn, and listeners / JS heap after switching home ↔ help.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// `performance` is the global one on both sides: page scripts here run in the browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { registerCustomer } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/http/app';
import { median, percentile } from './common';

// tsx compiles with esbuild's keepNames, which wraps named functions in page scripts in `__name(...)`.
const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

interface FrameTimes {
  /** First contentful paint, ms after navigation start: the HTML shell's, where the page has one. */
  fcp: number;
  /** The awaited element (the splash, the floor's view) first in the DOM, ms after navigation start. */
  shown: number;
  /** The animation frame after that: the first React frame, ms after navigation start. */
  frame: number;
}

export interface PaintResult extends FrameTimes {
  loads: number;
}

declare global {
  interface Window {
    __benchShown?: number;
    __benchFrame?: number;
    __benchLast?: string | null;
    __benchLog?: { text: string | null; color: string | null; t: number; frame?: number }[];
    gc?: () => void;
  }
}

/** Phone-like conditions, applied through the DevTools protocol before the page loads. */
export interface Conditions {
  /** CPU slow-down factor (`Emulation.setCPUThrottlingRate`); 1 = none. */
  cpu?: number;
  /** Network shape (`Network.emulateNetworkConditions`): round trip in ms, throughput in megabits per second. */
  net?: { rttMs: number; mbps: number };
}

export const SLOW_NET = { rttMs: 150, mbps: 1.6 };

export function conditionsLabel(c: Conditions): string {
  const parts = [c.cpu && c.cpu > 1 ? `CPU ${c.cpu}×` : '', c.net ? `${c.net.mbps} Mbps / ${c.net.rttMs} ms` : ''];
  return parts.filter(Boolean).join(' + ') || 'no throttling';
}

async function freshPage(browser: Browser, conditions: Conditions): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript(NAME_SHIM);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (conditions.cpu && conditions.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.net) {
    const bytesPerSecond = (conditions.net.mbps * 1e6) / 8;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.net.rttMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  return { context, page };
}

/** One fresh load (a new browser context, so nothing is cached): paint and frame times after navigation start. */
async function oneLoad(browser: Browser, url: string, testId: string, conditions: Conditions): Promise<FrameTimes> {
  const { context, page } = await freshPage(browser, conditions);
  try {
    await page.addInitScript((id: string) => {
      const seen = () => {
        if (window.__benchShown === undefined && document.querySelector(`[data-testid="${id}"]`)) {
          window.__benchShown = performance.now();
          obs.disconnect();
          // The frame that draws it: the next animation frame after it entered the DOM.
          requestAnimationFrame(() => (window.__benchFrame = performance.now()));
        }
      };
      const obs = new MutationObserver(seen);
      obs.observe(document, { subtree: true, childList: true });
    }, testId);
    await page.goto(url, { timeout: 120000 });
    // The stamp, not the element: a page whose load event comes after its splash has gone (its later chunks
    // count for that event) has no splash left to wait for.
    await page.waitForFunction(() => window.__benchFrame !== undefined, undefined, { timeout: 120000 });
    return await page.evaluate(
      () =>
        new Promise<FrameTimes>((resolve) => {
          const done = (fcp: number) =>
            resolve({ fcp, shown: window.__benchShown ?? NaN, frame: window.__benchFrame ?? NaN });
          const entry = performance.getEntriesByName('first-contentful-paint')[0];
          if (entry) return done(entry.startTime);
          new PerformanceObserver((list) => {
            const e = list.getEntriesByName('first-contentful-paint')[0];
            if (e) done(e.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => done(NaN), 5000);
        }),
    );
  } finally {
    await context.close();
  }
}

/**
 * `loads` measurements of each page, the pages taken in turn load by load after one unmeasured load of each, so
 * that none gets a warmer browser or a quieter machine; each page's measurements summed up by `sum`.
 */
async function inTurn<P extends { name: string }, T, S>(
  pages: P[],
  loads: number,
  one: (page: P) => Promise<T>,
  sum: (measured: T[]) => S,
): Promise<Record<string, S>> {
  for (const p of pages) await one(p);
  const got = new Map<string, T[]>(pages.map((p) => [p.name, []]));
  for (let i = 0; i < loads; i++) {
    for (const p of pages) got.get(p.name)!.push(await one(p));
  }
  return Object.fromEntries(pages.map((p) => [p.name, sum(got.get(p.name)!)]));
}

export interface BenchPage {
  name: string;
  url: string;
  /** The test id of the page's first React frame (the splash, the floor's view). */
  testId: string;
}

/** Medians over `loads` fresh loads of each page, in turn (`inTurn`). */
export async function measureFirstFrames(
  browser: Browser,
  pages: BenchPage[],
  loads: number,
  conditions: Conditions = {},
): Promise<Record<string, PaintResult>> {
  return inTurn(
    pages,
    loads,
    (p) => oneLoad(browser, p.url, p.testId, conditions),
    (r) => ({
      fcp: median(r.map((x) => x.fcp)),
      shown: median(r.map((x) => x.shown)),
      frame: median(r.map((x) => x.frame)),
      loads,
    }),
  );
}

export interface StartResult {
  /** Navigation start → the welcome screen's Login button visible and enabled (a tap would act), ms. */
  welcomeReady: number;
  /** The registration screen in the DOM → every one of its icons drawn in its loaded icon font, ms. */
  iconsBlank: number;
  icons: number;
}

/**
 * One fresh start of an export: the welcome screen's buttons, then Register and its field icons. An icon counts
 * as drawn when its element holds a private-use glyph and its font is loaded (`document.fonts.check`).
 */
async function oneStart(browser: Browser, url: string, conditions: Conditions): Promise<StartResult> {
  const { context, page } = await freshPage(browser, conditions);
  try {
    await page.goto(url, { timeout: 120000 });
    const login = page.getByTestId('welcome-login');
    await login.waitFor({ state: 'visible', timeout: 120000 });
    const welcomeReady = await page.evaluate(async () => {
      const el = document.querySelector('[data-testid="welcome-login"]') as HTMLElement;
      // A press only acts once the button is on screen, not covered, and not disabled.
      for (;;) {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (r.width > 0 && top && el.contains(top) && el.getAttribute('aria-disabled') !== 'true') {
          return performance.now();
        }
        await new Promise((f) => requestAnimationFrame(f));
      }
    });
    await page.evaluate(() => {
      const w = window as unknown as { __icons?: { shown?: number; drawn?: number; count: number } };
      w.__icons = { count: 0 };
      const probe = () => {
        const screen = document.querySelector('[data-testid="RegisterScreen"]');
        if (screen) {
          w.__icons!.shown ??= performance.now();
          const glyphs = [...screen.querySelectorAll('div')].filter(
            (el) =>
              el.childElementCount === 0 && /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]$/u.test(el.textContent ?? ''),
          );
          const drawn = glyphs.filter((el) => {
            const style = getComputedStyle(el);
            return document.fonts.check(`${style.fontSize} ${style.fontFamily}`);
          });
          // The registration screen shows seven icons: five fields and two eyes.
          if (drawn.length >= 7) {
            w.__icons!.drawn = performance.now();
            w.__icons!.count = drawn.length;
            return;
          }
        }
        requestAnimationFrame(probe);
      };
      requestAnimationFrame(probe);
    });
    await page.getByTestId('welcome-register').click();
    await page.waitForFunction(
      () => (window as unknown as { __icons: { drawn?: number } }).__icons.drawn !== undefined,
      undefined,
      { timeout: 120000 },
    );
    const icons = await page.evaluate(
      () => (window as unknown as { __icons: { shown: number; drawn: number; count: number } }).__icons,
    );
    return { welcomeReady, iconsBlank: icons.drawn - icons.shown, icons: icons.count };
  } finally {
    await context.close();
  }
}

/** Medians of `loads` starts of each export, in turn (`inTurn`). */
export async function measureStarts(
  browser: Browser,
  pages: { name: string; url: string }[],
  loads: number,
  conditions: Conditions,
): Promise<Record<string, StartResult>> {
  return inTurn(
    pages,
    loads,
    (p) => oneStart(browser, p.url, conditions),
    (r) => ({
      welcomeReady: median(r.map((x) => x.welcomeReady)),
      iconsBlank: median(r.map((x) => x.iconsBlank)),
      icons: Math.min(...r.map((x) => x.icons)),
    }),
  );
}

export interface AppStack {
  server: RunningServer;
  url: string;
  operatorSecret: string;
  close(): Promise<void>;
}

/** The app's own server (in this process) on a free port with a fresh data directory. */
export async function startAppStack(webDir: string): Promise<AppStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vek-bench-app-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, webDir, quiet: true, pushStandins: false });
  return {
    server,
    url: server.url,
    operatorSecret: server.operatorSecret,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function operator<T = Record<string, unknown>>(stack: AppStack, method: string, route: string, body?: unknown) {
  const res = await fetch(`${stack.url}/operator${route}`, {
    method,
    headers: { authorization: `Bearer ${stack.operatorSecret}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`operator ${method} ${route}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

/** Offset of the page's clock against this process's (page = node + offset), from the tightest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { span: Infinity, offset: 0 };
  for (let i = 0; i < 20; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.span) best = { span: t1 - t0, offset: p - (t0 + t1) / 2 };
  }
  return best.offset;
}

/** Open WebSocket subscriptions of a page, counted from the frames it sends. */
function trackSubscriptions(page: Page): { open(): number; subs(): number; unsubs(): number } {
  const sockets = new Set<Set<number>>();
  let subs = 0;
  let unsubs = 0;
  page.on('websocket', (ws) => {
    const open = new Set<number>();
    sockets.add(open);
    ws.on('framesent', ({ payload }) => {
      let msg: { op?: string; id?: number };
      try {
        msg = JSON.parse(String(payload)) as { op?: string; id?: number };
      } catch {
        return;
      }
      if (msg.op === 'hello') open.clear();
      else if (msg.op === 'sub' && typeof msg.id === 'number') {
        open.add(msg.id);
        subs++;
      } else if (msg.op === 'unsub' && typeof msg.id === 'number') {
        open.delete(msg.id);
        unsubs++;
      }
    });
    ws.on('close', () => sockets.delete(open));
  });
  return {
    open: () => [...sockets].reduce((n, s) => n + s.size, 0),
    subs: () => subs,
    unsubs: () => unsubs,
  };
}

export interface CustomerPageResult {
  history: { changes: number; p50: number; p95: number; frameP50: number; frameP95: number };
  switching: {
    rounds: number;
    serverListeners: { start: number; end: number };
    pageSubscriptions: { start: number; end: number; subs: number; unsubs: number };
    heap: { start: number; end: number };
  };
}

const STATUSES = ['Approved', 'Rejected', 'Pending'];

/** One signed-in customer page: the history figure, then the switching figure. */
export async function measureCustomerPage(
  browser: Browser,
  stack: AppStack,
  opts: { changes?: number; rounds?: number } = {},
): Promise<CustomerPageResult> {
  const changes = opts.changes ?? 100;
  const rounds = opts.rounds ?? 100;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    baseURL: stack.url,
  });
  await context.addInitScript(NAME_SHIM);
  try {
    const page = await context.newPage();
    const tracker = trackSubscriptions(page);
    // Made at run time: no password is written into the repository.
    const who = {
      name: 'Bench Customer',
      email: `bench.${crypto.randomBytes(4).toString('hex')}@example.test`,
      whatsapp: '+923001234567',
      password: `Pw-${crypto.randomBytes(9).toString('base64url')}`,
    };
    await registerCustomer(page, who);
    const { users } = await operator<{ users: { uid: string; email: string }[] }>(stack, 'GET', '/users');
    const uid = users.find((u) => u.email === who.email)?.uid;
    if (!uid) throw new Error('the registered customer has no account');
    const { id } = await operator<{ id: string }>(stack, 'POST', '/docs/deposits', {
      fields: {
        userId: uid,
        amount: 500,
        exchange: 'Nira Davo',
        status: 'Pending',
        timestamp: { $serverTimestamp: true },
      },
    });
    await page.getByTestId('history-status-0').getByText('Status: Pending').waitFor({ timeout: 20000 });

    // ---- status change → history row redrawn ----
    await page.evaluate(() => {
      window.__benchLog = [];
      const read = () => document.querySelector('[data-testid="history-status-0"]');
      window.__benchLast = read()?.textContent ?? null;
      new MutationObserver(() => {
        const el = read();
        const text = el?.textContent ?? null;
        if (text === window.__benchLast) return;
        window.__benchLast = text;
        const entry = {
          text,
          color: el ? getComputedStyle(el).color : null,
          t: performance.timeOrigin + performance.now(),
        };
        window.__benchLog!.push(entry);
        // The frame that shows it: the next animation frame after the change.
        requestAnimationFrame(() => {
          (entry as { frame?: number }).frame = performance.timeOrigin + performance.now();
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const offset = await clockOffset(page);
    const domLat: number[] = [];
    const frameLat: number[] = [];
    for (let k = 0; k < changes; k++) {
      const status = STATUSES[k % STATUSES.length];
      const before = await page.evaluate(() => window.__benchLog!.length);
      const sent = performance.timeOrigin + performance.now() + offset;
      await operator(stack, 'PATCH', `/docs/deposits/${id}`, { fields: { status } });
      await page.waitForFunction(
        ([n, want]) => {
          const log = window.__benchLog!;
          return (
            log.length > (n as number) && log[log.length - 1].text === want && log[log.length - 1].frame !== undefined
          );
        },
        [before, `Status: ${status}`] as const,
        { timeout: 10000 },
      );
      const e = await page.evaluate((n) => window.__benchLog!.slice(n).find((x) => x.text !== null)!, before);
      domLat.push(e.t - sent);
      frameLat.push(e.frame! - sent);
    }

    // ---- home ↔ help ----
    const heap = () =>
      page.evaluate(() => {
        window.gc?.();
        window.gc?.();
        return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
      });
    const settle = () => page.waitForTimeout(500);
    await settle();
    const startListeners = stack.server.engine.listenerCount();
    const startSubs = tracker.open();
    const startHeap = await heap();
    const subsBefore = tracker.subs();
    const unsubsBefore = tracker.unsubs();
    for (let r = 0; r < rounds; r++) {
      await page.getByTestId('nav-item-4').click();
      await page.getByTestId('HelpSupportScreen').waitFor({ timeout: 10000 });
      await page.getByTestId('nav-item-0').click();
      await page.getByTestId('history-row-0').waitFor({ timeout: 10000 });
    }
    await settle();
    const round = (x: number) => Math.round(x * 100) / 100;
    return {
      history: {
        changes,
        p50: round(percentile(domLat, 50)),
        p95: round(percentile(domLat, 95)),
        frameP50: round(percentile(frameLat, 50)),
        frameP95: round(percentile(frameLat, 95)),
      },
      switching: {
        rounds,
        serverListeners: { start: startListeners, end: stack.server.engine.listenerCount() },
        pageSubscriptions: {
          start: startSubs,
          end: tracker.open(),
          subs: tracker.subs() - subsBefore,
          unsubs: tracker.unsubs() - unsubsBefore,
        },
        heap: { start: startHeap, end: await heap() },
      },
    };
  } finally {
    await context.close();
  }
}
