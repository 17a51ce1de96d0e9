import { native } from '../bridge';
import type { ScreenId, ScreenWindow } from '../bridge/windows/definitions';
import { h } from './dom';
import { keepClear } from './keep-clear';
import type { ScreenContext } from './screen';
import './host.css';

export interface HostedScreen {
  id: ScreenId;
  /** Offset from the host's top in px; sub-screens reach down to the host's bottom. */
  top: number;
  /** The number of the tab that brings this sub-screen into view. */
  number: number;
}

export interface TabSpec {
  label: string;
  /** The control's id (`data-id`). */
  id: string;
  /** The number passed to `changSub`. */
  number: number;
}

/** Background and text colour of a button of a button row. */
export type ButtonLook = readonly [background: string, text: string];

export type StripSpec =
  | { kind: 'segmented'; tabs: readonly TabSpec[] }
  | {
      kind: 'buttons';
      tabs: readonly TabSpec[];
      /** When `changSub` runs: on tap, or as soon as the button is touched. */
      switchOn: 'tap' | 'touchstart';
      chosen?: ButtonLook;
      unchosen?: ButtonLook;
    };

export interface HostSpec {
  /** Sub-screens in creation order; the last one created is in view at start. */
  subs: readonly HostedScreen[];
  strip?: StripSpec;
}

/** The looks name the theme's colours, so that the theme alone decides them (and their contrast). */
export const CHOSEN: ButtonLook = ['var(--red)', 'var(--on-red)'];
export const UNCHOSEN_GREY: ButtonLook = ['var(--surface)', 'var(--text-grey)'];
export const UNCHOSEN_BLACK: ButtonLook = ['var(--surface)', 'var(--text-strong)'];

/**
 * A host screen's sub-screens and its tab strip. The sub-screens are created in the given
 * order, each above the one before, all at offset 0, so the last one created is in view; all
 * start loading at once. Switching moves them and reloads nothing.
 */
export class SegmentedHost {
  private constructor(
    private readonly subs: ReadonlyMap<number, ScreenWindow>,
    /** The number in view. */
    public current: number,
  ) {}

  /** Creates the sub-screens, and the strip inside `stripContainer` when the host has one. */
  static async create(ctx: ScreenContext, spec: HostSpec, stripContainer?: HTMLElement): Promise<SegmentedHost> {
    const windows = await ctx.subScreens(spec.subs.map(({ id, top }) => ({ id, top })));
    const byNumber = new Map<number, ScreenWindow>();
    windows.forEach((win, i) => byNumber.set(spec.subs[i]!.number, win));
    const host = new SegmentedHost(byNumber, spec.subs.at(-1)?.number ?? 1);
    if (spec.strip && stripContainer) {
      host.buildStrip(ctx, spec.strip, stripContainer);
      const planned = windows.map((window, i) => ({ window, planned: spec.subs[i]!.top }));
      keepClear(ctx, stripContainer, () => planned, 'top');
    }
    return host;
  }

  /** Places sub-screen j at (j − k) × 100 % of the width, without animation; numbers not open are skipped. */
  changSub(k: number): void {
    this.current = k;
    for (const [j, win] of this.subs) {
      if (win.closed) continue;
      native().windows.place({ window: win, left: (j - k) * 100 });
    }
  }

  private buildStrip(ctx: ScreenContext, strip: StripSpec, container: HTMLElement): void {
    const marked = strip.tabs.find((tab) => tab.number === this.current) ?? strip.tabs[0];
    if (strip.kind === 'segmented') {
      ctx.own(
        native().controls.segmented({
          container,
          items: strip.tabs.map((tab) => ({ id: tab.id, label: tab.label })),
          selected: marked?.id ?? '',
          onSelect: (id) => {
            const tab = strip.tabs.find((t) => t.id === id);
            if (tab) this.changSub(tab.number);
          },
        }),
      );
      return;
    }
    const chosen = strip.chosen ?? CHOSEN;
    const unchosen = strip.unchosen ?? UNCHOSEN_GREY;
    const buttons = strip.tabs.map((tab) => h('button', { class: 'strip-button', type: 'button', dataId: tab.id }, tab.label));
    const paint = (index: number) =>
      buttons.forEach((button, i) => {
        const [background, text] = i === index ? chosen : unchosen;
        button.style.backgroundColor = background;
        button.style.color = text;
        button.setAttribute('aria-pressed', String(i === index));
      });
    buttons.forEach((button, index) => {
      const tab = strip.tabs[index]!;
      // The button repaints as soon as it is touched, whichever moment switches the view.
      ctx.own(
        native().controls.onTouchStart(button, () => {
          paint(index);
          if (strip.switchOn === 'touchstart') this.changSub(tab.number);
        }),
      );
      button.addEventListener('click', () => {
        paint(index);
        if (strip.switchOn === 'tap') this.changSub(tab.number);
      });
    });
    paint(Math.max(0, strip.tabs.indexOf(marked!)));
    container.append(...buttons);
  }
}
