/**
 * The web rows: sizes, first React frame and welcome-ready, for the local build and the Firebase build, this
 * checkout ("after") and optionally an older one ("before", BENCH_BEFORE_DIR), each against the floor (a minimal
 * Expo web app, one View) built in the same run. Every export is compressed and served the same way: by the
 * app's own server (`startServer`), whose precompressed files are sent as they are.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import {
  conditionsLabel,
  measureFirstFrames,
  measureStarts,
  SLOW_NET,
  startAppStack,
  type AppStack,
  type Conditions,
} from './browser';
import { kb, mb, ms, OUT_DIR, ratio, ROOT, type Row } from './common';
import { bytesByPackage } from './source_map';
import {
  APP_WEB_DIR,
  buildAppWeb,
  buildReferenceApps,
  CEILING_WEB_DIR,
  exportBytes,
  FLOOR_WEB_DIR,
  mainBundle,
} from './web_build';

export type Backend = 'local' | 'firebase';
export const BACKENDS: Backend[] = ['local', 'firebase'];

export interface AppExport {
  side: 'before' | 'after';
  backend: Backend;
  dir: string;
}

/** The splash timer the welcome screen waits behind (src/ui/theme.ts `durations.splashDecision`). */
const SPLASH_TIMER_MS = 3000;
/** Goals against the floor, from the same run. */
const MAIN_JS_GOAL: Record<Backend, number> = { local: 2.0, firebase: 3.0 };
const FIRST_FRAME_GOAL = 1.5;
const WELCOME_GOAL_MS = SPLASH_TIMER_MS + 1000;

/** The app's exports this run measures: after (always) and before (when an older checkout is given). */
export function appExports(beforeRoot: string | undefined): AppExport[] {
  const out: AppExport[] = [];
  for (const side of beforeRoot ? (['after', 'before'] as const) : (['after'] as const)) {
    for (const backend of BACKENDS) {
      const name = `${side === 'after' ? 'app' : 'before'}-web${backend === 'firebase' ? '-firebase' : ''}`;
      out.push({
        side,
        backend,
        dir: side === 'after' && backend === 'local' ? APP_WEB_DIR : path.join(OUT_DIR, name),
      });
    }
  }
  return out;
}

const label = (e: AppExport) => `${e.side}-${e.backend}`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The start-up scripts as the app's server sends them to a browser that accepts br (and gzip), summed. */
async function servedSizes(dir: string, files: string[]) {
  const stack = await startAppStack(dir);
  try {
    const get = async (file: string, encoding: string) => {
      const res = await fetch(`${stack.url}/${file}`, { headers: { 'accept-encoding': encoding } });
      // fetch decodes the body; the length on the wire is the header's.
      await res.arrayBuffer();
      return {
        length: res.headers.get('content-encoding') === encoding ? Number(res.headers.get('content-length')) : NaN,
        etag: res.headers.get('etag'),
        vary: res.headers.get('vary'),
        cacheControl: res.headers.get('cache-control') ?? '',
      };
    };
    let br = 0;
    let gzip = 0;
    let head: Awaited<ReturnType<typeof get>> | null = null;
    for (const f of files) {
      const b = await get(f, 'br');
      head ??= b;
      br += b.length;
      gzip += (await get(f, 'gzip')).length;
    }
    const sized = (x: number) => (Number.isFinite(x) ? x : null);
    return { br: sized(br), gzip: sized(gzip), etag: head!.etag, vary: head!.vary, cacheControl: head!.cacheControl };
  } finally {
    await stack.close();
  }
}

