/**
 * The local server's rooms and which other rooms each one's product code may import (shared/ always).
 * Lint turns this into `import/no-restricted-paths` zones; `npm run imports` checks the graph against it
 * and that no rooms import each other round in a cycle.
 * The lower rooms know nothing of the higher: engine/ is the store and its rules, http_kit/ the request and
 * response helpers, page headers, static files and the mounts' context type, push/ the send stand-ins over
 * the engine, customer_api/ and operator/ the two audiences, http/ the wiring that mounts them all.
 */
const SERVER_ROOMS = {
  engine: { may: [], why: 'server/engine/ is the store and its rules: it imports no other room of the server.' },
  console: { may: [], why: 'server/console/ is the page the browser runs: it imports no other room of the server.' },
  http_kit: {
    may: ['engine'],
    why: 'server/http_kit/ is the toolkit the rooms share: it may import only server/engine/, never a role room or http/.',
  },
  push: { may: ['engine', 'http_kit'], why: 'server/push/ may import only server/engine/ and server/http_kit/.' },
  customer_api: {
    may: ['engine', 'http_kit', 'push'],
    why: 'server/customer_api/ may import only server/engine/, http_kit/ and push/: never the operator side nor http/ (the wiring).',
  },
  operator: {
    may: ['engine', 'http_kit', 'customer_api', 'push', 'console', 'seed_data.ts'],
    why: 'server/operator/ may import only server/engine/, http_kit/, customer_api/, push/, console/ and seed_data.ts: never http/ (the wiring).',
  },
  http: {
    may: ['engine', 'http_kit', 'customer_api', 'operator', 'push'],
    why: 'server/http/ wires the rooms: it may import server/engine/, http_kit/, customer_api/, operator/ and push/.',
  },
};

/** Everything directly in server/: the rooms and the top files (entry points and the demo data). */
const SERVER_PARTS = [...Object.keys(SERVER_ROOMS), 'main.ts', 'seed.ts', 'seed_data.ts'];

/** One lint zone per room: its folder may not import any part of server/ outside its own list. */
function serverRoomZones() {
  return Object.entries(SERVER_ROOMS).map(([room, { may, why }]) => ({
    target: [`./server/${room}`],
    from: SERVER_PARTS.filter((p) => p !== room && !may.includes(p)).map((p) => `./server/${p}`),
    message: why,
  }));
}

module.exports = { SERVER_ROOMS, SERVER_PARTS, serverRoomZones };
