/*
 * Runs the elder mode functions against a new test app for each case and reads two things back:
 * the mark on the root element and the values kept in the bridge's preferences. The offer is
 * answered by choosing a button of the recorded confirm dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test-support';
import { isElderMode, loadElderMode, offerElderModeOnce, setElderMode } from './elder-mode';

describe('elder mode', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    // The root element outlives a case, so a mark set by the case before would still read as on.
    delete document.documentElement.dataset.mode;
  });

  it.each([
    ['"开启" turns it on', 0, true],
    ['"暂不开启" leaves it off', 1, false],
  ])('the first offer: %s, and either answer counts as offered', async (_title, index, on) => {
    // Not awaited yet: the offer stays pending until a button is chosen below.
    const offered = offerElderModeOnce();
    await t.settle();
    expect(t.bridge.dialogs.confirms.map((c) => [c.options.title, c.options.buttons])).toEqual([['长辈模式', ['开启', '暂不开启']]]);
    t.bridge.dialogs.confirms[0]!.choose(index);
    await offered;
    expect(isElderMode()).toBe(on);
    expect(t.bridge.storage.preferences.values.get('elderModeOffered')).toBe('1');
    await offerElderModeOnce();
    expect(t.bridge.dialogs.confirms).toHaveLength(1);
  });

  it('the choice is stored and applied to the page again at the next start', async () => {
    await setElderMode(true);
    expect(t.bridge.storage.preferences.values.get('elderMode')).toBe('1');
    // With the mark gone, only the stored "1" can bring the mode back.
    delete document.documentElement.dataset.mode;
    await loadElderMode();
    expect(document.documentElement.dataset.mode).toBe('elder');
    await setElderMode(false);
    await loadElderMode();
    expect(isElderMode()).toBe(false);
  });
});
