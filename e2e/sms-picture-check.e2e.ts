import type { Page } from '@playwright/test';
import { expect, screen, skipGuide, test } from './fixtures';

// One code goes out freely from an address in 10 minutes; the next needs the picture solved first.
test.use({ serverEnv: { SMS_PICTURE_CHECK_AFTER: '1' } });

/** The forms the page sends to /login/sendCaptcha, in order. */
function recordCodeRequests(page: Page): Record<string, string>[] {
  const forms: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/kvmq/f/login/sendCaptcha')) {
      forms.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
    }
  });
  return forms;
}

async function openVisitorLogin(page: Page, url: string) {
  await page.goto(url);
  await expect(screen(page, 'login').locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  await screen(page, 'login').getByRole('button', { name: '非党员登录' }).tap();
  return screen(page, 'ykeLogin');
}

test('beyond the free codes a picture check comes first, and the right answer sends the code', async ({ page, server }) => {
  const forms = recordCodeRequests(page);
  await skipGuide(page);

  let visitor = await openVisitorLogin(page, server.url);
  await visitor.getByPlaceholder('请输入手机号').fill('13912345678');
  await visitor.getByRole('button', { name: '获取验证码' }).tap();
  await expect(visitor.getByRole('button', { name: '60s' })).toBeVisible();
  await expect(visitor.getByRole('dialog', { name: '图片验证' })).toBeHidden();

  // The app starts afresh, as after closing it; the address has had its free code.
  visitor = await openVisitorLogin(page, server.url);
  await visitor.getByPlaceholder('请输入手机号').fill('13812345678');
  await visitor.getByRole('button', { name: '获取验证码' }).tap();
  const check = visitor.getByRole('dialog', { name: '图片验证' });
  await expect(check).toBeVisible();
  await expect(check.getByText('请输入图片中的字符')).toBeVisible();
  const picture = check.getByRole('img', { name: '图片验证码' });
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await server.admin.smsOutbox(server.data, { phone: '13812345678' })).toEqual([]);

  // A wrong answer brings a new picture and sends nothing.
  await check.getByPlaceholder('请输入图中字符').fill('0000');
  await check.getByRole('button', { name: '确定' }).tap();
  await expect(check.getByText('图片验证码错误，请重新输入')).toBeVisible();
  expect(await server.admin.smsOutbox(server.data, { phone: '13812345678' })).toEqual([]);

  // The test reads the answer where the server keeps it; the app has no way to.
  const { id, answer } = server.db.prepare('SELECT id, answer FROM picture_checks').get() as { id: string; answer: string };
  await check.getByPlaceholder('请输入图中字符').fill(answer.toLowerCase());
  await check.getByRole('button', { name: '确定' }).tap();
  await expect(check).toBeHidden();
  await expect(visitor.getByRole('button', { name: '60s' })).toBeVisible();
  expect(await server.admin.smsOutbox(server.data, { phone: '13812345678' })).toHaveLength(1);

  expect(forms).toEqual([
    { mobilePhone: '13912345678' },
    { mobilePhone: '13812345678' },
    { mobilePhone: '13812345678', pictureId: expect.any(String), pictureAnswer: '0000' },
    { mobilePhone: '13812345678', pictureId: id, pictureAnswer: answer.toLowerCase() },
  ]);
});
