/*
 * Logs the demo member in with a number in place of the user name and follows it through three
 * places: the posted form, the personal sheet and the stored row.
 */
import { DEMO_PASSWORD, expect, memberLogin, screen, skipGuide, test } from './fixtures';

const DEMO_ID = '999901198606150038';

test('a member logs in with their identity card number and sees their own numbers in full on the sheet', async ({ page, server }) => {
  // Filled by a listener attached before the page loads; comparing the whole array later also
  // proves that just one login was sent.
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/kvmq/f/login')) sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  const { mobilePhone } = (await server.data.repos.profile.userByName('demo'))!;

  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page, DEMO_ID, DEMO_PASSWORD);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
  expect(sent).toEqual([{ userName: DEMO_ID, passWord: DEMO_PASSWORD }]);

  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');
  // A plain string has to match the element's whole text, so a masked number fails.
  await expect(sheet.locator('[data-id="revise-numberId"]')).toHaveText(DEMO_ID);
  await expect(sheet.locator('[data-id="revise-mobilePhone"]')).toHaveText(mobilePhone);

  // What the database holds of either number is neither of them.
  const stored = JSON.stringify(server.db.prepare("SELECT * FROM users WHERE userName = 'demo'").get());
  // The whole row is searched as one string, whichever column might hold the number.
  expect(stored).not.toContain(DEMO_ID);
  expect(stored).not.toContain(mobilePhone);
});
