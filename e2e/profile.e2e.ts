/*
 * Exercises the member's own pages in the browser: name, photo, password, the about screen and the
 * edge swipe. The tests reach them through the user centre, change something by touch, then check
 * the screen and, for name and photo, the stored row as well. Waits for file choosers are set up
 * before the tap that triggers them. Changes are made to the demo account, whose starting name and
 * password the tests rely on.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, memberLogin, screen, skipGuide, test, toast } from './fixtures';
import { redPicture as png } from './pictures';

/**
 * Ends by waiting for the member's name, so the user's record has been loaded and shown before a
 * test goes on.
 */
async function openCentre(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
}

test('a new name shows on the sheet when the editor closes, and in the user centre when the sheet is left', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');
  await expect(sheet.locator('[data-id="revise-name"]')).toHaveText('张明');
  // Matched by its beginning, so the button is found whatever follows the label.
  await sheet.getByRole('button', { name: /^姓名/ }).tap();
  const editor = screen(page, 'revise-name');
  await expect(editor.getByText('姓名必须输入真实的姓名，身份证上的名字')).toBeVisible();
  await editor.getByPlaceholder('请输入姓名').fill('张明远');
  await editor.getByRole('button', { name: '完成' }).tap();
  // A count of zero means the editor has left the page, not just been hidden.
  await expect(screen(page, 'revise-name')).toHaveCount(0);
  await expect(sheet.locator('[data-id="revise-name"]')).toHaveText('张明远');
  await sheet.getByRole('button', { name: '返回' }).tap();
  // Text matching is by substring: the old name would also match inside the new one, but the new,
  // longer name cannot match a stale label.
  await expect(screen(page, 'userCenter').getByText('姓名: 张明远')).toBeVisible();
  const stored = server.db.prepare("SELECT realName FROM users WHERE userName = 'demo'").get() as { realName: string };
  expect(stored.realName).toBe('张明远');
});

test('an uploaded photo shows in the user centre', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('[data-id="photo"]').tap();
  // The long side of 900 pixels is above the 512 checked at the end, so a picture sent unscaled
  // would fail there.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(900, 600) });
  await expect(page.getByRole('alertdialog').getByText('上传成功！')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();
  const { imageUrl } = server.db.prepare("SELECT imageUrl FROM users WHERE userName = 'demo'").get() as { imageUrl: string };
  // The stored path has a name of 32 hex digits, not the "me.png" that was picked. Either
  // extension is accepted.
  expect(imageUrl).toMatch(/^\/files\/avatars\/[0-9a-f]{32}\.(jpg|png)$/);

  await sheet.getByRole('button', { name: '返回' }).tap();
  const photo = screen(page, 'userCenter').locator('.head-photo');
  await expect(photo).toHaveAttribute('src', imageUrl);
  // A broken image also reports itself complete, but with a natural width of 0. A width above 0
  // shows that the address really served a picture.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  // The browser scaled the picture down before it was sent.
  expect(await photo.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight))).toBeLessThanOrEqual(512);
});

test('after a password change the old password fails and the new one logs in', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '修改密码' }).tap();
  const editor = screen(page, 'revise-password');
  await editor.getByPlaceholder('当前密码').fill(DEMO_PASSWORD);
  // Exact, because this placeholder is also contained in that of the confirmation field.
  await editor.getByPlaceholder('新密码', { exact: true }).fill('New-pass-2025');
  // Differs from the new password in its last digit, so the first submit must be stopped by the
  // comparison.
  await editor.getByPlaceholder('确认新密码').fill('New-pass-2024');
  await editor.getByRole('button', { name: '确认提交' }).tap();
  await expect(page.getByRole('alertdialog').getByText('密码输入不一致')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).tap();

  // Just the confirmation is typed again; the other two fields must have kept their text through
  // the refusal.
  await editor.getByPlaceholder('确认新密码').fill('New-pass-2025');
  await editor.getByRole('button', { name: '确认提交' }).tap();
  const done = page.getByRole('alertdialog');
  await expect(done.getByText('密码修改成功,请重新登录!')).toBeVisible();
  await expect(done.getByText('提示')).toBeVisible();
  await done.getByRole('button', { name: '确定' }).tap();
  // Looks for the frame's layer itself: after a password change it must be gone from the stack,
  // not merely covered by the login.
  await expect(page.locator('section.screen-layer[data-screen="foot"]')).toHaveCount(0);

  const login = screen(page, 'login');
  // The account is not typed, so the login screen must already hold it.
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  // Exact, since the visitor button's label contains this one.
  await login.getByRole('button', { name: '党员登录', exact: true }).tap();
  await expect(toast(page, '账号或密码错误')).toBeVisible();
  await login.getByPlaceholder('请输入密码').fill('New-pass-2025');
  await login.getByRole('button', { name: '党员登录', exact: true }).tap();
  await expect(screen(page, 'foot')).toBeVisible();
});

test('the about screen shows the version and the network state', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '关于我们' }).tap();
  const about = screen(page, 'version');
  await expect(about.locator('[data-id="version"]')).toHaveText('V1.1.1');
  // The label depends on the machine running the test, so each online wording passes. The anchors
  // keep the offline wording out.
  await expect(about.locator('[data-id="network"]')).toHaveText(/^(WiFi|有线网络|2G|3G|4G|已连接网络)$/);
  await expect(about.getByText('扫码下载')).toBeVisible();
  await expect.poll(() => about.locator('[data-id="versionImg"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await about.getByRole('button', { name: '咨询反馈' }).tap();
  await expect(page.getByRole('alertdialog').getByText('邮箱：dangjian@talvessa.example')).toBeVisible();
});

test('the about screen shows "未连接网络" when the phone is offline', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '关于我们' }).tap();
  await expect(screen(page, 'version').locator('[data-id="version"]')).toHaveText('V1.1.1');
  // The screen is opened and closed once while online. The second opening must therefore read the
  // network state anew instead of showing the first result.
  await page.goBack();
  await expect(screen(page, 'version')).toHaveCount(0);
  await page.context().setOffline(true);
  await screen(page, 'userCenter').getByRole('button', { name: '关于我们' }).tap();
  await expect(screen(page, 'version').locator('[data-id="network"]')).toHaveText('未连接网络');
  // Offline applies to the whole browser context, so it is switched back before the test ends.
  await page.context().setOffline(false);
});

test('the password screen closes with a swipe from the left edge', async ({ page, server }) => {
  await openCentre(page, server.url);
  await screen(page, 'userCenter').getByRole('button', { name: '修改密码' }).tap();
  await expect(screen(page, 'revise-password').getByRole('button', { name: '确认提交' })).toBeVisible();
  // Builds the swipe by hand: the finger lands 8 pixels from the left edge and lifts at 180, so it
  // moves 172 right and 10 down. The end event has an empty touches list, as no finger is left on
  // the glass, and carries the last position in changedTouches. Both events bubble, so listeners
  // above the stack receive them too.
  await page.evaluate(() => {
    const stack = document.getElementById('stack')!;
    const at = (x: number, y: number) => new Touch({ identifier: 1, target: stack, clientX: x, clientY: y });
    stack.dispatchEvent(new TouchEvent('touchstart', { touches: [at(8, 400)], changedTouches: [at(8, 400)], bubbles: true }));
    stack.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(180, 410)], bubbles: true }));
  });
  await expect(screen(page, 'revise-password')).toHaveCount(0);
  await expect(screen(page, 'userCenter').getByText('姓名: 张明')).toBeVisible();
});
