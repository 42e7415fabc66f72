/**
 * `npm run bench`: builds, measures and prints one table (figure, value, baseline, ratio, note).
 * Not a test: nothing here passes or fails on a number. Loopback only.
 * Settings: BENCH_FANOUT_SECONDS (default 30), BENCH_REUSE_BUILD=1 (keep the exports of an earlier run).
 */
import fs from 'node:fs';
import path from 'node:path';

import { measureCustomerPage, measureFirstPaint, startAppStack } from './browser';
import { kb, launchBenchBrowser, mb, ms, OUT_DIR, printTable, ratio, serveStatic, type Row } from './common';
import { measureFanout } from './fanout';
import { measureListenerLatency } from './listener_latency';
import { measureSigning } from './signing';
import { APP_WEB_DIR, BARE_WEB_DIR, buildBoth, mainBundle } from './web_build';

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

  const browser = built ? await launchBenchBrowser() : null;
  try {
    await figure(['splash first paint'], async () => {
      if (!browser) throw new Error('no web build');
      const stack = await startAppStack(APP_WEB_DIR);
      const bare = await serveStatic(BARE_WEB_DIR);
      try {
        const { a: app, b: base } = await measureFirstPaint(
          browser,
          { url: stack.url, testId: 'splash' },
          { url: bare.url, testId: 'bare' },
          10,
        );
        results.firstPaint = { app, bare: base };
        rows.push({
          figure: 'splash first paint (median of 10)',
          value: ms(app.fcp),
          baseline: ms(base.fcp),
          ratio: ratio(app.fcp, base.fcp),
          note: `first-contentful-paint after navigation start, fresh context per load, app and bare in turn; splash in DOM ${ms(app.shown)} (bare view ${ms(base.shown)})`,
        });
      } finally {
        await bare.close();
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