/** Builds every export the web rows need; sizes and the main bundle's top ten. */
export async function webSizeRows(
  beforeRoot: string | undefined,
  rows: Row[],
  results: Record<string, unknown>,
): Promise<void> {
  const exportsToBuild = appExports(beforeRoot);
  for (const e of exportsToBuild) await buildAppWeb(e.side === 'after' ? ROOT : beforeRoot!, e.dir, e.backend);
  const { imports } = await buildReferenceApps(true);
  const floor = mainBundle(FLOOR_WEB_DIR);
  const ceiling = mainBundle(CEILING_WEB_DIR);
  const sizes = Object.fromEntries(exportsToBuild.map((e) => [label(e), mainBundle(e.dir)]));
  results.bundle = { floor, ceiling, apps: sizes, ceilingImports: imports };
  for (const backend of BACKENDS) {
    const after = sizes[`after-${backend}`];
    const before = sizes[`before-${backend}`];
    const goal = MAIN_JS_GOAL[backend];
    rows.push({
      figure: `main JS gzip (what loads before the first frame), ${backend} build`,
      value: kb(after.gzip),
      baseline: kb(floor.gzip),
      ratio: ratio(after.gzip, floor.gzip),
      note:
        `${before ? `before ${kb(before.gzip)} (${ratio(before.gzip, floor.gzip)}); ` : ''}` +
        `baseline = the floor, a minimal Expo web app (one View); goal ≤ ${goal.toFixed(1)}× — ${met(after.gzip <= goal * floor.gzip)}; ` +
        `raw ${kb(after.raw)} vs ${kb(floor.raw)}; the ${after.files.length} scripts index.html loads (the floor ${floor.files.length})`,
    });
    const served = await servedSizes(
      backend === 'local' ? APP_WEB_DIR : path.join(OUT_DIR, 'app-web-firebase'),
      after.files,
    );
    const servedBefore = before
      ? await servedSizes(path.join(OUT_DIR, `before-web${backend === 'firebase' ? '-firebase' : ''}`), before.files)
      : null;
    const floorServed = await servedSizes(FLOOR_WEB_DIR, floor.files);
    (results.served ??= {} as Record<string, unknown>) as Record<string, unknown>;
    (results.served as Record<string, unknown>)[backend] = { after: served, before: servedBefore, floor: floorServed };
    rows.push({
      figure: `main JS as the local server sends it (brotli), ${backend} build`,
      value: served.br === null ? 'not available' : kb(served.br),
      baseline: floorServed.br === null ? '' : kb(floorServed.br),
      ratio: served.br === null || floorServed.br === null ? '' : ratio(served.br, floorServed.br),
      note:
        `${servedBefore?.br ? `before ${kb(servedBefore.br)}; ` : ''}gzip ${served.gzip === null ? '—' : kb(served.gzip)}; ` +
        `ETag ${served.etag ? 'set' : 'missing'}, Vary "${served.vary ?? ''}", cache-control "${served.cacheControl}"`,
    });
  }
  rows.push({
    figure: 'main JS gzip, ceiling (one View + every package the app imports, whole)',
    value: kb(ceiling.gzip),
    baseline: kb(floor.gzip),
    ratio: ratio(ceiling.gzip, floor.gzip),
    note: `a ceiling, not a floor: ${imports.length} package imports, Firebase's four entry points included; local build after = ${ratio(sizes['after-local'].gzip, ceiling.gzip)} of it`,
  });
  for (const backend of BACKENDS) {
    const after = sizes[`after-${backend}`];
    const dir = backend === 'local' ? APP_WEB_DIR : path.join(OUT_DIR, 'app-web-firebase');
    const top = bytesByPackage(path.join(dir, after.file), path.join(dir, `${after.file}.map`));
    (results.topPackages ??= {} as Record<string, unknown>) as Record<string, unknown>;
    (results.topPackages as Record<string, unknown>)[backend] = top.slice(0, 10);
    rows.push({
      figure: `main JS top ten by raw bytes, ${backend} build`,
      value: top
        .slice(0, 10)
        .map((p) => `${p.name} ${kb(p.bytes)}`)
        .join(', '),
      note: "from the source map: each mapped span counted for its source's package; (app) = src/",
    });
  }
  const appFiles = exportBytes(APP_WEB_DIR);
  const floorFiles = exportBytes(FLOOR_WEB_DIR);
  const beforeFiles = beforeRoot ? exportBytes(path.join(OUT_DIR, 'before-web')) : null;
  results.exportBytes = { app: appFiles, floor: floorFiles, before: beforeFiles };
  rows.push({
    figure: 'web export, all files, local build',
    value: mb(appFiles.total),
    baseline: mb(floorFiles.total),
    ratio: ratio(appFiles.total, floorFiles.total),
    note:
      `${beforeFiles ? `before ${mb(beforeFiles.total)}, fonts ${kb(beforeFiles.fonts)}; ` : ''}` +
      `source maps and compressed copies left out; fonts ${kb(appFiles.fonts)}, of which icon fonts ${kb(appFiles.iconFonts)}`,
  });
}

async function withStacks<T>(dirs: string[], fn: (stacks: AppStack[]) => Promise<T>): Promise<T> {
  const stacks: AppStack[] = [];
  try {
    for (const d of dirs) stacks.push(await startAppStack(d));
    return await fn(stacks);
  } finally {
    for (const s of stacks) await s.close();
  }
}

