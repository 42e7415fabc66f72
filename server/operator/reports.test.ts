/** CSV cells: what a spreadsheet would misread or run is quoted or defused. */
import { csvCell, dayIn } from './reports';

describe('csvCell', () => {
  it.each<[unknown, string]>([
    [1500, '1500'],
    [12.5, '12.5'],
    [Number.NaN, ''],
    [null, ''],
    ['plain', 'plain'],
    ['Bank, Lahore', '"Bank, Lahore"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+92300', "'+92300"],
    ['-5', "'-5"],
    ['@sum', "'@sum"],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('dayIn', () => {
  it.each([
    ['UTC', '2026-01-01'],
    ['Asia/Karachi', '2026-01-02'],
    ['America/New_York', '2026-01-01'],
  ])('20:30 UTC on 1 January is %s day %s', (zone, day) => {
    expect(dayIn(zone)(new Date('2026-01-01T20:30:00Z'))).toBe(day);
  });

  it('refuses an unknown time zone', () => {
    expect(() => dayIn('Mars/Base')).toThrow(/Unknown time zone/);
  });
});
