/*
 * Checks two functions against tables of inputs: `connectionTypeOf` with an online flag and a link
 * description, and `osFromUserAgent` with a user agent and a number of touch points. Each row
 * gives the arguments first and the expected answer last.
 */
import { describe, expect, it } from 'vitest';
import { connectionTypeOf } from './network/web';
import { osFromUserAgent } from './runtime/os';

describe('connection type in a browser', () => {
  // The first two rows show that either sign of being offline is enough, and a cellular link
  // without an effective type is expected as `unknown`.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'unknown'],
    [true, { type: 'unknown' }, 'unknown'],
    [true, { type: 'bluetooth' }, 'other'],
    // Desktop browsers tell only that they are online: that must not read as "no network".
    [true, { effectiveType: '4g' }, 'other'],
    [true, undefined, 'other'],
  ] as const)('online %s with %j is %s', (online, info, expected) => {
    expect(connectionTypeOf(online, info)).toBe(expected);
  });
});

describe('system from the user agent', () => {
  // The two Macintosh rows carry the same user agent, so the touch count alone decides: 5 points
  // give `ios`, 0 gives `other`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'other'],
  ] as const)('%s with %d touch points is %s', (agent, touch, expected) => {
    expect(osFromUserAgent(agent, touch)).toBe(expected);
  });
});
