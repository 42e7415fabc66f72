import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { journey, shot, STEP_TIMEOUT_MS } from './harness';

let page: Page;

journey((j) => {
  ({ page } = j);
});

test('splash shows the logo and texts, then the welcome screen after 3 s', async () => {
  await page.goto('/');
  await page.getByTestId('splash').waitFor({ timeout: STEP_TIMEOUT_MS });
  assert.equal(await page.title(), 'VEK DUVO');
  await page.getByText('Powered by VEK Davo').waitFor();
  await page.waitForTimeout(1200);
  await shot(page, 'splash');
  const shownAt = Date.now();
  await page.getByTestId('welcome').waitFor({ timeout: 6000 });
  assert.ok(Date.now() - shownAt < 3000, 'welcome follows the splash within its 3 s');
  await page.getByText('Welcome to VEK Davo').waitFor();
  await shot(page, 'welcome');
});

// Samples, on every animation frame for `ms`, the left edge of each element (null while absent). Kept as
// text so the page gets plain JavaScript.
const SAMPLE_EDGES = `(args) => new Promise((resolve) => {
  const rows = []; const t0 = performance.now();
  const step = () => {
    const row = { t: performance.now() - t0 };
    for (const id of args.ids) {
      const el = document.querySelector('[data-testid="' + id + '"]');
      row[id] = el ? el.getBoundingClientRect().x : null;
    }
    rows.push(row);
    if (row.t < args.ms) requestAnimationFrame(step); else resolve(rows);
  };
  requestAnimationFrame(step);
})`;

type EdgeRow = Record<string, number | null> & { t: number };

function sampleEdges(ids: string[], ms: number): Promise<EdgeRow[]> {
  return page.evaluate(`(${SAMPLE_EDGES})(${JSON.stringify({ ids, ms })})`) as Promise<EdgeRow[]>;
}

/** The moving screen's edges while it was on the page, in order. */
function travel(rows: EdgeRow[], id: string): number[] {
  return rows.map((r) => r[id]).filter((x): x is number => x !== null);
}

test('Login and Register open with a slide from the right; back returns to the welcome screen', async () => {
  for (const [button, screen] of [
    ['welcome-login', 'LoginScreen'],
    ['welcome-register', 'RegisterScreen'],
  ] as const) {
    const opening = sampleEdges(['welcome', screen], 1500);
    await page.getByTestId(button).click();
    const target = page.getByTestId(screen);
    await target.waitFor({ state: 'attached' });
    // The frames sampled in the page show the slide itself; here only that it came to rest in place.
    const opened = await opening;
    const end = await target.boundingBox();
    assert.ok(end, 'screen has a box');
    assert.equal(Math.round(end.x), 0);
    await shot(page, screen.toLowerCase());
    // The opening window is over before the way back starts, or it would see the first frames of it.
    const closing = sampleEdges(['welcome', screen], 1500);
    await page.goBack();
    await page.getByTestId('welcome').waitFor();

    // The welcome screen underneath never moves, neither while the new screen comes in nor while it leaves.
    const closed = await closing;
    for (const r of [...opened, ...closed]) assert.equal(r.welcome, 0, `welcome moved to ${r.welcome} at ${r.t} ms`);
    const inward = travel(opened, screen);
    const outward = travel(closed, screen);
    // Loose bounds: a busy machine may drop frames at either end.
    assert.ok(inward[0] > 195, `${screen} comes in from the right (${inward[0]})`);
    assert.ok(
      inward.some((x) => x > 20 && x < 370),
      `${screen} passes through the middle`,
    );
    assert.ok(
      inward.every((x, i) => i === 0 || x <= inward[i - 1] + 0.5),
      `${screen} only moves left: ${inward}`,
    );
    assert.equal(Math.round(inward.at(-1)!), 0);
    assert.ok(
      outward.some((x) => x > 20 && x < 370),
      `${screen} slides back out: ${outward}`,
    );
    assert.ok(
      outward.every((x, i) => i === 0 || x >= outward[i - 1] - 0.5),
      `${screen} only moves right: ${outward}`,
    );
    assert.ok(outward.at(-1)! > 195, `${screen} leaves to the right (${outward.at(-1)})`);
  }
});
