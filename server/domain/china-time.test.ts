import { describe, expect, it } from 'vitest';
import { chinaMidnight, chinaMidnightOf, isCalendarDay, weekdayOf } from './china-time';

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

describe('chinaMidnight', () => {
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2025-01-01', Date.UTC(2024, 11, 31, 16)],
    ['1899-12-31', Date.UTC(1899, 11, 30, 16)],
  ])('puts %s at %d', (day, ms) => {
    expect(chinaMidnight(day)).toBe(ms);
  });

  it.each(['2023-02-29', '2024-04-31', '2024-01-00', '0024-01-01', '2024-4-01', '2024-04-01 ', ''])('finds no day in %j', (day) => {
    expect(chinaMidnight(day)).toBeUndefined();
  });
});

describe('chinaMidnightOf', () => {
  it.each([
    ['the first instant of a China day', Date.UTC(2025, 1, 28, 16), Date.UTC(2025, 1, 28, 16)],
    ['its last millisecond', Date.UTC(2025, 2, 1, 15, 59, 59, 999), Date.UTC(2025, 1, 28, 16)],
    ['an afternoon in UTC that is already the next day in China', Date.UTC(2025, 2, 1, 17), Date.UTC(2025, 2, 1, 16)],
  ])('takes %s back to its midnight', (_case, ms, midnight) => {
    expect(chinaMidnightOf(ms)).toBe(midnight);
  });
});
