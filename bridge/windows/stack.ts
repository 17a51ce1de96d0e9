import { toDisposable, type Disposable } from '../lifecycle';
import type {
  OpenOptions, PreloadOptions, ScreenFactory, ScreenId, ScreenParams, ScreenWindow, ShowAnimation, SubScreenSpec, WindowsPlugin,
} from './definitions';

/** What the window stack needs of its surroundings: where layers live and how they move. */
export interface StackHost {
  /** The element that holds the layers of the screens on the stack. */
  readonly root: HTMLElement;
  /** Plays an entrance; resolves when it has finished. */
  animateIn(layer: HTMLElement, animation: 'slide' | ShowAnimation): Promise<void>;
  /** Plays an exit before the layer is removed. */
  animateOut(layer: HTMLElement, animation: 'slide' | 'none'): Promise<void>;
  /** Reports a fault in a screen's own handler without stopping the others. */
  reportError(error: unknown): void;
}

/** The class of a hidden screen's layer that is laid out ahead of being shown (the theme makes it invisible). */
export const PREPARED_CLASS = 'screen-prepared';

class Window implements ScreenWindow {
  readonly layer: HTMLElement;
  readonly element: HTMLElement;
  readonly children: Window[] = [];
  closed = false;
  hidden = true;
  beforeBack: (() => void) | null = null;
  backKeyHandler: (() => void) | null = null;
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeHandlers = new Set<() => void>();

  constructor(
    readonly id: ScreenId,
    readonly params: ScreenParams,
    readonly parent: Window | null,
    readonly animated: boolean,
    private readonly report: (error: unknown) => void,
  ) {
    const doc = (parent?.layer ?? null)?.ownerDocument ?? document;
    this.layer = doc.createElement('section');
    this.layer.className = parent ? 'screen-layer sub-screen' : 'screen-layer';
    this.layer.dataset.screen = id;
    this.layer.hidden = true;
    this.element = doc.createElement('div');
    this.element.className = 'screen-content';
    this.layer.append(this.element);
  }

  onEvent(name: string, handler: (data: unknown) => void): Disposable {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(handler);
    return toDisposable(() => set.delete(handler));
  }

  onClose(handler: () => void): Disposable {
    this.closeHandlers.add(handler);
    return toDisposable(() => this.closeHandlers.delete(handler));
  }

  setBeforeBack(step: (() => void) | null): void {
    this.beforeBack = step;
  }

  setBackKeyHandler(handler: (() => void) | null): void {
    this.backKeyHandler = handler;
  }

  deliver(name: string, data: unknown): void {
    for (const handler of [...(this.listeners.get(name) ?? [])]) {
      try {
        handler(data);
      } catch (error) {
        this.report(error);
      }
    }
  }

  runCloseHandlers(): void {
    this.listeners.clear();
    for (const handler of [...this.closeHandlers]) {
      try {
        handler();
      } catch (error) {
        this.report(error);
      }
    }
    this.closeHandlers.clear();
  }
}

/**
 * The window stack: screens as layers in one document, the last in `order` on top. Sub-screens
 * are layers inside their host's layer and live and die with it.
 */
export class WindowStack implements WindowsPlugin {
  private factory: ScreenFactory | null = null;
  /** Screens on the stack, bottom first. */
  private readonly order: Window[] = [];
  /** Every open screen, sub-screens included, in the order they were opened. */
  private readonly opened: Window[] = [];

  constructor(protected readonly host: StackHost) {}

  setScreenFactory(factory: ScreenFactory): void {
    this.factory = factory;
  }

  async open(options: OpenOptions): Promise<{ window: ScreenWindow }> {
    const manner = options.manner ?? 'default';
    const win = await this.build(options.id, options.params ?? {}, null, manner === 'default');
    await this.reveal(win, options.animation ?? (manner === 'default' ? 'slide' : 'none'));
    return { window: win };
  }

  async preload(options: PreloadOptions): Promise<{ window: ScreenWindow }> {
    const existing = this.findTopLevel(options.id);
    if (existing) return { window: existing };
    const win = await this.build(options.id, options.params ?? {}, null, (options.manner ?? 'default') === 'default');
    if (options.laidOut && win.hidden && !win.closed) {
      // Laid out but not seen: invisible, catching no taps, and inert.
      win.layer.classList.add(PREPARED_CLASS);
      win.layer.inert = true;
      win.layer.hidden = false;
    }
    return { window: win };
  }

  async show(options: { id: ScreenId; animation?: ShowAnimation }): Promise<{ shown: boolean }> {
    const win = this.findTopLevel(options.id);
    if (!win) return { shown: false };
    this.order.splice(this.order.indexOf(win), 1);
    this.order.push(win);
    await this.reveal(win, options.animation ?? 'none');
    return { shown: true };
  }

  find(options: { id: ScreenId }): { window: ScreenWindow | null } {
    return { window: this.findAny(options.id) };
  }

  fire(options: { id: ScreenId; event: string; data?: unknown }): void {
    const target = this.findAny(options.id);
    if (!target) return;
    // The receiver runs as its own callback, after the firing screen's step has finished.
    queueMicrotask(() => {
      if (!target.closed) target.deliver(options.event, options.data);
    });
  }

