/*
 * Runs safeStyle over pairs of a style attribute and the text that must remain of it. The rows
 * cover disguised hostile values, which go while harmless neighbours stay, and ordinary values,
 * which must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { safeStyle } from './style-filter';

describe('inline styles of rich text', () => {
  // The doubled backslash in a row is a single one in the style. In expr\65ssion the escape ends
  // at the "s", which is no hex digit, and 0x65 is "e", so the check sees "expression("; the blank
  // after \6a belongs to that escape and vanishes with it.
  it.each([
    ['color:red; font-weight:bold', 'color:red; font-weight:bold'],
    ['background:url(javascript:alert(1))', ''],
    ['background:url("javascript:alert(1)"); color:red', 'color:red'],
    ["background-image:url( 'JaVaScRiPt:alert(1)' )", ''],
    ['width:expression(alert(1))', ''],
    ['width:EXPRESSION(alert(1)); color:blue', 'color:blue'],
    ['width:expr\\65ssion(alert(1))', ''],
    ['width:expr/**/ession(alert(1))', ''],
    ['background:url(\\6a avascript:alert(1))', ''],
    ['background:url(data:image/svg+xml,<svg onload=alert(1)>)', ''],
    ['background:url(vbscript:msgbox(1))', ''],
    ['list-style:url(ftp://example.cn/a.png)', ''],
    ['-moz-binding:url(http://evil.example/x.xml#x)', ''],
    ['behavior:url(x.htc)', ''],
    ['background-image:image-set("javascript:alert(1)" 1x)', ''],
    ['background:url(javascript:alert(1)', ''],
    ['background:url(https://img.example.cn/a.png) no-repeat', 'background:url(https://img.example.cn/a.png) no-repeat'],
    ['background:url(http://img.example.cn/a.png)', 'background:url(http://img.example.cn/a.png)'],
    ['background:url("/files/a.png"); color:red', 'background:url("/files/a.png"); color:red'],
    ['background:url(images/a.png)', 'background:url(images/a.png)'],
    ['font-family:"a;b"; color:red', 'font-family:"a;b"; color:red'],
  ])('%s keeps %j', (style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });
});
