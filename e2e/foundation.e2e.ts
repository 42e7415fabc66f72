import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone, shot, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
let page: Page;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ({ page } = await newPhone(browser, stack));
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test('splash shows the logo and texts, then the welcome screen after 3 s', async () => {
  await page.goto('/');
  await page.getByTestId('splash').waitFor({ timeout: 15000 });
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

test('Login and Register open with a slide from the right; back returns to the welcome screen', async () => {
  for (const [button, screen] of [
    ['welcome-login', 'LoginScreen'],
    ['welcome-register', 'RegisterScreen'],
  ] as const) {
    await page.getByTestId(button).click();
    const target = page.getByTestId(screen);
    await target.waitFor({ state: 'attached' });
    // Mid-slide the new screen is still to the right of where it ends.
    await page.waitForTimeout(120);
    const mid = await target.boundingBox();
    await page.waitForTimeout(400);
    const end = await target.boundingBox();
    assert.ok(mid && end, 'screen has a box');
    assert.ok(mid.x > end.x + 20, `${screen} slid in from the right (mid x ${mid.x}, end x ${end.x})`);
    assert.equal(Math.round(end.x), 0);
    await shot(page, screen.toLowerCase());
    await page.goBack();
    await page.getByTestId('welcome').waitFor();
    await page.waitForTimeout(400);
  }
});
