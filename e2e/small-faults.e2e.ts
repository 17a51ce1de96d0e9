/*
 * Checks small details of input and feedback: refused files, text limits, ended sessions, focus
 * and field looks. Most follow one pattern: note the state or start recording, do the thing that
 * should be refused, wait for the message, then compare. Waiting for the message first matters,
 * because the later one-off reads do not retry.
 */
import type { Page } from '@playwright/test';
import { drawnAt, expect, memberLoginSettled, middleOf, recordApiCalls, screen, skipGuide, test, toast, DEMO_ACCOUNT } from './fixtures';

/**
 * Waits for the home heading as well, so tests can tap home buttons straight away.
 */
async function loggedIn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLoginSettled(page);
  await expect(screen(page, 'home').getByRole('heading', { name: '党建平台' })).toBeVisible();
}

test('a picked file that is no picture is refused with a message, and the photo stays', async ({ page, server }) => {
  await loggedIn(page, server.url);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  await screen(page, 'userCenter').getByRole('button', { name: '个人资料' }).tap();
  const sheet = screen(page, 'personalSheet');
  const photo = sheet.locator('.sheet-photo');
  // The old photo must have finished loading before its address is taken as the one to compare
  // with.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const before = await photo.getAttribute('src');
  const calls = recordApiCalls(page);
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('[data-id="photo"]').tap();
  // Name and type both claim a PNG; the bytes are plain text. A check of the name or type alone
  // would let this through.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('this is no picture at all') });
  await expect(toast(page, '图片格式不正确，请重新选择')).toBeVisible();
  expect(await photo.getAttribute('src')).toBe(before);
  // The waiting sign must be gone too, or the sheet would stay blocked after the refusal.
  await expect(page.locator('.waiting')).toHaveCount(0);
  expect(calls).not.toContain('/login/editImageUrl');
});

test('the problem text tells its limit as it is typed, and an over-long one gets a message in words', async ({ page, server }) => {
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(page, 'mqVisit').getByRole('button', { name: '反馈疑问' }).tap();
  await screen(page, 'communtiy').locator('.office-cell').first().tap();
  const feedback = screen(page, 'feedback');
  const text = feedback.getByPlaceholder('你想说些什么...');
  await expect(text).toBeVisible();
  await expect(feedback.getByText('0/500')).toBeVisible();
  await text.tap();
  await page.keyboard.insertText('楼道的灯坏了');
  await expect(feedback.getByText('6/500')).toBeVisible();
  // Six characters are there already, so 495 more make 501, one above the limit.
  await page.keyboard.insertText('灯'.repeat(495));
  const counter = feedback.getByText('501/500');
  await expect(counter).toBeVisible();
  await expect(counter).toHaveCSS('color', 'rgb(201, 42, 20)');
  // Nothing was cut.
  expect((await text.inputValue()).length).toBe(501);
  // Recording starts just before the submit, to show that the text is refused in the page and
  // never posted.
  const calls = recordApiCalls(page);
  await feedback.locator('[data-id="publish"]').tap();
  await expect(toast(page, '反馈内容不能超过500字')).toBeVisible();
  expect(calls).not.toContain('/peopleOnline/add');
  await expect(feedback).toBeVisible();
});

test('a like answered "E1001" leaves the count and colour, and two ended replies give one toast', async ({ page, server }) => {
  await loggedIn(page, server.url);
  const like = screen(page, 'home').locator('.article-row').first().locator('.like');
  // Count and colour are both noted, since a like could change either one before its reply is in.
  const count = await like.textContent();
  const colour = await like.evaluate((el) => getComputedStyle(el).color);
  await server.admin.revokeSessions(server.data, { account: DEMO_ACCOUNT });
  // Set up before the tap and awaited after it, so the next step begins only once the like has
  // been answered.
  const answered = page.waitForResponse((r) => r.url().endsWith('/appHits/isHist'));
  await like.tap();
  await answered;
  // The like toggle does not end the session; a tab that loads does, once, with one toast.
  await screen(page, 'home').getByRole('button', { name: '党建动态' }).tap();
  await expect(toast(page, '登录已失效，请重新登录')).toBeVisible();
  expect(await like.textContent()).toBe(count);
  expect(await like.evaluate((el) => getComputedStyle(el).color)).toBe(colour);
  // The tap succeeds only if the login screen is in front and takes touches. It also gives a
  // second toast time to show before the count.
  await screen(page, 'login').getByPlaceholder('请输入密码').tap();
  await expect(toast(page, '登录已失效，请重新登录')).toHaveCount(1);
});

