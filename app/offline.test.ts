/*
 * Runs announceUpdate against a fake bridge, starting from no stored build, the same build or an
 * older one.
 */
import { describe, expect, it } from 'vitest';
import { announceUpdate } from './offline';
import { createTestApp } from './test-support';

describe('the update notice', () => {
  it.each([
    ['the very first start says nothing', null, []],
    ['the same build again says nothing', 'b2', []],
    ['a new build says so once', 'b1', ['已更新到新版本']],
  ])('%s', async (_title, before, toasts) => {
    const t = await createTestApp({ session: before === null ? {} : { appBuild: before } });
    await announceUpdate('b2');
    // The first call has stored `b2`, so this one returns early and adds no second toast.
    await announceUpdate('b2');
    expect(t.bridge.dialogs.toasts).toEqual(toasts);
    expect(t.bridge.storage.preferences.values.get('appBuild')).toBe('b2');
  });
});
