/**
 * `npm run bench -- loop`: runs `npm test` and prints its stage table — each stage's wall time and its share
 * of the run's — so a change that slows the developer's loop shows. Stages run side by side, so the shares
 * add up to more than 100 %. With BENCH_LOOP_BEFORE_DIR (an older checkout with its own node_modules) that
 * checkout's `npm test` runs first, its `npm run` stages one after another as its script chains them (on
 * BENCH_LOOP_BEFORE_PORT, default 18899; a failing stage is marked and the next still timed), and the table
 * compares the two, back to back.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { TIMES_FILE, type StageTime } from '../scripts/test_all';
import { OUT_DIR, printTable, ratio, ROOT, type Row } from './common';

interface LoopTimes {
  total: number;
  stages: { name: string; seconds: number; ok: boolean }[];
}

const seconds = (s: number) => `${s.toFixed(1)} s`;
const share = (s: number, total: number) => `${Math.round((100 * s) / total)} %`;

/** The older checkout's stages, timed one after another as its `test` script chains them. */
function runBefore(dir: string, port: string): LoopTimes {
  const script = (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { scripts: { test: string } })
    .scripts.test;
  const names = script.split('&&').map((part) => /^\s*npm run (\S+)\s*$/.exec(part)?.[1]);
  if (names.some((n) => !n)) throw new Error(`${dir}: its test script is not a chain of "npm run" stages`);
  const stages: LoopTimes['stages'] = [];
  const t0 = Date.now();
  for (const name of names as string[]) {
    const start = Date.now();
    const log = path.join(OUT_DIR, `before_${name.replace(/:/g, '_')}.log`);
    const out = fs.openSync(log, 'w');
    const r = spawnSync('npm', ['run', '-s', name], {
      cwd: dir,
      env: { ...process.env, E2E_PORT: port },
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    stages.push({ name, seconds: (Date.now() - start) / 1000, ok: r.status === 0 });
    console.error(`… before: ${name} ${seconds(stages.at(-1)!.seconds)}${r.status === 0 ? '' : ` FAILED (${log})`}`);
  }
  return { total: (Date.now() - t0) / 1000, stages };
}

function runNow(): Promise<LoopTimes> {
  const child = spawn('npm', ['test'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  return new Promise((resolve, reject) =>
    child.on('close', () => {
      try {
        const t = JSON.parse(fs.readFileSync(TIMES_FILE, 'utf8')) as { total: number; stages: StageTime[] };
        resolve({ total: t.total, stages: t.stages });
      } catch (e) {
        reject(e as Error);
      }
    }),
  );
}

export async function measureTestLoop(): Promise<string> {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const beforeDir = process.env.BENCH_LOOP_BEFORE_DIR;
  const before = beforeDir ? runBefore(beforeDir, process.env.BENCH_LOOP_BEFORE_PORT ?? '18899') : null;
  const now = await runNow();
  const rows: Row[] = [];
  const names = [...new Set([...(before?.stages ?? []).map((s) => s.name), ...now.stages.map((s) => s.name)])];
  for (const name of names) {
    const a = now.stages.find((s) => s.name === name);
    const b = before?.stages.find((s) => s.name === name);
    rows.push({
      figure: name,
      value: a ? `${seconds(a.seconds)} (${share(a.seconds, now.total)})${a.ok ? '' : ' FAILED'}` : '—',
      baseline: b && before ? `${seconds(b.seconds)} (${share(b.seconds, before.total)})${b.ok ? '' : ' FAILED'}` : '',
      ratio: a && b ? ratio(a.seconds, b.seconds) : '',
    });
  }
  rows.push({
    figure: 'npm test, wall',
    value: seconds(now.total),
    baseline: before ? seconds(before.total) : '',
    ratio: before ? ratio(now.total, before.total) : '',
    note: "shares are of the run's wall time; stages side by side add up to more than 100 %",
  });
  fs.writeFileSync(
    path.join(OUT_DIR, 'test_loop.json'),
    JSON.stringify({ at: new Date().toISOString(), before, now }, null, 2),
  );
  return printTable(rows);
}
