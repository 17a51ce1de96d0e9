/*
 * Drives onTextEntry with synthetic DOM events on a detached input, counting handler calls to pin
 * one call per entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { onTextEntry } from './inputs';

describe('text entry', () => {
  it('handles a typed key once, and text that came without a key once', () => {
    const field = document.createElement('input');
    const handler = vi.fn();
    onTextEntry(field, handler);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // The key is still down, so this input event stays silent and the keyup makes the call.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    expect(handler).toHaveBeenCalledTimes(1);
    field.dispatchEvent(new Event('input'));
    expect(handler).toHaveBeenCalledTimes(2);
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft' }));
    expect(handler).toHaveBeenCalledTimes(3);
  });
});
