/*
 * Checks the news and notice screens against the server's own database. Expected titles, counts
 * and likes are queried from it, so the tests follow whatever articles are there instead of fixed
 * text. The tests log in through one shared helper, then go from a list or search to a reader. The
 * last one publishes an article full of script and watches for any effect in the page.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, memberLogin, screen, skipGuide, test } from './fixtures';

const NEWS = 'eb7cbf08c81b43ee815df194960a7055';
const NOTICES = '8eb7dbdf32de4748afc5b328dbf0058b';

/**
 * Derived from the fixtures: index 2 is the body in the form test(title, details, body), and its
 * first argument carries the server.
 */
type Db = Parameters<Parameters<typeof test>[2]>[0]['server']['db'];

/**
 * Gives the titles in the order the screens must show them. The id settles ties between equal
 * dates, withdrawn articles are left out, and fewer rows than the limit come back when the
 * category is small.
 */
function newest(db: Db, category: string, limit: number): { id: string; title: string }[] {
  return db
    .prepare('SELECT id, title FROM articles WHERE category_id = ? AND withdrawn_at IS NULL ORDER BY create_date DESC, id DESC LIMIT ?')
    .all(category, limit) as { id: string; title: string }[];
}

/**
 * Waiting for the foot bar lets callers start using the screens with the login finished.
 */
async function loggedIn(page: Page, url: string): Promise<void> {
  await skipGuide(page);
  await page.goto(url);
  await memberLogin(page);
  await expect(screen(page, 'foot')).toBeVisible();
}

