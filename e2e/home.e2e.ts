/*
 * Drives the home tab as one customer while the test plays the operator through the HTTP API, and
 * checks that the open page follows each change without a reload. The tests run in order on one
 * page and one server: the first registers the customer and fills `uid`, which the later ones put
 * into operator routes and records. Writes go to the server through `operator`, and their effect
 * is then awaited on the page by test id. Screenshots along the way also run the axe scan, so a
 * serious accessibility finding fails the test that took the shot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack } from './harness';
import {
  colorOf,
  exchangeTab,
  expectCredentials,
  makeCustomer,
  pictureUrl,
  relayLiveAnswers,
  requestExchangeId,
  settled,
  uidOf,
  type LiveAnswers,
} from './steps';

let stack: Stack;
let page: Page;
/**
 * Empty until the first test has registered the customer, so the later tests cannot run on their
 * own.
 */
let uid = '';

const customer = makeCustomer('Sana Malik', '+923451234567');

// Live answers from the server can be held back, to see the placeholders.
let live: LiveAnswers;

/**
 * The palette's #4caf50 in rgb form: 4c is 76, af is 175, 50 is 80. The comparison is between
 * strings, so the spacing counts too.
 */
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';

journey(async (j) => {
  ({ stack, page } = j);
  // Set up while the page is still blank, since the app is first opened by `registerCustomer` in
  // the first test.
  live = await relayLiveAnswers(page);
  await operator(stack, 'PUT', '/docs/admin_settings/general', { fields: { appOpen: true } });
});

/**
 * `first()` keeps `innerText` from throwing when several elements carry the same test id.
 */
const textOf = (p: Page, testId: string) => p.getByTestId(testId).first().innerText();

test('a new customer sees the placeholders, then three not-done cards, and asks for an ID on QZ', async () => {
  await registerCustomer(page, customer);
  live.hold();
  await page.getByTestId('cards-sheen').waitFor({ timeout: 10000 });
  await page.getByTestId('history-placeholder').waitFor();
  await shot(page, 'home_placeholder');
  live.release();

  await page.getByTestId('card-QZ Davo').waitFor({ timeout: 10000 });
  uid = await uidOf(stack, customer.email);

  const qzTab = exchangeTab(page, 'QZ Davo');
  assert.equal(await qzTab.getAttribute('aria-selected'), 'true');
  await page.getByText('No transactions found').waitFor();
  await settled(page, 'card-QZ Davo');
  await shot(page, 'home_not_done');

  await exchangeTab(page, 'Nira Davo').click();
  assert.equal(await exchangeTab(page, 'Nira Davo').getAttribute('aria-selected'), 'true');
  // `count()` reads the page at once and does not wait, so the tab's selection is checked before
  // it.
  assert.equal(await page.getByTestId('request-Nira Davo').count(), 0);
  await settled(page, 'card-Nira Davo');
  await shot(page, 'home_nira');
  // Swiping the card area sideways moves the tabs with it.
  const area = await page.getByTestId('card-area').boundingBox();
  assert.ok(area);
  const y = area.y + area.height / 2;
  // Start on the coloured panel: the buttons on the right would take the release as a tap.
  await page.mouse.move(area.x + area.width * 0.5, y);
  await page.mouse.down();
  // Ten steps of 4.5 % of the width, from 50 % down to 5 %: on an area 400 px wide the pointer
  // goes from 200 to 20. Moving in steps makes it a drag rather than one jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(area.x + area.width * (0.5 - 0.045 * i), y);
  await page.mouse.up();
  // The selection changes some time after the release, so it is polled in the page instead of read
  // once.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="tab-kj"]')?.getAttribute('aria-selected') === 'true',
    undefined,
    { timeout: 5000 },
  );
  await shot(page, 'home_after_swipe');

  // The swipe left the KJ tab selected, and the request below is meant for QZ.
  await exchangeTab(page, 'QZ Davo').click();
  await settled(page, 'card-QZ Davo');

  await requestExchangeId(page, 'QZ Davo');
  assert.equal(await page.getByTestId('request-KJ Davo').innerText(), 'Request ID');
  const { docs } = await operator<{ docs: { data: Record<string, unknown> }[] }>(stack, 'POST', '/query', {
    query: { collection: 'id_requests', where: [['userId', uid]] },
  });
  // Exactly one record: a single request must not be stored twice.
  assert.equal(docs.length, 1);
  assert.equal(docs[0].data.exchange, 'QZ Davo');
  assert.equal(docs[0].data.status, 'Pending');
  await shot(page, 'home_request_pending');
});

