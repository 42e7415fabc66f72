import net from 'node:net';

import { freePorts, journeyFiles, planShards, shardCount } from './journey_shards';

const GiB = 2 ** 30;

describe('planShards', () => {
  it.each<{ what: string; seconds: Record<string, number>; files?: string[]; count: number; shards: string[][] }>([
    {
      what: 'longest first, each to the lightest shard',
      seconds: { 'a.e2e.ts': 90, 'b.e2e.ts': 60, 'c.e2e.ts': 40, 'd.e2e.ts': 30, 'e.e2e.ts': 20 },
      count: 2,
      shards: [
        ['a.e2e.ts', 'd.e2e.ts'],
        ['b.e2e.ts', 'c.e2e.ts', 'e.e2e.ts'],
      ],
    },
    {
      what: 'a file missing from the table weighs the median and still runs',
      seconds: { 'a.e2e.ts': 100, 'b.e2e.ts': 50, 'c.e2e.ts': 10 },
      files: ['a.e2e.ts', 'b.e2e.ts', 'c.e2e.ts', 'new.e2e.ts'],
      count: 2,
      shards: [
        ['a.e2e.ts', 'c.e2e.ts'],
        ['b.e2e.ts', 'new.e2e.ts'],
      ],
    },
    {
      what: 'no more shards than files',
      seconds: {},
      files: ['a.e2e.ts', 'b.e2e.ts'],
      count: 5,
      shards: [['a.e2e.ts'], ['b.e2e.ts']],
    },
  ])('$what', ({ seconds, files, count, shards }) => {
    const planned = planShards(files ?? Object.keys(seconds), seconds, count);
    expect(planned.map((s) => s.files)).toEqual(shards);
  });

  it('gives every journey file of e2e/ to exactly one shard', () => {
    const files = journeyFiles();
    const seconds = Object.fromEntries(files.map((f, i) => [f, i === 0 ? 500 : 1]));
    const planned = planShards(files, seconds, 4);
    expect(planned.flatMap((s) => s.files).sort()).toEqual(files);
    expect(planned[0].files).toEqual([files[0]]);
  });
});

describe('shardCount', () => {
  it.each([
    [15, 23 * GiB, undefined, 5],
    [4, 16 * GiB, undefined, 2],
    [32, 4 * GiB, undefined, 2],
    [1, 1 * GiB, undefined, 1],
    [15, 23 * GiB, '3', 3],
    [15, 23 * GiB, 'many', 5],
  ])('%i cores, %i bytes, E2E_SHARDS=%s: %i', (cores, memory, setting, count) => {
    expect(shardCount(cores, memory, setting)).toBe(count);
  });
});

describe('freePorts', () => {
  it('passes over a port something listens on', async () => {
    const held = net.createServer();
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    const port = (held.address() as net.AddressInfo).port;
    try {
      const found = await freePorts(port - 1, 2, 20);
      expect(found).not.toContain(port);
      expect(found).toHaveLength(2);
      expect(found.every((p) => p > port - 1)).toBe(true);
    } finally {
      await new Promise((r) => held.close(r));
    }
  });
});
