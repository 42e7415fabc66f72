/**
 * Screen tour: one PNG per screen and state of the customer app, taken the same way from any checkout,
 * to show that a change left every pixel as it was.
 *
 *   npx tsx scripts/screen_tour.ts --app <checkout> --out <dir> [--port 19410] [--rebuild]
 *   npx tsx scripts/screen_tour.ts --compare <dirA> <dirB> [--diff <dir>]
 *
 * The checkout's own e2e:prepare builds its web app (kept in <checkout>/artifacts/screen_tour, rebuilt when
 * its commit or working files changed) and its own harness starts its server on a fresh data folder, in a
 * child process with the checkout's node_modules. The tour itself (this tree's Chromium and steps) uses
 * only texts and test ids the journeys rely on, fixed accounts and records, a fixed clock and time zone.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';

import { findChromium, QUIET_CHROMIUM_ARGS } from '../testing/find_chromium';
import { fillRegistration, openTab, operator, type Stack, STEP_TIMEOUT_MS } from '../e2e/harness';
import {
  chooseExchange,
  exchangeTab,
  noNotice,
  noticeText,
  pictureUrl,
  putAccounts,
  putSupportContacts,
  requestExchangeId,
  settled,
  setVisibility,
  uidOf,
} from '../e2e/steps';

/** The browser's clock at the start of each tour: history dates and ages read the same in every run. */
const START = new Date('2024-05-10T09:00:00Z');
/** Longer than any slide or fade of the app. */
const SETTLE_MS = 3000;
/** The home card pager's spring (overdamped, clamped) comes to rest within 0.001 px about 7 s after two pages. */
const PAGER_SETTLE_MS = 10000;
/** For a notice: what moved with it has ended, and it has not begun to go (it stays 4 s). */
const NOTICE_SETTLE_MS = 1000;
/**
 * Frames on the page's clock, 16 ms after they were asked for: the fake clock's own frames keep to a
 * grid of the real start-up time, so an animation's frames would fall at other moments in each run.
 */
const FRAMES_ON_THE_CLOCK =
  'window.requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), 16);' +
  'window.cancelAnimationFrame = (id) => clearTimeout(id);';
/** The splash's shot: the end of the logo's first pass. */
const SPLASH_SHOT_MS = 1990;
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
const EXCHANGES = [
  ['QZ Davo', 'qz'],
  ['Nira Davo', 'nira'],
  ['KJ Davo', 'kj'],
] as const;

function args(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let key = '';
  for (const a of process.argv.slice(2)) {
    if (a.startsWith('--')) found.set((key = a.slice(2)), []);
    else found.get(key)?.push(a);
  }
  return found;
}

// ---- the checkout: its build and its server ----

/** The checkout's commit and the state of its working files: a build is reused only for the same. */
function checkoutStamp(app: string): string {
  const git = (...a: string[]) => execFileSync('git', ['-C', app, ...a], { encoding: 'utf8' });
  // The last commit that touched what goes into the build (not the docs, not this tour).
  const paths = ['--', '.', ':(exclude)docs', ':(exclude)scripts/screen_tour.ts'];
  const built = git('log', '-1', '--format=%H', ...paths);
  const dirty = git('status', '--porcelain', '--untracked-files=no', ...paths);
  return `${built.trim()} ${crypto.createHash('sha256').update(dirty).digest('hex')}`;
}

function prepare(app: string, buildDir: string, port: number, rebuild: boolean): void {
  const stampFile = path.join(buildDir, 'screen_tour.stamp');
  const stamp = checkoutStamp(app);
  const same = fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp;
  if (!rebuild && same && fs.existsSync(path.join(buildDir, 'web', 'index.html'))) {
    console.log(`reusing the build in ${buildDir}`);
    return;
  }
  console.log(`building ${app} into ${buildDir} (its own e2e:prepare)`);
  const run = spawnSync('npm', ['run', 'e2e:prepare'], {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, E2E_DIR: buildDir, E2E_PORT: String(port), E2E_REUSE_BUILD: '' },
  });
  if (run.status !== 0) throw new Error(`e2e:prepare of ${app} failed (${run.status})`);
  fs.writeFileSync(stampFile, stamp);
}

