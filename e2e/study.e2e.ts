import type { Page } from '@playwright/test';
import { expect, memberLogin, recordApiCalls, screen, skipGuide, test, toast } from './fixtures';

// Every accepted tick earns a point, and ticks may follow each other at once under the test clock.
test.use({ serverEnv: { STUDY_SECONDS_PER_POINT: '5', STUDY_MIN_TICK_GAP_MS: '0' } });

type Db = Parameters<Parameters<typeof test>[2]>[0]['server']['db'];
const points = (db: Db) => (db.prepare("SELECT jifen FROM users WHERE userName = 'demo'").get() as { jifen: number }).jifen;

async function openColumn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.clock.install();
  await page.goto(url);
  await memberLogin(page);
  await screen(page, 'home').getByRole('button', { name: '学习专栏' }).tap();
  await expect(screen(page, 'eduManage').locator('.study-card-title').first()).not.toHaveText('加载中...');
}

/**
 * Stops the page's clock, so that the study timers move only when the test moves them. The page's
 * time goes on while the stop is asked for: on a busy machine it may already be past the moment
 * read, and then the stop is asked for again from the page's new time.
 */
async function holdClock(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

test('an audio recording played to its end earns tick and end points, shown as toasts and in the user centre', async ({ page, server }) => {
  const before = points(server.db);
  await openColumn(page, server.url);
  const column = screen(page, 'eduManage');
  await column.locator('.study-card').nth(1).tap();
  const choice = screen(page, 'DjLxyz');
  await choice.getByRole('button', { name: '报名学习' }).tap();
  await expect(page.getByRole('alertdialog').getByText('请选择一门学习!')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();
  await choice.getByRole('button', { name: '语音资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();

  const list = screen(page, 'yyHead');
  await expect(list.locator('.audio-row').first()).toBeVisible();
  const title = await list.locator('.audio-row .material-title').first().textContent();
  await list.locator('.audio-row').first().getByRole('button', { name: '播放' }).tap();

  const player = screen(page, 'yyPlayAudio');
  const audio = player.locator('audio');
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), { timeout: 10_000 }).toBe(true);
  await holdClock(page);
  await page.clock.runFor(5000);
  await expect(toast(page, '您增加了1积分')).toBeVisible();

  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.ended), { timeout: 15_000 }).toBe(true);
  await page.clock.runFor(2000);
  await expect(toast(page, '播放完毕,您增加了1积分')).toBeVisible();
  expect(points(server.db)).toBe(before + 2);

  await page.clock.resume();
  for (const id of ['yyPlayAudio', 'yyHead', 'DjLxyz', 'eduManage']) {
    await page.goBack();
    await expect(screen(page, id)).toHaveCount(0);
  }
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  // The user centre reloads its record when the personal sheet is left.
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  await screen(page, 'personalSheet').getByRole('button', { name: '返回' }).tap();
  await expect(screen(page, 'userCenter').getByText(`积分: ${before + 2}`)).toBeVisible();

  // The study record shows the recording; a long press removes it after the question.
  await screen(page, 'userCenter').getByRole('button', { name: '学习记录' }).tap();
  const record = screen(page, 'studyRecord');
  const row = record.locator('.record-row', { hasText: title ?? '' });
  await expect(row).toBeVisible();
  await row.dispatchEvent('pointerdown', { clientX: 10, clientY: 10 });
  await page.waitForTimeout(800);
  await row.dispatchEvent('pointerup', { clientX: 10, clientY: 10 });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('你确定要删除？')).toBeVisible();
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(toast(page, '删除成功')).toBeVisible();
  await expect(record.locator('.record-row')).toHaveCount(0);
  await expect(record.getByText('没有更多数据了')).toBeVisible();
});

test('a document read for a minute sends its twelve tick reports', async ({ page, server }) => {
  await openColumn(page, server.url);
  await screen(page, 'eduManage').locator('.study-card').first().tap();
  const choice = screen(page, 'dsxx');
  await choice.getByRole('button', { name: '文件资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();
  const list = screen(page, 'wjzlList');
  await list.locator('.document-row').first().tap();
  const reader = screen(page, 'fileInfo');
  await expect(reader.locator('.detail-title')).not.toBeEmpty();
  await expect(reader.getByText(/^发布于：\d{4}-\d{2}-\d{2}\u00a0\u00a0编辑： /)).toBeVisible();

  const calls = recordApiCalls(page);
  const before = points(server.db);
  await holdClock(page);
  await page.clock.runFor(60_000);
  await expect.poll(() => calls.filter((c) => c === '/studytime/addStudyTimeLogs').length).toBe(12);
  // The reader shows no points; the server still awards them.
  await expect(page.locator('.toast', { hasText: '积分' })).toHaveCount(0);
  await expect.poll(() => points(server.db)).toBeGreaterThan(before);
});
