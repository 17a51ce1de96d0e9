/*
 * Writes two entries directly into the SMS send log and checks how the console lists and filters
 * them. The entries are stored before the page is opened, so the first load already shows both.
 * One succeeded and one failed, which lets the failure filter be told apart from the full list.
 */
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, test } from './fixtures';

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });

test('the district reads the real sender\'s send log, the failures alone on request', async ({ page, server }) => {
  // What the real sender keeps of two sends; this server itself runs the development sender.
  const log = server.data.repos.sms;
  // Months count from 0, so this is 5 January 2026, 01:30 UTC. The page shows it as 09:30, eight
  // hours ahead in Shanghai.
  const at = Date.UTC(2026, 0, 5, 1, 30);
  await log.logSend({ sentAt: at, provider: 'tencent', phoneMasked: '139****5678', ok: true, code: '', reason: '', requestId: 'req-0001' });
  // One minute after the first, which gives the two entries a definite order. The number is handed
  // over already masked.
  await log.logSend({ sentAt: at + 60_000, provider: 'tencent', phoneMasked: '137****0001', ok: false, code: 'LimitExceeded.PhoneNumberDailyLimit', reason: 'refused', requestId: 'req-0002' });

  await addOperator(server, 'district-sms', 'district');
  await consoleLogin(page, server, 'district-sms');
  await page.getByRole('menuitem', { name: '短信发送记录' }).click();
  await expect(page.locator('.console-title')).toHaveText('短信发送记录');
  await expect(page.getByRole('menuitem', { name: '短信发送记录' })).toHaveClass(/is-active/);
  // Both SMS pages sit in the same menu, so the neighbouring entry is checked too: only one of
  // them may be highlighted.
  await expect(page.getByRole('menuitem', { name: '短信发件箱' })).not.toHaveClass(/is-active/);
  await expect(page.locator('.sender-note')).toContainText('当前为开发用发送方式');
  await expect(page.locator('.sender-name')).toHaveText('当前发送方式：开发用发件箱');

  const rows = page.locator('.sms-log-table tbody tr');
  await expect(rows).toHaveCount(2);
  // The later entry comes first. The stored reason and provider are shown as Chinese text, and the
  // provider's own error code stays readable in the brackets.
  await expect(rows.nth(0).locator('td')).toHaveText(['2026-01-05 09:31', '137****0001', '失败', '服务商拒绝发送（LimitExceeded.PhoneNumberDailyLimit）', '腾讯云短信', 'req-0002']);
  await expect(rows.nth(1).locator('td')).toHaveText(['2026-01-05 09:30', '139****5678', '已发送', '', '腾讯云短信', 'req-0001']);

  await page.locator('.toolbar .el-select').click();
  await page.getByRole('option', { name: '只看失败' }).click();
  // The wait begins after the filter is chosen and before the query is sent, so an earlier load of
  // the log cannot satisfy it.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/admin/api/sms-log');
  await page.getByRole('button', { name: '查询' }).click();
  expect(new URL((await asked).url()).searchParams.get('outcome')).toBe('failed');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('137****0001');
  // The total follows the filter too and no longer counts the successful send.
  await expect(page.locator('.el-pagination__total')).toHaveText('共 1 条');
});