// Runs in the checkout: its harness starts its server on a fresh data folder, says where, and stops when
// the tour closes its input.
const SERVE = `
const path = require('node:path');
import(path.resolve('e2e/harness.ts')).then(async (m) => {
  const stack = await (m.startStack ? m : m.default).startStack();
  console.log(JSON.stringify({ url: stack.url, operatorSecret: stack.operatorSecret, dataDir: stack.dataDir }));
  process.stdin.on('end', () => stack.close().then(() => process.exit(0)));
  process.stdin.resume();
});`;

function serve(app: string, buildDir: string, port: number): Promise<Stack> {
  const child = spawn('node', ['--import', 'tsx', '-e', SERVE], {
    cwd: app,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, E2E_DIR: buildDir, E2E_BUILD_DIR: buildDir, E2E_PORT: String(port) },
  });
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the server of ${app} stopped (${code})`)));
    readline.createInterface({ input: child.stdout }).once('line', (line) => {
      const s = JSON.parse(line) as Omit<Stack, 'close'>;
      resolve({
        ...s,
        close: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin.end();
          }),
      });
    });
  });
}

// ---- the tour ----

/** The admin's settings, accounts, contacts and picture, as fixed values. */
async function seed(stack: Stack): Promise<void> {
  await operator(stack, 'PUT', '/docs/admin_settings/general', {
    fields: { appOpen: true, marqueeOpen: false, marqueeText: 'Office hours are 10 AM to 8 PM today' },
  });
  await operator(stack, 'PUT', '/docs/admin_settings/general/images/a', { fields: { imageUrl: await pictureUrl() } });
  await putSupportContacts(stack);
  await putAccounts(stack, [
    ['acc-easypaisa', 'EasyPaisa', '03001234567'],
    ['acc-meezan', 'Meezan Bank Limited', '03111234567'],
  ]);
}

/** The customer's history, one record per status and kind, at fixed times. */
async function putHistory(stack: Stack, uid: string): Promise<void> {
  const rows = [
    ['deposits', 1500, 'QZ Davo', 'Pending', '2024-05-09T09:30:00Z'],
    ['withdrawals', 750.5, 'Nira Davo', 'Rejected', '2024-05-08T14:05:00Z'],
    ['deposits', 2000, 'KJ Davo', 'Approved', '2024-05-07T08:15:00Z'],
    ['withdrawals', 900, 'QZ Davo', 'Approved', '2024-05-06T18:45:00Z'],
  ] as const;
  for (const [collection, amount, exchange, status, at] of rows) {
    await operator(stack, 'POST', `/docs/${collection}`, {
      fields: { userId: uid, amount, exchange, status, timestamp: { $date: at } },
    });
  }
}

/** Scrolls the home screen's scroll view (the nearest one around the history) to its end or back. */
async function scrollHome(page: Page, to: 'start' | 'end'): Promise<void> {
  await page
    .getByTestId('history')
    .last()
    .evaluate((el, end) => {
      let box: HTMLElement | null = el.parentElement;
      while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
      if (!box) throw new Error('no scroll view around the history');
      box.scrollTop = end ? box.scrollHeight : 0;
    }, to === 'end');
}

class Tour {
  constructor(
    private page: Page,
    private out: string,
    private prefix: string,
  ) {}

  readonly names: string[] = [];

  /**
   * Stops the clock, steps it `settleMs` so every slide and fade under way ends where it ends, and saves
   * the page with finite CSS transitions run to their end and the caret hidden. `animations: 'allow'` keeps CSS
   * animations as the tour has set them (Playwright's 'disabled' would cancel the endless ones).
   */
  async shot(name: string, settleMs = SETTLE_MS, animations: 'disabled' | 'allow' = 'disabled'): Promise<void> {
    const file = `${this.prefix}_${name}.png`;
    const wasPaused = this.paused;
    if (!wasPaused) await this.pause();
    await this.page.clock.runFor(settleMs);
    await this.page.screenshot({ path: path.join(this.out, file), animations, caret: 'hide' });

    if (!wasPaused) await this.resume();
    this.names.push(file);
  }

  /** Runs the page's clock this far at once: what moves has come to rest, without waiting for it. */
  async fastForward(ms: number): Promise<void> {
    await this.pause();
    await this.page.clock.runFor(ms);
    await this.resume();
  }

  /**
   * Picks the exchange's tab and runs the pager to rest. Under load a tab's tap now and then left another
   * card in place (seen once in eight runs, on either checkout): it is tapped again, and said so.
   */
  async showCard(name: string): Promise<void> {
    for (let taps = 1; ; taps++) {
      await exchangeTab(this.page, name).click();
      await this.fastForward(PAGER_SETTLE_MS);
      const inert = await this.page
        .getByTestId(`card-${name}`)
        .last()
        .evaluate((el) => el.closest('[inert]') !== null);
      if (!inert) return;
      console.log(`${this.prefix}: the ${name} tab tapped again (${taps})`);
      if (taps === 3) throw new Error(`the ${name} card never came`);
    }
  }

  /** Whether the page's clock stands still (the tour steps it). */
  paused = false;

  /** Stops the page's clock where it is now (a moment later: it may not be set back). */
  async pause(): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        await this.page.clock.pauseAt((await this.page.evaluate(() => Date.now())) + 50);
        break;
      } catch (e) {
        if (tries === 5) throw e;
      }
    }
    this.paused = true;
  }

  async resume(): Promise<void> {
    await this.page.clock.resume();
    this.paused = false;
  }

  /** Waits until the screen has come to rest and no notice from before is showing, then saves it. */
  async screen(name: string, testId: string, settleMs = SETTLE_MS): Promise<void> {
    await settled(this.page, testId, STEP_TIMEOUT_MS);
    await noNotice(this.page);
    await this.shot(name, settleMs);
  }

  /** Saves the screen with this notice shown in full. */
  async notice(name: string, text: string): Promise<void> {
    await noticeText(this.page, text);
    await this.shot(name, NOTICE_SETTLE_MS);
  }
}

async function tourAt(
  browser: Browser,
  stack: Stack,
  size: { width: number; height: number },
  out: string,
): Promise<string[]> {
  const { context, page } = await openTab(browser, stack, {
    viewport: size,
    timezoneId: 'UTC',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const t = new Tour(page, out, `${size.width}x${size.height}`);
  const tid = (id: string) => page.getByTestId(id).last();

  // The splash on a stopped clock, stepped to the end of the logo's first pass.
  await page.clock.install({ time: START });
  await context.addInitScript(FRAMES_ON_THE_CLOCK);
  await page.clock.pauseAt(START);
  t.paused = true;
  await page.goto('/');
  await page.getByTestId('splash-logo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.clock.runFor(SPLASH_SHOT_MS);
  // A splash drawn with CSS animations runs on the browser's own timeline, not the page's clock: once the
  // app's code is in (the splash route has taken over), each is held at the same moment of the clock.
  await page.waitForLoadState('networkidle');
  // The stack is up once the page has the app's title (its navigation container sets it).
  await page.waitForFunction(() => document.title === 'VEK DUVO', undefined, { timeout: STEP_TIMEOUT_MS });
  await page.evaluate((at) => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = at + Number(a.effect?.getTiming().delay ?? 0);
    }
  }, SPLASH_SHOT_MS);
  await t.shot('splash', 0, 'allow');
  await t.resume();

  await t.screen('welcome', 'welcome');
  await tid('welcome-login').click();
  await t.screen('login', 'LoginScreen');
  await tid('login-submit').click();
  await t.notice('login_empty', 'Please enter email and password');
  await tid('login-email').fill('nobody@example.test');
  await tid('login-password').fill('not-the-password');
  await tid('login-submit').click();
  await t.notice('login_unknown', 'No user found with this email.');

  await tid('login-forgot').click();
  await t.screen('forgot', 'ForgotPasswordScreen');
  await tid('reset-submit').click();
  await t.notice('forgot_empty', 'Please enter your email');
  await tid('reset-back').click();
  await settled(page, 'LoginScreen');

  await tid('login-register').click();
  await t.screen('register', 'RegisterScreen');
  const who = {
    name: 'Zara Qureshi',
    email: `zara.${size.width}@example.test`,
    whatsapp: '+923001234567',
    // Never written down, and of one length: the field's dots look the same.
    password: `Pw-${crypto.randomBytes(9).toString('base64url')}`,
  };
  await fillRegistration(page, who, `${who.password}x`);
  await tid('register-submit').click();
  await t.notice('register_mismatch', 'Passwords do not match');
  await fillRegistration(page, who);
  await tid('register-submit').click();
  await page.getByTestId('MainScreen').waitFor({ timeout: STEP_TIMEOUT_MS });

  const uid = await uidOf(stack, who.email);
  await putHistory(stack, uid);
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456' },
  });
  await page.getByTestId('active-QZ Davo').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('history-title-3').waitFor({ timeout: STEP_TIMEOUT_MS });
  // One page at a time: after a jump over a page the first card's pixels came out differently in some runs.
  await t.screen('home_qz', 'card-QZ Davo', PAGER_SETTLE_MS);
  await t.showCard('Nira Davo');
  await t.screen('home_nira', 'card-Nira Davo');
  await t.showCard('KJ Davo');
  await t.screen('home_kj_offered', 'card-KJ Davo');
  await requestExchangeId(page, 'KJ Davo');
  await t.screen('home_kj_pending', 'card-KJ Davo');
  await scrollHome(page, 'end');
  await t.screen('home_history', 'history-row-3');
  await scrollHome(page, 'start');

  for (const [name, code] of EXCHANGES) {
    await t.showCard(name);
    await tid(`deposit-${name}`).click();
    await page.getByTestId('account-card-acc-meezan').waitFor({ timeout: STEP_TIMEOUT_MS });
    await t.screen(`deposit_${code}`, 'DepositScreen');
    await tid('submit-deposit').click();
    await t.notice(`deposit_${code}_error`, 'Please enter an amount of at least 500');
    await tid('back-row').click();
    await settled(page, 'card-area');
  }
  await t.showCard('KJ Davo');
  await tid('deposit-KJ Davo').click();
  await settled(page, 'DepositScreen');
  await tid('exchange-selector').click();
  await settled(page, 'exchange-option-nira');
  await t.shot('deposit_exchange_menu');
  await page.getByTestId('exchange-option-nira').click();
  await page.getByTestId('exchange-option-nira').waitFor({ state: 'detached' });
  await t.screen('deposit_nira_chosen', 'DepositScreen');
  await tid('back-row').click();
  await settled(page, 'card-area');

  await t.showCard('KJ Davo');
  await tid('withdrawal-KJ Davo').click();
  await t.screen('withdrawal', 'WithdrawalScreen');
  await tid('submit-withdrawal').click();
  await t.notice('withdrawal_error', 'Please enter an amount of at least 500');
  await chooseExchange(page, 'kj');
  await tid('amount-field').fill('800');
  await tid('submit-withdrawal').click();
  await t.notice('withdrawal_no_bank', 'Please enter bank name');
  await tid('back-row').click();
  await settled(page, 'card-area');

  await tid('nav-item-4').click();
  await page.getByTestId('contact-card').waitFor({ timeout: STEP_TIMEOUT_MS });
  await t.screen('help', 'HelpSupportScreen');
  await tid('faq-0').click();
  await settled(page, 'faq-0-answer');
  await t.screen('help_faq_open', 'HelpSupportScreen');
  for (const [open, alert] of [
    ['logout-button', 'logout-alert'],
    ['help-back', 'leaving-alert'],
  ]) {
    await tid(open).click();
    await settled(page, `${alert}-surface`);
    await t.shot(`help_${alert.replace('-', '_')}`);
    await tid(`${alert}-cancel`).click();
    await page.getByTestId(alert).waitFor({ state: 'hidden' });
  }
  // Leaving the page raises the root's alert beneath the screen's own.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByTestId('leaving-alert').waitFor({ timeout: STEP_TIMEOUT_MS });
  await tid('leaving-alert-confirm').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  await settled(page, 'root-closing-alert');
  await t.shot('root_closing_alert');
  await tid('root-closing-alert-stay').click();
  await page.getByTestId('root-closing-alert').waitFor({ state: 'hidden' });
  await tid('nav-item-0').click();
  await settled(page, 'card-area');

  // The marquee runs forever: it starts on a stopped clock and is stepped a fixed time.
  await t.pause();
  await operator(stack, 'PATCH', '/docs/admin_settings/general', { fields: { marqueeOpen: true } });
  await page.getByTestId('marquee-unit').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Its loop starts once its text is measured (a layout pass of the real browser); the stopped clock
  // keeps it at its start meanwhile.
  await page.waitForTimeout(500);
  await t.shot('home_marquee', 2500);
  await operator(stack, 'PATCH', '/docs/admin_settings/general', { fields: { marqueeOpen: false } });
  await t.resume();

  await context.close();
  return t.names;
}

async function tour(app: string, out: string, port: number, rebuild: boolean): Promise<void> {
  const buildDir = path.join(app, 'artifacts', 'screen_tour');
  prepare(app, buildDir, port, rebuild);
  fs.mkdirSync(out, { recursive: true });
  for (const old of fs.readdirSync(out).filter((n) => n.endsWith('.png'))) fs.rmSync(path.join(out, old));
  const stack = await serve(app, buildDir, port);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // A tile redrawn in part can keep an edge's antialiasing from what was drawn there before.
    args: [...QUIET_CHROMIUM_ARGS, '--disable-partial-raster'],
  });
  try {
    await seed(stack);
    const names: string[] = [];
    for (const size of SIZES) names.push(...(await tourAt(browser, stack, size, out)));
    console.log(`${names.length} screens in ${out}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

