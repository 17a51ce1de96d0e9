// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richText } from './rich-text';

/**
 * Puts the sanitized nodes into a div that is never attached to the document, so that selectors
 * and innerHTML can be checked.
 */
function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.append(richText(html));
  return box;
}

describe('rich text', () => {
  it('keeps paragraphs, emphasis and pictures', () => {
    const box = render('<p>第一段<strong>重点</strong></p><p><img src="/files/a.png" alt="图" width="1200" height="300"></p>');
    expect(box.querySelectorAll('p')).toHaveLength(2);
    expect(box.querySelector('strong')?.textContent).toBe('重点');
    const img = box.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/files/a.png');
    // The markup above has no loading attribute; the sanitizer's hook adds it.
    expect(img.getAttribute('loading')).toBe('lazy');
  });

  // Each row pairs markup with a selector that must match nothing afterwards. The mixed-case link
  // is checked with `a[href]`, because `a[href^="javascript"]` compares the value case-sensitively
  // and would miss it.
  it.each([
    ['<script>window.hit = 1</script><p>x</p>', 'script'],
    ['<img src=x onerror="window.hit=1">', '[onerror]'],
    ['<p onclick="window.hit=1">x</p>', '[onclick]'],
    ['<a href="javascript:window.hit=1">x</a>', 'a[href^="javascript"]'],
    ['<a href="JaVaScRiPt:window.hit=1">x</a>', 'a[href]'],
    ['<svg><script>window.hit=1</script></svg>', 'script'],
    ['<svg onload="window.hit=1"></svg>', '[onload]'],
    ['<iframe src="javascript:window.hit=1"></iframe>', 'iframe'],
    ['<iframe srcdoc="<script>parent.hit=1</script>"></iframe>', 'iframe'],
    ['<form action="https://evil.example"><input name="p"></form>', 'form, input'],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', '[onerror]'],
    ['<object data="javascript:window.hit=1"></object>', 'object'],
    ['<meta http-equiv="refresh" content="0;url=javascript:alert(1)">', 'meta'],
    ['<style>body{background:url(javascript:alert(1))}</style>', 'style'],
    ['<details open ontoggle="window.hit=1">', '[ontoggle]'],
  ])('removes what could run from %s', (html, selector) => {
    const box = render(html);
    expect(box.querySelector(selector)).toBeNull();
    // Looks through the whole serialized result too, in case such text survives on an element the
    // row's selector does not cover.
    expect(box.innerHTML).not.toMatch(/javascript:|on(error|click|load|toggle)=/i);
  });

  it('opens links apart from the app', () => {
    const link = render('<a href="https://www.example.cn/">x</a>').querySelector('a')!;
    // Neither attribute is in the input; both are set on every link that is kept.
    expect([link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
  });

  // Anything but a non-empty string gives an empty fragment, so the number 42 is not turned into
  // text.
  it.each([[undefined], [null], [42], ['']])('renders nothing for %j', (value) => {
    expect(richText(value).childNodes).toHaveLength(0);
  });
});

describe('styles in rich text', () => {
  // The second value is the style attribute expected afterwards. Declarations are judged one by
  // one: `color:red` survives beside a dropped `width:expression(...)`. When none is left, the
  // attribute itself goes, which reads as null.
  it.each([
    ['<p style="background:url(javascript:window.hit=1)">x</p>', null],
    ['<p style="color:red;width:expression(window.hit=1)">x</p>', 'color:red'],
    ['<p style="background-image:url(data:text/html,x)">x</p>', null],
    ['<p style="color:red; background:url(/files/a.png)">x</p>', 'color:red; background:url(/files/a.png)'],
    ['<p style="background:url(https://img.example.cn/a.png)">x</p>', 'background:url(https://img.example.cn/a.png)'],
  ])('%s keeps the style %j', (html, style) => {
    expect(render(html).querySelector('p')!.getAttribute('style')).toBe(style);
  });

  it('drops an SVG paint that points at script', () => {
    const box = render('<svg><rect fill="url(javascript:window.hit=1)" stroke="red"></rect></svg>');
    const rect = box.querySelector('rect')!;
    // Only the offending attribute is removed; the rect and its harmless stroke stay.
    expect([rect.getAttribute('fill'), rect.getAttribute('stroke')]).toEqual([null, 'red']);
  });
});
