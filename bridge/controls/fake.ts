import type { PullUpControl, PullUpEnd, PullUpOptions } from './definitions';
import { WebControls } from './web';

/** A pull-up control the test pulls by hand. */
export class FakePullUp implements PullUpControl {
  state: 'idle' | 'loading' | 'ended' | 'failed' = 'idle';
  /** How each load ended, in order. */
  readonly ends: PullUpEnd[] = [];
  disposed = false;

  constructor(readonly options: PullUpOptions) {
    if (options.autoLoad !== false) queueMicrotask(() => this.pull());
  }

  get ended(): boolean {
    return this.state === 'ended';
  }

  /** A pull by the user: starts a load unless one is running or the list has ended. Answers whether it did. */
  pull(): boolean {
    if ((this.state !== 'idle' && this.state !== 'failed') || this.disposed) return false;
    this.state = 'loading';
    let done = false;
    this.options.onLoad((result) => {
      if (done) return;
      done = true;
      this.ends.push(result);
      this.state = result === 'no-more' ? 'ended' : result === 'failed' ? 'failed' : 'idle';
    });
    return true;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The browser controls, except the pull-up control, which the test drives. */
export class FakeControls extends WebControls {
  readonly pullUps: FakePullUp[] = [];

  override pullUp(options: PullUpOptions): PullUpControl {
    const control = new FakePullUp(options);
    this.pullUps.push(control);
    return control;
  }

  /** The pull-up control inside the element (a screen's root). */
  pullUpIn(root: Element): FakePullUp {
    const found = this.pullUps.find((p) => !p.disposed && root.contains(p.options.container));
    if (!found) throw new Error('no pull-up control in that element');
    return found;
  }
}
