/*
 * Inline styles in server rich text may lay text out, but they may not fetch
 * or run anything: no expression(), no behavior or binding, and no url() that
 * leads anywhere but an http(s) address or a path of our own origin. Browsers
 * undo CSS escapes and comments before they read a value, so the checks look
 * at the value as the browser will see it.
 */

const HOSTILE = /expression\s*\(|javascript:|vbscript:|-moz-binding|behavior\s*:|@import/;
const URL_CALL = /\b(?:url|image|image-set|-webkit-image-set|src)\s*\(/g;
const SCHEME = /^[a-z][a-z0-9+.-]*:/;

/** A CSS text as the browser reads it: escapes decoded, comments gone, lower case. */
function asBrowserReads(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\uFFFD';
    })
    .replace(/\\\r?\n/g, '')
    .replace(/\\(.)/g, '$1')
    .replace(/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g, '')
    .toLowerCase();
}

function allowedTarget(target: string): boolean {
  const address = target.trim().replace(/^["']|["']$/g, '').trim();
  if (!SCHEME.test(address)) return true;
  return address.startsWith('http://') || address.startsWith('https://');
}

/** The text inside the parentheses that open at `start`, or null when they never close. */
function argumentAt(css: string, start: number): string | null {
  let depth = 1;
  let quote = '';
  for (let i = start; i < css.length; i++) {
    const c = css[i]!;
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '(') {
      depth++;
    } else if (c === ')' && --depth === 0) {
      return css.slice(start, i);
    }
  }
  return null;
}

/** Whether a CSS value (a declaration, or an SVG attribute such as fill) may stay. */
export function isSafeCss(css: string): boolean {
  const value = asBrowserReads(css);
  if (HOSTILE.test(value)) return false;
  for (const call of value.matchAll(URL_CALL)) {
    const argument = argumentAt(value, call.index + call[0].length);
    if (argument === null) return false;
    // image-set() and friends may list several addresses, each quoted or in url().
    const targets = call[0].startsWith('url') || call[0].startsWith('src') ? [argument] : argument.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '');
    if (!targets.every((target) => target.startsWith('url(') || allowedTarget(target))) return false;
  }
  return true;
}

/** Splits a style attribute into declarations at the semicolons outside quotes and parentheses. */
function declarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let from = 0;
  for (let i = 0; i < style.length; i++) {
    const c = style[i]!;
    if (c === '\\') {
      i++;
    } else if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      depth = Math.max(0, depth - 1);
    } else if (c === ';' && depth === 0) {
      parts.push(style.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(style.slice(from));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** The style attribute with every hostile declaration left out ("" when none is left). */
export function safeStyle(style: string): string {
  // Comments could hide a semicolon from the split; a style with a comment is judged as a whole.
  if (/\/\*/.test(style)) return isSafeCss(style) ? style : '';
  return declarations(style).filter(isSafeCss).join('; ');
}
