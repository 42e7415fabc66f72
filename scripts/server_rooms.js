/**
 * The local server's rooms and which other rooms each one's product code may import (shared/ always).
 * Lint turns this into `import/no-restricted-paths` zones; `npm run imports` checks the graph against it.
 * The lower rooms know nothing of the higher: engine/ is the store and its rules, push/ the send stand-ins
 * over it, customer_api/ and operator/ the two audiences, http/ the wiring that mounts them all.
 */
const SERVER_ROOMS = {
  engine: { may: [], why: 'server/engine/ is the store and its rules: it imports no other room of the server.' },
  console: { may: [], why: 'server/console/ is the page the browser runs: it imports no other room of the server.' },
  push: { may: ['engine'], why: 'server/push/ may import only server/engine/.' },
  customer_api: {
    may: ['engine', 'http', 'push'],
    why: 'server/customer_api/ may import only server/engine/, server/http/ and server/push/, never the operator side.',
  },
  operator: {
    may: ['engine', 'http', 'customer_api', 'push', 'console', 'seed_data.ts'],
    why: 'server/operator/ may import only server/engine/, http/, customer_api/, push/, console/ and seed_data.ts.',
  },
  http: {
    may: ['engine', 'customer_api', 'operator', 'push'],
    why: 'server/http/ wires the rooms: it may import server/engine/, customer_api/, operator/ and push/.',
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
