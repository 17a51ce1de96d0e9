/*
 * Checks the day test of duty-days, which compares the parts of a UTC date instead of reading text
 * back, and its weekday numbering.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDay, weekdayOf } from './duty-days';

describe('isCalendarDay', () => {
  it.each([
    ['2025-03-01', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-3-1', false],
    [' 2025-03-01', false],
    ['2025/03/01', false],
  ])('%j is a day: %s', (text, expected) => {
    expect(isCalendarDay(text)).toBe(expected);
  });
});

describe('weekdayOf', () => {
  // Sunday is 0 to getUTCDay and must come out as 7, as 2025-03-02 shows.
  it.each([
    ['2025-03-03', 1],
    ['2025-03-01', 6],
    ['2025-03-02', 7],
    ['2024-12-31', 2],
  ])('%s is weekday %i', (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });

  it('refuses what is not a day', () => {
    expect(() => weekdayOf('2025-02-30')).toThrow('not a calendar day: 2025-02-30');
  });
});