test('the operator marks the QZ ID done: the card turns to the credentials without a reload', async () => {
  await operator(stack, 'PATCH', `/docs/users/${uid}`, {
    fields: { qzDone: true, qzuser: 'Quser123', qzpassword: 'Qpass456' },
  });
  await expectCredentials(page, 'QZ Davo', 'Quser123', 'Qpass456');
  await shot(page, 'home_done');
});

test('the history shows a new deposit and follows the status the operator sets', async () => {
  // The id is kept because the status of this same record is changed further down.
  const { id } = await operator<{ id: string }>(stack, 'POST', '/docs/deposits', {
    fields: {
      userId: uid,
      amount: 1500,
      exchange: 'QZ Davo',
      status: 'Pending',
      timestamp: { $serverTimestamp: true },
    },
  });
  // Created after the deposit but dated 2024, so it belongs in row 1. The rows therefore have to
  // be ordered by timestamp, newest first, and not by order of creation.
  await operator(stack, 'POST', '/docs/withdrawals', {
    fields: {
      userId: uid,
      amount: 750.5,
      exchange: 'KJ Davo',
      status: 'Rejected',
      timestamp: { $date: '2024-05-01T09:30:00Z' },
    },
  });
  // Row 1 exists only when both records have arrived, so row 0 can be read without a wait of its
  // own.
  await page.getByTestId('history-row-1').waitFor({ timeout: 10000 });
  assert.equal(await textOf(page, 'history-title-0'), 'Deposit - QZ Davo');
  const row0 = await textOf(page, 'history-row-0');
  assert.match(row0, /Amount: PKR 1500\.0/);
  // The server sets this time, so only its shape is checked, as in "May 01, 2024 09:30".
  assert.match(row0, /Date: [A-Z][a-z]{2} \d{2}, \d{4} \d{2}:\d{2}/);
  assert.equal(await colorOf(page.getByTestId('history-status-0').first()), ORANGE);
  assert.match(await textOf(page, 'history-row-1'), /Withdrawal - KJ Davo[\s\S]*Amount: PKR 750\.5/);

  await operator(stack, 'PATCH', `/docs/deposits/${id}`, { fields: { status: 'Approved' } });
  // The new text is awaited first, otherwise the colour could still be that of the pending status.
  await page.getByTestId('history-status-0').getByText('Status: Approved').waitFor({ timeout: 10000 });
  assert.equal(await colorOf(page.getByTestId('history-status-0').first()), GREEN);
  await page.getByTestId('history').scrollIntoViewIfNeeded();
  await shot(page, 'home_history');
});

test('the announcement scrolls when switched on, the office state follows, and broken pictures show the icon', async () => {
  await operator(stack, 'PUT', '/docs/admin_settings/general', {
    fields: { marqueeOpen: true, marqueeText: 'Eid Mubarak! Deposits are processed until 8 PM today.', appOpen: false },
  });
  await operator(stack, 'PUT', '/docs/admin_settings/general/images/a', { fields: { imageUrl: await pictureUrl() } });
  await operator(stack, 'PUT', '/docs/admin_settings/general/images/b', { fields: { imageUrl: '' } });
  await page.getByTestId('marquee').waitFor({ timeout: 10000 });
  await page.getByTestId('office-state').getByText('Office: Closed').waitFor();
  await page.getByTestId('strip-error-1').waitFor();
  await page.getByTestId('strip-image-0').waitFor();

  // Measured from the marquee's own left edge, so the value falls as the text moves left, whatever
  // the box's place on the page.
  const offset = () =>
    page
      .getByTestId('marquee-unit')
      .evaluate(
        (el) =>
          el.getBoundingClientRect().left - (el.closest('[data-testid="marquee"]')?.getBoundingClientRect().left ?? 0),
      );
  const first = await offset();
  await page.waitForTimeout(500);
  const second = await offset();
  // About 25 px in half a second, right to left.
  assert.ok(second < first - 10 && second > first - 45, `moved from ${first} to ${second}`);
  await page.getByTestId('home-scroll').evaluate((el) => el.scrollTo(0, 0));
  await shot(page, 'home_marquee');

  await operator(stack, 'PATCH', '/docs/admin_settings/general', { fields: { marqueeOpen: false, appOpen: true } });
  await page.getByTestId('office-state').getByText('Office: Open').waitFor({ timeout: 10000 });
  // Both fields were changed by one write, so once the office line has turned the marquee must be
  // gone as well.
  assert.equal(await page.getByTestId('marquee').count(), 0);
});
