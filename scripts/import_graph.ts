/**
 * Prints the imports between the project's folders, product code, tests and tools apart, as the TypeScript
 * compiler resolves them (the `#/` alias included), and says whether the app and the server import each
 * other anywhere but through shared/, and whether each room of server/ imports only the rooms
 * scripts/server_rooms.js allows it, and whether parts of server/ import each other round (a cycle), in the
 * product code or in that table. The room rule itself is enforced by lint (`import/no-restricted-paths` in
 * eslint.config.js), and a table without a cycle lets lint keep the rooms free of one; this is the picture of
 * it. Run: `npx tsx scripts/import_graph.ts`; a wrong import or a cycle exits 1.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { cyclesOf } from './import_cycles';

const ROOT = path.resolve(__dirname, '..');

type Rooms = Record<string, { may: string[] }>;
// eslint.config.js reads the same table, so it stays CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SERVER_ROOMS } = require('./server_rooms') as { SERVER_ROOMS: Rooms };

function kindOf(rel: string): 'product' | 'test' | 'tool' {
  if (/^(e2e|bench|scripts)\//.test(rel)) return 'tool';
  const test =
    /\.test\.tsx?$/.test(rel) ||
    /_test_kit\.ts$/.test(rel) ||
    rel.startsWith('src/testing/') ||
    rel.startsWith('testing/') ||
    rel.startsWith('jest/') ||
    rel === 'src/push/fake_device_push.ts';
  return test ? 'test' : 'product';
}

/** The node of the graph a file belongs to: a top folder, a folder / top file of src/, or a part of server/. */
function groupOf(rel: string): string {
  const parts = rel.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? `src/${parts[1]}/` : `src/${parts[1].replace(/\..*$/, '')}`;
  if (parts[0] === 'server') return parts.length > 2 ? `server/${parts[1]}/` : `server/${parts[1]}`;
  return parts.length > 1 ? `${parts[0]}/` : parts[0];
}

const side = (group: string): string => group.split('/')[0];

function main(): void {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT);
  const edges = new Map<string, number>();
  for (const file of parsed.fileNames) {
    const rel = path.relative(ROOT, file).split(path.sep).join('/');
    if (rel.startsWith('node_modules/') || rel.endsWith('.d.ts')) continue;
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const imported of info.importedFiles) {
      const resolved = ts.resolveModuleName(imported.fileName, file, parsed.options, ts.sys).resolvedModule;
      let target = resolved?.resolvedFileName;
      // Pictures and other assets: only a relative path leads to them.
      if (!target && imported.fileName.startsWith('.')) target = path.resolve(path.dirname(file), imported.fileName);
      if (!target) continue;
      const to = path.relative(ROOT, target).split(path.sep).join('/');
      if (to.startsWith('..') || to.includes('node_modules/')) continue;
      const from = groupOf(rel);
      const toGroup = groupOf(to);
      if (from === toGroup) continue;
      const key = `${kindOf(rel).padEnd(7)}  ${from.padEnd(22)} -> ${toGroup}`;
      edges.set(key, (edges.get(key) ?? 0) + 1);
    }
  }
  const lines = [...edges.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [key, n] of lines) console.log(`${key.padEnd(60)} ${n}`);

  const crossing = lines.filter(([key]) => {
    const [kind, from, , to] = key.trim().split(/\s+/);
    const a = side(from);
    const b = side(to);
    if (kind === 'tool') return false;
    const product = kind === 'product';
    return (
      (a === 'src' && b === 'server') ||
      (a === 'server' && b === 'src') ||
      (a === 'shared' && b !== 'shared') ||
      (product && ['src', 'server', 'shared'].includes(a) && b === 'testing')
    );
  });
  // Product imports from one room of server/ into a part of server/ its room does not list.
  const outOfRoom = lines.filter(([key]) => {
    const [kind, from, , to] = key.trim().split(/\s+/);
    const room = /^server\/([^/]+)\/$/.exec(from)?.[1];
    if (kind !== 'product' || !room || !(room in SERVER_ROOMS) || side(to) !== 'server') return false;
    return !SERVER_ROOMS[room].may.includes(to.slice('server/'.length).replace(/\/$/, ''));
  });
  // Product imports between parts of server/, and the imports the rooms table allows.
  const serverLinks = lines
    .map(([key]) => key.trim().split(/\s+/))
    .filter(([kind, from, , to]) => kind === 'product' && side(from) === 'server' && side(to) === 'server')
    .map(([, from, , to]) => [from, to] as const);
  const partOf = (name: string) => (name.endsWith('.ts') ? `server/${name}` : `server/${name}/`);
  const tableLinks = Object.entries(SERVER_ROOMS).flatMap(([room, { may }]) =>
    may.map((other) => [partOf(room), partOf(other)] as const),
  );
  const cycles = [
    ...cyclesOf(serverLinks).map((c) => `imported: ${c.join(' ')}`),
    ...cyclesOf(tableLinks).map((c) => `allowed by scripts/server_rooms.js: ${c.join(' ')}`),
  ];
  console.log('');
  if (cycles.length === 0) {
    console.log('No parts of server/ import each other round (a cycle), nor does scripts/server_rooms.js allow one.');
  } else {
    console.log('Parts of server/ that import each other round (a cycle):');
    for (const cycle of cycles) console.log(`  ${cycle}`);
    process.exitCode = 1;
  }
  if (outOfRoom.length === 0) {
    console.log('Each room of server/ imports only the rooms scripts/server_rooms.js lets it (and shared/).');
  } else {
    console.log('Imports out of their room:');
    for (const [key, n] of outOfRoom) console.log(`  ${key} ${n}`);
    process.exitCode = 1;
  }
  if (crossing.length === 0) {
    console.log('No import between src/ and server/ (product or test) except through shared/ and testing/;');
    console.log('shared/ imports nothing of the project; no product code imports testing/.');
  } else {
    console.log('Imports across the sides:');
    for (const [key, n] of crossing) console.log(`  ${key} ${n}`);
    process.exitCode = 1;
  }
}

main();
