import { describe, expect, it } from 'vitest';
import { hashToken, newSessionToken } from './tokens';

describe('session tokens', () => {
  // The hashes of live sessions are stored: the same token must always give the same hex text.
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['令牌', '735da237b6da18549a2c55a0efef66bf7398a4e615fc67a63b2a6a0516e446d6'],
  ])('hash %s as SHA-256 of its UTF-8 bytes in lower-case hex', (token, expected) => {
    expect(hashToken(token)).toBe(expected);
  });

  it('are 43 base64url characters, a new one each time', () => {
    const tokens = new Set(Array.from({ length: 50 }, newSessionToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
