/*
 * Drives the phone app through party activities, a volunteer activity and the office map against a
 * seeded server. The tests share a login helper and, for the party ones, a search that opens the
 * activity's detail. Places come from the same seed modules the server is filled from, so the
 * expected positions, names and marker counts follow the seed. Results are read from the screen
 * and, for a check-in, from the database as well.
 */
import type { Page } from '@playwright/test';
import { spotPosition } from '../server/seed/activities';
import { OFFICES } from '../server/seed/activity-entries';
import { expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';

// The seed's map centre (the server's default) and the exhibition hall the check-in happens at.
const CENTRE: [number, number] = [39.9042, 116.4074];
/**
 * The seed gives an office's spot relative to a centre, so the hall's coordinates hold only while
 * CENTRE equals the centre the server was seeded with.
 */
const HALL = spotPosition(CENTRE, OFFICES.find((o) => o.key === 'chengguan')!.spot);

/**
 * The guide has to be dealt with before the page is opened; waiting for `foot` at the end keeps
 * callers from tapping before the login has gone through.
 */
async function loggedIn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();
}

/** Finds a party activity by its title through the activity search and opens it. */
async function openActivity(page: Page, title: string): Promise<ReturnType<typeof screen>> {
  // Expects the home screen in front. Only the first 8 characters are typed, key by key, while the
  // row is picked by the full title, so other activities with the same beginning do no harm. The
  // activity must be under way, or the state check stops the test.
  await screen(page, 'home').getByRole('button', { name: '党组织活动' }).tap();
  await screen(page, 'startActivity').getByRole('button', { name: '搜索' }).tap();
  const search = screen(page, 'dhdsearch');
  await search.getByPlaceholder('请输入活动标题或党支部').pressSequentially(title.slice(0, 8));
  const row = search.locator('.activity-row', { hasText: title });
  await expect(row.locator('.activity-state')).toHaveText('开展中');
  await row.tap();
  const detail = screen(page, 'signStart');
  await expect(detail.locator('.activity-card-title')).toHaveText(title);
  return detail;
}

test('signing up turns "报名参与" into "已报名"', async ({ page, server }) => {
  await loggedIn(page, server.url);
  const detail = await openActivity(page, '学习贯彻党的二十届三中全会精神专题党课');
  const control = detail.locator('[data-id="join"]');
  await expect(control).toHaveText('报名参与');
  await control.tap();
  await expect(toast(page, '报名成功')).toBeVisible();
  await expect(control).toHaveText('已报名');
  await expect(control).toHaveCSS('background-color', 'rgb(176, 178, 178)');
});

test('checking in near the place works; far away the server refuses and "签到" stays', async ({ page, server }) => {
  await page.context().grantPermissions(['geolocation']);
  await loggedIn(page, server.url);
  const far = await openActivity(page, '参观“初心如磐”党史主题图片展');
  const control = far.locator('[data-id="join"]');
  // 0.05 degrees of latitude alone is about 5.5 km, well away from the hall. The refusal is tried
  // first because a successful check-in turns the button into "已签到" and leaves nothing to refuse.
  await page.context().setGeolocation({ latitude: HALL.latitude + 0.05, longitude: HALL.longitude + 0.05 });
  await expect(control).toHaveText('签到');
  await control.tap();
  await expect(toast(page, '您不在活动地点附近，无法签到')).toBeVisible();
  await expect(control).toHaveText('签到');
  await expect(control).toHaveCSS('background-color', 'rgb(194, 65, 12)');

  // The detail stays open: the same button is tapped again, so the app has to ask for the position
  // anew and not reuse the refused one.
  await page.context().setGeolocation({ latitude: HALL.latitude, longitude: HALL.longitude });
  await control.tap();
  await expect(toast(page, '签到成功')).toBeVisible();
  await expect(control).toHaveText('已签到');
  const checkIn = server.db.prepare(
    `SELECT s.checkin_latitude AS lat, s.checkin_longitude AS lng FROM activity_signups s
     JOIN activities a ON a.id = s.activity_id JOIN users u ON u.id = s.user_id
     WHERE a.title = '参观“初心如磐”党史主题图片展' AND u.userName = 'demo'`,
  ).get() as { lat: number; lng: number } | undefined;
  // If no sign-up row was found the value is undefined and this fails too, so it covers both the
  // row and its stored position.
  expect(checkIn?.lat).toBeGreaterThan(0);
});

