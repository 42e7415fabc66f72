import { cyclesOf } from './import_cycles';

describe('cyclesOf', () => {
  it.each([
    [
      'a line',
      [
        ['a', 'b'],
        ['b', 'c'],
      ],
      [],
    ],
    [
      'a pair',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      [['a', 'b']],
    ],
    [
      'a ring through others, with a branch off it',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['c', 'd'],
      ],
      [['a', 'b', 'c']],
    ],
    [
      'two rings apart',
      [
        ['a', 'b'],
        ['b', 'a'],
        ['c', 'd'],
        ['d', 'c'],
        ['b', 'c'],
      ],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['an import of itself', [['a', 'a']], []],
  ] as const)('%s', (_, links, cycles) => {
    expect(cyclesOf(links)).toEqual(cycles);
  });
});
