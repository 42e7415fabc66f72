/**
 * The dialogs on the generated colour scheme, on a small phone: the root "App Closing" alert takes the
 * scheme's dialog surface (no stock purple tint) and the app's own white dialogs cast elevation 8's shadow.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { E2E_DIR, launchBrowser, openTab, registerCustomer, startStack, type Stack } from './harness';
import { makeCustomer, setVisibility } from './steps';

let stack: Stack;
let browser: Browser;
let page: Page;

// The light scheme generated from #FF6E40: its dialog surface (surfaceContainerHigh) and its backdrop.
const DIALOG_SURFACE = 'rgb(247, 228, 223)';
const STOCK_LAVENDER = 'rgb(238, 232, 244)';
// Elevation 8 as Material draws it, in the order and form Chromium reports a computed box-shadow.
const ELEVATION_8 =
  'rgba(0, 0, 0, 0.2) 0px 5px 5px -3px, rgba(0, 0, 0, 0.14) 0px 8px 10px 1px, rgba(0, 0, 0, 0.12) 0px 3px 14px 2px';

const SCREENS = path.join(E2E_DIR, 'screens');
async function screen(name: string): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

const style = (l: Locator, prop: 'backgroundColor' | 'boxShadow') =>
  l.evaluate((el, p) => getComputedStyle(el)[p], prop);

/** The dialog's own box: the element that carries its fill. */
const surfaceOf = (testID: string) => page.getByTestId(`${testID}-surface`).first();

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  ({ page } = await openTab(browser, stack, { viewport: { width: 360, height: 640 } }));
  await registerCustomer(page, makeCustomer('Sana Iqbal', '+923451234567'));
  await page.getByTestId('main-loading').waitFor({ state: 'hidden', timeout: 5000 });
  await page.getByTestId('nav-item-4').click();
  await page.getByTestId('HelpSupportScreen').waitFor();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

test("the help page's dialogs are white with elevation 8's shadow", async () => {
  for (const [open, testID, close] of [
    ['logout-button', 'logout-alert', 'logout-alert-cancel'],
    ['help-back', 'leaving-alert', 'leaving-alert-confirm'],
  ]) {
    await page.getByTestId(open).click();
    await page.getByTestId(testID).waitFor();
    await page.waitForTimeout(300);
    await screen(`dialog_${testID}`);
    assert.equal(await style(surfaceOf(testID), 'backgroundColor'), 'rgb(255, 255, 255)');
    assert.equal(await style(surfaceOf(testID), 'boxShadow'), ELEVATION_8);
    await page.getByTestId(close).click();
    await page.getByTestId(testID).waitFor({ state: 'hidden' });
  }
});

test('the root "App Closing" alert sits on the generated dialog surface', async () => {
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await page.getByTestId('leaving-alert').waitFor({ timeout: 5000 });
  await page.getByTestId('leaving-alert-confirm').click();
  await page.getByTestId('leaving-alert').waitFor({ state: 'hidden' });
  await page.getByTestId('root-closing-alert').waitFor();
  await page.waitForTimeout(300);
  await screen('dialog_root_closing_alert');
  const fill = await style(surfaceOf('root-closing-alert'), 'backgroundColor');
  assert.notEqual(fill, STOCK_LAVENDER);
  assert.equal(fill, DIALOG_SURFACE);
  await page.getByTestId('root-closing-alert-stay').click();
  await page.getByTestId('root-closing-alert').waitFor({ state: 'hidden' });
});
