/*
 * Draws list and date pickers as columns of buttons inside a bottom sheet. Each picker builds its
 * columns first, then hands them to `sheet` with a function that reads the marked items when the
 * user confirms. Columns hold their own choice; a dependent column (children, or days of a month)
 * is thrown away and rebuilt when the one before it changes. Cancelling, or an incomplete choice,
 * gives `cancelled: true`.
 */
import type { DatePickerOptions, ListPickerOptions, PickerItem, PickerResult, PickersPlugin } from './definitions';

/**
 * Text goes in through `textContent`, so markup in an item's caption is shown as plain characters.
 */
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
    // Without an explicit type a button inside a form would submit it.
    cancel.type = done.type = 'button';
    bar.append(cancel, done);
    panel.append(bar, body);
    backdrop.append(panel);
    const close = (value: T | null) => {
      backdrop.remove();
      resolve(value);
    };
    cancel.addEventListener('click', () => close(null));
    // `read` runs at the click, not when the sheet opens, so it sees the latest choice.
    done.addEventListener('click', () => close(read()));
    backdrop.addEventListener('click', (event) => {
      // Clicks inside the panel bubble up here too; only one on the backdrop itself cancels.
      if (event.target === backdrop) close(null);
    });
    root.append(backdrop);
  });
}

/** One scrollable column of choices, one of them marked. */
function column(items: readonly PickerItem[], selected: string | undefined, onChoose: (item: PickerItem) => void) {
  const list = el('div', 'picker-column');
  list.setAttribute('role', 'listbox');
  // An unknown or missing value falls back to the first item; an empty column has no current item
  // at all.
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
  // The list is not in the page yet. The microtask runs after the caller has gone on to `sheet` in
  // the same turn, so an await between the two would make the scroll come too early.
  queueMicrotask(() => buttons[items.indexOf(current!)]?.scrollIntoView({ block: 'center' }));
  // A getter, so callers see later choices; copying `current` out would freeze the first one.
  return { list, get current() { return current; } };
}

/** Where a date wheel starts: the given "yyyy-MM-dd" date, else today, kept within the years offered. */
export function startDate(value: string | undefined, begin: number, end: number, today = new Date()): { year: number; month: number; day: number } {
  // An empty or missing value, or text of another shape, leaves `given` falsy and so means today.
  const given = value && /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const [year, month, day] = given ? [Number(given[1]), Number(given[2]), Number(given[3])] : [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  // Each part is limited on its own: 2026-13-40 becomes month 12, day 31. A day too long for its
  // month passes here and is cut by `fillDays`.
  return { year: Math.min(Math.max(year, begin), end), month: Math.min(Math.max(month, 1), 12), day: Math.min(Math.max(day, 1), 31) };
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
      // The starting value is tried under every parent; where no child has it, the first child is
      // marked.
      second = column(parent?.children ?? [], options.selected?.[1], () => undefined);
      body.append(second.list);
    };
    if (options.columns === 2) fillSecond(first.current);
    const chosen = await sheet(this.root, body, () => [first.current, second?.current].filter((x): x is PickerItem => x !== undefined));
    // In a two-column list, a parent without children yields one item instead of two, which counts
    // as cancelled.
    return chosen && chosen.length === options.columns ? { cancelled: false, value: chosen } : { cancelled: true };
  }

  /** A wheel of three columns, year, month and day, starting at the given date or today. */
  async pickDate(options: DatePickerOptions): Promise<PickerResult<string>> {
    const begin = options.beginYear ?? 1900;
    const end = options.endYear ?? new Date().getFullYear() + 10;
    const start = startDate(options.value, begin, end);
    const two = (n: number) => String(n).padStart(2, '0');
    const range = (from: number, to: number, text: (n: number) => string): PickerItem[] =>
      Array.from({ length: to - from + 1 }, (_, i) => ({ value: String(from + i), text: text(from + i) }));
    const body = el('div', 'picker-columns picker-date-wheel');
    // Column values are unpadded numbers ("7", not "07"), so the start values are passed as plain
    // strings to match.
    const years = column(range(begin, end, (y) => `${y}年`), String(start.year), () => fillDays());
    const months = column(range(1, 12, (m) => `${two(m)}月`), String(start.month), () => fillDays());
    body.append(years.list, months.list);
    let days: ReturnType<typeof column> | null = null;
    let day = start.day;
    // The days follow the chosen month: the day kept is moved back to the month's last one.
    const fillDays = () => {
      // Read the marked day before the old column goes. On the first call there is none, and the
      // starting day stands.
      if (days) day = Number(days.current?.value ?? day);
      // Day 0 of the following month is the last day of the chosen one, since the column counts
      // months from 1 and Date from 0. With 31 marked, a change to February 2026 gives 28; going
      // on to March then keeps 28.
      const last = new Date(Number(years.current!.value), Number(months.current!.value), 0).getDate();
      days?.list.remove();
      days = column(range(1, last, (d) => `${two(d)}日`), String(Math.min(day, last)), () => undefined);
      body.append(days.list);
    };
    fillDays();
    const chosen = await sheet(this.root, body, () =>
      `${String(years.current!.value).padStart(4, '0')}-${two(Number(months.current!.value))}-${two(Number(days!.current!.value))}`);
    return chosen ? { cancelled: false, value: chosen } : { cancelled: true };
  }
}
