/**
 * `npm run bench`: builds, measures and prints one table (figure, value, baseline, ratio, note).
 * Not a test: nothing here passes or fails on a number. Loopback only.
 * Row groups: `npm run bench -- web paint` runs only those (BENCH_GROUPS below); none named, all of them.
 * Settings: BENCH_FANOUT_SECONDS (default 30), BENCH_REUSE_BUILD=1 (keep the exports of an earlier run),
 * BENCH_THROTTLED_LOADS (default 5), BENCH_BEFORE_DIR (an older checkout with its node_modules, measured in the
 * same run for the web, Android and crowd rows' "before"),
 * BENCH_CONSOLE_DOCS / BENCH_CONSOLE_DOC_BYTES / BENCH_CONSOLE_SERVER_DIR (the console flood row),
 * BENCH_ABUSE_SERVER_DIR (the abuse rows), BENCH_HERMES (a Hermes VM for the signer's row).
 * What each row means and how to read it: bench/README.md.
 */
import fs from 'node:fs';
import path from 'node:path';

import { abuseRows } from './abuse';
import { measureCustomerPage, startAppStack } from './browser';
import { kb, launchBenchBrowser, mb, ms, OUT_DIR, printTable, ratio, type Row } from './common';
import { measureConsoleFlood } from './console_flood';
import { measureConsoleReads } from './console_reads';
import { crowdRows } from './crowd';
import { measureFanout } from './fanout';
import { measureScaling } from './scaling';
import { measureListenerLatency } from './listener_latency';
import { androidBundle } from './native_build';
import { findHermes, measureHermesSigning, measureSigning, type SigningResult } from './signing';
import { APP_WEB_DIR } from './web_build';
import { measureTestLoop } from './test_loop';
import { firstFrameRows, webSizeRows, welcomeRows } from './web_rows';

const rows: Row[] = [];
const results: Record<string, unknown> = {};

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].slice(0, 160);
}

/** Row groups named on the command line (`npm run bench -- web crowd`); none named: all of them. */
export const BENCH_GROUPS = [
  'signing',
  'web',
  'android',
  'fanout',
  'scaling',
  'console',
  'paint',
  'start',
  'page',
  'listener',
  'crowd',
  'abuse',
] as const;
type Group = (typeof BENCH_GROUPS)[number];
const asked = process.argv.slice(2);
// `loop` is a mode of its own: it runs `npm test` and prints only the stage table.
const loopMode = asked[0] === 'loop';
for (const g of loopMode ? [] : asked) {
  if (!(BENCH_GROUPS as readonly string[]).includes(g)) {
    console.error(`unknown row group "${g}"; the groups: ${BENCH_GROUPS.join(', ')}`);
    process.exit(2);
  }
}
const on = (g: Group) => asked.length === 0 || asked.includes(g);

