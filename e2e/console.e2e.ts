/*
 * Walks through the main jobs of the console, and for several of them follows the result into the
 * phone app or starts from there. Each test creates its own operator with the role it needs, since
 * role and unit decide what the console shows. Expected names and counts are often read from the
 * database first, so they follow the test data. Where both sides take part, the phone runs in a
 * browser context of its own and the order of steps matters: one side must have finished writing
 * before the other reads.
 */
import ExcelJS from 'exceljs';
import { devices } from '@playwright/test';
import { addOperator, consoleLogin } from './console-session';
import { expect, memberLogin, screen, skipGuide, test, type E2EServer } from './fixtures';

// The console is for office PCs: a desktop browser at the common laptop size, a mouse, no touch.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1366, height: 768 } });

/**
 * Picks the lowest id, so the same member is returned on each call. The cast does not check
 * anything: for a branch without such a user the result is undefined, and reading its id in the
 * test would throw.
 */
function memberIn(server: E2EServer, branchId: string): { id: number; realName: string } {
  return server.db
    .prepare("SELECT id, realName FROM users WHERE branch_id = ? AND userType = '1' ORDER BY id LIMIT 1")
    .get(branchId) as { id: number; realName: string };
}

test('a branch secretary sees only their branch and cannot open another branch’s member by its address', async ({ page, server }) => {
  await addOperator(server, 'secretary-b01', 'branch', 'B01');
  const own = memberIn(server, 'B01');
  // A member of a different branch, who must stay out of this secretary's reach.
  const other = memberIn(server, 'B05');
  const ownCount = (server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE branch_id = 'B01' AND userType = '1'").get() as { n: number }).n;

  await consoleLogin(page, server, 'secretary-b01');
  await expect(page.locator('.operator-name')).toHaveText('支部书记（城关街道机关党支部） · secretary-b01');
  const table = page.locator('.members-table');
  // Waiting for the total also waits for the list. allInnerTexts below reads the cells as they are
  // at that moment and does not retry.
  await expect(page.locator('.el-pagination__total')).toHaveText(`共 ${ownCount} 条`);
  const branches = await table.locator('tbody tr td:nth-child(5)').allInnerTexts();
  expect(new Set(branches)).toEqual(new Set(['城关街道机关党支部']));

  await page.getByRole('menuitem', { name: '组织架构' }).click();
  // Two nodes: the secretary's own branch and the committee above it, without the sister branches.
  await expect(page.locator('.organisation-tree .tree-node')).toHaveCount(2);
  await expect(page.locator('.organisation-tree')).toContainText('城关街道党委');
  await expect(page.locator('.organisation-tree')).toContainText('城关街道机关党支部');
  await expect(page.getByRole('button', { name: '新建党委' })).toHaveCount(0);
  await expect(page.locator('.organisation-tree').getByRole('button', { name: '删除' })).toHaveCount(0);

  // Only the part after # changes, so the page is not loaded again and the operator stays logged
  // in. The address is typed directly because the list offers no link to this member.
  await page.goto(`${server.url}admin/#/members/${other.id}`);
  await expect(page.getByText('找不到该党员')).toBeVisible();
  await expect(page.getByText('找不到该记录')).toBeVisible();
  // Checked after the messages have appeared, so it covers the finished page: the refusal must not
  // give away the name.
  await expect(page.getByText(other.realName)).toHaveCount(0);

  // The same kind of address opens for a member of the own branch, which shows that the refusal
  // above depends on the branch and not on the route.
  await page.goto(`${server.url}admin/#/members/${own.id}`);
  await expect(page.locator('.member-title')).toContainText(own.realName);
});

test('a district operator adds a member, who logs in to the phone app with the password shown once', async ({ page, browser, server }) => {
  await addOperator(server, 'district-admin', 'district');
  await consoleLogin(page, server, 'district-admin');
  await page.getByRole('button', { name: '添加党员' }).click();
  const dialog = page.getByRole('dialog', { name: '添加党员' });
  await dialog.getByRole('button', { name: '保存' }).click();
  // Saving the empty form lists just the three required fields; phone number and gender are not
  // among them.
  await expect(dialog.locator('.el-form-item__error')).toHaveText(['请填写账号', '请填写姓名', '请填写所属支部']);

  // Inputs are reached through the form item that contains the label text.
  await dialog.locator('.el-form-item', { hasText: '账号' }).locator('input').fill('wang.xin');
  await dialog.locator('.el-form-item', { hasText: '姓名' }).locator('input').fill('王新');
  await dialog.locator('.branch-select').click();
  // The tree popup is attached outside the dialog, hence the search on the page. Only the visible
  // popup counts, as others may be present but hidden.
  await page.locator('.el-tree-select__popper:visible').getByText('新华街道光明社区党支部', { exact: true }).click();
  await dialog.locator('.el-form-item', { hasText: '联系电话' }).locator('input').fill('13800138000');
  await dialog.getByText('女', { exact: true }).click();
  await dialog.getByRole('button', { name: '保存' }).click();

  const shown = page.getByRole('dialog', { name: '初始密码' });
  await expect(shown).toContainText('账号 wang.xin 的密码：');
  const password = (await shown.locator('.shown-once').innerText()).trim();
  // Ten letters and digits without 0 and 1, which are easily confused with letters when the
  // password is copied by hand.
  expect(password).toMatch(/^[A-Za-z2-9]{10}$/);
  await shown.getByRole('button', { name: '我已记下' }).click();
  await expect(shown).toBeHidden();

  await page.getByPlaceholder('姓名、账号或电话').fill('王新');
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.members-table tbody tr');
  // Exactly one hit, so the name typed above must not occur in the test data.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('wang.xin');
  await expect(row).toContainText('新华街道光明社区党支部');

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  // The login uses the account name, not the phone number entered with it.
  await memberLogin(app, 'wang.xin', password);
  await expect(screen(app, 'foot')).toBeVisible();
  await phone.close();

  await page.getByRole('menuitem', { name: '操作记录' }).click();
  // The newest entry stands at the top and records both the name and the account.
  await expect(page.locator('.audit-table tbody tr').first()).toContainText('添加党员 王新（wang.xin）');
});

test('a committee operator adds and renames a branch, and cannot remove one that has members', async ({ page, server }) => {
  await addOperator(server, 'committee-c02', 'committee', 'C02');
  await consoleLogin(page, server, 'committee-c02', '#/organisation');
  const tree = page.locator('.organisation-tree');
  // The committee's own node counts among the five; the others are its branches.
  await expect(tree.locator('.tree-node')).toHaveCount(5);

  // Found by unit id and not by name, because the name of the committee could also be part of
  // other nodes' texts.
  await tree.locator('.tree-node[data-unit="C02"]').getByRole('button', { name: '新建支部' }).click();
  const dialog = page.getByRole('dialog', { name: '在 新华街道党委 下新建支部' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请填写名称');
  // This name is already taken, so the form has to stay open and show the error from the duplicate
  // check.
  await dialog.locator('input').fill('新华街道光明社区党支部');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('已有名为"新华街道光明社区党支部"的支部');
  await dialog.locator('input').fill('新华街道青年党支部');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  // Looked up by the original name, so this locator stops matching once the branch is renamed. The
  // later steps search for the new name.
  const added = tree.locator('.tree-node', { hasText: '新华街道青年党支部' });
  await expect(added).toContainText('0 名党员');

  await added.getByRole('button', { name: '重命名' }).click();
  const rename = page.getByRole('dialog', { name: '重命名支部' });
  await rename.locator('input').fill('新华街道青年志愿者党支部');
  await rename.getByRole('button', { name: '保存' }).click();
  await expect(tree.locator('.tree-node', { hasText: '新华街道青年志愿者党支部' })).toBeVisible();

  await tree.locator('.tree-node[data-unit="B06"]').getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除支部' }).getByRole('button', { name: '删除' }).click();
  // The count must start with a digit from 1 to 9, so a refusal speaking of 0 members would not
  // pass. The exact number is left to the test data.
  await expect(page.locator('.el-message--error', { hasText: /该支部还有 [1-9]\d* 名党员，请先把他们转到其他支部/ })).toBeVisible();
  // The refused deletion must leave the tree as it was, not only show a message.
  await expect(tree.locator('.tree-node[data-unit="B06"]')).toBeVisible();

  // The new branch has no members, so the same two clicks that failed above remove it.
  await tree.locator('.tree-node', { hasText: '新华街道青年志愿者党支部' }).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '删除支部' }).getByRole('button', { name: '删除' }).click();
  await expect(tree.locator('.tree-node', { hasText: '新华街道青年志愿者党支部' })).toHaveCount(0);
});

test('a problem reported in the phone app is answered in the console, and the member reads the answer', async ({ page, browser, server }) => {
  // The operator is made secretary of the demo account's branch, so a problem reported by that
  // member falls within their reach.
  const demo = server.db.prepare("SELECT branch_id FROM users WHERE userName = 'demo'").get() as { branch_id: string };
  await addOperator(server, 'secretary-demo', 'branch', demo.branch_id);
  const office = (server.db.prepare("SELECT abName FROM community_offices WHERE abName <> '新华里社区' ORDER BY id LIMIT 1").get() as { abName: string }).abName;
  // Serves as the key of the report: the console row, the reply dialog and the member's own list
  // are all searched for this text.
  const text = '小区东门的路灯已经坏了一个星期';

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  await expect(screen(app, 'foot')).toBeVisible();
  await screen(app, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(app, 'mqVisit').getByRole('button', { name: '反馈疑问' }).tap();
  await screen(app, 'communtiy').getByRole('button', { name: office, exact: true }).tap();
  const form = screen(app, 'feedback');
  await form.getByPlaceholder('你想说些什么...').fill(text);
  await form.getByRole('button', { name: '发布' }).tap();
  // The form closes once the report has been accepted. Waiting for that keeps the console from
  // loading its list too early.
  await expect(screen(app, 'feedback')).toHaveCount(0);

  await consoleLogin(page, server, 'secretary-demo', '#/problems');
  const row = page.locator('.problems-table tbody tr', { hasText: text });
  await expect(row).toContainText('未解决');
  await expect(row).toContainText(office);
  await row.getByRole('button', { name: '回复' }).click();
  const dialog = page.getByRole('dialog', { name: '回复反馈' });
  await expect(dialog).toContainText(text);
  // Both the row and the dialog have a 回复 button; this one is the dialog's, pressed with an empty
  // text to provoke the error.
  await dialog.getByRole('button', { name: '回复' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('请填写回复');
  await dialog.getByPlaceholder('回复内容，回复后标为已解决').fill('已安排电工今天下午维修');
  await dialog.getByRole('button', { name: '回复' }).click();
  await expect(dialog).toBeHidden();
  // Sending a reply also settles the problem; there is no separate step for the state.
  await expect(row).toContainText('已解决');
  await expect(row).toContainText('已安排电工今天下午维修');

  // Two screens lie between the closed form and the home screen, the office list and the visit
  // page, so it takes two steps back.
  await app.goBack();
  await app.goBack();
  await screen(app, 'home').getByRole('button', { name: '民情在线' }).tap();
  await screen(app, 'mqList').getByRole('button', { name: '我的反馈' }).tap();
  // The report now has to be in the resolved list, which loads after the reply was saved.
  await screen(app, 'mqMyProblemAll').locator('.problem-strip').getByRole('button', { name: '已解决' }).tap();
  const mine = screen(app, 'mqMyResolved');
  await expect(mine.locator('.bubble.question', { hasText: text })).toBeVisible();
  await expect(mine.locator('.bubble.reply', { hasText: '已安排电工今天下午维修' })).toBeVisible();
  await phone.close();
});

test('a visit registration moves only through its allowed states in the console', async ({ page, server }) => {
  await addOperator(server, 'district-visits', 'district');
  const waiting = (server.db.prepare('SELECT COUNT(*) AS n FROM visit_records WHERE zoufangState = 0').get() as { n: number }).n;
  // Without a waiting registration there would be no row to act on, so a change in the test data
  // shows up here with a clear cause.
  expect(waiting).toBeGreaterThan(0);
  await consoleLogin(page, server, 'district-visits', '#/visits');
  await page.locator('.toolbar .el-select').click();
  await page.getByRole('option', { name: '待确认' }).click();
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.el-pagination__total')).toHaveText(`共 ${waiting} 条`);
  // The first page holds at most 20 rows: 7 waiting registrations give 7 cells, 35 give 20. Each
  // of them must show the filtered state.
  await expect(page.locator('.visits-table tbody tr td:nth-child(4)')).toHaveText(Array(Math.min(waiting, 20)).fill('待确认'));
  const row = page.locator('.visits-table tbody tr').first();
  // The buttons are the states that can follow the current one, so the full list is compared,
  // including its order.
  await expect(row.getByRole('button')).toHaveText(['支部已确认', '已走访', '未走访', '支部未同意']);
  await row.getByRole('button', { name: '支部已确认' }).click();
  await expect(row.locator('td:nth-child(4)')).toHaveText('支部已确认');
  // The confirmed state is no longer offered. The row stays in its place although it no longer
  // fits the filter, because the list has not been queried again.
  await expect(row.getByRole('button')).toHaveText(['已走访', '未走访', '支部未同意']);
  await row.getByRole('button', { name: '支部未同意' }).click();
  await expect(row.locator('td:nth-child(4)')).toHaveText('支部未同意');
  // An end state: the row says so where the buttons were, and no further change is possible.
  await expect(row).toContainText('已结束');
});

test('a wish added in the console for a resident is claimed in the phone app, then marked realized in the console', async ({ page, browser, server }) => {
  await addOperator(server, 'district-wishes', 'district');
  // The account name is stored sealed, so it has to be opened before it can be typed into the
  // form. User type 0 stands for a resident who is not a member.
  const resident = server.data.pii.open('userName',
    (server.db.prepare("SELECT userName FROM users WHERE userType = '0' ORDER BY id LIMIT 1").get() as { userName: string }).userName);
  await consoleLogin(page, server, 'district-wishes', '#/wishes');
  await page.getByRole('button', { name: '添加心愿' }).click();
  const dialog = page.getByRole('dialog', { name: '添加心愿' });
  // Finds an input by the label of its form item; the locator is built anew on each call.
  const field = (label: string) => dialog.locator('.el-form-item', { hasText: label }).locator('input');
  await field('心愿人账号').fill(resident);
  await field('标题').fill('想要一副老花镜');
  await field('内容').fill('视力不好，看不清药盒上的字');
  await field('联系人').fill('李奶奶');
  // Too short on purpose. The message expected below explains both accepted forms and repeats the
  // value that was entered.
  await field('联系电话').fill('12345');
  await field('地址').fill('和平路8号');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('联系电话应为11位手机号或带区号的固定电话（如 0571-86001234）：12345');
  // A landline with area code passes as well, not just a mobile number.
  await field('联系电话').fill('0571-86001234');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toBeHidden();
  const row = page.locator('.wishes-table tbody tr', { hasText: '想要一副老花镜' });
  await expect(row).toContainText('待认领');
  // The button is missing until someone has claimed the wish, so a wish cannot go from open
  // straight to realized.
  await expect(row.getByRole('button', { name: '标为已实现' })).toHaveCount(0);

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  await screen(app, 'home').getByRole('button', { name: '微心愿' }).tap();
  const wishRow = screen(app, 'Wishinfo').locator('.wish-row', { hasText: '想要一副老花镜' });
  // The state shown in the row is itself a button and leads to the details, where the claim is
  // made.
  await wishRow.getByRole('button', { name: '待认领' }).tap();
  await screen(app, 'wishDetails').getByRole('button', { name: '认领' }).tap();
  // The details close after the claim went through, so the phone context can be closed without
  // cutting off the request.
  await expect(screen(app, 'wishDetails')).toHaveCount(0);
  await phone.close();

  // The claim was made in another browser context, and the open table learns of it only through a
  // new query.
  await page.getByRole('button', { name: '查询' }).click();
  await expect(row).toContainText('已认领');
  await row.getByRole('button', { name: '标为已实现' }).click();
  await page.getByRole('dialog', { name: '标为已实现' }).getByRole('button', { name: '确定' }).click();
  await expect(row).toContainText('已实现');
});

/**
 * Kept in the code so that no picture file is needed. The same bytes serve for the uploaded and
 * the pasted picture.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

test('a district operator publishes an article with an uploaded and a pasted picture, and reads it in the phone app', async ({ page, browser, server }) => {
  await addOperator(server, 'district-content', 'district');
  await consoleLogin(page, server, 'district-content', '#/articles');
  await page.getByRole('button', { name: '写文章' }).click();
  const dialog = page.getByRole('dialog', { name: '写文章' });
  await dialog.getByRole('button', { name: '发布' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText(['请填写栏目', '请填写标题', '请填写作者', '请填写正文']);

  await dialog.locator('.column-select').click();
  await page.getByRole('option', { name: '党建动态' }).click();
  await dialog.locator('.title-input input').fill('和平社区开展义诊');
  await dialog.locator('.author-input input').fill('和平社区');
  const body = dialog.locator('.rich-editor-body');
  await body.click();
  await page.keyboard.type('社区医院的医生为居民量血压。');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/admin/api/pictures') && r.status() === 200);
  // The file is put straight into the editor's input, without a chooser.
  await dialog.locator('.rich-editor input[type="file"]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
  // Awaited before the next listener is set up, otherwise the answer to this upload could be taken
  // for the one to the pasted picture.
  await uploaded;
  await expect(body.locator('img')).toHaveCount(1);
  // A picture pasted from the clipboard goes up the same way.
  const pasted = page.waitForResponse((r) => r.url().endsWith('/admin/api/pictures') && r.status() === 200);
  // Arguments of evaluate are serialized on their way into the page, so the buffer travels as a
  // plain array of numbers and becomes a file again there.
  await body.evaluate((element, bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
    // The event has to bubble to reach a listener on a parent element, and be cancelable so that
    // the editor can suppress the browser's own paste.
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, [...PNG]);
  await pasted;
  await expect(body.locator('img')).toHaveCount(2);
  const sources = await body.locator('img').evaluateAll((images) => images.map((img) => img.getAttribute('src')));
  // Both pictures must point to files on the server. A data or blob address would still look right
  // in the editor but not work for readers.
  for (const src of sources) expect(src).toMatch(/^\/files\/articles\/[0-9a-f]{32}\.png$/);

  const preview = dialog.getByLabel('手机预览');
  await expect(preview.locator('.detail-title')).toHaveText('和平社区开展义诊');
  await expect(preview.locator('.rich-content')).toContainText('社区医院的医生为居民量血压。');
  // The preview is built from the unsaved form, so it has to contain both pictures before anything
  // is published.
  await expect(preview.locator('.rich-content img')).toHaveCount(2);

  await dialog.getByRole('button', { name: '发布' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('.articles-table tbody tr').first()).toContainText('和平社区开展义诊');

  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  await memberLogin(app);
  const home = screen(app, 'home');
  // A new article goes to the head of the home list, which is why the first row is compared and
  // then opened.
  await expect(home.locator('.article-row .article-title').first()).toHaveText('和平社区开展义诊');
  await home.locator('.article-row .article-title').first().tap();
  const reader = screen(app, 'DynamicInfo');
  await expect(reader.locator('.detail-title')).toHaveText('和平社区开展义诊');
  await expect(reader.locator('.rich-content')).toContainText('社区医院的医生为居民量血压。');
  const pictures = reader.locator('.rich-content img');
  await expect(pictures).toHaveCount(2);
  // complete is also true for a picture that failed to load, whereas its natural width is then 0.
  // Checking both shows that the phone really received the files.
  await expect.poll(() => pictures.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 1))).toBe(true);
  await phone.close();
});

test('the dashboard shows the period’s figures in charts and tables, and a table downloads as XLSX', async ({ page, server }) => {
  // Limited to one committee, so the tables below must contain its four branches and only that
  // committee.
  await addOperator(server, 'committee-stats', 'committee', 'C01');
  await consoleLogin(page, server, 'committee-stats', '#/dashboard');
  await expect(page.locator('.chart canvas')).toHaveCount(2);
  const branches = page.locator('.branch-stats tbody tr');
  await expect(branches).toHaveCount(4);
  await expect(page.locator('.committee-stats tbody tr')).toHaveCount(1);
  await expect(page.locator('.committee-stats tbody tr')).toContainText('城关街道党委');
  await expect(page.locator('.top-branches tbody tr')).toHaveCount(4);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('.page-card:has(.branch-stats)').getByRole('button', { name: '导出' }).click(),
  ]);
  // Two dates in the name: the beginning and the end of the period.
  expect(download.suggestedFilename()).toMatch(/^branches-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  // Column values in ExcelJS count from 1, so index 0 is empty and index 1 is the heading. The
  // branch names begin at index 2.
  const names = workbook.worksheets[0]!.getColumn(1).values.slice(2);
  // Both sides are sorted, so the test checks which branches are in the sheet and not their order.
  expect(names.sort()).toEqual(['城关街道和平社区党支部', '城关街道文昌社区党支部', '城关街道机关党支部', '城关街道离退休干部党支部'].sort());
});

test('a resident logs in to the phone app with the code a district operator reads in the console’s SMS outbox', async ({ page, browser, server }) => {
  await addOperator(server, 'district-sms', 'district');
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const app = await phone.newPage();
  await skipGuide(app);
  await app.goto(server.url);
  // The resident has no password and uses the separate entrance for non-members, so the
  // memberLogin helper is not used here.
  await screen(app, 'login').getByRole('button', { name: '非党员登录' }).tap();
  const visitor = screen(app, 'ykeLogin');
  await visitor.getByPlaceholder('请输入手机号').fill('13912345678');
  await visitor.getByRole('button', { name: '获取验证码' }).tap();
  // The countdown on the button shows that the code was requested. Only then is there a message to
  // find in the outbox.
  await expect(visitor.getByRole('button', { name: '60s' })).toBeVisible();

  await consoleLogin(page, server, 'district-sms', '#/sms');
  // Part of a number is refused: the search accepts nothing but the full eleven digits.
  await page.getByPlaceholder('按手机号查找').fill('139');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(page.locator('.el-form-item__error')).toHaveText('手机号应为11位数字');
  await page.getByPlaceholder('按手机号查找').fill('13912345678');
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.sms-table tbody tr');
  await expect(row).toHaveCount(1);
  // Takes the first six digits in a row from the message text. If there are none, the match is
  // null and the test stops here.
  const code = /\d{6}/.exec(await row.locator('td:nth-child(3)').innerText())![0];

  // The phone page has been left open on the same form, so the code goes back to the place where
  // it was requested.
  await visitor.getByPlaceholder('验证码').fill(code);
  await visitor.getByRole('button', { name: '非党员登录' }).tap();
  await expect(screen(app, 'foot')).toBeVisible();
  await phone.close();
});

test('a forcing Android release is published after its confirmation and unpublished again in the console', async ({ page, server }) => {
  await addOperator(server, 'district-versions', 'district');
  await consoleLogin(page, server, 'district-versions', '#/versions');
  await page.getByRole('button', { name: '发布新版本' }).click();
  const dialog = page.getByRole('dialog', { name: '发布新版本' });
  // Refused because a version has to be made of numbers with dots; the corrected 9.8.7 replaces it
  // below.
  await dialog.locator('.version-name input').fill('v2');
  await dialog.locator('.version-url input').fill('https://dl.example/app.apk');
  await dialog.getByRole('button', { name: '发布' }).click();
  await expect(dialog.locator('.el-form-item__error')).toHaveText('版本号格式应为 1.2.0 这样的数字');
  await dialog.locator('.version-name input').fill('9.8.7');
  await dialog.getByRole('button', { name: '发布' }).click();
  // The test chose no option for it, yet the confirmation appears: a new release starts out as
  // forcing. The form stays open underneath until this second dialog is confirmed.
  const confirm = page.getByRole('dialog', { name: '强制更新' });
  await expect(confirm).toContainText('发布 9.8.7 会让所有已安装的安卓应用');
  await confirm.getByRole('button', { name: '确认发布' }).click();
  await expect(dialog).toBeHidden();
  const row = page.locator('.versions-table tbody tr').first();
  await expect(row).toContainText('9.8.7');
  // The published version counts as the current one at once.
  await expect(row).toContainText('当前版本');
  await row.getByRole('button', { name: '撤回' }).click();
  await page.getByRole('dialog', { name: '撤回版本' }).getByRole('button', { name: '撤回' }).click();
  // The row is kept and only marked as withdrawn, and the button disappears with it, so a release
  // cannot be withdrawn twice.
  await expect(row).toContainText('已撤回');
  await expect(row.getByRole('button', { name: '撤回' })).toHaveCount(0);
});
