/*
 * Walks a member through two exchanges with a community office: a problem report that gets
 * answered, and a visit registration that gets cancelled. Both tests pick their office from the
 * database by SQL, then work through the phone screens and find their own entry again by its text
 * or the office name. The office's answer is given by calling the server command directly, with no
 * console open. Lists are left and opened again before a change is looked for.
 */
import type { Page } from '@playwright/test';
import { answerProblem } from '../server/admin/people-commands';
import { expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';

/**
 * Takes the database type from the test function itself: the third parameter is the test body,
 * whose first parameter holds the fixtures. It follows the server fixture with no import of its
 * own.
 */
type Db = Parameters<Parameters<typeof test>[2]>[0]['server']['db'];

/**
 * The guide is dealt with before the page is opened, and the helper returns only once the bottom
 * bar is visible, so callers can tap at once.
 */
async function loggedIn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();
}

function officeWithDuty(db: Db): string {
  // Any office whose chooser cell leads to a report form; the seed leaves exactly one without an official.
  return (db.prepare("SELECT abName FROM community_offices WHERE abName <> '新华里社区' ORDER BY id LIMIT 1").get() as { abName: string }).abName;
}

test('a report of ten characters reaches the office; once answered it shows as resolved and in "我的反馈"', async ({ page, server }) => {
  const office = officeWithDuty(server.db);
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(page, 'mqVisit').getByRole('button', { name: '反馈疑问' }).tap();
  const chooser = screen(page, 'communtiy');
  await chooser.getByRole('button', { name: office, exact: true }).tap();

  const form = screen(page, 'feedback');
  await expect(form.getByRole('heading', { name: office })).toBeVisible();
  await expect(form.getByText('今日值班')).toBeVisible();
  await expect(form.locator('[data-id="dutyName"]')).not.toBeEmpty();
  // Nine characters, one short of the ten the message demands. The second text has eleven and
  // passes; it also serves as the key that finds the report in the database and in the lists.
  await form.getByPlaceholder('你想说些什么...').fill('一二三四五六七八九');
  await form.getByRole('button', { name: '发布' }).tap();
  await expect(toast(page, '不能少于10个字!')).toBeVisible();
  const text = '小区路灯坏了请尽快修理';
  await form.getByPlaceholder('你想说些什么...').fill(text);
  await form.getByRole('button', { name: '发布' }).tap();
  await expect(toast(page, '反馈成功，我们会尽快处理')).toBeVisible();
  await expect(screen(page, 'feedback')).toHaveCount(0);
  await expect(chooser).toBeVisible();

  const problem = server.db.prepare('SELECT id FROM problem_reports WHERE content = ?').get(text) as { id: number };
  // Stands in for the office's reply. The command takes the id as a string, while the database
  // returns a number.
  answerProblem(server.data, { id: String(problem.id), reply: '已安排电工上门维修' });

  // The lists load when their host opens, so the answer shows on a fresh visit.
  await page.goBack();
  // The form has already closed itself, so the first step back leaves the chooser and this one
  // leaves mqVisit for the home screen.
  await page.goBack();
  await screen(page, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(page, 'mqVisit').locator('.problem-strip').getByRole('button', { name: '已解决' }).tap();
  const resolved = screen(page, 'mqResolved').locator('.problem-block', { hasText: text });
  await expect(resolved).toBeVisible();
  await expect(resolved.locator('.problem-reply')).toContainText('回复:已安排电工上门维修');

  await screen(page, 'mqList').getByRole('button', { name: '我的反馈' }).tap();
  // This host has a strip of its own with a button of the same name, so the search is limited to
  // mqMyProblemAll.
  await screen(page, 'mqMyProblemAll').locator('.problem-strip').getByRole('button', { name: '已解决' }).tap();
  const mine = screen(page, 'mqMyResolved');
  await expect(mine.locator('.bubble.question', { hasText: text })).toBeVisible();
  await expect(mine.locator('.bubble.reply', { hasText: '已安排电工上门维修' })).toBeVisible();
});

test('a visit registration shows as "待确认" and can be cancelled', async ({ page, server }) => {
  // Picks the first office for which demo has no visit in state 0 or 4. Visits in other states do
  // not rule an office out, so its name may already stand in the list.
  const office = (server.db.prepare(
    `SELECT o.abName FROM community_offices o WHERE NOT EXISTS (
       SELECT 1 FROM visit_records v JOIN users u ON u.id = v.user_id WHERE v.office_id = o.id AND u.userName = 'demo' AND v.zoufangState IN (0, 4))
     ORDER BY o.id LIMIT 1`,
  ).get() as { abName: string }).abName;
  await loggedIn(page, server.url);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '我在Talvessa住一晚' }).tap();
  const records = screen(page, 'zoufangRecord');
  // count() does not wait, so a row must be visible before the number is taken. The member
  // therefore needs at least one record beforehand.
  await expect(records.locator('.visit-row').first()).toBeVisible();
  const before = await records.locator('.visit-row').count();
  await records.getByRole('button', { name: '我要走访' }).tap();

  const campaign = screen(page, 'goLive');
  await campaign.locator('.office-cell', { hasText: office }).first().tap();
  const question = page.getByRole('alertdialog');
  await expect(question.getByText(`【${office}】`)).toBeVisible();
  await expect(question.getByText('是否走访')).toBeVisible();
  await question.getByRole('button', { name: '是' }).tap();
  await expect(page.getByRole('alertdialog').getByText('报名成功  ,请及时参与')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();

  await page.goBack();
  await page.goBack();
  await screen(page, 'userCenter').getByRole('button', { name: '我在Talvessa住一晚' }).tap();
  // Older rows may name the same office; taking the first relies on the new registration being
  // listed above them.
  const row = screen(page, 'zoufangRecord').locator('.visit-row', { hasText: office }).first();
  await expect(row.getByRole('button', { name: '待确认' })).toBeVisible();
  expect(await screen(page, 'zoufangRecord').locator('.visit-row').count()).toBe(before + 1);

  await row.getByRole('button', { name: '待确认' }).tap();
  const cancel = page.getByRole('alertdialog');
  await expect(cancel.getByText('你确定要取消走访吗？')).toBeVisible();
  await cancel.getByRole('button', { name: '确定' }).tap();
  await expect(toast(page, '取消走访成功')).toBeVisible();
  // The badge is found by class because its label changes from "待确认" to "已取消" with the
  // cancellation.
  const cancelled = screen(page, 'zoufangRecord').locator('.visit-row', { hasText: office }).first().locator('.visit-badge');
  await expect(cancelled).toHaveText('已取消');
  await expect(cancelled).toBeDisabled();
  await expect(cancelled).toHaveCSS('color', 'rgb(107, 107, 107)');
});
