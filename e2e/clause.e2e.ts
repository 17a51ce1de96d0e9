/*
 * Opens the user agreement from the login screen and checks that an edge swipe leaves it open
 * while the back button closes it.
 */
import { drag, expect, screen, skipGuide, test } from './fixtures';

test('the agreement does not close with a swipe from the left edge, and closes with its back arrow', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  const login = screen(page, 'login');
  await expect(login.locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  await login.getByRole('button', { name: '用户信息条款' }).tap();
  const clause = screen(page, 'clause');
  await expect(clause.getByRole('heading', { name: '用户协议' })).toBeVisible();
  // Starts 4 px from the left edge and runs almost level, as a back gesture would.
  await drag(page, { x: 4, y: 400 }, { x: 300, y: 410 });
  await expect(screen(page, 'clauseTxt').getByText('《用户信息条款》').first()).toBeVisible();
  await expect(clause).toHaveCount(1);
  await clause.getByRole('button', { name: '返回' }).tap();
  await expect(clause).toHaveCount(0);
});
