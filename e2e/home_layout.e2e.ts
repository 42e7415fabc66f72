/**
 * The home tab's measured layout in the browser: placeholder heights, the card's two-thirds /
 * one-third split, the button boxes, the picture boxes and the marquee's movement.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { journey, operator, registerCustomer, shot, type Stack } from './harness';
import { makeCustomer, relayLiveAnswers, settled, type LiveAnswers } from './steps';

let stack: Stack;
let page: Page;

// Live answers can be held back to measure the placeholders.
let live: LiveAnswers;

journey(async (j) => {
  ({ stack, page } = j);
  live = await relayLiveAnswers(page);
  await operator(stack, 'PUT', '/docs/admin_settings/general', {
    fields: { appOpen: true, marqueeOpen: true, marqueeText: 'Layout check' },
  });
  // Two picture records, because the gap between boxes can only be measured with a second one.
  await operator(stack, 'PUT', '/docs/admin_settings/general/images/a', { fields: { imageUrl: '' } });
  await operator(stack, 'PUT', '/docs/admin_settings/general/images/b', { fields: { imageUrl: '' } });
});

async function box(testId: string) {
  // `boundingBox` gives null for an element that is not visible, and the assertion turns that into
  // a message naming the test id.
  const b = await page.getByTestId(testId).first().boundingBox();
  assert.ok(b, `${testId} is on the page`);
  return b;
}

/**
 * One pixel of tolerance for fractional layout: 199.2 passes for 200, 198.5 does not.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual} is not ${expected}`);

test('the placeholders have their heights', async () => {
  await registerCustomer(page, makeCustomer('Layout Check', '+923001112233'));
  // Held back until every placeholder is measured; released earlier, the real content could
  // replace them between two readings.
  live.hold();
  await page.getByTestId('cards-sheen').waitFor({ timeout: 10000 });
  await page.getByTestId('history-placeholder').waitFor();
  near((await box('cards-sheen')).height, 200, 'user sheen');
  near((await box('announcement-sheen')).height, 30, 'announcement sheen');
  near((await box('strip-sheen')).height, 100, 'strip sheen');
  for (const i of [0, 1, 2]) near((await box(`history-sheen-${i}`)).height, 80, `history sheen ${i}`);
  // Top to top, so the step is one 80 px sheen plus a gap of 10.
  const gap = (await box('history-sheen-1')).y - (await box('history-sheen-0')).y;
  near(gap, 90, 'history sheen step');
  live.release();
});

test('the card: panel two thirds, buttons one third, 10 apart; heights 200 / 95 + 10 + 95', async () => {
  await page.getByTestId('card-QZ Davo').waitFor({ timeout: 10000 });
  // Measured only after the card has settled, since a box read during a movement would be off.
  await settled(page, 'card-QZ Davo');
  const card = await box('card-QZ Davo');
  const panel = await box('panel-QZ Davo');
  const deposit = await box('deposit-QZ Davo');
  const withdrawal = await box('withdrawal-QZ Davo');
  near(card.height, 200, 'card height');
  near((await box('card-area')).height, 220, 'card area height');
  // The 10 px gap comes off before the split: a card 370 wide leaves 360, so the panel gets 240
  // and the buttons 120, and 240 + 10 + 120 is 370 again.
  near(panel.width, ((card.width - 10) * 2) / 3, 'panel width');
  near(panel.height, 200, 'panel height');
  near(deposit.width, (card.width - 10) / 3, 'button column width');
  near(deposit.x - (panel.x + panel.width), 10, 'gap between panel and buttons');
  near(deposit.height, 95, 'deposit height');
  near(withdrawal.height, 95, 'withdrawal height');
  near(withdrawal.y - (deposit.y + deposit.height), 10, 'gap between the buttons');
  await shot(page, 'home_layout_card');
});

test('picture boxes are 150 by 100, 10 apart', async () => {
  await page.getByTestId('strip-item-1').waitFor({ timeout: 10000 });
  const a = await box('strip-item-0');
  const b = await box('strip-item-1');
  near(a.width, 150, 'picture width');
  near(a.height, 100, 'picture height');
  near(b.x - (a.x + a.width), 10, 'gap between pictures');
});

// Sampled on the page's own frames, so a slow test machine does not skew the reading.
const SAMPLE_MARQUEE = `new Promise((resolve) => {
  const out = [];
  const el = document.querySelector('[data-testid="marquee-unit"]');
  const t0 = performance.now();
  const step = () => {
    const t = performance.now() - t0;
    out.push({ t, x: el.getBoundingClientRect().x });
    if (t < 7000) requestAnimationFrame(step);
    else resolve(out);
  };
  requestAnimationFrame(step);
})`;

test('the marquee moves right to left at about 50 px/s, then rests', async () => {
  // The sampling script looks the element up once and uses it without a null check, so it has to
  // be on the page first.
  await page.getByTestId('marquee-unit').waitFor({ timeout: 10000 });
  near((await box('marquee')).height, 30, 'marquee height');
  // A string, so the test's compiler adds no helpers the page lacks.
  const samples = (await page.evaluate(SAMPLE_MARQUEE)) as { t: number; x: number }[];
  // Moving stretches: consecutive frames where the text went left.
  let moved = 0;
  let movingMs = 0;
  // Length of the current rest, set back to zero by each frame that moves left.
  let restMs = 0;
  let longestRest = 0;
  // Starts at 1 because each sample is compared with the one before it.
  for (let i = 1; i < samples.length; i++) {
    const dx = samples[i].x - samples[i - 1].x;
    const dt = samples[i].t - samples[i - 1].t;
    // At 50 px/s a 16 ms frame moves about 0.8 px. Steps to the right, such as a jump back to the
    // start, and leaps of 30 px or more count neither as movement nor as rest, so they do not
    // distort the speed.
    if (dx < -0.01 && dx > -30) {
      moved -= dx;
      movingMs += dt;
      restMs = 0;
    } else if (Math.abs(dx) <= 0.01) {
      restMs += dt;
      longestRest = Math.max(longestRest, restMs);
    }
  }
  // For example 250 px in 5000 ms gives 50 px/s. If nothing moved this is 0 / 0, and NaN fails the
  // check below.
  const speed = (moved / movingMs) * 1000;
  assert.ok(speed > 40 && speed < 60, `speed ${speed.toFixed(1)} px/s`);
  // The longest single rest is judged, not the sum, because a rest cut off by either end of the
  // sample comes out too short.
  assert.ok(longestRest > 1700 && longestRest < 2400, `rest ${longestRest.toFixed(0)} ms`);
});
