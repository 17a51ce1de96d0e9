/*
 * Checks how the date wheel picks its starting date: a valid text is used, anything else gives
 * today, and the year is kept within the range.
 */
import { describe, expect, it } from 'vitest';
import { startDate } from './pickers-web';

describe('where the date wheel starts', () => {
  // Months count from 0 here, so 11 is December, expected as 12.
  const today = new Date(2026, 11, 24);
  it.each([
    ['the date given', '1985-07-01', 1900, 2100, { year: 1985, month: 7, day: 1 }],
    ['today without a date', '', 1900, 2100, { year: 2026, month: 12, day: 24 }],
    ['today for a text that is no date', '无', 1900, 2100, { year: 2026, month: 12, day: 24 }],
    ['the first year offered for an earlier date', '1850-03-04', 1900, 2100, { year: 1900, month: 3, day: 4 }],
    ['the last year offered for a later one', '2150-03-04', 1900, 2100, { year: 2100, month: 3, day: 4 }],
  ])('%s', (_case, value, begin, end, expected) => {
    expect(startDate(value, begin, end, today)).toEqual(expected);
  });
});
