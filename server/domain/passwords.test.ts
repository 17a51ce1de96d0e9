/*
 * Checks that stored password hashes carry their own cost and that unusable costs are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, setHashCost, verifyPassword } from './passwords';

// The cost is module-wide state, so a test that changes it would otherwise affect the next one.
afterEach(() => setHashCost({ N: 1024, r: 8, p: 1 }));

describe('password hashes', () => {
  it('name the cost they were made with and still verify after the cost changes', async () => {
    setHashCost({ N: 2048, r: 8, p: 1 });
    const stored = await hashPassword('correct horse');
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '2048', '8', '1']);
    // N and r both differ from the stored hash, so verifying must use the stored parameters.
    setHashCost({ N: 1024, r: 4, p: 1 });
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
  });

  it.each([3, 1000, 0])('refuses a cost of N = %d, which is no power of two', (N) => {
    expect(() => setHashCost({ N, r: 8, p: 1 })).toThrow(`not ${N}`);
  });
});
