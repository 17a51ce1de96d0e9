import { native } from '../bridge';
import type { PullUpControl, PullUpEnd } from '../bridge/controls/definitions';
import type { FormFields } from '../bridge/http/definitions';
import { contentrefresh } from './core';
import type { ResultEnvelope } from './envelope';
import type { ScreenContext } from './screen';
import { storedToken } from './session';
import './list-loader.css';

/** One page of a paged reply. */
export interface PageSlice<Row> {
  list: Row[];
  count: number;
  pageSize: number;
  pageNo: number;
}

/**
 * How a list asks for its pages:
 * - `standard`: `pageNo` and `pageSize`, a PageSlice in `data`;
 * - `delayed`: the same, the request going out `delayMs` after the load starts;
 * - `ranking`: `pageIndex`, rows in `result_body`, paging in `pageCount` and `currPage`;
 * - `single`: one request with the fixed fields only (no token), all rows in `body`.
 */
export type LoadKind =
  | { kind: 'standard'; pageSize: number }
  | { kind: 'delayed'; pageSize: number; delayMs: number }
  | { kind: 'ranking' }
  | { kind: 'single' };

export interface PagedListOptions<Row> {
  /** The scroll area; the control's caption goes at its end. */
  container: HTMLElement;
  /** Where rows are appended; default the scroll area itself. */
  list?: HTMLElement;
  endpoint: string;
  kind: LoadKind;
  /** Filter fields sent with every load besides the token and the paging fields. */
  fixed?: FormFields;
  /**
   * Builds a row; `index` counts the rows appended since the list was created, from 1, and
   * `page` tells the row's position in its reply (from 0) and the reply itself.
   */
  renderRow(row: Row, index: number, page: { position: number; envelope: ResultEnvelope | null }): Node | null;
  /** The token to send; default the one stored at the moment of each request. */
  token?: () => string;
}


function asArray<Row>(value: unknown): Row[] {
  return Array.isArray(value) ? (value as Row[]) : [];
}

function asNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * A list that grows page by page from the bottom through the pull-up control. The control
 * ends only on a request past the last page, so after the last page has been appended one
 * more pull asks once more and closes the list. A failed page ends the load with more data
 * and leaves `pageNo` alone: the next pull asks for the same page again.
 */
export class PagedListLoader<Row> {
  /** The number of the next page to ask for. */
  pageNo = 1;
  /** Rows appended since the list was created. */
  appended = 0;
  private control: PullUpControl;
  private readonly list: HTMLElement;
  /** Replies of loads started before the last reset are dropped. */
  private generation = 0;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly options: PagedListOptions<Row>,
  ) {
    this.list = options.list ?? options.container;
    this.control = this.createControl();
  }

  private createControl(): PullUpControl {
    return this.ctx.own(native().controls.pullUp({
      container: this.options.container,
      loadingCaption: contentrefresh,
      onLoad: (end) => void this.pullfresh(end),
    }));
  }

  /** Starts the list over, as on creation: no rows, page 1, loaded at once by a fresh control. */
  restart(): void {
    this.reset();
    this.pageNo = 1;
    this.control.dispose();
    this.control = this.createControl();
  }

  get ended(): boolean {
    return this.control.ended;
  }

  /** Empties the list for a reload by the screen's own step; replies still on their way are dropped. */
  reset(): void {
    this.generation++;
    this.list.replaceChildren();
    this.appended = 0;
  }

  /** Appends rows as a page would, counting them. */
  append(rows: readonly Row[], envelope: ResultEnvelope | null = null): void {
    const fragment = document.createDocumentFragment();
    rows.forEach((row, position) => {
      this.appended++;
      const node = this.options.renderRow(row, this.appended, { position, envelope });
      if (node) fragment.append(node);
    });
    this.list.append(fragment);
  }

  /** The loader step the control calls for every load. */
  async pullfresh(end: (result: PullUpEnd) => void): Promise<void> {
    const generation = this.generation;
    const { kind } = this.options;
    const fresh = () => generation === this.generation;
    if (kind.kind === 'delayed') {
      await new Promise<void>((resolve) => this.ctx.setTimeout(resolve, kind.delayMs));
    }
    const requested = this.pageNo;
    const outcome = await this.ctx.post(this.options.endpoint, this.fields(requested), { reloadOnReconnect: false });
    if (!outcome.ok) {
      // The control offers a retry; a refusal by the server ends the load as one with more data.
      end(outcome.failure === 'code' || outcome.failure === 'expired' || outcome.failure === 'gated' ? 'more' : 'failed');
      return;
    }
    if (!fresh()) {
      end('more');
      return;
    }
    end(this.take(outcome.envelope, requested));
  }

  private token(): string {
    return (this.options.token ?? storedToken)();
  }

  /**
   * Reloads the first page by the screen's own step, outside the control: the list is emptied
   * at once, page 1 is asked for, and its rows take the list's place; `pageNo` follows the
   * reply. There is no end-of-data test and the control is left as it is. A reply with
   * `count` 0 leaves the list empty and `pageNo` as it was; a page still on its way when the
   * reload began is dropped.
   */
  async reloadFirstPage(): Promise<void> {
    const { kind } = this.options;
    if (kind.kind !== 'standard' && kind.kind !== 'delayed') return;
    this.reset();
    const generation = this.generation;
    const outcome = await this.ctx.post(this.options.endpoint, this.fields(1), { reloadOnReconnect: false });
    if (!outcome.ok || generation !== this.generation) return;
    const slice = (outcome.envelope.data ?? {}) as Partial<PageSlice<Row>>;
    if ((asNumber(slice.count) ?? 0) === 0) return;
    this.pageNo = (asNumber(slice.pageNo) ?? 1) + 1;
    this.append(asArray<Row>(slice.list), outcome.envelope);
  }

  private fields(pageNo: number): FormFields {
    const { kind, fixed = {} } = this.options;
    switch (kind.kind) {
      case 'single':
        return { ...fixed };
      case 'ranking':
        return { token: this.token(), pageIndex: pageNo, ...fixed };
      default:
        return { token: this.token(), pageNo, pageSize: kind.pageSize, ...fixed };
    }
  }

  /** Applies a successful reply and tells how the load ends. */
  private take(envelope: ResultEnvelope, requested: number): PullUpEnd {
    const { kind } = this.options;
    if (kind.kind === 'single') {
      this.append(asArray<Row>(envelope.body), envelope);
      return 'no-more';
    }
    if (kind.kind === 'ranking') {
      const pageCount = asNumber(envelope.pageCount) ?? 0;
      if (requested > pageCount) return 'no-more';
      this.pageNo = (asNumber(envelope.currPage) ?? requested) + 1;
      this.append(asArray<Row>(envelope.result_body), envelope);
      return 'more';
    }
    const slice = (envelope.data ?? {}) as Partial<PageSlice<Row>>;
    const count = asNumber(slice.count) ?? 0;
    // A reply without a usable page size is read with the one that was asked for.
    const pageSize = asNumber(slice.pageSize) || kind.pageSize;
    if (requested > Math.ceil(count / pageSize)) return 'no-more';
    this.pageNo = (asNumber(slice.pageNo) ?? requested) + 1;
    this.append(asArray<Row>(slice.list), envelope);
    return 'more';
  }
}
