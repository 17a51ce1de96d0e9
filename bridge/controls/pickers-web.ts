import type { DatePickerOptions, ListPickerOptions, PickerItem, PickerResult, PickersPlugin } from './definitions';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A bottom sheet with "取消" and "确定" over the picker's body; resolves null on cancel. */
function sheet<T>(root: HTMLElement, body: HTMLElement, read: () => T): Promise<T | null> {
  return new Promise((resolve) => {
    const backdrop = el('div', 'modal-backdrop sheet-backdrop picker-backdrop');
    const panel = el('div', 'picker');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    const bar = el('div', 'picker-bar');
    const cancel = el('button', 'picker-cancel', '取消');
    const done = el('button', 'picker-done', '确定');
    cancel.type = done.type = 'button';
    bar.append(cancel, done);
    panel.append(bar, body);
    backdrop.append(panel);
    const close = (value: T | null) => {
      backdrop.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => close(null));
    done.addEventListener('click', () => close(read()));
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close(null);
    });
    root.append(backdrop);
  });
}

/** One scrollable column of choices, one of them marked. */
function column(items: readonly PickerItem[], selected: string | undefined, onChoose: (item: PickerItem) => void) {
  const list = el('div', 'picker-column');
  list.setAttribute('role', 'listbox');
  let current: PickerItem | undefined = items.find((item) => item.value === selected) ?? items[0];
  const buttons = items.map((item) => {
    const button = el('button', 'picker-option', item.text);
    button.type = 'button';
    button.setAttribute('role', 'option');
    button.addEventListener('click', () => {
      current = item;
      mark();
      onChoose(item);
    });
    list.append(button);
    return button;
  });
  const mark = () =>
    buttons.forEach((button, i) => {
      const on = items[i] === current;
      button.classList.toggle('chosen', on);
      button.setAttribute('aria-selected', String(on));
    });
  mark();
  queueMicrotask(() => buttons[items.indexOf(current!)]?.scrollIntoView({ block: 'center' }));
  return { list, get current() { return current; } };
}

/** The picker kit drawn in the page. */
export class WebPickers implements PickersPlugin {
  constructor(private readonly root: HTMLElement) {}

  async pickList(options: ListPickerOptions): Promise<PickerResult<readonly PickerItem[]>> {
    const body = el('div', 'picker-columns');
    const first = column(options.items, options.selected?.[0], (item) => {
      if (options.columns === 2) fillSecond(item);
    });
    body.append(first.list);
    let second: ReturnType<typeof column> | null = null;
    const fillSecond = (parent: PickerItem | undefined) => {
      second?.list.remove();
      second = column(parent?.children ?? [], options.selected?.[1], () => undefined);
      body.append(second.list);
    };
    if (options.columns === 2) fillSecond(first.current);
    const chosen = await sheet(this.root, body, () => [first.current, second?.current].filter((x): x is PickerItem => x !== undefined));
    return chosen && chosen.length === options.columns ? { cancelled: false, value: chosen } : { cancelled: true };
  }

  async pickDate(options: DatePickerOptions): Promise<PickerResult<string>> {
    const input = el('input', 'picker-date');
    input.type = 'date';
    const begin = options.beginYear ?? 1900;
    const end = options.endYear ?? new Date().getFullYear() + 10;
    input.min = `${String(begin).padStart(4, '0')}-01-01`;
    input.max = `${String(end).padStart(4, '0')}-12-31`;
    input.value = options.value && /^\d{4}-\d{2}-\d{2}$/.test(options.value) ? options.value : '';
    const body = el('div', 'picker-columns');
    body.append(input);
    const chosen = await sheet(this.root, body, () => input.value);
    return chosen ? { cancelled: false, value: chosen } : { cancelled: true };
  }
}
