/**
 * The app at 200 % browser zoom on a 360 by 640 phone: the page is 180 by 320 CSS pixels drawn at
 * twice the size. Each screen is saved (`large_text_<screen>.png`), scanned with axe, and the texts
 * cut off or running past the page are written to `artifacts/a11y/large_text_<screen>.clipped.json`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { A11Y_DIR, fillRegistration, journey, openTab, shot, type Stack } from './harness';
import { makeCustomer, settled } from './steps';

let stack: Stack;
let browser: Browser;

const ZOOMED = { viewport: { width: 180, height: 320 }, deviceScaleFactor: 2 };

journey((j) => {
  ({ stack, browser } = j);
});

/** Texts whose content is wider than their box or that reach past the page's sides. */
async function clippedTexts(page: Page): Promise<{ text: string; why: string }[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: { text: string; why: string }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], [dir="rtl"]'))) {
      const text = (el.innerText ?? '').trim();
      if (!text || el.offsetParent === null) continue;
      const box = el.getBoundingClientRect();
      if (el.scrollWidth > el.clientWidth + 1) found.push({ text, why: 'wider than its box' });
      else if (box.left < -1 || box.right > width + 1) found.push({ text, why: 'past the side of the page' });
    }
    return found;
  });
}

async function record(page: Page, name: string): Promise<void> {
  await shot(page, `large_text_${name}`);
  fs.mkdirSync(A11Y_DIR, { recursive: true });
  fs.writeFileSync(
    path.join(A11Y_DIR, `large_text_${name}.clipped.json`),
    JSON.stringify(await clippedTexts(page), null, 2),
  );
}

test('login, registration, home and deposit at 200 %: each opens, can be filled and is recorded', async () => {
  const first = await openTab(browser, stack, ZOOMED);
  try {
    await first.page.goto('/');
    await first.page.getByTestId('welcome-login').click({ timeout: 15000 });
    await settled(first.page, 'LoginScreen');
    await record(first.page, 'login');
  } finally {
    await first.context.close();
  }

  const { context, page } = await openTab(browser, stack, ZOOMED);
  try {
    await page.goto('/');
    await page.getByTestId('welcome-register').click({ timeout: 15000 });
    await settled(page, 'RegisterScreen');
    await record(page, 'register');
    await fillRegistration(page, makeCustomer('Zara Qureshi'));
    await page.getByTestId('register-submit').click();
    await page.getByTestId('MainScreen').waitFor({ timeout: 15000 });
    await page.getByTestId('deposit-QZ Davo').waitFor({ timeout: 15000 });
    await settled(page, 'card-area');
    await record(page, 'home');
    await page.getByTestId('deposit-QZ Davo').click();
    await settled(page, 'DepositScreen');
    await record(page, 'deposit');
  } finally {
    await context.close();
  }
});
