import type { Disposable } from '../lifecycle';

/** How a load started by the pull-up control ended. */
/**
 * How a load ended: `more` pages may follow, `no-more` ends the list, `failed` leaves it as
 * `more` but shows a retry control, and loads again by itself when the network comes back.
 */
export type PullUpEnd = 'more' | 'no-more' | 'failed';

export interface PullUpOptions {
  /** The screen's scroll area; rows are appended to a list inside it. */
  container: HTMLElement;
  /** Distance past the end of the area that starts a load. Default 50 px. */
  distance?: number;
  /** The caption while a load runs (the app hands its loading caption; the bridge keeps none). */
  loadingCaption: string;
  /** Default "没有更多数据了". */
  endCaption?: string;
  /** Shown after a failed load, beside the retry control. Default "加载失败". */
  failedCaption?: string;
  /** Start one load as soon as the control exists. Default true. */
  autoLoad?: boolean;
  /** Starts a load; the control starts no other until `end` is called. */
  onLoad(end: (result: PullUpEnd) => void): void;
}

export interface PullUpControl extends Disposable {
  /** Whether the control has ended for good ("没有更多数据了"). */
  readonly ended: boolean;
}

export interface SegmentedItem {
  id: string;
  label: string;
}

export interface SegmentedOptions {
  container: HTMLElement;
  items: readonly SegmentedItem[];
  /** Id of the item marked at start. */
  selected: string;
  onSelect(id: string): void;
}

export interface SegmentedControl extends Disposable {
  select(id: string): void;
}

export interface CarouselOptions {
  container: HTMLElement;
  /**
   * The slots in order. With `loop`, the first slot is a copy of the last but one and the last
   * a copy of the second, so that stepping past either end is seamless.
   */
  slots: readonly HTMLElement[];
  loop: boolean;
  /** Slot shown at start. */
  start: number;
  /** Automatic advance period in ms; 0 for none. */
  interval: number;
  /** Called with the slot in view once a move has settled (never a loop copy). */
  onChange?(slot: number): void;
}

export interface Carousel extends Disposable {
  /** The slot in view. */
  readonly slot: number;
  next(): void;
  previous(): void;
}

export interface PickerItem {
  value: string;
  text: string;
  children?: readonly PickerItem[];
}

export interface ListPickerOptions {
  /** One column, or two levels (each item with `children`). */
  columns: 1 | 2;
  items: readonly PickerItem[];
  /** The values marked at start, one per column. */
  selected?: readonly string[];
}

export interface DatePickerOptions {
  /** "yyyy-MM-dd" marked at start. */
  value?: string;
  beginYear?: number;
  endYear?: number;
}

export type PickerResult<T> = { cancelled: true } | { cancelled: false; value: T };

export interface ControlsPlugin {
  pullUp(options: PullUpOptions): PullUpControl;
  segmented(options: SegmentedOptions): SegmentedControl;
  carousel(options: CarouselOptions): Carousel;
  /** Calls the handler when the element is pressed and held. */
  onLongPress(element: HTMLElement, handler: () => void): Disposable;
  /** Calls the handler as soon as a finger (or the mouse button) comes down on the element. */
  onTouchStart(element: HTMLElement, handler: () => void): Disposable;
}

/** The picker kit: one- and two-column lists and a date picker. */
export interface PickersPlugin {
  /** Answers the chosen item of each column. */
  pickList(options: ListPickerOptions): Promise<PickerResult<readonly PickerItem[]>>;
  /** Answers the chosen date as "yyyy-MM-dd". */
  pickDate(options: DatePickerOptions): Promise<PickerResult<string>>;
}
