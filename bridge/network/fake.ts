/*
 * Simulates the network in memory: `set` stores a connection type and at once calls the handlers
 * registered through `onChange`, while `getStatus` answers from the same field.
 */
import { toDisposable, type Disposable } from '../lifecycle';
import type { ConnectionType, NetworkPlugin } from './definitions';

export class FakeNetwork implements NetworkPlugin {
  /**
   * Writing this field directly changes what `getStatus` answers but calls no handler; `set` does
   * both.
   */
  connectionType: ConnectionType = 'wifi';
  private readonly handlers = new Set<(status: { connectionType: ConnectionType; connected: boolean }) => void>();

  getStatus(): Promise<{ connectionType: ConnectionType; connected: boolean }> {
    return Promise.resolve(this.status());
  }

  onChange(handler: (status: { connectionType: ConnectionType; connected: boolean }) => void): Disposable {
    this.handlers.add(handler);
    return toDisposable(() => this.handlers.delete(handler));
  }

  set(connectionType: ConnectionType): void {
    this.connectionType = connectionType;
    for (const handler of this.handlers) handler(this.status());
  }

  private status() {
    return { connectionType: this.connectionType, connected: this.connectionType !== 'none' && this.connectionType !== 'unknown' };
  }
}