test('search fields have no browser clear cross, and the alert button keeps its focus ring inside the dialog', async ({ page, server }) => {
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '党组织活动' }).tap();
  await screen(page, 'startActivity').getByRole('button', { name: '搜索' }).tap();
  const field = screen(page, 'dhdsearch').getByPlaceholder('请输入活动标题或党支部');
  await field.tap();
  // The right end of the field looks the same with text in it as without: no cross appears there.
  const box = (await field.boundingBox())!;
  // A strip 26 wide that starts 30 pixels before the right edge and stays 3 clear of top and
  // bottom. For a field from x 10 to 310 it covers 280 to 306, leaving the border out.
  const end = { x: box.x + box.width - 30, y: box.y + 3, width: 26, height: box.height - 6 };
  // Taken after the tap, so both pictures show the focused field. The caret is hidden because its
  // blinking would make equal fields differ.
  const empty = await page.screenshot({ clip: end, caret: 'hide' });
  await page.keyboard.insertText('党课');
  await expect(field).toHaveValue('党课');
  expect((await page.screenshot({ clip: end, caret: 'hide' })).equals(empty)).toBe(true);
  await screen(page, 'dhdsearch').getByRole('button', { name: '返回' }).tap();
  await screen(page, 'startActivity').getByRole('button', { name: '返回' }).tap();

  await screen(page, 'home').getByRole('button', { name: '学习专栏' }).tap();
  await screen(page, 'eduManage').locator('.study-card').first().tap();
  // No kind of study material has been chosen here, and the tap brings up the alert.
  await screen(page, 'dsxx').getByRole('button', { name: '报名学习' }).tap();
  const button = page.getByRole('alertdialog').getByRole('button', { name: '确定' });
  await expect(button).toBeFocused();
  // An outline is drawn outwards from its offset, so a ring 2px wide lies wholly inside the button
  // only at an offset of -2 or lower; at 0 it would stick out.
  const ring = await button.evaluate((el) => {
    const style = getComputedStyle(el);
    return { width: style.outlineWidth, style: style.outlineStyle, offset: parseFloat(style.outlineOffset), colour: style.outlineColor };
  });
  // No ring, or one drawn inside the button, so within the dialog's rounded corners.
  expect(ring.style === 'none' || ring.offset <= -Number.parseFloat(ring.width)).toBe(true);
  expect(ring.colour).not.toBe('rgb(0, 0, 0)');
  // Also checks that the button is among what is drawn at its own middle.
  const { x, y } = await middleOf(button);
  expect((await drawnAt(page, x, y)).some((name) => name.includes('.dialog-button'))).toBe(true);
  await button.tap();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a twelve-digit phone number is kept as typed and refused, not cut to eleven', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  const login = screen(page, 'login');
  // The button is tapped only after the login screen reports itself ready.
  await expect(login.locator('.screen-content[data-ready="true"]')).toHaveCount(1);
  await login.getByRole('button', { name: '非党员登录' }).tap();
  const visitor = screen(page, 'ykeLogin');
  const phone = visitor.getByPlaceholder('请输入手机号');
  await phone.tap();
  // Twelve digits. Cut to eleven they would form a well-formed number, and the code could go to a
  // stranger without a warning.
  await page.keyboard.insertText('139123456789');
  await expect(phone).toHaveValue('139123456789');
  const calls = recordApiCalls(page);
  await visitor.getByRole('button', { name: '获取验证码' }).tap();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByText('请输入正确的手机号')).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).tap();
  // Closing the alert must put the focus back in the field that needs correcting.
  await expect(phone).toBeFocused();
  // No API request at all may follow the tap; the number is refused before anything is sent.
  expect(calls).toEqual([]);
});
