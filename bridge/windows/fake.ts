import type { OpenOptions, PreloadOptions, ScreenWindow, ShowAnimation } from './definitions';
import { WindowStack } from './stack';

export interface OpenRecord {
  id: string;
  params: Readonly<Record<string, string>>;
  manner: 'default' | 'plain';
}

/** The window stack without animations, recording what was opened and shown. */
export class FakeWindowStack extends WindowStack {
  readonly opens: OpenRecord[] = [];
  /** Screens created hidden, with whether they were laid out ahead. */
  readonly preloads: (OpenRecord & { laidOut: boolean })[] = [];
  readonly shows: { id: string; animation: ShowAnimation }[] = [];
  /** Faults reported by screens' own handlers. */
  readonly errors: unknown[];

  constructor(root: HTMLElement) {
    const errors: unknown[] = [];
    super({
      root,
      animateIn: () => Promise.resolve(),
      animateOut: () => Promise.resolve(),
      reportError: (error) => {
        errors.push(error);
      },
    });
    this.errors = errors;
  }

  override open(options: OpenOptions): Promise<{ window: ScreenWindow }> {
    this.opens.push({ id: options.id, params: { ...(options.params ?? {}) }, manner: options.manner ?? 'default' });
    return super.open(options);
  }

  override preload(options: PreloadOptions): Promise<{ window: ScreenWindow }> {
    this.preloads.push({ id: options.id, params: { ...(options.params ?? {}) }, manner: options.manner ?? 'default', laidOut: options.laidOut ?? false });
    return super.preload(options);
  }

  override show(options: { id: string; animation?: ShowAnimation }): Promise<{ shown: boolean }> {
    this.shows.push({ id: options.id, animation: options.animation ?? 'none' });
    return super.show(options);
  }

  /** Id of the screen the user sees on top. */
  topId(): string | null {
    return this.topVisible()?.id ?? null;
  }
}
