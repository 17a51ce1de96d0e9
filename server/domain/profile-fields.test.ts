/*
 * Pins profileDate to midnight in China as a UTC instant, and to undefined for impossible,
 * out-of-range or loosely written days; the last block guards the count and order of
 * ETHNIC_GROUP_NAMES.
 */
import { describe, expect, it } from 'vitest';
import { ETHNIC_GROUP_NAMES, profileDate } from './profile-fields';

describe('profileDate', () => {
  // China's midnight is 16:00 UTC the day before, so 2024-02-29 gives 28 February, 16:00. Date.UTC
  // counts months from 0.
  it.each([
    ['2024-02-29', Date.UTC(2024, 1, 28, 16)],
    ['2000-02-29', Date.UTC(2000, 1, 28, 16)],
    ['1900-01-01', Date.UTC(1899, 11, 31, 16)],
    ['2100-12-31', Date.UTC(2100, 11, 30, 16)],
    ['1986-06-15', Date.UTC(1986, 5, 14, 16)],
  ])('puts %s at %d', (day, ms) => {
    expect(profileDate(day)).toBe(ms);
  });

  it.each([
    '2023-02-29', '1900-02-29', '2024-04-31', '2024-00-10', '2024-01-00', '2024-01-32', '1899-12-31', '2101-01-01',
    '2024-4-01', '24-04-01', '2024/04/01', ' 2024-04-01', '2024-04-01\n', '２０２４-04-01', '',
  ])('finds no day in %j', (day) => {
    expect(profileDate(day)).toBeUndefined();
  });
});

describe('the ethnic groups', () => {
  it('are the 56, each once, in the picker order', () => {
    expect(new Set(ETHNIC_GROUP_NAMES).size).toBe(56);
    expect([ETHNIC_GROUP_NAMES[0], ETHNIC_GROUP_NAMES[13], ETHNIC_GROUP_NAMES[55]]).toEqual(['汉族', '朝鲜族', '珞巴族']);
  });
});
