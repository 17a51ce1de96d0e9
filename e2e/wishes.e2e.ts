/*
 * Runs the claiming of a wish end to end in a browser against a server whose database the tests
 * query directly. A query picks a waiting wish, openWishes brings the page to the waiting list,
 * and the wish is then followed from screen to screen by its id in the data-id attribute. The
 * three journeys cover a successful claim, a claim that comes too late, and leaving the detail
 * without claiming.
 */
import type { Browser, Page } from '@playwright/test';
import type { DataAccess } from '../server/db/data-access';
import { expect, memberLogin, screen, skipGuide, test, toast, type OperatorCommands } from './fixtures';

/**
 * Taken from the fixtures that a test body receives: the third argument of test is the body, and
 * its first parameter holds server.db.
 */
type Db = Parameters<Parameters<typeof test>[2]>[0]['server']['db'];

/** The newest waiting wish that neither of the two members owns: the first row of "待认领". */
function firstWaiting(db: Db): { id: string; title: string } {
  return db.prepare(
    `SELECT w.id, w.title FROM wishes w JOIN users u ON u.id = w.owner_id
     WHERE w.status = 0 ORDER BY w.create_date DESC, w.id DESC LIMIT 1`,
  ).get() as { id: string; title: string };
}

/**
 * Logs in and stops at the first visible wish row, so callers can tap rows straight away. Without
 * an account and password the choice is left to memberLogin.
 */
async function openWishes(page: Page, url: string, account?: string, password?: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLogin(page, account, password);
  await screen(page, 'home').getByRole('button', { name: '微心愿' }).tap();
  await expect(screen(page, 'Wishinfo').locator('.wish-row').first()).toBeVisible();
}

/**
 * The new context has its own cookies and storage, so lisi's session does not replace the one in
 * the test's page. The caller closes the context.
 */
async function secondMember(browser: Browser, server: { url: string; data: DataAccess; admin: OperatorCommands }): Promise<Page> {
  await server.admin.addMember(server.data, { account: 'lisi', name: '李四', branch: 'B01', password: 'lisi-pass-2025' });
  const context = await browser.newContext({ ...test.info().project.use, locale: 'zh-CN' });
  return context.newPage();
}

test('claiming a waiting wish moves it to "已认领" and into "我的认领"', async ({ page, server }) => {
  // Makes sure that the filter on demo in the next query has something to exclude.
  const demoOwned = server.db.prepare("SELECT COUNT(*) AS n FROM wishes w JOIN users u ON u.id = w.owner_id WHERE u.userName = 'demo' AND w.status = 0").get() as { n: number };
  expect(demoOwned.n).toBeGreaterThan(0);
  const wish = server.db.prepare(
    `SELECT w.id, w.title FROM wishes w JOIN users u ON u.id = w.owner_id
     WHERE w.status = 0 AND u.userName <> 'demo' ORDER BY w.create_date DESC, w.id DESC LIMIT 1`,
  ).get() as { id: string; title: string };
  await openWishes(page, server.url);

  const waiting = screen(page, 'Wishinfo');
  const row = waiting.locator(`[data-id="wish-${wish.id}"]`);
  await expect(row).toBeVisible();
  // Only the row's button opens the detail.
  await row.locator('.wish-title').tap();
  await expect(screen(page, 'wishDetails')).toHaveCount(0);
  await row.getByRole('button', { name: '待认领' }).tap();

  const detail = screen(page, 'wishDetails');
  await expect(detail.getByText(`标题：${wish.title}`)).toBeVisible();
  await detail.getByRole('button', { name: '认领' }).tap();
  await expect(toast(page, '领取成功')).toBeVisible();
  // A successful claim closes the detail by itself; no back step is needed before the lists are
  // checked.
  await expect(screen(page, 'wishDetails')).toHaveCount(0);
  await expect(waiting.locator(`[data-id="wish-${wish.id}"]`)).toHaveCount(0);

  await screen(page, 'mqWish').locator('.button-strip').getByRole('button', { name: '已认领' }).tap();
  await expect(screen(page, 'WishOverinfo').locator(`[data-id="wish-${wish.id}"]`)).toBeVisible();

  await page.goBack();
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '我的心愿' }).tap();
  await screen(page, 'myWishHead').locator('.header-tabs').getByRole('button', { name: '我的认领' }).tap();
  const claims = screen(page, 'myWishBodyTwo');
  await expect(claims.locator(`[data-id="wish-${wish.id}"]`)).toBeVisible();
  await claims.locator(`[data-id="wish-${wish.id}"]`).tap();
  await expect(screen(page, 'myAlreadyWish').locator('.wish-state')).toHaveText('已认领');
});

test('a claim that another member made first shows the server\'s refusal', async ({ page, browser, server }) => {
  const wish = firstWaiting(server.db);
  const other = await secondMember(browser, server);
  await openWishes(page, server.url);
  // The first page must open the detail while the wish is still waiting. Once lisi has claimed it,
  // the row is no longer there to tap.
  await screen(page, 'Wishinfo').locator(`[data-id="wish-${wish.id}"]`).getByRole('button', { name: '待认领' }).tap();
  await expect(screen(page, 'wishDetails').getByText(`标题：${wish.title}`)).toBeVisible();

  await openWishes(other, server.url, 'lisi', 'lisi-pass-2025');
  await screen(other, 'Wishinfo').locator(`[data-id="wish-${wish.id}"]`).getByRole('button', { name: '待认领' }).tap();
  await screen(other, 'wishDetails').getByRole('button', { name: '认领' }).tap();
  await expect(toast(other, '领取成功')).toBeVisible();

  await screen(page, 'wishDetails').getByRole('button', { name: '认领' }).tap();
  await expect(toast(page, '该心愿已被认领')).toBeVisible();
  // Unlike a successful claim, a refused one leaves the detail open.
  await expect(screen(page, 'wishDetails')).toBeVisible();
  await other.context().close();
});

test('leaving a wish without claiming still reloads both lists', async ({ page, server }) => {
  const wish = firstWaiting(server.db);
  await openWishes(page, server.url);
  const listCalls: string[] = [];
  // Attached after openWishes, so the list requests that filled the first visible row are not
  // counted.
  page.on('request', (request) => {
    if (request.url().endsWith('/kvmq/f/mw/list')) listCalls.push(new URLSearchParams(request.postData() ?? '').get('status') ?? '');
  });
  await screen(page, 'Wishinfo').locator(`[data-id="wish-${wish.id}"]`).getByRole('button', { name: '待认领' }).tap();
  await expect(screen(page, 'wishDetails')).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'wishDetails')).toHaveCount(0);
  // The two reloads may go out in either order, hence the sort, on a copy because sort changes its
  // array. Exactly one request per status is expected: '0', '0', '1' would not match.
  await expect.poll(() => [...listCalls].sort()).toEqual(['0', '1']);
});
