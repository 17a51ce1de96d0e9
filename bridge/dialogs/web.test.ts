/*
 * Checks the order in which repeated back keys close an alert and the waiting indicator shown
 * together.
 */
import { describe, expect, it } from 'vitest';
import { WebDialogs } from './web';

describe('the back key on dialogs', () => {
  it('closes the top dialog first, then the waiting indicator, then leaves the key to the screens', async () => {
    const root = document.createElement('div');
    const dialogs = new WebDialogs(root);
    dialogs.showWaiting();
    const closed = dialogs.alert({ message: '上传成功！' });
    expect(dialogs.handleBackKey()).toBe(true);
    // Resolves only because the back key dismissed the alert; no button is clicked here.
    await closed;
    expect(dialogs.isWaiting()).toBe(true);
    expect(dialogs.handleBackKey()).toBe(true);
    expect(dialogs.isWaiting()).toBe(false);
    expect(root.querySelector('.waiting')).toBeNull();
    expect(dialogs.handleBackKey()).toBe(false);
  });
});
