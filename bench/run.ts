/**
 * `npm run bench`: builds, measures and prints one table (figure, value, baseline, ratio, note).
 * Not a test: nothing here passes or fails on a number. Loopback only.
 * Settings: BENCH_FANOUT_SECONDS (default 30), BENCH_REUSE_BUILD=1 (keep the exports of an earlier run),
 * BENCH_THROTTLED_LOADS (default 5), BENCH_BEFORE_WEB_DIR (an older export to compare the start against),
 * BENCH_CONSOLE_DOCS / BENCH_CONSOLE_DOC_BYTES / BENCH_CONSOLE_SERVER_DIR (the console flood row).
 * What each row means and how to read it: bench/README.md.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  conditionsLabel,
  measureCustomerPage,
  measureFirstPaint,
  measureStart,
  SLOW_NET,
  startAppStack,
  type Conditions,
} from './browser';
import { kb, launchBenchBrowser, mb, ms, OUT_DIR, printTable, ratio, serveStatic, type Row } from './common';
import { measureConsoleFlood } from './console_flood';
import { measureConsoleReads } from './console_reads';
import { measureFanout } from './fanout';
import { measureScaling } from './scaling';
import { measureListenerLatency } from './listener_latency';
import { androidBundle } from './native_build';
import { measureSigning } from './signing';
import { bytesByPackage } from './source_map';
import { APP_WEB_DIR, BARE_WEB_DIR, buildBoth, exportBytes, mainBundle } from './web_build';

const rows: Row[] = [];
const results: Record<string, unknown> = {};

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160);
}

async function figure(names: string[], fn: () => Promise<void>): Promise<void> {
  const t0 = Date.now();
  try {
    await fn();
  } catch (e) {
    for (const figureName of names) rows.push({ figure: figureName, value: 'not available', note: errText(e) });
    console.error(e);
  }
  console.error(`… ${names.join(', ')}: ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

/** The main script as the app's server sends it to a browser that accepts br / gzip. */
async function servedSizes(file: string) {
  const stack = await startAppStack(APP_WEB_DIR);
  try {
    const get = async (encoding: string) => {
      const res = await fetch(`${stack.url}/${file}`, { headers: { 'accept-encoding': encoding } });
      // fetch decodes the body; the length on the wire is the header's.
      await res.arrayBuffer();
      return {
        length: res.headers.get('content-encoding') === encoding ? Number(res.headers.get('content-length')) : null,
        etag: res.headers.get('etag'),
        cacheControl: res.headers.get('cache-control') ?? '',
      };
    };
    const br = await get('br');
    const gzip = await get('gzip');
    return { br: br.length, gzip: gzip.length, etag: br.etag, cacheControl: br.cacheControl };
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  let built = false;

  await figure(['admin grant signature (pure JS)'], async () => {
    const r = measureSigning(50);
    results.signing = r;
    rows.push({
      figure: 'admin grant RS256 signature p50/p95 (pure JS, Node)',
      value: `${ms(r.pureJs.p50)} / ${ms(r.pureJs.p95)}`,
      baseline: ms(r.node.p50),
      ratio: ratio(r.pureJs.p50, r.node.p50),
      note: `node-forge, 2048-bit key, ${r.signatures} signatures after a warm-up; baseline = Node's native crypto.sign; phones run the same code on Hermes, without a JIT, so expect far more there`,
    });
  });

  await figure(['main JS gzip (web export)'], async () => {
    const { imports } = buildBoth();
    built = true;
    const app = mainBundle(APP_WEB_DIR);
    const bare = mainBundle(BARE_WEB_DIR);
    results.bundle = { app, bare, imports };
    rows.push({
      figure: 'main JS gzip (web export)',
      value: kb(app.gzip),
      baseline: kb(bare.gzip),
      ratio: ratio(app.gzip, bare.gzip),
      note: `gzip -9; raw ${kb(app.raw)} vs ${kb(bare.raw)}; bare = one View + the app's ${imports.length} package imports`,
    });
    const top = bytesByPackage(path.join(APP_WEB_DIR, app.file), path.join(APP_WEB_DIR, `${app.file}.map`));
    results.topPackages = top.slice(0, 10);
    rows.push({
      figure: 'main JS top ten by raw bytes',
      value: top
        .slice(0, 10)
        .map((p) => `${p.name} ${kb(p.bytes)}`)
        .join(', '),
      note: "from the source map: each mapped span counted for its source's package; (app) = src/",
    });
    const appFiles = exportBytes(APP_WEB_DIR);
    const bareFiles = exportBytes(BARE_WEB_DIR);
    results.exportBytes = { app: appFiles, bare: bareFiles };
    rows.push({
      figure: 'web export, all files',
      value: mb(appFiles.total),
      baseline: mb(bareFiles.total),
      ratio: ratio(appFiles.total, bareFiles.total),
      note: `source maps left out; fonts ${kb(appFiles.fonts)} (bare ${kb(bareFiles.fonts)}), of which icon fonts ${kb(appFiles.iconFonts)} (bare ${kb(bareFiles.iconFonts)})`,
    });
    const served = await servedSizes(app.file);
    results.served = served;
    rows.push({
      figure: 'main JS as the local server sends it',
      value: served.br === null ? 'not available' : kb(served.br),
      baseline: kb(app.raw),
      ratio: served.br === null ? '' : ratio(served.br, app.raw),
      note: `brotli (gzip ${served.gzip === null ? '—' : kb(served.gzip)}) vs uncompressed; ETag ${served.etag ? 'set' : 'missing'}, cache-control "${served.cacheControl}"`,
    });
  });

  await figure(['Android bundle (expo export)'], async () => {
    const a = androidBundle();
    results.android = a;
    const mbDecimal = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    rows.push({
      figure: 'Android Hermes bytecode (expo export)',
      value: mbDecimal(a.bytecode),
      note: `${a.bundles.join(', ')}; before the scoped date-fns and icon imports 6.57 MB`,
    });
    rows.push({
      figure: 'Android assets (expo export)',
      value: mbDecimal(a.assets),
      note: `${a.assetFiles} files (pictures, fonts) the bundle references; before the scoped icon imports 4.41 MB`,
    });
  });

  const fanSeconds = Number(process.env.BENCH_FANOUT_SECONDS ?? 30);
  await figure(['fan-out commit→delivery', 'fan-out lost updates', 'fan-out server RSS'], async () => {
    const r = await measureFanout({ clients: 200, rate: 100, seconds: fanSeconds });
    results.fanout = r;
    // Open-loop writes: when the server cannot keep up, the queue (and the tail) grows with the run.
    const behind = r.achievedRate < 95 || r.writeAck.p95 > 1000 ? ' — SERVER FELL BEHIND' : '';
    const scope = `${r.clients} clients × 3 live queries, ${r.writes} writes at ${r.achievedRate}/s (asked 100/s)${behind}`;
    rows.push({
      figure: 'fan-out commit→delivery p50/p95',
      value: `${ms(r.commitToDelivery.p50)} / ${ms(r.commitToDelivery.p95)}`,
      note: `${scope}; commit time in whole ms, includes the durable sync; write sent→delivered ${ms(r.sendToDelivery.p50)} / ${ms(r.sendToDelivery.p95)}, sent→acked ${ms(r.writeAck.p50)} / ${ms(r.writeAck.p95)}; server CPU ${r.serverCpuPerWrite} ms/write (${r.serverCpuShare}% of a core)`,
    });
    rows.push({
      figure: 'fan-out lost updates',
      value: String(r.lostFinal),
      note: `final state of every written document at its client; ${r.undelivered} acked writes never delivered, ${r.failedWrites} failed`,
    });
    rows.push({
      figure: 'fan-out server RSS before/after',
      value: `${mb(r.rssBefore)} → ${mb(r.rssAfter)}`,
      baseline: mb(r.rssIdle),
      ratio: ratio(r.rssAfter, r.rssBefore),
      note: 'child process `node --import tsx server/main.ts`; baseline = idle before the clients connected',
    });
  });

  await figure(['scaling'], async () => {
    const r = await measureScaling({ writes: Number(process.env.BENCH_SCALING_WRITES ?? 400) });
    results.scaling = r;
    const first = r.rows[0];
    for (const row of r.rows) {
      const who =
        row.concerned === 1
          ? `${row.listeners.toLocaleString('en')} listeners`
          : `${row.listeners.toLocaleString('en')} listeners, ${row.concerned.toLocaleString('en')} on the written query`;
      rows.push({
        figure: `scaling: write→delivery p50/p95, ${who}`,
        value: `${ms(row.sendToDelivery.p50)} / ${ms(row.sendToDelivery.p95)}`,
        baseline: row === first ? '' : `${ms(first.sendToDelivery.p50)} / ${ms(first.sendToDelivery.p95)}`,
        ratio: row === first ? '' : ratio(row.sendToDelivery.p95, first.sendToDelivery.p95),
        note: `${r.docs.toLocaleString('en')} deposits; ${row.writes} operator writes one at a time; server CPU ${row.serverCpuPerWrite} ms/write (200-listener row ${first.serverCpuPerWrite}); RSS ${mb(row.rss)}`,
      });
    }
    rows.push({
      figure: `scaling: history listener start over ${r.docs.toLocaleString('en')} documents`,
      value: `${ms(r.warmStart.p50)} / ${ms(r.warmStart.p95)}`,
      note: `sub sent → first answer, p50/p95 of 50 customers while others listen; the first listener on the collection ${ms(r.coldStart)} (it files the collection by customer)`,
    });
  });

  await figure(['console flood'], async () => {
    const r = await measureConsoleFlood({
      docs: Number(process.env.BENCH_CONSOLE_DOCS ?? 200),
      docBytes: Number(process.env.BENCH_CONSOLE_DOC_BYTES ?? 1_000_000),
      serverDir: process.env.BENCH_CONSOLE_SERVER_DIR,
      noConsole: process.env.BENCH_CONSOLE_NONE === '1',
    });
    results.consoleFlood = r;
    const what = `${r.docs} withdrawals of ${kb(r.docBytes)} written in ${r.writeSeconds.toFixed(1)} s, one console (${r.mode})`;
    rows.push({
      figure: 'console flood: server /health p50/p95',
      value: `${ms(r.health.p50)} / ${ms(r.health.p95)}`,
      note: `${what}; max ${ms(r.health.max)} of ${r.health.samples} probes; server CPU ${(r.serverCpuMs / 1000).toFixed(1)} s`,
    });
    rows.push({
      figure: 'console flood: bytes per console update',
      value: kb(r.bytesPerUpdate),
      note: `${r.updates} updates, ${mb(r.bytes)} in all, largest ${kb(r.largestUpdate)}`,
    });
  });

  const browser = built ? await launchBenchBrowser() : null;
  try {
    const throttledLoads = Number(process.env.BENCH_THROTTLED_LOADS ?? 5);
    const paintConditions: { c: Conditions; loads: number }[] = [
      { c: {}, loads: 10 },
      { c: { cpu: 4 }, loads: throttledLoads },
      { c: { cpu: 6 }, loads: throttledLoads },
      { c: { net: SLOW_NET }, loads: throttledLoads },
      { c: { cpu: 4, net: SLOW_NET }, loads: throttledLoads },
    ];
    for (const { c, loads } of paintConditions) {
      const label = conditionsLabel(c);
      await figure([`splash first paint, ${label}`], async () => {
        if (!browser) throw new Error('no web build');
        const stack = await startAppStack(APP_WEB_DIR);
        // Sent gzipped like the app's own files, so the ratio is about the builds, not the transfer.
        const bare = await serveStatic(BARE_WEB_DIR, { gzip: true });
        try {
          const { a: app, b: base } = await measureFirstPaint(
            browser,
            { url: stack.url, testId: 'splash' },
            { url: bare.url, testId: 'bare' },
            loads,
            c,
          );
          (results.firstPaint ??= {} as Record<string, unknown>) as Record<string, unknown>;
          (results.firstPaint as Record<string, unknown>)[label] = { app, bare: base };
          rows.push({
            figure: `splash first paint, ${label} (median of ${loads})`,
            value: ms(app.fcp),
            baseline: ms(base.fcp),
            ratio: ratio(app.fcp, base.fcp),
            note: `first-contentful-paint after navigation start, fresh context per load, app and bare in turn; React splash in DOM ${ms(app.shown)} (bare view ${ms(base.shown)})`,
          });
        } finally {
          await bare.close();
          await stack.close();
        }
      });
    }

    const beforeDir = process.env.BENCH_BEFORE_WEB_DIR;
    const startConditions: Conditions = { cpu: 4, net: SLOW_NET };
    await figure(['welcome buttons ready', 'register icons blank'], async () => {
      if (!browser) throw new Error('no web build');
      if (!beforeDir) throw new Error('BENCH_BEFORE_WEB_DIR not set (an older export to compare with)');
      const stack = await startAppStack(APP_WEB_DIR);
      // The older export as it was served then: by a server that did not compress.
      const before = await serveStatic(beforeDir);
      try {
        const { a: now, b: then } = await measureStart(browser, stack.url, before.url, throttledLoads, startConditions);
        results.start = { conditions: startConditions, now, then };
        const label = conditionsLabel(startConditions);
        rows.push({
          figure: `welcome buttons accept a tap, ${label} (median of ${throttledLoads})`,
          value: ms(now.welcomeReady),
          baseline: ms(then.welcomeReady),
          ratio: ratio(now.welcomeReady, then.welcomeReady),
          note: `navigation start → Login button visible, on top and enabled; includes the splash's 3 s; baseline = ${path.basename(beforeDir)} served uncompressed`,
        });
        rows.push({
          figure: `register icons blank after the screen appears, ${label}`,
          value: ms(now.iconsBlank),
          baseline: ms(then.iconsBlank),
          note: `screen in the DOM → all ${now.icons} icons hold their glyph in a loaded font (document.fonts.check)`,
        });
      } finally {
        await before.close();
        await stack.close();
      }
    });

    await figure(['status change → history row', 'home ↔ help listeners', 'home ↔ help JS heap'], async () => {
      if (!browser) throw new Error('no web build');
      const stack = await startAppStack(APP_WEB_DIR);
      try {
        const r = await measureCustomerPage(browser, stack, { changes: 100, rounds: 100 });
        results.customerPage = r;
        const h = r.history;
        rows.push({
          figure: 'status change → history row p50/p95',
          value: `${ms(h.p50)} / ${ms(h.p95)}`,
          note: `${h.changes} operator PATCHes of one deposit's status, send → row text changed in the DOM; next frame ${ms(h.frameP50)} / ${ms(h.frameP95)}`,
        });
        const s = r.switching;
        rows.push({
          figure: `home ↔ help ×${s.rounds}: live listeners`,
          value: String(s.serverListeners.end),
          baseline: String(s.serverListeners.start),
          ratio: ratio(s.serverListeners.end, s.serverListeners.start),
          note: `server engine listeners; page's open subscriptions ${s.pageSubscriptions.start} → ${s.pageSubscriptions.end} (${s.pageSubscriptions.subs} sub / ${s.pageSubscriptions.unsubs} unsub frames)`,
        });
        rows.push({
          figure: `home ↔ help ×${s.rounds}: JS heap`,
          value: mb(s.heap.end),
          baseline: mb(s.heap.start),
          ratio: ratio(s.heap.end, s.heap.start),
          note: 'usedJSHeapSize after gc(), end vs start',
        });
      } finally {
        await stack.close();
      }
    });
  } finally {
    await browser?.close();
  }

  await figure(['commit→listener latency'], async () => {
    const r = await measureListenerLatency(1000);
    results.listenerLatency = r;
    rows.push({
      figure: 'commit→listener p50/p95 (1 listener)',
      value: `${ms(r.commitToListener.p50)} / ${ms(r.commitToListener.p95)}`,
      note: `${r.writes} sequential writes, LocalBackend over ws; from the end of the durable commit (in-process engine listener); write→listener ${ms(r.writeToListener.p50)} / ${ms(r.writeToListener.p95)}`,
    });
  });

  await figure(['Firebase console reads per start'], async () => {
    const r = await measureConsoleReads(Number(process.env.BENCH_READS_DECIDED || 10_000));
    results.consoleReads = r;
    const [small, full] = r.readsPerStart;
    rows.push({
      figure: `Firebase console reads per start (${full.decided} decided)`,
      value: String(full.reads),
      baseline: String(small.reads),
      ratio: ratio(full.reads, small.reads),
      note: `Firestore emulator; documents in the listeners' first answers; baseline ${small.decided} decided; ${r.waiting} waiting; goal: independent of history`,
    });
  });

  fs.writeFileSync(
    path.join(OUT_DIR, 'results.json'),
    JSON.stringify({ at: new Date().toISOString(), results }, null, 2),
  );
  console.log(printTable(rows));
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
