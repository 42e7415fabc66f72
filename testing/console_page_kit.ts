/** Waits shared by the console page tests (local server and Firebase console server). */
import type { Page } from 'playwright-core';

/** Reads until `ok` holds; throws with the last value if it never does. */
export async function readUntil<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    v = await read();
  }
  if (!ok(v)) throw new Error(`condition not met within ${ms} ms; last value: ${JSON.stringify(v)}`);
  return v;
}

/** Waits for the console's notice of this kind with this text: the one before may still be showing. */
export async function consoleNotice(page: Page, kind: 'ok' | 'error', pattern: RegExp): Promise<void> {
  const el = page.locator(`[data-testid="notice"][data-kind="${kind}"]`, { hasText: pattern });
  await el.waitFor({ timeout: 10_000 });
  const text = await el.textContent();
  if (!pattern.test(text ?? '')) throw new Error(`notice "${text}" does not match ${pattern}`);
}
