/*
 * Pins the sign-up states, the position parser, the distance formula and the China minute text at
 * their boundaries. The joinState rows share one set of times and differ in the hour and the
 * person's facts. Both parsers are tested from two sides: texts they read, and texts for which
 * they must return undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  distanceMeters, joinState, parseLatLng, type JoinFacts,
} from './activities';
import { chinaMinuteText, parseChinaMinute } from './china-time';

// One morning in China: sign-up until 09:00, check-in 09:30 to 10:30, the activity 10:00 to 12:00.
const at = (hhmmss: string) => Date.parse(`2025-03-10T${hhmmss}+08:00`);
/**
 * Gaps lie before and after the check-in window, so a signed-up person is in state 1 twice: until
 * 09:30, and again from 10:30 to the end at 12:00.
 */
const times = {
  signup_deadline: at('09:00:00'),
  checkin_start: at('09:30:00'),
  checkin_end: at('10:30:00'),
  end_at: at('12:00:00'),
};
const nobody: Omit<JoinFacts, 'now'> = { signedUp: false, checkedIn: false, full: false, eligible: true };
const signedUp = { ...nobody, signedUp: true };
const checkedIn = { ...signedUp, checkedIn: true };

describe('joinState', () => {
  // Limits exclude their own instant: 08:59:59 is still open (2), 09:00:00 is closed (5). The end
  // is tested before all else, so 12:00:00 gives 6 even after a check-in, and a full activity
  // still lets those signed up check in (4).
  it.each([
    ['08:00:00', nobody, 2],
    ['08:59:59', nobody, 2],
    ['09:00:00', nobody, 5],
    ['10:00:00', nobody, 5],
    ['08:00:00', { ...nobody, full: true }, 5],
    ['08:00:00', { ...nobody, eligible: false }, 5],
    ['08:00:00', signedUp, 1],
    ['09:29:59', signedUp, 1],
    ['09:30:00', signedUp, 4],
    ['10:29:59', signedUp, 4],
    ['10:30:00', signedUp, 1],
    ['11:59:59', signedUp, 1],
    ['09:30:00', { ...signedUp, full: true }, 4],
    ['09:45:00', checkedIn, 3],
    ['11:59:59', checkedIn, 3],
    ['12:00:00', checkedIn, 6],
    ['12:00:00', signedUp, 6],
    ['12:00:00', nobody, 6],
    ['23:00:00', { ...nobody, eligible: false }, 6],
  ] as const)('at %s with %j is %i', (time, facts, state) => {
    expect(joinState(times, { ...facts, now: at(time) })).toBe(state);
  });
});

describe('parseLatLng', () => {
  it.each([
    ['30.5,114.25', 30.5, 114.25],
    ['39.915718,116.409477', 39.915718, 116.409477],
    ['-33.86,151.2', -33.86, 151.2],
    ['30,114', 30, 114],
    ['0,0', 0, 0],
    ['90,180', 90, 180],
    ['-90,-180', -90, -180],
    ['39.91571812345678,116.40947712345678', 39.91571812345678, 116.40947712345678],
  ])('reads %s as latitude %d and longitude %d', (text, latitude, longitude) => {
    expect(parseLatLng(text)).toEqual({ latitude, longitude });
  });

  // 116.409477 is well formed and fails only the range test, being above 90. The newline is
  // refused because $ without the m flag matches at the very end of the text alone.
  it.each([
    ['longitude first', '116.409477,39.915718'],
    ['latitude past the pole', '90.000001,116.4'],
    ['longitude past the date line', '39.9,180.5'],
    ['a space after the comma', '30.5, 114.25'],
    ['a leading space', ' 30.5,114.25'],
    ['a trailing newline', '30.5,114.25\n'],
    ['a semicolon', '30.5;114.25'],
    ['one number', '30.5'],
    ['three numbers', '30.5,114.25,10'],
    ['decimal commas', '30,5,114,25'],
    ['nothing', ''],
    ['a plus sign', '+30.5,114.25'],
    ['an exponent', '3.05e1,114.25'],
    ['a leading zero', '030.5,114.25'],
    ['a bare point', '30.,114.25'],
    ['no integer part', '.5,114.25'],
    ['hexadecimal', '0x1E,114.25'],
    ['full-width digits', '３０.5,114.25'],
    ['not numbers', 'NaN,Infinity'],
  ])('refuses %s', (_case, text) => {
    expect(parseLatLng(text)).toBeUndefined();
  });
});

describe('distanceMeters', () => {
  // One degree on a sphere of radius 6,371,008.8 m is about 111,195 m; at latitude 60° the cosine
  // is 0.5, which halves it.
  it.each([
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 1],
    ['one degree of longitude at 60°', { latitude: 60, longitude: 10 }, { latitude: 60, longitude: 11 }, 55_597, 1],
    ['Beijing to Shanghai', { latitude: 39.9042, longitude: 116.4074 }, { latitude: 31.2304, longitude: 121.4737 }, 1_067_000, 2_000],
    ['a point to itself', { latitude: 39.9, longitude: 116.4 }, { latitude: 39.9, longitude: 116.4 }, 0, 0.001],
  ])('measures %s', (_case, a, b, metres, tolerance) => {
    expect(Math.abs(distanceMeters(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(distanceMeters(b, a)).toBeCloseTo(distanceMeters(a, b), 6);
  });
});

describe('China minutes', () => {
  it('shows an instant as a clock in China does, seconds dropped', () => {
    // Date.UTC counts months from 0, so 4 is May; 06:30 UTC plus eight hours is 14:30.
    expect(chinaMinuteText(Date.UTC(2018, 4, 3, 6, 30, 45))).toBe('2018-05-03 14:30');
    expect(chinaMinuteText(Date.UTC(2024, 11, 31, 16, 5))).toBe('2025-01-01 00:05');
  });

  it.each([
    ['2025-03-01 09:00', Date.UTC(2025, 2, 1, 1, 0)],
    ['2024-02-29 23:59', Date.UTC(2024, 1, 29, 15, 59)],
    ['2025-01-01 00:00', Date.UTC(2024, 11, 31, 16, 0)],
  ])('reads %s', (text, ms) => {
    expect(parseChinaMinute(text)).toBe(ms);
  });

  // 24:00 has the right form and parses as the next midnight, but it reads back as 2025-03-02
  // 00:00 and is refused for that.
  it.each([
    '2025-02-29 10:00', '2025-04-31 10:00', '2025-13-01 10:00', '2025-03-01 24:00', '2025-03-01 09:60',
    '2025-03-01 9:00', '2025-3-01 09:00', '2025-03-01T09:00', '2025-03-01 09:00:00', '2025/03/01 09:00', ' 2025-03-01 09:00', '',
  ])('refuses %j', (text) => {
    expect(parseChinaMinute(text)).toBeUndefined();
  });
});
