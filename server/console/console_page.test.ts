/**
 * The console page in Chromium against a real server: sign-in, live lists, the actions and their
 * checks. Skipped (with a line saying why) where no Chromium is installed.
 */
import http from 'node:http';

import { chromium, type Browser, type Page } from 'playwright-core';

import type { RunningServer } from '../http/app';
import { OPERATOR } from '../engine/rules';
import { OperatorClient } from '../operator/operator_client';
import { consoleNotice, readUntil } from '../../testing/console_page_kit';
import { chromiumPath } from '../../testing/find_chromium';
import { newDeviceToken } from '../seed_data';
import { withTestServer } from '../../testing/test_server';

const executablePath = chromiumPath();
const describeWithBrowser = executablePath ? describe : describe.skip;
if (!executablePath) console.log('console page test skipped: no Chromium on PATH (set CHROMIUM_PATH)');

const HOSTILE = '<img src=x onerror="window.__hacked=1">';

describeWithBrowser('operator console page', () => {
  let server: RunningServer;
  let op: OperatorClient;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  // Declared before the server's hooks, so the page closes before the server does.
  afterAll(async () => {
    await browser?.close();
  });
  const t = withTestServer({ demo: true });

  const notice = (kind: 'ok' | 'error', pattern: RegExp) => consoleNotice(page, kind, pattern);

  const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean) => readUntil(read, ok);

  beforeAll(async () => {
    server = t.server;
    op = t.operator;
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--disable-gpu'] });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${server.url}/console`);
  }, 60_000);

  afterEach(() => expect(pageErrors).toEqual([]));

  it('refuses a wrong secret, says where the secret is, and signs in with the right one', async () => {
    expect(await page.locator('#signin-view').textContent()).toContain('operator_secret');
    await page.getByTestId('secret-input').fill('not-the-secret');
    await page.getByTestId('signin-button').click();
    await page.getByTestId('signin-error').waitFor();
    expect(await page.getByTestId('signin-error').textContent()).toMatch(/not right/);

    await page.getByTestId('secret-input').fill(server.operatorSecret);
    await page.getByTestId('signin-button').click();
    await page.locator('[data-testid="live-status"][data-state="live"]').waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(1);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  }, 30_000);

  it('seeds from its button and shows the records', async () => {
    await page.getByTestId('seed-button').click();
    await page.getByTestId('seed-confirm').click();
    await notice('ok', /Seeded 3 accounts/);
    await page.getByTestId('account-demo-easypaisa').waitFor();
    // Seeding is several writes; the live channel may bring them in more than one delta.
    await page.locator('[data-testid="admin-token"][data-state="registered"]').waitFor();
    expect(await page.getByTestId('general-app-open').isChecked()).toBe(true);
  }, 30_000);

  it('shows new records live and as text only, and sets statuses and done flags', async () => {
    await op.set('users/cust-1', {
      name: HOSTILE,
      email: 'amna@example.com',
      whatsapp: '03001234567',
      qzuser: 'Abcde123',
      qzpassword: 'Fghij456',
      qzDone: false,
    });
    const dep = await op.add('deposits', {
      amount: 500,
      proofUrl: 'javascript:alert(1)',
      exchange: 'Nira Davo',
      userId: 'cust-1',
      status: 'Pending',
      timestamp: new Date(),
    });
    const wd = await op.add('withdrawals', { amount: 900, exchange: 'KJ Davo', userId: 'cust-1', status: 'Pending' });

    await page.getByTestId(`deposit-${dep}`).waitFor();
    expect(await page.getByTestId('customer-cust-1-name').textContent()).toBe(HOSTILE);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // A proof link that is not a web link is not turned into a picture or a link.
    expect(await page.getByTestId(`deposit-${dep}-proof`).count()).toBe(0);
    await page.getByTestId(`deposit-${dep}-proof-missing`).waitFor();

    await page.getByTestId(`deposit-${dep}-approve`).click();
    await page.locator(`[data-testid="deposit-${dep}-status"]`, { hasText: 'Approved' }).waitFor();
    expect((await op.get(`deposits/${dep}`))?.status).toBe('Approved');
    await page.getByTestId(`withdrawal-${wd}-reason`).fill('Payment not received');
    await page.getByTestId(`withdrawal-${wd}-reject`).click();
    await until(
      async () => (await op.get(`withdrawals/${wd}`))?.status,
      (s) => s === 'Rejected',
    );

    // Typed credentials survive the live redraws while the operator types.
    await page.getByTestId('customer-cust-1-qz-user').fill('NewUser1');
    await op.update('users/cust-1', { whatsapp: '03009999999' });
    await page.locator('[data-testid="customer-cust-1-whatsapp"]', { hasText: '03009999999' }).waitFor();
    expect(await page.getByTestId('customer-cust-1-qz-user').inputValue()).toBe('NewUser1');
    await page.getByTestId('customer-cust-1-qz-done').click();
    await page.locator('[data-testid="customer-cust-1-qz-flag"]', { hasText: 'Done' }).waitFor();
    expect(await op.get('users/cust-1')).toMatchObject({ qzDone: true, qzuser: 'NewUser1', qzpassword: 'Fghij456' });
  }, 30_000);

  it('says whether a decision told the customer, and the decision messages can be turned off and reworded', async () => {
    const device = { token: await newDeviceToken(server.url) };
    await op.set('users/cust-9', { name: 'Sara', fcmToken: device.token });
    const first = await op.add('withdrawals', {
      amount: 300,
      exchange: 'QZ Davo',
      userId: 'cust-9',
      status: 'Pending',
    });
    await page.getByTestId(`withdrawal-${first}-approve`).click();
    await notice('ok', /Approved: .* customer told \(200\)/);

    await page.getByTestId('decision-push').uncheck();
    await page.getByTestId('decision-rejected-title').fill('');
    await page.getByTestId('decision-save').click();
    await notice('error', /needs its title and text/);
    expect(await op.get('admin_settings/console')).toBeUndefined();
    await page.getByTestId('decision-rejected-title').fill('Withdrawal not paid');
    await page.getByTestId('decision-save').click();
    await notice('ok', /Decision messages off/);
    expect(await op.get('admin_settings/console')).toMatchObject({
      decisionPush: false,
      rejectedTitle: 'Withdrawal not paid',
      approvedTitle: 'Request approved',
    });
    await page.getByTestId(`withdrawal-${first}-reason`).fill('Duplicate request');
    await page.getByTestId(`withdrawal-${first}-reject`).click();
    await notice('ok', /Rejected: .* no message \(turned off\)/);
  });

  it('shows proof pictures from this server only: a link elsewhere is never fetched', async () => {
    let asked = 0;
    const png = Buffer.from(await (await fetch(`${server.url}/console/demo/easypaisa.png`)).arrayBuffer());
    // Another origin on the loopback stands in for an outside host.
    const outside = http.createServer((_req, res) => {
      asked += 1;
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    });
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    try {
      const user = await t.customer('proof@example.com');
      const { token } = user;
      const auth = { authorization: `Bearer ${token}` };
      const upload = await fetch(`${server.url}/storage/upload?path=payment_proofs/1700000000000.jpg`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'image/png' },
        body: png,
      });
      expect(upload.status).toBe(200);
      const { url } = (await t.post('/storage/url', { path: 'payment_proofs/1700000000000.jpg' }, token)).body as {
        url: string;
      };
      const deposit = (proofUrl: string) =>
        op.add('deposits', { amount: 500, proofUrl, exchange: 'QZ Davo', userId: user.uid, status: 'Pending' });
      const own = await deposit(url);
      const foreign = await deposit(`http://127.0.0.1:${(outside.address() as { port: number }).port}/proof.png`);
      const loaded = (id: string) =>
        page.getByTestId(`deposit-${id}-proof`).evaluate(
          (img) =>
            new Promise<number>((resolve) => {
              const el = img as HTMLImageElement;
              if (el.complete) resolve(el.naturalWidth);
              setTimeout(() => resolve(-1), 5000);
              el.addEventListener('load', () => resolve(el.naturalWidth), { once: true });
              el.addEventListener('error', () => resolve(0), { once: true });
            }),
        );
      for (const id of [own, foreign]) await page.getByTestId(`deposit-${id}-proof`).scrollIntoViewIfNeeded();
      expect(await loaded(own)).toBeGreaterThan(0);
      expect(await loaded(foreign)).toBe(0);
      expect(asked).toBe(0);
    } finally {
      outside.closeAllConnections();
      await new Promise((r) => outside.close(r));
    }
  }, 30_000);

  it.each([
    [
      'an account without a name',
      'account-form',
      { 'account-form-holder': 'A', 'account-form-number': '1' },
      /needs a name/,
    ],
    [
      'an account with a bad picture link',
      'account-form',
      {
        'account-form-name': 'N',
        'account-form-holder': 'A',
        'account-form-number': '1',
        'account-form-image': 'ftp://x',
      },
      /http:\/\/ or https:\/\//,
    ],
    ['a WhatsApp number with letters', 'support-form', { 'support-whatsapp': '0300-CALL-ME' }, /8 to 15 digits/],
    ['a push message without a customer', 'push-form', { 'push-title': 'Hi' }, /Choose the customer/],
  ])(
    'refuses %s with a clear message and writes nothing',
    async (_what, form, values, message) => {
      const before = [await op.list('accounts'), await op.get('admin_settings/support/contact/details')];
      await page.getByTestId(form).evaluate((f) => (f as HTMLFormElement).reset());
      for (const [testid, value] of Object.entries(values)) await page.getByTestId(testid).fill(value);
      await page.locator(`[data-testid="${form}"] button[type="submit"]`).click();
      await notice('error', message);
      expect([await op.list('accounts'), await op.get('admin_settings/support/contact/details')]).toEqual(before);
      await page.getByTestId(form).evaluate((f) => (f as HTMLFormElement).reset());
    },
    30_000,
  );

  it('adds, edits and removes a receiving account', async () => {
    const fill = async (v: Record<string, string>) => {
      for (const [testid, value] of Object.entries(v)) await page.getByTestId(testid).fill(value);
    };
    await fill({
      'account-form-name': 'UBL',
      'account-form-holder': 'Sana Iqbal',
      'account-form-number': '0011223344',
      'account-form-image': '',
    });
    await page.getByTestId('account-form-save').click();
    const added = await until(
      async () => (await op.list('accounts')).find((a) => a.data.name === 'UBL'),
      (a) => a !== undefined,
    );
    expect(added!.data).toEqual({ name: 'UBL', holderName: 'Sana Iqbal', accountNumber: '0011223344', imageUrl: '' });

    await page.getByTestId(`account-${added!.id}-edit`).click();
    expect(await page.getByTestId('account-form-name').inputValue()).toBe('UBL');
    await fill({ 'account-form-number': '5566778899' });
    await page.getByTestId('account-form-save').click();
    await page.locator(`[data-testid="account-${added!.id}-number"]`, { hasText: '5566778899' }).waitFor();

    await page.getByTestId(`account-${added!.id}-remove`).click();
    expect(await op.get(`accounts/${added!.id}`)).toBeDefined();
    await page.getByTestId(`account-${added!.id}-remove-confirm`).click();
    await page.getByTestId(`account-${added!.id}`).waitFor({ state: 'detached' });
    expect(await op.get(`accounts/${added!.id}`)).toBeUndefined();
  }, 30_000);

  it('pages through decided requests, follows a customer live and comes back after the channel drops', async () => {
    const base = Date.UTC(2025, 0, 1);
    const decided = Array.from({ length: 55 }, (_, i) =>
      server.engine.addDoc(OPERATOR, 'id_requests', {
        userId: 'cust-1',
        exchange: 'QZ Davo',
        status: i % 2 ? 'Approved' : 'Rejected',
        timestamp: new Date(base + i * 1000),
      }),
    );
    const range = (list: string) => page.getByTestId(`idrequests-${list}-range`);
    await page.locator('[data-testid="idrequests-decided-range"]', { hasText: '1–50 of 55' }).waitFor();
    expect(await page.getByTestId('idrequests-count').textContent()).toBe('0 waiting · 55 in all');
    await page.getByTestId(`idrequest-${decided[54]}`).waitFor();
    expect(await page.getByTestId(`idrequest-${decided[0]}`).count()).toBe(0);
    await page.getByTestId('idrequests-decided-older').click();
    await page.locator('[data-testid="idrequests-decided-range"]', { hasText: '51–55 of 55' }).waitFor();
    await page.getByTestId(`idrequest-${decided[0]}`).waitFor();
    expect(await page.getByTestId('idrequests-decided-older').isDisabled()).toBe(true);

    // A customer's own request shows up while the operator is on the older page.
    const user = await t.customer('pager@example.com');
    const { token } = user;
    const add = async (fields: Record<string, unknown>) =>
      (await t.post('/store/add', { collection: 'id_requests', fields }, token)).body.id as string;
    const fresh = await add({
      userId: user.uid,
      exchange: 'KJ Davo',
      status: 'Pending',
      timestamp: { $serverTimestamp: true },
    });
    await page.getByTestId(`idrequest-${fresh}`).waitFor();
    expect(await range('pending').textContent()).toBe('1–1 of 1');

    // The channel drops: the page says so, comes back by itself, with what was written meanwhile, on the same page.
    await page.evaluate(() => {
      const w = window as unknown as { liveStates: string[] };
      w.liveStates = [];
      const el = document.querySelector('[data-testid="live-status"]')!;
      new MutationObserver(() => w.liveStates.push(el.getAttribute('data-state')!)).observe(el, { attributes: true });
    });
    expect(server.dropConsoleConnections()).toBe(1);
    const meanwhile = server.engine.addDoc(OPERATOR, 'id_requests', {
      userId: user.uid,
      exchange: 'Nira Davo',
      status: 'Pending',
      timestamp: new Date(),
    });
    await page.getByTestId(`idrequest-${meanwhile}`).waitFor();
    await page.locator('[data-testid="live-status"][data-state="live"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { liveStates: string[] }).liveStates)).toEqual(
      expect.arrayContaining(['offline', 'live']),
    );
    expect(await range('decided').textContent()).toBe('51–55 of 55');
    await page.getByTestId('idrequests-decided-newer').click();
    await page.locator('[data-testid="idrequests-decided-range"]', { hasText: '1–50 of 55' }).waitFor();
  }, 30_000);

  it('shows a long record shortened, and whole on request', async () => {
    const long = `${'Meezan '.repeat(200)}LAST-WORD`;
    const id = server.engine.addDoc(OPERATOR, 'withdrawals', {
      userId: 'cust-1',
      amount: 700,
      exchange: 'QZ Davo',
      bankName: long,
      status: 'Pending',
      timestamp: new Date(),
    });
    await page.getByTestId(`withdrawal-${id}-cut`).waitFor();
    expect(await page.getByTestId(`withdrawal-${id}`).textContent()).not.toContain('LAST-WORD');
    await page.getByTestId(`withdrawal-${id}-full`).click();
    await page.getByTestId(`withdrawal-${id}-whole`).waitFor();
    expect(await page.getByTestId(`withdrawal-${id}-whole`).textContent()).toContain(long);
  }, 30_000);

  it('closes the office at a tick, keeping the other settings, and follows changes made elsewhere', async () => {
    await page.getByTestId('general-app-open').uncheck();
    await until(
      async () => (await op.get('admin_settings/general'))?.appOpen,
      (v) => v === false,
    );
    expect((await op.get('admin_settings/general'))?.marqueeOpen).toBe(true);

    await op.update('admin_settings/general', { marqueeText: 'Closed for Eid' });
    await until(
      () => page.getByTestId('general-marquee-text').inputValue(),
      (v) => v === 'Closed for Eid',
    );
  }, 30_000);

  it('pages through customers, newest registration first, and names a customer off the page', async () => {
    const range = () => page.getByTestId('customers-range').textContent();
    for (let i = 0; i < 60; i++) {
      server.engine.setDoc(OPERATOR, `users/paged-${i}`, {
        name: `Paged ${i}`,
        email: `paged${i}@x.test`,
        createdAt: new Date(Date.UTC(2030, 0, 1) + i * 1000),
      });
    }
    const first = () => page.locator('#customer-list > li').first().getAttribute('data-testid');
    await until(first, (v) => v === 'customer-paged-59');
    const count = Number(await page.getByTestId('customers-count').textContent());
    expect(count).toBeGreaterThan(60);
    expect(await range()).toBe(`1–50 of ${count}`);
    await page.getByTestId('customers-older').click();
    await until(range, (v) => v === `51–${Math.min(100, count)} of ${count}`);
    expect(await page.getByTestId('customer-paged-9').count()).toBe(1);
    expect(await page.getByTestId('customer-paged-10').count()).toBe(0);
    // A request of a customer on another page still shows their name.
    const dep = server.engine.addDoc(OPERATOR, 'deposits', {
      userId: 'paged-59',
      amount: 650,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: new Date(),
    });
    await until(
      () => page.getByTestId(`deposit-${dep}`).textContent(),
      (v) => !!v?.includes('Paged 59'),
    );
    await page.getByTestId('customers-newer').click();
    await until(range, (v) => v === `1–50 of ${count}`);
  }, 30_000);
});
