/*
 * Stands in for the picker kit without drawing anything: each call leaves a pending entry, and its
 * promise stays open until the test calls `choose` or `cancel` on that entry. Answered entries
 * stay in the lists, in call order.
 */
import type { DatePickerOptions, ListPickerOptions, PickerItem, PickerResult, PickersPlugin } from './definitions';

export interface PendingPick<O, V> {
  options: O;
  choose(value: V): void;
  cancel(): void;
}

/** Records every picker; the test chooses or cancels. */
export class FakePickers implements PickersPlugin {
  readonly lists: PendingPick<ListPickerOptions, readonly PickerItem[]>[] = [];
  readonly dates: PendingPick<DatePickerOptions, string>[] = [];

  pickList(options: ListPickerOptions): Promise<PickerResult<readonly PickerItem[]>> {
    // The promise body runs at once, so the entry is there as soon as the call returns.
    return new Promise((resolve) =>
      this.lists.push({ options, choose: (value) => resolve({ cancelled: false, value }), cancel: () => resolve({ cancelled: true }) }),
    );
  }

  pickDate(options: DatePickerOptions): Promise<PickerResult<string>> {
    return new Promise((resolve) =>
      this.dates.push({ options, choose: (value) => resolve({ cancelled: false, value }), cancel: () => resolve({ cancelled: true }) }),
    );
  }
}
