/*
 * Checks that paging and sorting of the member list are requests to the server and not a
 * reordering of the rows already loaded. The query strings the page sends are collected from
 * before the login onwards, and after each click the latest one is compared with the expected
 * state. Counts and the top score come from the database.
 */
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

test('the member list pages and sorts on the server: a sort starts again at page 1, a new page size too', async ({ page, server }) => {
  await addOperator(server, 'district-pages', 'district');
  const members = (server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE userType = '1'").get() as { n: number }).n;
  const top = server.db.prepare("SELECT jifen FROM users WHERE userType = '1' ORDER BY jifen DESC, id DESC LIMIT 1").get() as { jifen: number };
  const asked: URLSearchParams[] = [];
  // Registered before the login, which triggers the first list request.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/admin/api/members') asked.push(url.searchParams);
  });
  await consoleLogin(page, server, 'district-pages', '#/members');
  await expect(page.locator('.el-pagination__total')).toHaveText(`共 ${members} 条`);
  // The default page size; it takes at least twenty members in the test data to fill it.
  await expect(page.locator('.members-table tbody tr')).toHaveCount(20);

  // A plain "2" would also match page numbers such as 12 or 20.
  await page.locator('.el-pager li', { hasText: /^2$/ }).click();
  // Compared as one string, so the order of the parameters counts as well. It is polled because
  // the click returns before the request goes out.
  await expect.poll(() => asked.at(-1)?.toString()).toBe('status=all&page=2&pageSize=20&sort=id&order=asc');

  const points = page.locator('.members-table th', { hasText: '积分' });
  await points.locator('.sort-caret.descending').click();
  // The list was on page 2; sorting sends page=1, as the old position means nothing in the new
  // order.
  await expect.poll(() => asked.at(-1)?.toString()).toBe('status=all&page=1&pageSize=20&sort=jifen&order=desc');
  // Only the points are compared, not the member, so a tie for the highest score does no harm.
  await expect(page.locator('.members-table tbody tr').first().locator('td:nth-child(7)')).toHaveText(String(top.jifen));
  await expect(page.locator('.el-pager li.is-active')).toHaveText('1');

  await page.locator('.el-pagination .el-select').click();
  await page.getByRole('option', { name: '50条/页' }).click();
  await expect.poll(() => asked.at(-1)?.toString()).toBe('status=all&page=1&pageSize=50&sort=jifen&order=desc');
  // With 37 members the page holds 37 rows, with 80 it holds 50.
  await expect(page.locator('.members-table tbody tr')).toHaveCount(Math.min(50, members));
});
