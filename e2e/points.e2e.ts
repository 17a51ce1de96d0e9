/*
 * Drives the ranking board, the member's own ranks and a showcase list in a real browser. Expected
 * values come from the test server's database or from the reply the page itself received, so they
 * follow the seeded data. The tests log in first and start listening for requests only afterwards,
 * which keeps login traffic out of what they check.
 */
import type { Page } from '@playwright/test';
import { expect, memberLoginSettled, recordApiCalls, screen, skipGuide, test } from './fixtures';

/**
 * The guide must be dealt with before the page loads, and the login has to settle before a test
 * starts recording requests.
 */
async function loggedIn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLoginSettled(page);
}

/**
 * Reads the rank mark of the rows in one list: the medal's alt text, else the printed number, else
 * an empty string. It does not wait for rows, so an unloaded list gives an empty array.
 */
const marks = (page: Page, id: string) =>
  screen(page, id).locator('.rank-row').evaluateAll((rows) =>
    rows.map((row) => row.querySelector('.rank-medal')?.getAttribute('alt') ?? row.querySelector('.rank-number')?.textContent ?? ''));

test('the points board shows all five lists with medals and numbers, and switches without new requests', async ({ page, server }) => {
  await loggedIn(page, server.url);
  const calls = recordApiCalls(page);
  await screen(page, 'home').getByRole('button', { name: '积分榜' }).tap();
  await expect(screen(page, 'qorvDw').locator('.rank-row').first()).toBeVisible();
  // Sorted because the replies' order is not fixed. Duplicates stay in, so the three qorv requests
  // are checked by number as well as by path.
  await expect.poll(() => [...calls].sort()).toEqual([
    '/jifen/center/paimingDescList', '/jifen/center/paimingList', '/jifen/center/qorv', '/jifen/center/qorv', '/jifen/center/qorv',
  ]);

  const committees = await marks(page, 'qorvDw');
  expect(committees.slice(0, 3)).toEqual(['第1名', '第2名', '第3名']);
  // Index 0 of the remainder is the fourth row, so it must read "4", the next "5", and so on.
  expect(committees.slice(3)).toEqual(committees.slice(3).map((_, i) => String(i + 4)));

  const q50 = screen(page, 'q50m');
  await q50.locator('.rank-buttons').getByRole('button', { name: '个人' }).tap();
  await expect(screen(page, 'gerenList').locator('.rank-row')).toHaveCount(10);
  const people = await marks(page, 'gerenList');
  expect(people).toEqual(['第1名', '第2名', '第3名', '4', '5', '6', '7', '8', '9', '10']);
  await expect(screen(page, 'gerenList').locator('.rank-name').first()).toHaveText('张明');

  await screen(page, 'jfphbHead').getByRole('tab', { name: '后50名' }).tap();
  const branchesFromLast = await marks(page, 'qorvList2');
  // The list from the bottom counts down from the total: with 12 branches it reads 12, 11, 10.
  const branchCount = (server.db.prepare('SELECT COUNT(*) AS n FROM branches').get() as { n: number }).n;
  // Needed beside the next check, which an empty list would pass.
  expect(branchesFromLast[0]).toBe(String(branchCount));
  expect(branchesFromLast).toEqual(branchesFromLast.map((_, i) => String(branchCount - i)));

  await screen(page, 'h50m').locator('.rank-buttons').getByRole('button', { name: '个人' }).tap();
  const members = (server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE userType = '1'").get() as { n: number }).n;
  const fromLast = await marks(page, 'gerenList2');
  expect(fromLast.slice(0, 3)).toEqual([String(members), String(members - 1), String(members - 2)]);

  await screen(page, 'jfphbHead').getByRole('tab', { name: '前50名' }).tap();
  await q50.locator('.rank-buttons').getByRole('button', { name: '党委' }).tap();
  // An element scrolled out of sight still counts as visible, so this asks for the viewport.
  await expect(screen(page, 'qorvDw').locator('.rank-row').first()).toBeInViewport();
  expect(calls).toHaveLength(5);
});

test('"积分排行榜" shows the user\'s own three ranks as the server has them', async ({ page, server }) => {
  await loggedIn(page, server.url);
  // Registered before the taps, so a quick reply cannot be missed.
  const ranks = page.waitForResponse((r) => r.url().endsWith('/jifen/center/paiming'));
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '积分排行榜' }).tap();
  const reply = (await (await ranks).json()) as { officePaiming: number; dangweiPaiming: number; allPaiming: number };
  const own = screen(page, 'jfphList').locator('.own-ranks > span');
  // An array makes the match strict: exactly three spans, in this order.
  await expect(own).toHaveText([`本支部：第 ${reply.officePaiming} 名`, `党委：第 ${reply.dangweiPaiming} 名`, `全区：第 ${reply.allPaiming} 名`]);
  // The demo member holds the most points of the seeded district.
  expect([reply.officePaiming, reply.dangweiPaiming, reply.allPaiming]).toEqual([1, 1, 1]);
  await expect(screen(page, 'jfphList').locator('.rank-row')).toHaveCount(10);
});

test('a showcase column opens an article', async ({ page, server }) => {
  // Newest article not withdrawn, with the id settling equal dates. The list's first row must
  // agree with this order.
  const [first] = server.db
    .prepare("SELECT id, title FROM articles WHERE category_id = '142135508dbe4057980027b2cacd3636' AND withdrawn_at IS NULL ORDER BY create_date DESC, id DESC LIMIT 1")
    .all() as { id: string; title: string }[];
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '党员风采' }).tap();
  const list = screen(page, 'fengcaiDeeds');
  await expect(list.locator('.showcase-title').first()).toHaveText(first!.title);
  await list.locator('.showcase-row').first().tap();
  await expect(screen(page, 'DynamicInfo').locator('.detail-title')).toHaveText(first!.title);
});
