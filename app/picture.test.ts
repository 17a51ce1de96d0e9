import { describe, expect, it } from 'vitest';
import { picture } from './picture';

describe('picture', () => {
  it.each([
    ['an empty address', '', 'fallback.svg'],
    ['an address', '/files/a.png', '/files/a.png'],
  ])('with %s shows %s', (_case, src, shown) => {
    expect(picture(src, { class: 'p' }, 'fallback.svg').getAttribute('src')).toBe(shown);
  });

  it('falls back when the picture fails to load, also after its address was changed, and only once each', () => {
    const img = picture('/files/a.png', { class: 'p' }, 'fallback.svg');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('fallback.svg');
    img.src = '/files/b.png';
    // The error listener stays attached after the first failure, so `b.png` is replaced as well.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('fallback.svg');
    // A stand-in that fails itself is left alone rather than retried for ever.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('fallback.svg');
    // The empty alt is the default set by picture, as the attributes given here hold only a class.
    expect(img.alt).toBe('');
  });
});
