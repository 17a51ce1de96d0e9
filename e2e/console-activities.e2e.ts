/*
 * Follows activities from the console to the phone app and back, in two separate browser contexts
 * on one server. The first test publishes an activity at a point clicked on a map, compares the
 * request and the stored row, then signs a member up and checks them in before the console is read
 * again. The second cancels a seeded activity and looks for the entry in the audit trail. The
 * steps build on each other, so their order within a test matters.
 */
import { devices, type Page } from '@playwright/test';
import gcoord from 'gcoord';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test, toast, type E2EServer } from './fixtures';

// The console is for office PCs in China: a desktop browser at the common laptop size, a mouse.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

/**
 * The account is created first because the login that follows uses it. Each test passes its own
 * account name.
 */
async function consoleAs(page: Page, server: E2EServer, account: string, role: string, path: string): Promise<void> {
  await addOperator(server, account, role);
  await consoleLogin(page, server, account, path);
}

/** "yyyy-MM-dd HH:mm" in China of an instant. */
function chinaMinute(ms: number): string {
  // Adds 8 hours and reads the UTC digits, so the result does not depend on the time zone of the
  // machine running the tests. Seconds are dropped: 15:59:59 UTC gives 23:59.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

test('an activity is placed on the map in the console, and a member checks in near it in the phone app', async ({ page, browser, server }) => {
  const title = '城关社区党员先锋岗集中服务';
  await consoleAs(page, server, 'district-activities', 'district', '#/activities');
  await expect(page.locator('.console-title')).toHaveText('活动管理');
  await page.getByRole('button', { name: '发布活动' }).click();
  const dialog = page.getByRole('dialog', { name: '发布活动' });
  await dialog.getByRole('button', { name: '发布' }).click();
  // Given an array, toHaveText wants exactly that many elements, so the missing position must be
  // the one error shown.
  await expect(dialog.locator('.el-form-item__error')).toHaveText(['请在地图上点击活动地点']);

  await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill(title);
  await dialog.getByPlaceholder('地点名称，如 城关街道党群服务中心').fill('城关街道党群服务中心');
  const map = dialog.locator('.place-map');
  await expect(dialog.locator('.picked-position')).toHaveText('请在地图上点击活动地点');
  const box = (await map.boundingBox())!;
  // Clicks 60 px right of and 40 px above the middle. Screen y grows downwards, so minus 40 means
  // north, which the comparisons with the centre below rely on.
  await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 40);
  await expect(dialog.locator('.picked-place-marker')).toBeVisible();
  const shown = await dialog.locator('.picked-position').innerText();
  // The shown text is the only source for the picked point. If its wording or its six decimals
  // change, exec gives null and the destructuring throws.
  const [, latText, lngText] = /^已选位置：纬度 (-?\d+\.\d{6})，经度 (-?\d+\.\d{6})$/.exec(shown)!;
  const picked = { latitude: Number(latText), longitude: Number(lngText) };
  // Right of and above the centre of a map around the district's centre.
  expect(picked.longitude).toBeGreaterThan(116.4074);
  expect(picked.latitude).toBeGreaterThan(39.9042);
  // An upper bound too: 60 px must stay under 0.01 degrees, which a map opened much further out
  // would exceed.
  expect(picked.longitude - 116.4074).toBeLessThan(0.01);

  // Check-in opens ten minutes ago, so the member can check in right away.
  const checkinStart = chinaMinute(Date.now() - 10 * 60_000);
  const field = dialog.locator('.time-checkin-start input');
  await field.click();
  await field.fill(checkinStart);
  await field.press('Enter');
  // Clicking the header takes the focus off the time field; the value is then read back to see
  // that the typed time was kept.
  await dialog.locator('.el-dialog__header').click();
  await expect(field).toHaveValue(checkinStart);

  // The wait is set up before the click, or a quick request could be gone before anyone listens.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/admin/api/activities');
  await dialog.getByRole('button', { name: '发布' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The coordinates must equal the six-decimal figures read from the screen, so what the operator
  // saw is exactly what is sent. Fields not listed here are ignored.
  expect(body).toMatchObject({
    family: 'party', title, organizer: '', place: '城关街道党群服务中心', capacity: 30,
    latitude: picked.latitude, longitude: picked.longitude, coordinateSystem: 'wgs84',
  });
  // The time travels as epoch milliseconds, so it is turned back into China's minute before
  // comparing with the typed text.
  expect(chinaMinute(body.checkinStart as number)).toBe(checkinStart);
  await expect(page.locator('.el-message--success', { hasText: `已发布党组织活动「${title}」` })).toBeVisible();
  const row = page.locator('.activities-table tbody tr', { hasText: title });
  await expect(row).toContainText('0 / 30');
  await expect(row).toContainText('未结束');
  await expect(row).toContainText('Talvessa区委组织部');

  // Kept in BD-09, the system the phone's check-ins arrive in.
  const stored = server.db.prepare('SELECT id, latitude, longitude FROM activities WHERE title = ?').get(title) as { id: string; latitude: number; longitude: number };
  // gcoord takes and returns longitude first, the reverse of the order used in the rest of the
  // test.
  const [bdLng, bdLat] = gcoord.transform([picked.longitude, picked.latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
  expect(stored.latitude).toBeCloseTo(bdLat, 9);
  expect(stored.longitude).toBeCloseTo(bdLng, 9);

  // The member stands some 40 m north of the picked spot.
  const phone = await browser.newContext({
    ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'], geolocation: { latitude: picked.latitude + 40 / 111_195, longitude: picked.longitude },
  });
  // A page in its own context with the phone's settings, so it shares no cookies or storage with
  // the console's page, which stays logged in.
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  await expect(screen(app, 'foot')).toBeVisible();
  await screen(app, 'home').getByRole('button', { name: '党组织活动' }).tap();
  await screen(app, 'startActivity').getByRole('button', { name: '搜索' }).tap();
  const search = screen(app, 'dhdsearch');
  await search.getByPlaceholder('请输入活动标题或党支部').pressSequentially('党员先锋岗');
  const listed = search.locator('.activity-row', { hasText: title });
  await expect(listed.locator('.activity-state')).toHaveText('开展中');
  await listed.tap();
  const detail = screen(app, 'signStart');
  await expect(detail.locator('.activity-card-title')).toHaveText(title);
  const control = detail.locator('[data-id="join"]');
  await expect(control).toHaveText('报名参与');
  await control.tap();
  await expect(toast(app, '报名成功')).toBeVisible();
  await expect(control).toHaveText('已报名');
  // Opened again, the detail shows that check-in is open.
  await app.goBack();
  // Waits until the old detail is gone. `control` is looked up afresh at each use, so it would
  // otherwise still find the button of the screen being closed.
  await expect(screen(app, 'signStart')).toHaveCount(0);
  await listed.tap();
  await expect(control).toHaveText('签到');
  await control.tap();
  await expect(toast(app, '签到成功')).toBeVisible();
  await expect(control).toHaveText('已签到');
  await phone.close();

  const checkIn = server.db.prepare(
    "SELECT s.checkin_distance_m AS d FROM activity_signups s JOIN users u ON u.id = s.user_id WHERE s.activity_id = ? AND u.userName = 'demo'",
  ).get(stored.id) as { d: number };
  // Allows 5 m either side of the 40 m offset, which was made by dividing by the roughly 111,195 m
  // in a degree of latitude.
  expect(checkIn.d).toBeGreaterThanOrEqual(35);
  expect(checkIn.d).toBeLessThanOrEqual(45);

  // The console's table still holds the counts from before the member signed up; querying again
  // brings in 1 of 30.
  await page.getByRole('button', { name: '查询' }).click();
  await expect(row).toContainText('1 / 30');
  await row.getByRole('button', { name: '报名签到' }).click();
  const drawer = page.getByRole('dialog', { name: `报名和签到：${title}` });
  await expect(drawer.locator('.signup-summary')).toHaveText('已报名 1 / 30 人，已签到 1 人');
  const signup = drawer.locator('.signups-table tbody tr');
  await expect(signup).toHaveCount(1);
  await expect(signup.locator('td').nth(0)).toHaveText('demo');
  // The distance comes from the database row read above, so the drawer must show the stored figure
  // itself and not merely one in range.
  await expect(signup.locator('td').nth(4).locator('.count')).toHaveText(`距活动地点 ${checkIn.d} 米`);
  const download = page.waitForEvent('download');
  await drawer.getByRole('button', { name: '导出 XLSX' }).click();
  expect((await download).suggestedFilename()).toBe(`activity-${stored.id}-signups.xlsx`);
});

test('an activity cancelled in the console is marked so, loses its actions and is in the audit trail', async ({ page, server }) => {
  // Takes the earliest party activity that has not ended and is not cancelled. The seed must hold
  // at least one, or reading `title` throws; the single-row check below also needs the title to be
  // unique in the results.
  const title = (server.db.prepare(
    "SELECT title FROM activities WHERE family = 'party' AND end_at > ? AND cancelled_at IS NULL ORDER BY start_at LIMIT 1",
  ).get(Date.now()) as { title: string }).title;
  await consoleAs(page, server, 'district-cancel', 'district', '#/activities');
  await page.getByPlaceholder('标题或地点').fill(title);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.activities-table tbody tr', { hasText: title });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '取消' }).click();
  const confirm = page.getByRole('dialog', { name: '取消活动' });
  await expect(confirm).toContainText(`取消后，应用不再显示「${title}」`);
  await confirm.getByRole('button', { name: '取消活动' }).click();
  await expect(row.locator('.el-tag')).toHaveText('已取消');
  // The row stays in the table with its new tag, so the buttons are counted inside that row, where
  // none of the two may be left.
  await expect(row.getByRole('button', { name: '取消' })).toHaveCount(0);
  await expect(row.getByRole('button', { name: '活动回顾' })).toHaveCount(0);

  await page.getByRole('menuitem', { name: '操作记录' }).click();
  await expect(page.locator('.audit-table tbody tr').first()).toContainText(`取消活动「${title}」`);
});