test('the volunteer detail\'s "签到" does nothing', async ({ page, server }) => {
  await page.context().grantPermissions(['geolocation']);
  // The phone stands at the hall with permission granted, so a missing position cannot be what
  // keeps the button quiet.
  await page.context().setGeolocation({ latitude: HALL.latitude, longitude: HALL.longitude });
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '绝美行动' }).tap();
  const list = screen(page, 'volunteering');
  await list.locator('.activity-row', { hasText: '社区图书角阅读推广志愿服务' }).tap();
  const detail = screen(page, 'signUp');
  await expect(detail.getByRole('heading', { name: '志愿服务活动' })).toBeVisible();
  // The screens' code loading in the background is not what is watched here.
  await expect(page.locator('html[data-screens-loaded="true"]')).toHaveCount(1, { timeout: 20_000 });
  const requests: string[] = [];
  // Listening starts only once the screens' code has loaded, so whatever is recorded comes after
  // that point.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  await detail.locator('[data-id="join"]', { hasText: '签到' }).tap();
  // Something that should not happen cannot be awaited, so the test gives a request or a toast
  // half a second to appear.
  await page.waitForTimeout(500);
  expect(requests).toEqual([]);
  await expect(page.locator('.toast')).toHaveCount(0);
});

test('the office map shows the offices and a tap asks "导航前往…"', async ({ page, server }) => {
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '党组织活动' }).tap();
  await screen(page, 'startActivity').locator('[data-id="map"]').tap();
  const map = screen(page, 'jmxdMaps');
  await expect(map.getByRole('heading', { name: '地 图' })).toBeVisible();
  const markers = map.locator('.map-marker');
  await expect(markers).toHaveCount(OFFICES.length);
  await expect(map.locator('.map-label', { hasText: OFFICES[0]!.name })).toBeVisible();
  const firstOffice = OFFICES.find((o) => o.state === 1)!;
  // `text-is` matches the whole label, so an office whose name contains this one is not picked as
  // well. The pattern's "mark-" cannot match "mark2-", which keeps the two pictures apart; the
  // part up to ".svg" is left open.
  await expect(map.locator(`.map-marker:has(.map-label:text-is("${firstOffice.name}")) img`)).toHaveAttribute('src', /\/mark-[^/]*\.svg$/);
  const secondKind = OFFICES.find((o) => o.state !== 1)!;
  await expect(map.locator(`.map-marker:has(.map-label:text-is("${secondKind.name}")) img`)).toHaveAttribute('src', /\/mark2-[^/]*\.svg$/);
  // The map fills the whole area under the 62 px header, with its zoom control.
  const viewport = page.viewportSize()!;
  // Polled because the map may still be taking its size. A viewport of 400 by 800 would need a map
  // of 400 by 738 starting at y 62.
  await expect.poll(() => map.locator('.leaflet-container').boundingBox()).toEqual({ x: 0, y: 62, width: viewport.width, height: viewport.height - 62 });
  await expect(map.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  // Bubbles of neighbouring offices may overlap on a small screen: the finger goes to a marker
  // picture that nothing covers, at its place on the screen.
  const target = await map.locator('.map-marker').evaluateAll((all) => {
    for (const marker of all) {
      const box = marker.querySelector('.map-marker-picture')!.getBoundingClientRect();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // Gives the topmost element at the picture's centre, or null outside the viewport. A marker
      // qualifies only if that element is the marker or lies inside it, so a covered or off-screen
      // one is passed over.
      const hit = document.elementFromPoint(x, y);
      if (hit && marker.contains(hit)) return { x, y, name: marker.querySelector('.map-label')!.textContent! };
    }
    return null;
  });
  expect(target).not.toBeNull();
  // Taps raw coordinates, since the name returned with them must belong to the marker the finger
  // really hits. The dialog is then checked against that name.
  await page.touchscreen.tap(target!.x, target!.y);
  const ask = page.getByRole('alertdialog');
  await expect(ask.getByText(`导航前往${target!.name}`)).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
