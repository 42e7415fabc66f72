import { amountText, parseAmount, validAmount } from './amount';

describe('parseAmount', () => {
  it.each<[string, number | null]>([
    ['500', 500],
    ['  500  ', 500],
    ['\t750\n', 750],
    ['499.99', 499.99],
    ['1250.5', 1250.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+600', 600],
    ['-600', -600],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['5 00', null],
    ['500abc', null],
    ['0x1F4', null],
    ['1_000', null],
    ['1,000', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e400', null],
  ])('%j → %p', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });
});

describe('validAmount', () => {
  it.each<[string, number | null]>([
    ['500', 500],
    [' 500 ', 500],
    ['500.0', 500],
    ['5e2', 500],
    ['499.99', null],
    ['499', null],
    ['', null],
    ['x', null],
    ['NaN', null],
    ['-1000', null],
  ])('%j → %p', (text, expected) => {
    expect(validAmount(text)).toBe(expected);
  });

  it('a parsed amount reads back through its message text', () => {
    for (const t of ['500', '1234.5678', '999999.99']) {
      const n = validAmount(t)!;
      expect(Number(amountText(n))).toBe(n);
    }
  });
});
