/*
 * Checks the China calendar functions against instants built with Date.UTC, so no expectation
 * depends on the zone of the machine. chinaDateTime does its own calendar arithmetic and is
 * therefore also compared with Date's ISO text; chinaMidnight, isCalendarDay and weekdayOf build
 * on it, so an error there can show in their tables too.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../seed/random';
import { chinaDateTime, chinaMidnight, chinaMidnightOf, isCalendarDay, weekdayOf } from './china-time';

describe('chinaDateTime', () => {
  // One millisecond before 1970 floors to 07:59:59, not up to 08:00:00. 2100 is no leap year and
  // 2000 is, so the same February instant gives 1 March in one and 29 February in the other. Year
  // 999 takes the ISO fallback, which keeps the leading zero.
  it.each([
    [0, '1970-01-01 08:00:00'],
    [-1, '1970-01-01 07:59:59'],
    [Date.UTC(1969, 11, 31, 15, 59, 59), '1969-12-31 23:59:59'],
    [Date.UTC(2024, 1, 28, 16), '2024-02-29 00:00:00'],
    [Date.UTC(2024, 1, 29, 15, 59, 59, 999), '2024-02-29 23:59:59'],
    [Date.UTC(2100, 1, 28, 16), '2100-03-01 00:00:00'],
    [Date.UTC(2000, 1, 28, 16), '2000-02-29 00:00:00'],
    [Date.UTC(2025, 11, 31, 16, 5, 9), '2026-01-01 00:05:09'],
    [Date.UTC(999, 11, 31, 15), '0999-12-31 23:00:00'],
    [Date.UTC(9999, 11, 31, 15, 59, 59), '9999-12-31 23:59:59'],
  ])('writes %d as %s', (ms, text) => {
    expect(chinaDateTime(ms)).toBe(text);
  });

  it('agrees with the ISO text of the instant eight hours on, over 1900 to 2200', () => {
    const random = seededRandom(8);
    const iso = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
    const from = Date.UTC(1900, 0, 1);
    const to = Date.UTC(2200, 0, 1);
    const instants = Array.from({ length: 20_000 }, () => from + Math.floor(random.next() * (to - from)));
    // Filtering makes a failure list the instants that disagree.
    expect(instants.filter((ms) => chinaDateTime(ms) !== iso(ms))).toEqual([]);
  });

  // NaN fails the year range test, reaches the ISO fallback, and toISOString throws.
  it('refuses an instant that is not a time', () => {
    expect(() => chinaDateTime(Number.NaN)).toThrow(RangeError);
  });
});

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

  // Date.UTC reads years 0 to 99 as 1900 to 1999, so 0024 comes back as 1924 and does not match.
  it.each(['2023-02-29', '2024-04-31', '2024-01-00', '0024-01-01', '2024-4-01', '2024-04-01 ', ''])('finds no day in %j', (day) => {
    expect(chinaMidnight(day)).toBeUndefined();
  });
});

describe('chinaMidnightOf', () => {
  // 17:00 UTC is 01:00 the next day in China, whose midnight was 16:00 UTC.
  it.each([
    ['the first instant of a China day', Date.UTC(2025, 1, 28, 16), Date.UTC(2025, 1, 28, 16)],
    ['its last millisecond', Date.UTC(2025, 2, 1, 15, 59, 59, 999), Date.UTC(2025, 1, 28, 16)],
    ['an afternoon in UTC that is already the next day in China', Date.UTC(2025, 2, 1, 17), Date.UTC(2025, 2, 1, 16)],
  ])('takes %s back to its midnight', (_case, ms, midnight) => {
    expect(chinaMidnightOf(ms)).toBe(midnight);
  });
});