// ---- compare ----

async function rgba(file: string): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Prints one line per screen in either folder; a differing screen gets a diff picture (red where it differs). */
async function compare(a: string, b: string, diffDir: string): Promise<boolean> {
  const names = [...new Set([...fs.readdirSync(a), ...fs.readdirSync(b)])].filter((n) => n.endsWith('.png')).sort();
  fs.rmSync(diffDir, { recursive: true, force: true });
  let same = 0;
  const width = Math.max(...names.map((n) => n.length));
  for (const name of names) {
    const [fa, fb] = [path.join(a, name), path.join(b, name)];
    let verdict: string;
    if (!fs.existsSync(fa) || !fs.existsSync(fb)) verdict = `only in ${fs.existsSync(fa) ? a : b}`;
    else {
      const [x, y] = await Promise.all([rgba(fa), rgba(fb)]);
      if (x.width !== y.width || x.height !== y.height)
        verdict = `size ${x.width}x${x.height} / ${y.width}x${y.height}`;
      else {
        const diff = Buffer.from(x.data);
        let n = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          const differs = x.data.readUInt32BE(i) !== y.data.readUInt32BE(i);
          if (differs) n++;
          // Unchanged pixels faded, changed ones red.
          const grey = (x.data[i] + x.data[i + 1] + x.data[i + 2]) / 3;
          diff.set(differs ? [255, 0, 0, 255] : [grey, grey, grey, 64].map((v) => Math.round(v)), i);
        }
        if (n === 0) verdict = 'identical';
        else {
          fs.mkdirSync(diffDir, { recursive: true });
          await sharp(diff, { raw: { width: x.width, height: x.height, channels: 4 } })
            .png()
            .toFile(path.join(diffDir, name));
          verdict = `${n} pixels differ (${path.join(diffDir, name)})`;
        }
      }
    }
    if (verdict === 'identical') same++;
    console.log(`${name.padEnd(width)}  ${verdict}`);
  }
  console.log(`\n${same} of ${names.length} identical`);
  return same === names.length && names.length > 0;
}

async function main(): Promise<void> {
  const a = args();
  const cmp = a.get('compare');
  if (cmp) {
    if (cmp.length !== 2) throw new Error('--compare takes two folders');
    const diffDir =
      a.get('diff')?.[0] ?? path.join(cmp[1], '..', `diff_${path.basename(cmp[0])}_${path.basename(cmp[1])}`);
    process.exitCode = (await compare(cmp[0], cmp[1], diffDir)) ? 0 : 1;
    return;
  }
  const app = a.get('app')?.[0];
  const out = a.get('out')?.[0];
  if (!app || !out) throw new Error('usage: --app <checkout> --out <dir> [--port N] [--rebuild] | --compare <a> <b>');
  await tour(path.resolve(app), path.resolve(out), Number(a.get('port')?.[0] ?? 19410), a.has('rebuild'));
}

main().catch((e: Error) => {
  console.error(e.stack ?? e.message);
  process.exitCode = 1;
});
