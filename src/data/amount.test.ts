import { amountLine, amountText } from './amount';

describe('amountText', () => {
  it.each([
    [1500, '1500.0'],
    [1500.5, '1500.5'],
    [500, '500.0'],
    [0, '0.0'],
    [-750, '-750.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234567.25, '1234567.25'],
    [123456789012345680, '123456789012345680.0'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
  ])('%p → %s', (n, text) => {
    expect(amountText(n)).toBe(text);
  });

  it('writes the history line with its prefix', () => {
    expect(amountLine(2000)).toBe('Amount: PKR 2000.0');
  });
});