test('home shows the banners, the notice ticker and the news', async ({ page, server }) => {
  await loggedIn(page, server.url);
  const home = screen(page, 'home');
  await expect(home.locator('.banner-slot')).toHaveCount(6);
  // There are two more slots than dots, and the first banner is at index 1, not 0.
  const firstBanner = home.locator('.banner-slot img').nth(1);
  await expect(firstBanner).toBeVisible();
  // An image that failed to load is also complete, so its natural width has to be checked too.
  expect(await firstBanner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(home.locator('.banner-dot')).toHaveCount(4);

  const notices = newest(server.db, NOTICES, 10).map((n) => n.title);
  // Given an array, toHaveText checks the number of lines and their order as well as the text.
  await expect(home.locator('.ticker-line')).toHaveText(notices);
  const news = newest(server.db, NEWS, 10).map((n) => n.title);
  await expect(home.locator('.article-row .article-title')).toHaveText(news);
  await expect(home.locator('.article-row .hot-mark')).toHaveCount(10);
  await expect(home.locator('.article-row .article-date').first()).toHaveText(/^\d{4}-\d{2}-\d{2}$/);

  await home.locator('.article-row .article-title').first().tap();
  const reader = screen(page, 'DynamicInfo');
  await expect(reader.getByRole('heading', { name: '文章详情' })).toBeVisible();
  await expect(reader.locator('.detail-title')).toHaveText(news[0]!);
  await expect(reader.getByText(/^发布于：\d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await expect(reader.locator('.rich-content p').first()).toBeVisible();
});

test('liking and unliking changes count and colour, and the server keeps it', async ({ page, server }) => {
  const [first] = newest(server.db, NEWS, 1);
  // A function, so that each call counts the rows afresh.
  const likes = () => (server.db.prepare('SELECT COUNT(*) AS n FROM article_likes WHERE article_id = ?').get(first!.id) as { n: number }).n;
  const before = likes();
  // Whether the demo user already likes this article, which decides the direction of the first
  // tap: with 7 likes and none from demo, the count goes to 8 and the colour to red, then back to
  // 7 and grey.
  const demoLikes = server.db.prepare("SELECT COUNT(*) AS n FROM article_likes l JOIN users u ON u.id = l.user_id WHERE u.userName = 'demo' AND l.article_id = ?").get(first!.id) as { n: number };
  await loggedIn(page, server.url);
  const like = screen(page, 'home').locator('.article-row').first().locator('.like');
  await expect(like).toHaveText(String(before));

  const liked = demoLikes.n === 1;
  await like.tap();
  await expect(like).toHaveText(String(liked ? before - 1 : before + 1));
  await expect(like).toHaveCSS('color', liked ? 'rgb(140, 140, 140)' : 'rgb(201, 42, 20)');
  // Counted in the table, so a change made on the screen alone would fail.
  expect(likes()).toBe(liked ? before - 1 : before + 1);

  // Reloading drops the page's state, so the count shown next has to come from the server.
  await page.reload();
  const again = screen(page, 'home').locator('.article-row').first().locator('.like');
  await expect(again).toHaveText(String(liked ? before - 1 : before + 1));
  await again.tap();
  await expect(again).toHaveText(String(before));
  await expect(again).toHaveCSS('color', liked ? 'rgb(201, 42, 20)' : 'rgb(140, 140, 140)');
  expect(likes()).toBe(before);
});

test('the district news list pages to "没有更多数据了"', async ({ page, server }) => {
  const total = (server.db.prepare('SELECT COUNT(*) AS n FROM articles WHERE category_id = ? AND withdrawn_at IS NULL').get(NEWS) as { n: number }).n;
  // The steps below need two full pages of ten and something left for a third.
  expect(total).toBeGreaterThan(20);
  await loggedIn(page, server.url);
  await screen(page, 'home').getByRole('button', { name: '党建动态' }).tap();
  const list = screen(page, 'DjRegion');
  const rows = list.locator('.article-row');
  await expect(rows).toHaveCount(10);
  await expect(list.locator('.article-row .hot-mark')).toHaveCount(5);

  const area = list.locator('.refresh-container');
  // Scrolling to the end loads the next page; at the very end the wheel pulls once more.
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveCount(20);
  await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The third page may be short: 24 articles give 24 rows, 47 give 30.
  await expect(rows).toHaveCount(Math.min(total, 30));
  // Wheel events go to whatever is under the pointer, so it has to be over the list.
  await area.hover();
  // Loads the remaining pages and stops as soon as the end text shows; 20 turns bound the wait if
  // it never does.
  for (let i = 0; i < 20 && (await list.locator('.pull-up').textContent()) !== '没有更多数据了'; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(150);
  }
  await expect(rows).toHaveCount(total);
  // Still five with all rows loaded: later pages add no hot marks.
  await expect(list.locator('.article-row .hot-mark')).toHaveCount(5);
  await expect(list.locator('.pull-up')).toHaveText('没有更多数据了');
});

test('the home search opens notices in the notice reader and other articles in the category reader', async ({ page, server }) => {
  const [notice] = newest(server.db, NOTICES, 1);
  const [news] = newest(server.db, NEWS, 1);
  await loggedIn(page, server.url);
  await screen(page, 'home').getByPlaceholder('请输入您的搜索内容').tap();
  const search = screen(page, 'HomeSearch');
  const field = search.getByPlaceholder('请输入您的搜索内容');

  // Six characters may match several titles, so the hit is picked by its full title. Typing key by
  // key gives the field an input event for each character.
  await field.pressSequentially(notice!.title.slice(0, 6));
  const noticeHit = search.locator('.search-hit', { hasText: notice!.title });
  await expect(noticeHit.first()).toContainText('来自：公示公告');
  await noticeHit.first().tap();
  const reader = screen(page, 'gsfileInfo');
  await expect(reader.getByRole('heading', { name: '公告详情' })).toBeVisible();
  await expect(reader.locator('.detail-title')).toHaveText(notice!.title);
  await page.goBack();
  // The reader has to be gone before the search field beneath it is used again.
  await expect(screen(page, 'gsfileInfo')).toHaveCount(0);

  // pressSequentially types into what is already there, so the old term is cleared first.
  await field.fill('');
  await field.pressSequentially(news!.title.slice(0, 6));
  const newsHit = search.locator('.search-hit', { hasText: news!.title });
  await expect(newsHit.first()).toContainText('来自：党建动态');
  await newsHit.first().tap();
  const articleReader = screen(page, 'HomeArticleInfo');
  await expect(articleReader.getByRole('heading', { name: '党建动态' })).toBeVisible();
  await expect(articleReader.locator('.detail-title')).toHaveText(news!.title);

  await page.goBack();
  await field.fill('');
  await field.pressSequentially('不存在的标题xyz');
  await expect(search.getByText('未搜索到内容')).toBeVisible();
});

test('the notices tab lists the notices and opens one in the notice reader', async ({ page, server }) => {
  const notices = newest(server.db, NOTICES, 10);
  await loggedIn(page, server.url);
  await screen(page, 'foot').getByRole('tab', { name: '公告' }).tap();
  const list = screen(page, 'gsNotice');
  await expect(list.locator('.notice-row')).toHaveText(notices.map((n) => n.title));
  // The third row, so a list that opened its first notice whatever was tapped would fail.
  await list.locator('.notice-row').nth(2).tap();
  await expect(screen(page, 'gsfileInfo').locator('.detail-title')).toHaveText(notices[2]!.title);
});

test('script in an article\'s title or content never runs', async ({ page, server }) => {
  // Each hostile entry would set __xss to a number of its own, so a failure tells which one ran.
  // The harmless first paragraph shows later that the content was rendered at all.
  const corpus = [
    '<p>正文第一段</p>',
    '<p class="styled" style="color:red;background:url(javascript:window.__xss=11)">样式</p>',
    '<p class="styled" style="width:expression(window.__xss=12);background-image:url(data:image/png;base64,AA)">样式</p>',
    '<img src="x" onerror="window.__xss=1">',
    '<script>window.__xss=2</script>',
    '<a id="js" href="javascript:window.__xss=3">链接</a>',
    '<svg><script>window.__xss=4</script></svg>',
    '<svg onload="window.__xss=5"></svg>',
    '<iframe srcdoc="<script>parent.__xss=6</script>"></iframe>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=7">',
    '<details open ontoggle="window.__xss=8">x</details>',
    '<form action="javascript:window.__xss=9"><button>提交</button></form>',
  ].join('\n');
  const file = join(server.filesDir, '..', 'xss.html');
  writeFileSync(file, corpus);
  const title = '<img src=x onerror="window.__xss=10">测试标题';
  // Published last, the article is expected at the top of the home list, where it is opened.
  await server.admin.publishArticle(server.data, server.files, { category: NEWS, title, author: '<b>编辑</b>', contentFile: file });

  const dialogs: string[] = [];
  // With a listener attached, an open dialog blocks the page until it is handled, so it is
  // recorded and dismissed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await loggedIn(page, server.url);
  const home = screen(page, 'home');
  // Matching the raw string means the markup appears as text and was not parsed into an element.
  await expect(home.locator('.article-title').first()).toHaveText(title);
  await home.locator('.article-title').first().tap();
  const reader = screen(page, 'DynamicInfo');
  await expect(reader.locator('.detail-title')).toHaveText(title);
  await expect(reader.getByText('编辑：<b>编辑</b>')).toBeVisible();
  await expect(reader.locator('.rich-content p').first()).toHaveText('正文第一段');
  await expect(reader.locator('.rich-content script, .rich-content iframe, .rich-content form, .rich-content [onerror]')).toHaveCount(0);
  const styles = await reader.locator('.rich-content .styled').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('style')));
  // The first style keeps its colour and loses the url; in the second nothing is left, so the
  // attribute itself is gone.
  expect(styles).toEqual(['color:red', null]);
  const link = reader.locator('.rich-content a');
  // The link may be kept or removed; if it is there, tapping it tries its address.
  if (await link.count()) await link.first().tap();
  // Nothing signals that a script did not run, so late handlers such as onerror get half a second.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  expect(dialogs).toEqual([]);
});
