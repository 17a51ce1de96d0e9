/*
 * Pins down how personal numbers are sealed, opened, hashed for lookup and masked for display.
 * Sealing is randomised while lookup hashes are repeatable, so the tests compare hashes directly
 * but check sealed values by opening them. Key rings are built from two fixed keys, and their
 * order matters because the first one does the sealing.
 */
import { describe, expect, it } from 'vitest';
import { maskAccount, maskNumber } from './masking';
import { isSealed, newPiiKeyText, parsePiiKey, PiiCipher, PiiKeyError } from './pii-cipher';

const keyA = Buffer.alloc(32, 7);
const keyB = Buffer.alloc(32, 9);

describe('PiiCipher', () => {
  const cipher = new PiiCipher([keyA]);

  // Sealing the same number twice must give different text, so equal numbers cannot be matched by
  // their sealed form. A cipher holding only another key must fail with PiiKeyError rather than
  // return wrong text.
  it.each(['110101199003071234', '13912345678', '11010119900307123X', '号码'])('seals %s so that only the key opens it', (number) => {
    const sealed = cipher.seal('numberId', number);
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain(number);
    expect(sealed).not.toBe(cipher.seal('numberId', number));
    expect(cipher.open('numberId', sealed)).toBe(number);
    expect(() => new PiiCipher([keyB]).open('numberId', sealed)).toThrow(PiiKeyError);
  });

  it('binds a sealed value to its column: one moved to the other column does not open', () => {
    const sealed = cipher.seal('numberId', '110101199003071234');
    expect(() => cipher.open('mobilePhone', sealed)).toThrow();
  });

  it('refuses a sealed value that was changed', () => {
    const sealed = cipher.seal('mobilePhone', '13912345678');
    // The third colon-separated part is the Base64 body. One bit of its byte 20 is flipped and the
    // prefix is put back unchanged, so the refusal comes from the altered body alone.
    const body = Buffer.from(sealed.split(':')[2]!, 'base64');
    body[20]! ^= 1;
    expect(() => cipher.open('mobilePhone', `${sealed.split(':').slice(0, 2).join(':')}:${body.toString('base64')}`)).toThrow();
  });

  it('keeps no number as no number, and opens a value never sealed as itself', () => {
    // An empty number seals to an empty string and has no hash, and a blank one yields an empty
    // list, so missing numbers never match each other in a lookup.
    expect([cipher.seal('numberId', ''), cipher.lookupHash(''), cipher.lookupHashes('  ')]).toEqual(['', null, []]);
    expect(cipher.open('mobilePhone', '13912345678')).toBe('13912345678');
  });

  it('hashes a number the way people write it: spaces and the case of x do not matter', () => {
    const hash = cipher.lookupHash('11010119900307123X');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(cipher.lookupHash(' 110101 19900307123x')).toBe(hash);
    expect(cipher.lookupHash('110101199003071234')).not.toBe(hash);
    // The hash depends on the key too, so the same number hashed under another key does not match.
    expect(new PiiCipher([keyB]).lookupHash('11010119900307123X')).not.toBe(hash);
  });

  it('opens what older keys of the ring sealed, seals under the first, and hashes under each', () => {
    const old = new PiiCipher([keyA]);
    const ring = new PiiCipher([keyB, keyA]);
    const sealedBefore = old.seal('numberId', '110101199003071234');
    expect(ring.open('numberId', sealedBefore)).toBe('110101199003071234');
    // A value sealed under the older key still opens but is not current; an empty value counts as
    // current, having nothing to seal again.
    expect([ring.isCurrent(sealedBefore), ring.isCurrent(ring.seal('numberId', 'x')), ring.isCurrent('')]).toEqual([false, true, true]);
    // Hashes come back in ring order, the sealing key's first, so a lookup can still find rows
    // hashed under an older key.
    expect(ring.lookupHashes('13912345678')).toEqual([new PiiCipher([keyB]).lookupHash('13912345678'), old.lookupHash('13912345678')]);
    expect([ring.missingKey(sealedBefore), new PiiCipher([keyB]).missingKey(sealedBefore)]).toEqual([null, old.currentKeyId]);
  });

  it('reads keys as 32 bytes of Base64 and makes new ones of that form', () => {
    const text = newPiiKeyText();
    expect(parsePiiKey(text)?.length).toBe(32);
    expect(parsePiiKey(text)).not.toEqual(parsePiiKey(newPiiKeyText()));
    // Unusable key text gives null instead of throwing, even when a valid key has just one extra
    // character.
    expect([parsePiiKey(''), parsePiiKey('c2hvcnQ='), parsePiiKey(`${text}x`)]).toEqual([null, null, null]);
  });
});

describe('masking', () => {
  // Three leading and four trailing characters stay, so 18 characters get 11 stars and 11 get 4.
  // Seven characters would be shown in full by that rule, so anything shorter than eight is
  // starred whole.
  it.each([
    ['110101199003071234', '110***********1234'],
    ['11010119900307123X', '110***********123X'],
    ['13912345678', '139****5678'],
    ['0571-86001234', '057******1234'],
    ['1234567', '*******'],
    ['', ''],
  ])('shows %s as %s', (number, masked) => {
    expect(maskNumber(number)).toBe(masked);
  });

  // Only accounts shaped like a mobile or identity number are masked; chosen names pass through
  // unchanged.
  it.each([
    ['13912345678', '139****5678'],
    ['110101199003071234', '110***********1234'],
    ['dy001', 'dy001'],
    ['demo', 'demo'],
  ])('shows the account %s as %s', (account, shown) => {
    expect(maskAccount(account)).toBe(shown);
  });
});
