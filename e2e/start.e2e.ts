import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, localOnly, shot, SHOTS_DIR, startStack, WEB_DIR, type Stack } from './harness';
import { appSettled } from './steps';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  // The `?.` matters when `before` failed halfway: if the stack didn't start, `browser` was never
  // assigned, and closing it would hide the real error.
  await browser?.close();
  await stack?.close();
});

/**
 * The expected positions follow from this size. A 200 × 200 logo in the centre has its corner at
 * (360 − 200) / 2 = 80 and (640 − 200) / 2 = 220, and its middle at 180, 320.
 */
const VIEWPORT = { width: 360, height: 640 };

/**
 * Finds the scripts that `index.html` itself names in a `src` and turns each address into a path
 * in the export: `/a/b.js` becomes `a/b.js` under `WEB_DIR`. Parts loaded later by script are not
 * in this list.
 */
function entryScripts(): string[] {
  const html = fs.readFileSync(path.join(WEB_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => path.join(WEB_DIR, m[1].replace(/^\//, '')));
}

/** The faces asked for right after the first frame: the splash's and welcome screen's texts, the icon fonts. */
const EARLY_FACES = [
  'Fredoka_400Regular.woff2',
  'Fredoka_600SemiBold.woff2',
  'Fredoka_700Bold.woff2',
  'app_material_icons.ttf',
  'app_material_community_icons.ttf',
];

test('with no script run at all, the page already shows the accent page and the logo at the splash pose', async () => {
  const context = await browser.newContext({ viewport: VIEWPORT, javaScriptEnabled: false });
  try {
    await localOnly(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    const splash = page.locator('#static-splash');
    assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(255, 110, 64)');
    const box = await page.locator('#static-splash img').boundingBox();
    // Centred, 200 × 200, as the splash screen draws its logo.
    assert.deepEqual(box, { x: 80, y: 220, width: 200, height: 200 });
    assert.ok(await page.locator('#static-splash img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0));
    // A plain picture: the accessibility scan that shot() runs needs scripts, and this page has none.
    await page.screenshot({ path: path.join(SHOTS_DIR, 'start_static_frame.png') });
    // The faces are declared, none preloaded to share the line with the start-up script; the splash's are named for
    // the app to ask for after its first frame, the welcome screen's and the icon fonts once its code is in.
    assert.equal(await page.locator('link[rel="preload"][as="font"]').count(), 0);
    const fonts = page.locator('#shell-fonts');
    assert.deepEqual((await fonts.getAttribute('data-splash'))?.split(','), [
      'Fredoka_400Regular',
      'Fredoka_600SemiBold',
    ]);
    assert.deepEqual((await fonts.getAttribute('data-next'))?.split(','), [
      'Fredoka_700Bold',
      'AppMaterialIcons',
      'AppMaterialCommunityIcons',
    ]);
  } finally {
    await context.close();
  }
});

test('the splash screen takes over: page colour gone once it drew, logo once its own logo matched, then Welcome', async () => {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await localOnly(context);
    // tsx keeps function names by wrapping them in `__name(...)`, which the page does not have.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(() => {
      const w = window as unknown as { __shell: { event: string; splash: boolean; logo: unknown }[] };
      w.__shell = [];
      const note = (event: string) => {
        const logo = document.querySelector('[data-testid="splash-logo"]');
        const r = logo?.getBoundingClientRect();
        w.__shell.push({
          event,
          splash: !!document.querySelector('[data-testid="splash"]'),
          logo: r ? { x: r.x, y: r.y, w: r.width, h: r.height, opacity: getComputedStyle(logo!).opacity } : null,
        });
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && (r.target as Element).id === 'static-splash') note('page-gone');
          for (const n of r.removedNodes) if ((n as Element).id === 'static-splash') note('removed');
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByTestId('welcome-login').waitFor({ timeout: 20000 });
    const log = await page.evaluate(
      () => (window as unknown as { __shell: { event: string; splash: boolean; logo: unknown }[] }).__shell,
    );
    assert.deepEqual(
      log.map((e) => [e.event, e.splash]),
      [
        ['page-gone', true],
        ['removed', true],
      ],
    );
    // At hand-over the splash screen's logo has reached the shell's: 200 × 200 at the centre, opaque.
    const at = log[1].logo as { x: number; y: number; w: number; h: number; opacity: string };
    assert.ok(Math.abs(at.w - 200) < 4 && Math.abs(at.h - 200) < 4, JSON.stringify(at));
    assert.ok(Math.abs(at.x + at.w / 2 - 180) < 1 && Math.abs(at.y + at.h / 2 - 320) < 1, JSON.stringify(at));
    assert.ok(Number(at.opacity) > 0.95, JSON.stringify(at));
    assert.equal(await page.locator('#static-splash').count(), 0);
    // The early faces, the text faces as WOFF2 and the icon fonts (a few KB) as they are, were asked for once the
    // start-up script was in, and all are in by the welcome screen.
    const loads = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        start: e.startTime,
        end: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const script = loads.find((l) => /\/index-[0-9a-f]+\.js$/.test(l.name));
    assert.ok(script, JSON.stringify(loads));
    const faces = loads.filter((l) => /\.(ttf|woff2)$/.test(l.name));
    assert.deepEqual(
      faces.map((l) => /\/(\w+?)\.[0-9a-f]{32}\.(ttf|woff2)$/.exec(l.name)?.slice(1).join('.')).sort(),
      [...EARLY_FACES].sort(),
    );
    for (const face of faces) assert.ok(face.start >= script.end, JSON.stringify({ face, script }));
  } finally {
    await context.close();
  }
});

test('a build for the local server carries no Firebase SDK, and the signing library only as a later part', () => {
  const entry = entryScripts().map((f) => fs.readFileSync(f, 'utf8'));
  // With an empty list the loop below would check nothing and still pass.
  assert.ok(entry.length > 0);
  for (const code of entry) {
    for (const mark of ['FirebaseError', 'initializeFirestore', 'Invalid PEM formatted message']) {
      assert.ok(!code.includes(mark), `${mark} is in the start-up script`);
    }
  }
  const parts = fs
    .readdirSync(path.join(WEB_DIR, '_expo', 'static', 'js', 'web'))
    .map((f) => fs.readFileSync(path.join(WEB_DIR, '_expo', 'static', 'js', 'web', f), 'utf8'));
  // Finding the mark here also shows that it is still the right text to search for; otherwise its
  // absence from the start-up scripts would mean little.
  assert.ok(
    parts.some((code) => code.includes('Invalid PEM formatted message')),
    'the signing library is not in the export at all',
  );
  assert.ok(!parts.some((code) => code.includes('FirebaseError')));
});

test("icons come from the app's own small fonts, drawn at once on the first screen that has them", async () => {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await localOnly(context);
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(r.url())) fonts.push(decodeURIComponent(new URL(r.url()).pathname));
    });
    await page.goto(stack.url);
    await page.getByTestId('welcome-register').click();
    await page.getByTestId('RegisterScreen').waitFor();
    // Right as the screen is there (no wait): every field icon already shows its glyph in the icon font.
    const icons = await page
      .getByTestId('RegisterScreen')
      .evaluate((screen) =>
        [...screen.querySelectorAll('div[dir], div')]
          .filter((el) => getComputedStyle(el).fontFamily.includes('AppMaterialIcons') && el.childElementCount === 0)
          .map((el) => el.textContent ?? ''),
      );
    assert.ok(icons.length >= 5, `icons found: ${icons.length}`);
    for (const glyph of icons) assert.match(glyph, /^[\u{E000}-\u{F8FF}]$/u);
    assert.ok(await page.evaluate(() => document.fonts.check('24px AppMaterialIcons')));
    // The picture and its axe scan once the slide is over: mid-slide the welcome screen is hidden but still there.
    await appSettled(page);
    await shot(page, 'start_register_icons');
    assert.deepEqual(
      fonts.filter((f) => f.includes('vector-icons')),
      [],
      'a full icon font was fetched',
    );
    assert.ok(fonts.some((f) => /app_material_icons\.\w+\.ttf$/.test(f)));
    // The page declares the text faces as WOFF2; nothing fetches their TTFs as well.
    assert.deepEqual(
      fonts.filter((f) => /Fredoka.*\.ttf$/.test(f)),
      [],
      'a text face was fetched as TTF',
    );
    assert.ok(fonts.some((f) => /Fredoka_400Regular\.\w+\.woff2$/.test(f)));
  } finally {
    await context.close();
  }
});

test('the export carries no full icon font', () => {
  const all: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else all.push(e.name);
    }
  };
  // The walk collects bare file names from every folder, so the pattern below can anchor at the
  // start: `MaterialIcons.x.ttf` would be caught, `app_material_icons.x.ttf` is not.
  walk(WEB_DIR);
  assert.deepEqual(
    all.filter((f) => /^(MaterialIcons|MaterialCommunityIcons)\./.test(f)),
    [],
  );
});
