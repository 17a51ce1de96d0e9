/*
 * Measures rendered boxes in a 375 by 740 viewport after a member login: the user centre's header
 * has to stay put while its content is dragged, and pictures have to be a fixed share of the
 * screen's width. Positions and heights come from boundingBox, in CSS pixels relative to the
 * viewport.
 */
import { drag, expect, memberLogin, screen, skipGuide, test } from './fixtures';

// The phone the layout was checked on.
test.use({ viewport: { width: 375, height: 740 } });

test('the user centre keeps its header at the top while its content scrolls under a finger', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  await screen(page, 'foot').getByRole('tab', { name: '我的' }).tap();
  const centre = screen(page, 'userCenter');
  await expect(centre.getByText('姓名: 张明')).toBeVisible();
  const header = centre.getByRole('heading', { name: '个人中心' });
  const logout = centre.getByRole('button', { name: '退出登录' });
  // Taken before the drag, since scrolling shows up as a smaller y of the same button.
  const before = (await logout.boundingBox())!;
  await drag(page, { x: 200, y: 600 }, { x: 200, y: 150 });
  // Polled because the content can still be moving after the finger lifts; 10 px is enough to
  // count as scrolled.
  await expect.poll(async () => (await logout.boundingBox())!.y).toBeLessThan(before.y - 10);
  const top = (await centre.locator('.app-header').boundingBox())!;
  expect(top.y).toBe(0);
  expect(top.height).toBe(62);
  await expect(header).toBeVisible();
  await logout.tap();
  await expect(page.getByRole('menu').getByRole('menuitem', { name: '注销当前账号' })).toBeVisible();
});

test('pictures take their height from the screen width, not from their card', async ({ page, server }) => {
  await skipGuide(page);
  await page.goto(server.url);
  await memberLogin(page);
  const home = screen(page, 'home');
  // boundingBox gives null for an element that isn't visible, so callers wait for toBeVisible
  // first.
  const height = async (locator: ReturnType<typeof page.locator>) => (await locator.boundingBox())!.height;

  await home.locator('.article-row .article-title').first().tap();
  const band = screen(page, 'DynamicInfo').locator('.detail-picture');
  await expect(band).toBeVisible();
  // 375 * 0.7 is 262.5; a precision of 1 allows a difference below 0.05 px.
  expect(await height(band)).toBeCloseTo(375 * 0.7, 1);
  await screen(page, 'DynamicInfo').getByRole('button', { name: '返回' }).tap();

  await home.getByRole('button', { name: '学习专栏' }).tap();
  await screen(page, 'eduManage').locator('.study-card').first().tap();
  const choice = screen(page, 'dsxx');
  await choice.getByRole('button', { name: '视频资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();
  const thumb = screen(page, 'videoList').locator('.video-thumb').first();
  await expect(thumb).toBeVisible();
  expect(await height(thumb)).toBeCloseTo(375 * 0.4, 1);
  await screen(page, 'videoList').getByRole('button', { name: '返回' }).tap();

  await choice.getByRole('button', { name: '语音资料' }).tap();
  await choice.getByRole('button', { name: '报名学习' }).tap();
  await screen(page, 'yyHead').locator('.audio-row').first().getByRole('button', { name: '播放' }).tap();
  const audioPicture = screen(page, 'yyPlayAudio').locator('.audio-card-picture');
  await expect(audioPicture).toBeVisible();
  expect(await height(audioPicture)).toBeCloseTo(375 * 0.5, 1);
});
