import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { tickPointsDue } from './study-points';

const rules = loadSettings({}).study;

describe('tickPointsDue', () => {
  it.each([
    [11, 0, 'document', 0],
    [12, 0, 'document', 1],
    [23, 1, 'document', 0],
    [24, 1, 'document', 1],
    // Eight minutes of documents reach the cap; the ninth pays nothing.
    [108, 8, 'document', 0],
    [120, 9, 'video', 1],
    [132, 10, 'video', 0],
    [132, 10, 'audio', 0],
    // Paid more than the day's time earns now, after a setting was raised: nothing is taken back.
    [12, 3, 'audio', 0],
  ] as const)('%i ticks with %i paid on %s are due %i more', (ticks, paid, medium, due) => {
    expect(tickPointsDue(ticks, paid, medium, rules)).toBe(due);
  });

  it('pays the whole gap at once when the cap or the rate was raised during the day', () => {
    expect(tickPointsDue(120, 8, 'document', { ...rules, dailyCap: { ...rules.dailyCap, document: 20 } })).toBe(2);
    expect(tickPointsDue(24, 2, 'audio', { ...rules, secondsPerPoint: 30 })).toBe(2);
  });
});
