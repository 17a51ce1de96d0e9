import type { Disposable } from '../lifecycle';

/**
 * The current connection. `other`: connected, but the platform does not tell the kind of
 * link (most browsers).
 */
export type ConnectionType = 'unknown' | 'none' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'other';

export interface NetworkPlugin {
  getStatus(): Promise<{ connectionType: ConnectionType; connected: boolean }>;
  onChange(handler: (status: { connectionType: ConnectionType; connected: boolean }) => void): Disposable;
}