  async close(options: { window: ScreenWindow }): Promise<void> {
    const win = this.own(options.window);
    if (!win || win.closed) return;
    const onStack = this.order.includes(win);
    this.closeTree(win);
    if (onStack) {
      this.order.splice(this.order.indexOf(win), 1);
      this.updateCovering();
      if (!win.hidden) await this.host.animateOut(win.layer, win.animated ? 'slide' : 'none');
    }
    win.layer.remove();
  }

  async back(): Promise<void> {
    const top = this.topVisible();
    if (!top) return;
    if (top.beforeBack) {
      try {
        top.beforeBack();
      } catch (error) {
        this.host.reportError(error);
      }
    }
    await this.close({ window: top });
  }

  backKey(): void {
    const top = this.topVisible();
    if (!top) return;
    if (top.backKeyHandler) {
      top.backKeyHandler();
      return;
    }
    void this.back();
  }

  /**
   * A swipe from the left edge: goes back from screens opened in the default manner, unless the
   * screen has replaced the back key (the login screens, the main frame).
   */
  swipeBack(): void {
    const top = this.topVisible();
    if (!top || !top.animated || top.backKeyHandler) return;
    void this.back();
  }

  async createSubScreens(options: { host: ScreenWindow; subs: readonly SubScreenSpec[] }): Promise<{ windows: ScreenWindow[] }> {
    const host = this.own(options.host);
    if (!host || host.closed) return { windows: [] };
    const created: Window[] = [];
    // One after the other, so each sub-screen lies above the one created before it.
    for (const spec of options.subs) {
      if (host.closed) break;
      const sub = await this.build(spec.id, {}, host, false, spec);
      sub.hidden = false;
      sub.layer.hidden = false;
      created.push(sub);
    }
    return { windows: created };
  }

  place(options: { window: ScreenWindow; left?: number; visible?: boolean; top?: number; bottom?: number }): void {
    const win = this.own(options.window);
    if (!win || win.closed) return;
    if (options.top !== undefined && win.parent) win.layer.style.top = `${options.top}px`;
    if (options.bottom !== undefined && win.parent) win.layer.style.bottom = `${options.bottom}px`;
    if (options.left !== undefined) {
      win.layer.style.transform = options.left === 0 ? '' : `translateX(${options.left}%)`;
      win.layer.dataset.left = String(options.left);
    }
    if (options.visible !== undefined) {
      win.hidden = !options.visible;
      win.layer.hidden = !options.visible;
    }
  }

  stack(): readonly ScreenWindow[] {
    return [...this.order];
  }

  /** The screen on top of the stack that the user sees. */
  topVisible(): Window | null {
    for (let i = this.order.length - 1; i >= 0; i--) {
      const win = this.order[i]!;
      if (!win.hidden) return win;
    }
    return null;
  }

  /** Closes everything; used when the app quits. */
  closeAll(): void {
    for (const win of [...this.order].reverse()) {
      this.closeTree(win);
      win.layer.remove();
    }
    this.order.length = 0;
  }

  private async build(id: ScreenId, params: ScreenParams, parent: Window | null, animated: boolean, place?: SubScreenSpec): Promise<Window> {
    if (!this.factory) throw new Error('the window stack has no screen factory');
    const win = new Window(id, { ...params }, parent, animated, (error) => this.host.reportError(error));
    if (parent) {
      win.layer.style.top = `${place?.top ?? 0}px`;
      win.layer.style.bottom = `${place?.bottom ?? 0}px`;
      parent.children.push(win);
      parent.layer.append(win.layer);
    } else {
      this.order.push(win);
      this.host.root.append(win.layer);
    }
    this.opened.push(win);
    try {
      await this.factory(win);
    } catch (error) {
      await this.close({ window: win });
      throw error;
    }
    return win;
  }

  private async reveal(win: Window, animation: 'slide' | ShowAnimation): Promise<void> {
    if (win.closed) return;
    const wasHidden = win.hidden;
    win.hidden = false;
    win.layer.hidden = false;
    win.layer.classList.remove(PREPARED_CLASS);
    this.updateCovering();
    if (wasHidden || animation === 'pop-in') await this.host.animateIn(win.layer, animation);
  }

  /** Only the top screen takes input; the ones it covers are inert until uncovered. */
  private updateCovering(): void {
    const top = this.topVisible();
    this.order.forEach((win, index) => {
      win.layer.style.zIndex = String(index + 1);
      win.layer.inert = win !== top;
    });
  }

  private closeTree(win: Window): void {
    for (const child of [...win.children].reverse()) this.closeTree(child);
    win.closed = true;
    const index = this.opened.indexOf(win);
    if (index >= 0) this.opened.splice(index, 1);
    if (win.parent) {
      const siblings = win.parent.children;
      siblings.splice(siblings.indexOf(win), 1);
    }
    win.runCloseHandlers();
  }

  private findTopLevel(id: ScreenId): Window | null {
    for (let i = this.order.length - 1; i >= 0; i--) if (this.order[i]!.id === id) return this.order[i]!;
    return null;
  }

  private findAny(id: ScreenId): Window | null {
    for (let i = this.opened.length - 1; i >= 0; i--) if (this.opened[i]!.id === id) return this.opened[i]!;
    return null;
  }

  private own(win: ScreenWindow): Window | null {
    return win instanceof Window ? win : null;
  }
}
