/**
 * The machine's Chromium for journeys, bench figures and browser tests: CHROMIUM_PATH, else the first
 * of the usual names on PATH. Never a downloaded browser.
 */
import { execFileSync } from 'node:child_process';

/** A headless Chromium that reaches for nothing of its own (no updates, sync or QUIC). */
export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive, or null where none is installed (browser tests then skip with a line). */
export function chromiumPath(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return null;
}

/** The Chromium to drive; where none is installed, an error saying how to get one. */
export function findChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}
