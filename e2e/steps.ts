/**
 * Steps the journeys share: a customer made at run time, the app's notices and pickers, signing in
 * and out, and the operator console page acting as the admin.
 */
import crypto from 'node:crypto';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

import { localOnly, operator, type Stack } from './harness';

export interface Customer {
  name: string;
  email: string;
  whatsapp: string;
  password: string;
}

/** A customer with a fresh address and password: no password is written into the repository. */
export function makeCustomer(name: string, whatsapp = '+923001234567'): Customer {
  const first = name.split(' ')[0].toLowerCase();
  return {
    name,
    email: `${first}.${crypto.randomBytes(4).toString('hex')}@example.test`,
    whatsapp,
    password: `Pw-${crypto.randomBytes(9).toString('base64url')}`,
  };
}

/** The uid of the account registered with this address. */
export async function uidOf(stack: Stack, email: string): Promise<string> {
  const { users } = await operator<{ users: { uid: string; email: string }[] }>(stack, 'GET', '/users');
  const uid = users.find((u) => u.email === email)?.uid;
  if (!uid) throw new Error(`no account for ${email}`);
  return uid;
}

/** Waits for the app's notice with exactly this text. */
export async function noticeText(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.getByTestId('notice').getByText(text, { exact: true }).waitFor({ timeout });
}

/** Picks an exchange in the deposit or withdrawal screen's selector. */
export async function chooseExchange(page: Page, code: string): Promise<void> {
  await page.getByTestId('exchange-selector').last().click();
  await page.getByTestId(`exchange-option-${code}`).click();
}

export const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

/** A small picture made now, as a phone's gallery would hold it. */
export function makePicture(format: 'jpeg' | 'png', width = 240, height = 160): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 110, b: 200 } } });
  return (format === 'jpeg' ? img.jpeg({ quality: 80 }) : img.png()).toBuffer();
}

/** From the main screen through Help & Support and the confirmation, to the registration screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByTestId('nav-item-4').click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-alert-confirm').click();
  await page.getByTestId('register-name').waitFor({ timeout: 15000 });
}

/** From the registration screen to the login screen, signing in and waiting for the main screen. */
export async function logInFromRegistration(page: Page, who: Customer): Promise<void> {
  await page.getByTestId('register-login').click();
  await page.getByTestId('login-email').last().fill(who.email);
  await page.getByTestId('login-password').last().fill(who.password);
  await page.getByTestId('login-submit').last().click();
  await page.getByTestId('MainScreen').waitFor({ timeout: 15000 });
}

/** The operator console in a desktop-sized tab, signed in with the stack's secret and live. */
export async function openConsole(browser: Browser, stack: Stack): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    baseURL: stack.url,
  });
  await localOnly(context);
  const page = await context.newPage();
  await page.goto('/console');
  await page.getByTestId('secret-input').fill(stack.operatorSecret);
  await page.getByTestId('signin-button').click();
  await page.locator('[data-testid="live-status"][data-state="live"]').waitFor({ timeout: 15000 });
  return { context, page };
}

/** The console's outcome notice of the last action. */
export async function consoleNotice(page: Page, kind: 'ok' | 'error', text: string | RegExp): Promise<void> {
  await page.locator(`[data-testid="notice"][data-kind="${kind}"]`, { hasText: text }).waitFor({ timeout: 15000 });
}

/** The push message listed on the console with this title (the newest first). */
export function consolePush(page: Page, title: string): Locator {
  return page
    .locator('[data-testid="push-messages"] > li')
    .filter({ has: page.locator('[data-testid$="-title"]', { hasText: title }) })
    .first();
}

/** A request item of the console (`deposit`, `withdrawal`, `idrequest`) by its record id. */
export function consoleRequest(page: Page, kind: 'deposit' | 'withdrawal' | 'idrequest', id: string): Locator {
  return page.getByTestId(`${kind}-${id}`);
}
