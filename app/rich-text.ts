import DOMPurify from 'dompurify';
import './rich-text.css';
import { isSafeCss, safeStyle } from './style-filter';

// SVG attributes whose values are CSS, so that they too can carry url().
const CSS_VALUED_ATTRIBUTES = new Set([
  'fill', 'stroke', 'filter', 'mask', 'clip-path', 'marker-start', 'marker-mid', 'marker-end', 'cursor',
]);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    // Inline styles and SVG paint attributes (fill, filter, mask, ...) can hold url() and expression().
    if (data.attrName === 'style') {
      data.attrValue = safeStyle(data.attrValue);
      if (data.attrValue === '') data.keepAttr = false;
    } else if (CSS_VALUED_ATTRIBUTES.has(data.attrName) && !isSafeCss(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      // Links leave the app in a new browsing context that cannot reach back into it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy');
      node.setAttribute('decoding', 'async');
    }
  });
  return purifier;
}

/**
 * The one way server rich text reaches the page: sanitized into nodes, so that no script,
 * event handler, `javascript:` link, frame or form in it can ever run or submit, and no
 * style can run expression() or load anything but an http(s) or same-origin address.
 */
export function richText(html: unknown): DocumentFragment {
  if (typeof html !== 'string' || html === '') return document.createDocumentFragment();
  const fragment = instance().sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction', 'action'],
    ALLOW_DATA_ATTR: false,
  });
  return fragment ?? document.createDocumentFragment();
}