const built = (e: AppExport) => fs.existsSync(path.join(e.dir, 'index.html'));

/** First React frame (and, on its own line, the HTML shell's first paint) under each condition. */
export async function firstFrameRows(
  browser: Browser,
  beforeRoot: string | undefined,
  loads: number,
  rows: Row[],
  results: Record<string, unknown>,
): Promise<void> {
  const apps = appExports(beforeRoot).filter(built);
  const conditions: Conditions[] = [{}, { cpu: 4 }, { cpu: 4, net: SLOW_NET }];
  for (const c of conditions) {
    const cond = conditionsLabel(c);
    const r = await withStacks([FLOOR_WEB_DIR, ...apps.map((a) => a.dir)], (stacks) =>
      measureFirstFrames(
        browser,
        [
          { name: 'floor', url: stacks[0].url, testId: 'floor' },
          ...apps.map((a, i) => ({ name: label(a), url: stacks[i + 1].url, testId: 'splash' })),
        ],
        loads,
        c,
      ),
    );
    (results.firstFrame ??= {} as Record<string, unknown>) as Record<string, unknown>;
    (results.firstFrame as Record<string, unknown>)[cond] = r;
    const floor = r.floor;
    for (const backend of BACKENDS) {
      const after = r[`after-${backend}`];
      const before = r[`before-${backend}`];
      if (!after) continue;
      rows.push({
        figure: `first React frame, ${cond}, ${backend} build (median of ${loads})`,
        value: ms(after.frame),
        baseline: ms(floor.frame),
        ratio: ratio(after.frame, floor.frame),
        note:
          `${before ? `before ${ms(before.frame)} (${ratio(before.frame, floor.frame)}); ` : ''}` +
          `navigation start → the frame after the React splash (the floor's view) entered the DOM; goal ≤ ${FIRST_FRAME_GOAL}× — ${met(after.frame <= FIRST_FRAME_GOAL * floor.frame)}`,
      });
    }
    const shell = BACKENDS.filter((b) => r[`after-${b}`]).map((b) => {
      const before = r[`before-${b}`];
      return `${b} ${ms(r[`after-${b}`].fcp)}${before ? ` (before ${ms(before.fcp)})` : ''}`;
    });
    rows.push({
      figure: `HTML shell first paint, ${cond}`,
      value: shell.join(', '),
      note: `first-contentful-paint of the inline splash in index.html, drawn before any script; the floor has no such page${Number.isFinite(floor.fcp) ? ` (its first paint ${ms(floor.fcp)})` : ' (its one plain view is no contentful paint)'}`,
    });
  }
}

/** Welcome's Login accepts a tap, and the registration icons' blank time, at CPU 4× + slow network. */
export async function welcomeRows(
  browser: Browser,
  beforeRoot: string | undefined,
  loads: number,
  rows: Row[],
  results: Record<string, unknown>,
): Promise<void> {
  const apps = appExports(beforeRoot).filter(built);
  const c: Conditions = { cpu: 4, net: SLOW_NET };
  const cond = conditionsLabel(c);
  const r = await withStacks(
    apps.map((a) => a.dir),
    (stacks) =>
      measureStarts(
        browser,
        apps.map((a, i) => ({ name: label(a), url: stacks[i].url })),
        loads,
        c,
      ),
  );
  results.start = { conditions: c, ...r };
  for (const backend of BACKENDS) {
    const after = r[`after-${backend}`];
    const before = r[`before-${backend}`];
    if (!after) continue;
    rows.push({
      figure: `welcome accepts a tap, ${cond}, ${backend} build (median of ${loads})`,
      value: ms(after.welcomeReady),
      baseline: ms(WELCOME_GOAL_MS),
      ratio: ratio(after.welcomeReady, WELCOME_GOAL_MS),
      note:
        `${before ? `before ${ms(before.welcomeReady)}; ` : ''}navigation start → Login visible, on top and enabled; ` +
        `baseline = the goal, the splash's ${SPLASH_TIMER_MS / 1000} s timer + 1.0 s — ${met(after.welcomeReady <= WELCOME_GOAL_MS)}`,
    });
    rows.push({
      figure: `register icons blank after the screen appears, ${cond}, ${backend} build`,
      value: ms(after.iconsBlank),
      note: `${before ? `before ${ms(before.iconsBlank)}; ` : ''}screen in the DOM → all ${after.icons} icons hold their glyph in a loaded font`,
    });
  }
}
