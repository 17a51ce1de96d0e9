/*
 * Tests the main frame with a signed-in member: which tab is marked, which of the three tab
 * screens is in view, and that switching neither recreates nor reloads them. Each test starts from
 * a freshly opened frame with its replies registered beforehand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answerFrameLists, createTestApp, ok, type TestApp } from '../../app/test-support';

let t: TestApp;

beforeEach(async () => {
  // The token is stored first, because the tab screens send it as soon as the frame creates them.
  t = await createTestApp({ session: { $token: 'T-1' } });
  answerFrameLists(t.bridge.http);
  t.bridge.http.on('/login/getUserInfo', ok({ body: { userType: '1' } }));
  await t.open('foot');
});

const tab = (id: string) => document.querySelector<HTMLButtonElement>(`[data-id="${id}"]`)!;
const visible = () =>
  ['home', 'notice', 'userCenter'].filter((id) => {
    // A screen counts as visible when its window exists and the element around it is not hidden,
    // so one never created is simply left out.
    const win = t.bridge.windows.find({ id }).window;
    return win !== null && !win.element.parentElement!.hidden;
  });

describe('main frame', () => {
  it('starts with "首页" marked and home in view', () => {
    expect(tab('nav1').classList.contains('active')).toBe(true);
    expect(visible()).toEqual(['home']);
    // All three tab screens come with the frame: the notices list and the user record load at once.
    expect(t.bridge.windows.find({ id: 'notice' }).window).not.toBeNull();
    expect(t.bridge.windows.find({ id: 'userCenter' }).window).not.toBeNull();
    expect(t.bridge.http.sent('/login/getUserInfo')).toEqual([{ token: 'T-1' }]);
    expect([tab('nav1'), tab('nav2'), tab('nav3')].map((b) => b.textContent)).toEqual(['首页', '公告', '我的']);
  });

  it('shows the chosen tab\'s screen alone and keeps the others', async () => {
    tab('nav3').click();
    await t.settle();
    expect(visible()).toEqual(['userCenter']);
    // Kept to compare identity later: the same window must come back after two other tabs were
    // chosen.
    const centre = t.bridge.windows.find({ id: 'userCenter' }).window;
    // Two clicks without a pause between them: the last one decides the view.
    tab('nav2').click();
    tab('nav1').click();
    await t.settle();
    expect(visible()).toEqual(['home']);
    expect(tab('nav1').getAttribute('aria-selected')).toBe('true');
    tab('nav3').click();
    await t.settle();
    expect(t.bridge.windows.find({ id: 'userCenter' }).window).toBe(centre);
    // Created with the frame, the user centre loaded once and switching reloads nothing.
    expect(t.bridge.http.sent('/login/getUserInfo')).toHaveLength(1);
  });

  it('closes its tab screens with it', async () => {
    tab('nav2').click();
    await t.settle();
    await t.bridge.windows.close({ window: t.bridge.windows.find({ id: 'foot' }).window! });
    // Closing the frame must take down the two hidden screens as well as the visible one.
    expect(['home', 'notice', 'userCenter', 'foot'].map((id) => t.bridge.windows.find({ id }).window)).toEqual([null, null, null, null]);
  });
});