async function figure(names: string[], fn: () => Promise<void>, group?: Group): Promise<void> {
  if (group && !on(group)) return;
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
  if (loopMode) return console.log(await measureTestLoop());
  fs.mkdirSync(OUT_DIR, { recursive: true });
  let built = false;

  await figure(
    ['admin grant signature (pure JS)'],
    async () => {
      const r = await measureSigning(50);
      results.signing = r;
      rows.push({
        figure: 'admin grant RS256 signature p50/p95 (pure JS, Node)',
        value: `${ms(r.pureJs.p50)} / ${ms(r.pureJs.p95)}`,
        baseline: ms(r.node.p50),
        ratio: ratio(r.pureJs.p50, r.node.p50),
        note: `node-forge, 2048-bit key, ${r.signatures} signatures after a warm-up; baseline = Node's native crypto.sign; phones run the same code on Hermes, without a JIT, so expect far more there`,
      });
      rows.push({
        figure: 'admin message: token wait once one is held (Node)',
        value: `${(r.cachedMs * 1000).toFixed(2)} µs`,
        baseline: ms(r.pureJs.p50),
        ratio: ratio(r.cachedMs, r.pureJs.p50),
        note: 'the access-token cache (src/services/access_token_cache.ts) after the first grant, mean of 10 000; baseline = one signature, what every message paid before the cache',
      });
    },
    'signing',
  );

  await figure(
    ['admin grant signature (Hermes VM)'],
    async () => {
      const hermes = findHermes();
      if (!hermes) {
        rows.push({
          figure: 'admin grant RS256 signature p50/p95 (pure JS, Hermes VM)',
          value: 'not available',
          note: 'no Hermes VM: `npm i hermes-engine-cli` in a folder outside the project, then BENCH_HERMES=<that folder>/node_modules/hermes-engine-cli/linux64-bin/hermes',
        });
        return;
      }
      const r = await measureHermesSigning(hermes, 5);
      results.hermesSigning = r;
      const nodeSigning = results.signing as SigningResult | undefined;
      rows.push({
        figure: 'admin grant RS256 signature p50/p95 (pure JS, Hermes VM)',
        value: `${ms(r.p50)} / ${ms(r.p95)}`,
        baseline: nodeSigning ? ms(nodeSigning.pureJs.p50) : undefined,
        note: `the same signer bundled and run by hermes-engine-cli's \`hermes\` (compiles the source itself, no JIT; one desktop core, a phone core is slower), ${r.signatures} signatures; baseline = Node`,
      });
      rows.push({
        figure: 'admin message: token wait once one is held (Hermes VM)',
        value: `${(r.cachedMs * 1000).toFixed(1)} µs`,
        baseline: ms(r.p50),
        ratio: ratio(r.cachedMs, r.p50),
        note: 'the cache after the first grant, mean of 10 000 on the same VM; baseline = one signature there',
      });
    },
    'signing',
  );

  const beforeRoot = process.env.BENCH_BEFORE_DIR ? path.resolve(process.env.BENCH_BEFORE_DIR) : undefined;
  await figure(
    ['main JS gzip (web export)'],
    async () => {
      await webSizeRows(beforeRoot, rows, results);
      built = true;
    },
    'web',
  );

  await figure(
    ['Android bundle (expo export)'],
    async () => {
      const a = androidBundle();
      const before = beforeRoot ? androidBundle(beforeRoot, path.join(OUT_DIR, 'before-android')) : null;
      results.android = { after: a, before };
      const mbDecimal = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
      rows.push({
        figure: 'Android Hermes bytecode (expo export)',
        value: mbDecimal(a.bytecode),
        baseline: before ? mbDecimal(before.bytecode) : '',
        ratio: before ? ratio(a.bytecode, before.bytecode) : '',
        note: `${a.bundles.join(', ')}; baseline = the same export of BENCH_BEFORE_DIR, built in this run`,
      });
      rows.push({
        figure: 'Android assets (expo export)',
        value: mbDecimal(a.assets),
        baseline: before ? mbDecimal(before.assets) : '',
        ratio: before ? ratio(a.assets, before.assets) : '',
        note: `${a.assetFiles} files (pictures, fonts) the bundle references${before ? `; before ${before.assetFiles} files` : ''}`,
      });
    },
    'android',
  );

  const fanSeconds = Number(process.env.BENCH_FANOUT_SECONDS ?? 30);
  await figure(
    ['fan-out commit→delivery', 'fan-out lost updates', 'fan-out server RSS'],
    async () => {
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
    },
    'fanout',
  );

  await figure(
    ['scaling'],
    async () => {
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
    },
    'scaling',
  );

  await figure(
    ['console flood'],
    async () => {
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
    },
    'console',
  );

  // Browser rows on exports of an earlier run when the web group is not asked for.
  const browser = built || fs.existsSync(path.join(APP_WEB_DIR, 'index.html')) ? await launchBenchBrowser() : null;
  try {
    const throttledLoads = Number(process.env.BENCH_THROTTLED_LOADS ?? 5);
    await figure(
      ['first React frame'],
      async () => {
        if (!browser) throw new Error('no web build');
        await firstFrameRows(browser, beforeRoot, throttledLoads, rows, results);
      },
      'paint',
    );
    await figure(
      ['welcome accepts a tap', 'register icons blank'],
      async () => {
        if (!browser) throw new Error('no web build');
        await welcomeRows(browser, beforeRoot, throttledLoads, rows, results);
      },
      'start',
    );

    await figure(
      ['status change → history row', 'home ↔ help listeners', 'home ↔ help JS heap'],
      async () => {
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
      },
      'page',
    );
  } finally {
    await browser?.close();
  }

  await figure(
    ['commit→listener latency'],
    async () => {
      const r = await measureListenerLatency(1000);
      results.listenerLatency = r;
      rows.push({
        figure: 'commit→listener p50/p95 (1 listener)',
        value: `${ms(r.commitToListener.p50)} / ${ms(r.commitToListener.p95)}`,
        note: `${r.writes} sequential writes, LocalBackend over ws; from the end of the durable commit (in-process engine listener); write→listener ${ms(r.writeToListener.p50)} / ${ms(r.writeToListener.p95)}`,
      });
    },
    'listener',
  );

  await figure(
    ['crowd: returning customers', 'crowd: cold sign-ins', 'crowd: shared query'],
    async () => {
      await crowdRows(beforeRoot, rows, results);
    },
    'crowd',
  );

  await figure(
    ['idle sockets + one customer', 'parallel uploads: peak memory'],
    async () => {
      const r = await abuseRows(process.env.BENCH_ABUSE_SERVER_DIR);
      results.abuse = r.results;
      rows.push(...r.rows);
    },
    'abuse',
  );

  await figure(
    ['Firebase console reads per start'],
    async () => {
      const r = await measureConsoleReads(Number(process.env.BENCH_READS_DECIDED || 10_000));
      results.consoleReads = r;
      const [small, full] = r.readsPerStart;
      rows.push({
        figure: `Firebase console reads per start (${full.decided} decided, ${full.customers} customers)`,
        value: String(full.reads),
        baseline: String(small.reads),
        ratio: ratio(full.reads, small.reads),
        note: `Firestore emulator; documents in the listeners' first answers (${full.documents}) plus count() aggregation reads (${full.aggregations}, 1 per 1,000 index entries); baseline ${small.decided} decided and ${small.customers} customers; ${r.waiting} waiting; goal: independent of history`,
      });
    },
    'console',
  );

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
