import { createElement as createIcon } from 'lucide';

type IconNode = Parameters<typeof createIcon>[0];
export type Child = Node | string | number | null | undefined | false;

type Handlers = { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };

export interface Attrs {
  class?: string;
  /** The id screens find the element by (`_get`). */
  dataId?: string;
  style?: Partial<Record<string, string>>;
  on?: Handlers;
  [attribute: string]: unknown;
}

/**
 * Builds an element. Children that are texts become text nodes, so data never turns into
 * markup; attributes are set as attributes, `true` as an empty one, false or null left out.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      switch (name) {
        case 'class':
          node.className = String(value);
          break;
        case 'dataId':
          node.dataset.id = String(value);
          break;
        case 'style':
          for (const [prop, v] of Object.entries(value as Record<string, string>)) node.style.setProperty(prop, v);
          break;
        case 'on':
          for (const [type, handler] of Object.entries(value as Record<string, EventListener>)) node.addEventListener(type, handler);
          break;
        case 'value':
          (node as unknown as HTMLInputElement).value = String(value);
          break;
        default:
          node.setAttribute(name, value === true ? '' : String(value));
      }
    }
  }
  append(node, children);
  return node;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** An icon of the icon package as inline SVG, hidden from screen readers. */
export function icon(node: IconNode, className = ''): SVGElement {
  const svg = createIcon(node, { 'aria-hidden': 'true', class: `icon ${className}`.trim() });
  return svg;
}
