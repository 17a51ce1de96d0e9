import { native } from '../bridge';
import { DisposableStore, toDisposable, type Disposable } from '../bridge/lifecycle';
import type { FormFields } from '../bridge/http/definitions';
import type { OpenManner, ScreenFactory, ScreenId, ScreenParams, ScreenWindow, SubScreenSpec } from '../bridge/windows/definitions';
import { _get } from './helpers';
import { _post, type PostOutcome } from './post';

/** What a screen module gets when its screen is created. Everything it owns dies with the screen. */
export interface ScreenContext {
  readonly id: ScreenId;
  readonly params: ScreenParams;
  /** The element the screen draws into. */
  readonly root: HTMLElement;
  readonly window: ScreenWindow;
  /** False once the screen was closed. */
  readonly alive: boolean;
  /** The element of this screen with that `data-id`. */
  get<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Listens for a screen event fired at this screen. */
  on(event: string, handler: (data: unknown) => void): Disposable;
  /** A step run when going back from this screen, before it closes. */
  beforeBack(step: () => void): void;
  /** Replaces what the back key does while this screen is on top. */
  onBackKey(handler: () => void): void;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
  /** Adds a DOM listener that is removed when the screen closes. */
  listen<E extends Event = Event>(target: EventTarget, type: string, handler: (event: E) => void, options?: AddEventListenerOptions): Disposable;
  /** Ties any disposable to the screen's life. */
  own<T extends Disposable>(item: T): T;
  /**
   * Sends a request through `_post`; one the login gate stops answers the failure `gated`.
   * The answer of a request whose screen was closed meanwhile never arrives: the promise
   * stays pending and is dropped with the screen.
   */
  post(path: string, fields: FormFields, options?: { login?: boolean; reloadOnReconnect?: boolean }): Promise<PostOutcome>;
  /** Creates sub-screens inside this screen, in order. */
  subScreens(subs: readonly SubScreenSpec[]): Promise<ScreenWindow[]>;
}

/** A screen module's one export. */
export interface ScreenDefinition {
  create(ctx: ScreenContext): void | Promise<void>;
  /**
   * Whether the screen is created afresh when the network comes back after its loading failed
   * for want of one (before the user touched it). Default true.
   */
  reloadOnReconnect?: boolean;
}

export function defineScreen(definition: ScreenDefinition): ScreenDefinition {
  return definition;
}

export type ScreenRegistry = Readonly<Record<ScreenId, () => Promise<{ default: ScreenDefinition }>>>;

/** A screen id with no module in the registry: its screen comes with a later release. */
export class ScreenNotBuiltError extends Error {
  override readonly name = 'ScreenNotBuiltError';
  constructor(readonly screenId: ScreenId) {
    super(`the screen ${screenId} is not built yet`);
  }
}

interface ScreenLife {
  ctx: ScreenContext;
  store: DisposableStore;
  /** A request of the screen failed offline before the user touched the screen, who has not since. */
  readonly failedOffline: boolean;
  /** The screen created sub-screens; those reload by themselves. */
  readonly hosts: boolean;
}

function createContext(win: ScreenWindow): ScreenLife {
  const store = new DisposableStore();
  let touched = false;
  let failedOffline = false;
  let hosts = false;
  for (const type of ['pointerdown', 'keydown', 'input']) {
    const mark = () => {
      touched = true;
    };
    win.element.addEventListener(type, mark, { capture: true, passive: true });
    store.add(toDisposable(() => win.element.removeEventListener(type, mark, { capture: true })));
  }
  const ctx: ScreenContext = {
    id: win.id,
    params: win.params,
    root: win.element,
    window: win,
    get alive() {
      return !store.isDisposed;
    },
    get: (id) => _get(win.element, id),
    on: (event, handler) => store.add(win.onEvent(event, handler)),
    beforeBack: (step) => {
      win.setBeforeBack(step);
    },
    onBackKey: (handler) => {
      win.setBackKeyHandler(handler);
    },
    setTimeout: (callback, ms) => {
      const item = toDisposable(() => clearTimeout(timer));
      const timer = setTimeout(() => {
        store.release(item);
        callback();
      }, ms);
      return store.add(item);
    },
    setInterval: (callback, ms) => {
      const timer = setInterval(callback, ms);
      return store.add(toDisposable(() => clearInterval(timer)));
    },
    listen: (target, type, handler, options) => {
      const listener = handler as EventListener;
      target.addEventListener(type, listener, options);
      return store.add(toDisposable(() => target.removeEventListener(type, listener, options)));
    },
    own: (item) => store.add(item),
    post: (path, fields, options) =>
      new Promise<PostOutcome>((resolve) => {
        // A reply that comes after the screen was closed is dropped unhandled, before any toast.
        const sent = _post(path, fields, undefined, options?.login ?? true, undefined, () => !store.isDisposed);
        const outcome: Promise<PostOutcome> = sent === false ? Promise.resolve({ ok: false, failure: 'gated' }) : sent;
        void outcome.then((result) => {
          if (!result.ok && result.failure === 'offline' && !touched && options?.reloadOnReconnect !== false) failedOffline = true;
          if (!store.isDisposed) resolve(result);
        });
      }),
    subScreens: async (subs) => {
      hosts = true;
      return (await native().windows.createSubScreens({ host: win, subs })).windows;
    },
  };
  return {
    ctx,
    store,
    get failedOffline() {
      return failedOffline && !touched;
    },
    get hosts() {
      return hosts;
    },
  };
}

/** The window stack's factory: loads the screen's module on demand and creates the screen. */
export function screenFactory(registry: ScreenRegistry): ScreenFactory {
  return async (win) => {
    const load = registry[win.id];
    if (!load) throw new ScreenNotBuiltError(win.id);
    let life = createContext(win);
    win.onClose(() => life.store.dispose());
    const module = await load();
    if (module.default.reloadOnReconnect !== false) {
      // A screen whose loading failed offline is created afresh once the network is back.
      const onOnline = () => {
        if (win.closed || !life.failedOffline || life.hosts) return;
        life.store.dispose();
        win.element.replaceChildren();
        life = createContext(win);
        void module.default.create(life.ctx);
      };
      window.addEventListener('online', onOnline);
      win.onClose(() => window.removeEventListener('online', onOnline));
    }
    await module.default.create(life.ctx);
  };
}

function reportNotOpened(error: unknown): null {
  if (error instanceof ScreenNotBuiltError) {
    console.warn(`${error.message}; nothing was opened`);
    void native().dialogs.toast({ text: '该功能暂未开放' });
  } else {
    console.error(error);
    void native().dialogs.toast({ text: '页面加载失败，请稍后再试' });
  }
  return null;
}

/** Opens a screen; a screen that cannot be loaded (its code did not arrive) is reported, not thrown. */
export async function openScreen(id: ScreenId, params: ScreenParams = {}, manner: OpenManner = 'default'): Promise<ScreenWindow | null> {
  try {
    return (await native().windows.open({ id, params, manner })).window;
  } catch (error) {
    return reportNotOpened(error);
  }
}

/**
 * Creates a screen out of sight, laid out and with its pictures loading, for `show` to bring up
 * later in one frame. A screen that cannot be loaded is reported as `openScreen` reports it.
 */
export async function prepareScreen(id: ScreenId, params: ScreenParams = {}, manner: OpenManner = 'default'): Promise<ScreenWindow | null> {
  try {
    return (await native().windows.preload({ id, params, manner, laidOut: true })).window;
  } catch (error) {
    return reportNotOpened(error);
  }
}

/** Goes back from the top screen, as the header's back arrow does. */
export function goBack(): Promise<void> {
  return native().windows.back();
}
