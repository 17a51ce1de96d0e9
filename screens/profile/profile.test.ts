/*
 * Covers the profile sheet, its field editors, the password change and the about screen through
 * the fake bridge. The usual path is to open the sheet, open an editor over it, act and confirm;
 * the checks then look at the one request sent, the stored token and the reload of the sheet
 * underneath. `t` and the standard record are set up again before each test, and a test that needs
 * another record registers its reply before the screen loads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../../app/session';
import { createTestApp, ok, textOf, type TestApp } from '../../app/test-support';
import { ETHNIC_ITEMS } from './picker-data';
import { networkName } from './version';

let t: TestApp;

/**
 * Dates are given as local timestamps with months counted from 0, so `new Date(1985, 6, 1)` must
 * appear as 1985-07-01. Sex and marriage are codes that the sheet has to turn into words.
 */
const RECORD = {
  userName: 'demo', realName: '张明', jifen: 10, imageUrl: '', userType: '1', isLeader: '0', editUserName: 1,
  minzu: '汉族', sex: '1', birthday: new Date(1985, 6, 1).getTime(), numberId: '110101198507010011', marryState: '2',
  mobilePhone: '13800138000', nativePlace: '湖北省武汉市', censusRegister: '武汉', houseAddress: '幸福里3栋', partyTime: new Date(2010, 6, 1).getTime(),
  organization: '第二党支部', workTime: new Date(2008, 8, 1).getTime(), workAddress: '和平路8号',
};

beforeEach(async () => {
  // A member editing the profile has been through the first start's guide.
  t = await createTestApp({ session: { $token: 'T' }, runtime: { lauchFlag: '1' } });
  // The default reply for the sheet; registering the same path again inside a test replaces it for
  // later requests.
  t.bridge.http.on('/login/getUserInfo', ok({ body: RECORD }));
});
// One test installs fake timers; without this the tests after it would wait on a clock that nobody
// moves.
afterEach(() => vi.useRealTimers());

const el = (id: string) => t.bridge.windows.find({ id }).window!.element;

describe('personal sheet', () => {
  it('fills every row, shows only the shown rows, and maps sex, marriage and dates', async () => {
    const root = (await t.open('personalSheet')).element;
    // The first row is the photo, which has no editor and no text value, so it is left out.
    const rows = [...root.querySelectorAll<HTMLElement>('.sheet-row')].slice(1);
    // A row can be out of sight in two ways, by its own flag or because its whole group is hidden,
    // and both must be checked.
    const shown = rows.filter((r) => !r.hidden && !r.closest<HTMLElement>('.sheet-group')!.hidden);
    expect(shown.map((r) => [textOf(r.querySelector('.sheet-label')), textOf(r.querySelector('.sheet-value'))])).toEqual([
      ['姓名', '张明'], ['民族', '汉族'], ['性别', '男'], ['出生年月', '1985-07-01'],
      ['党员帐号', 'demo'], ['身份证号', '110101198507010011'], ['婚姻状况', '已婚'], ['联系电话', '13800138000'],
    ]);
    // This row is not among the shown ones but is filled all the same, so hidden rows carry their
    // values too.
    expect(textOf(root.querySelector('[data-id="revise-partyTime"]'))).toBe('2010-07-01');
    expect(textOf(root.querySelector('[data-id="revise-workName"]'))).toBe('第二党支部');
  });

  // The parameters are the displayed texts: code '2' opens the marriage editor with '已婚'. Code '3'
  // has no word for sex, so the row is empty and so is the parameter. Only the name travels under
  // `name`.
  it.each([
    ['性别', { sex: '3' }, 'revise-gender', { value: '' }],
    ['婚姻状况', { marryState: '2' }, 'revise-marryState', { value: '已婚' }],
    ['姓名', {}, 'revise-name', { name: '张明' }],
  ])('a tap on "%s" opens its editor with what the row shows', async (label, change, editor, params) => {
    t.bridge.http.on('/login/getUserInfo', ok({ body: { ...RECORD, ...change } }));
    const root = (await t.open('personalSheet')).element;
    [...root.querySelectorAll<HTMLElement>('.sheet-row')].find((r) => textOf(r.querySelector('.sheet-label')) === label)!.click();
    await t.settle();
    expect(t.bridge.windows.opens.at(-1)).toEqual({ id: editor, params, manner: 'default' });
  });

  it('does not open the account editor once a record forbids the change', async () => {
    // The first record forbids the change and the second would allow it, which checks that the ban
    // outlasts a reload.
    t.bridge.http.on('/login/getUserInfo', ok({ body: { ...RECORD, editUserName: 0 } }));
    const root = (await t.open('personalSheet')).element;
    t.bridge.http.on('/login/getUserInfo', ok({ body: RECORD }));
    t.bridge.windows.fire({ id: 'personalSheet', event: 'refreshInfo' });
    await t.settle();
    [...root.querySelectorAll<HTMLElement>('.sheet-row')].find((r) => textOf(r.querySelector('.sheet-label')) === '党员帐号')!.click();
    await t.settle();
    // No editor window was opened and, by the next line, no message was shown: the tap is silently
    // ignored.
    expect(t.bridge.windows.opens.map((o) => o.id)).toEqual(['personalSheet']);
    expect(t.bridge.dialogs.toasts).toEqual([]);
  });

  it('reloads on refreshInfo and has the user centre reload when it is left', async () => {
    await t.open('userCenter');
    const root = (await t.open('personalSheet')).element;
    // Replaces the reply after the first load, so the new name can only come from the reload.
    t.bridge.http.on('/login/getUserInfo', ok({ body: { ...RECORD, realName: '张新' } }));
    t.bridge.windows.fire({ id: 'personalSheet', event: 'refreshInfo' });
    await t.settle();
    expect(textOf(root.querySelector('[data-id="revise-name"]'))).toBe('张新');
    await t.bridge.windows.back();
    await t.settle();
    expect(textOf(el('userCenter').querySelector('[data-id="realName"]'))).toBe('张新');
    // Four loads: the user centre on opening, the sheet on opening, the sheet on the event, and
    // the user centre again after going back.
    expect(t.bridge.http.sent('/login/getUserInfo')).toHaveLength(4);
  });

  it('shows the chosen photo at once, sends it 1000 ms after encoding, and says "上传成功！"', async () => {
    // Installed before the screen opens, so that the delay before sending runs on the controlled
    // clock.
    vi.useFakeTimers();
    t.bridge.http.on('/login/editImageUrl', ok());
    // The answer the fake chooser gives to the tap below. The blob is empty, as the fake supplies
    // the encoded text itself.
    t.bridge.pictures.choices.push({ localUrl: 'blob:chosen', content: new Blob([]) });
    t.bridge.pictures.base64 = 'iVBORw0KGgo=';
    const root = (await t.open('personalSheet')).element;
    root.querySelector<HTMLElement>('[data-id="photo"]')!.click();
    await t.settle();
    // Already the chosen picture although nothing has been sent, so the preview does not wait for
    // the server.
    expect(root.querySelector('.sheet-photo')!.getAttribute('src')).toBe('blob:chosen');
    expect(t.bridge.pictures.encoded).toEqual([{ maxWidth: 512, maxHeight: 512 }]);
    // The loading indicator covers the delay as well as the request.
    expect(t.bridge.dialogs.isWaiting()).toBe(true);
    // Moves to one millisecond before the limit, where nothing may have been sent; the next single
    // millisecond triggers the request. Together the two steps pin the delay at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.bridge.http.sent('/login/editImageUrl')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.bridge.http.sent('/login/editImageUrl')).toEqual([{ token: 'T', imageFile: 'iVBORw0KGgo=' }]);
    expect(t.bridge.dialogs.alerts.map((a) => a.message)).toEqual(['上传成功！']);
    expect(t.bridge.dialogs.isWaiting()).toBe(false);
  });
});

describe('field editors', () => {
  // Editor id, opening parameters, the user's action, and the one field expected in the request.
  type Case = [string, Record<string, string>, (root: HTMLElement) => Promise<void> | void, Record<string, string>];
  // Sets the text without an input event, so these editors must read the field when they are
  // confirmed.
  const type = (text: string) => (root: HTMLElement) => {
    root.querySelector<HTMLInputElement>('[data-id="input"]')!.value = text;
  };
  // Opens the picker, waits for it to appear and answers it with the items that `choice` takes
  // from those on offer. A picker with two levels needs two items, the province and then one of
  // its children.
  const pickList = (choice: (items: readonly { text: string; children?: readonly { text: string }[] }[]) => { text: string; value: string }[]) => async (root: HTMLElement) => {
    // Taken before the tap, so the wait below is for this picker and not for an earlier one.
    const before = t.bridge.pickers.lists.length;
    root.querySelector<HTMLElement>('[data-id="line"]')!.click();
    // The province data set is loaded on first use.
    await vi.waitFor(() => expect(t.bridge.pickers.lists.length).toBe(before + 1));
    const pending = t.bridge.pickers.lists.at(-1)!;
    pending.choose(choice(pending.options.items as never) as never);
    await t.settle();
  };
  // The same for a date picker. A single `settle` is enough here, as no data set has to be loaded
  // first.
  const pickDate = (date: string) => async (root: HTMLElement) => {
    root.querySelector<HTMLElement>('[data-id="line"]')!.click();
    await t.settle();
    t.bridge.pickers.dates.at(-1)!.choose(date);
    await t.settle();
  };
  // Confirms the editor as it was opened, which shows what each one sends by default.
  const untouched = () => undefined;

  // Confirming without a change does not mean the same everywhere. Most editors send back the
  // value they were opened with, but an empty gender sends '2', and the city sends '' because its
  // old value is only a hint. Picked items are sent as text for ethnic group and place ('回族',
  // '湖北省武汉市') and as codes for sex and marriage ('1', '4').
  it.each<Case>([
    ['revise-name', { name: '张明' }, type('张新明'), { realName: '张新明' }],
    ['revise-name', { name: '张明' }, untouched, { realName: '张明' }],
    ['revise-national', { value: '汉族' }, pickList((items) => [items[3] as never]), { minzu: '回族' }],
    ['revise-place', { value: '' }, pickList((items) => [items[16] as never, items[16]!.children![0] as never]), { nativePlace: '湖北省武汉市' }],
    ['revise-gender', { value: '' }, untouched, { sex: '2' }],
    ['revise-gender', { value: '女' }, pickList((items) => [items[0] as never]), { sex: '1' }],
    ['revise-birth', { value: '1985-07-01' }, untouched, { birthday: '1985-07-01' }],
    ['revise-birth', { value: '1985-07-01' }, pickDate('1986-02-03'), { birthday: '1986-02-03' }],
    ['revise-city', { value: '武汉' }, untouched, { censusRegister: '' }],
    ['revise-add', { value: '幸福里' }, type('和平里'), { houseAddress: '和平里' }],
    ['revise-numberId', { value: '110101' }, untouched, { numberId: '110101' }],
    ['revise-marryState', { value: '' }, untouched, { marryState: '' }],
    ['revise-marryState', { value: '未婚' }, pickList((items) => [items[3] as never]), { marryState: '4' }],
    ['revise-mobilePhone', { value: '13800138000' }, type('13900139000'), { mobilePhone: '13900139000' }],
    ['revise-partyTime', { value: '2010-07-01' }, untouched, { partyTime: '2010-07-01' }],
    ['revise-workName', { value: '第二党支部' }, untouched, { organization: '第二党支部' }],
    ['revise-workTime', { value: '' }, pickDate('2008-09-01'), { workTime: '2008-09-01' }],
    ['revise-workAddress', { value: '和平路8号' }, type(''), { workAddress: '' }],
  ])('%s opened with %j sends the right one field', async (id, params, act, sent) => {
    t.bridge.http.on('/login/editUserInfo', ok({ token: 'T-new' }));
    // The sheet has to be open underneath, as it is the window that must reload when the editor
    // closes.
    await t.open('personalSheet');
    const root = (await t.open(id, params)).element;
    await act(root);
    root.querySelector<HTMLElement>('[data-id="done"]')!.click();
    await t.settle();
    // Exactly one request with the token and a single field; a second field would fail the
    // comparison.
    expect(t.bridge.http.sent('/login/editUserInfo')).toEqual([{ token: 'T', ...sent }]);
    // The reply carries a new token, which must replace the stored one for the requests that
    // follow.
    expect(SessionStore.get('$token')).toBe('T-new');
    expect(t.bridge.windows.find({ id }).window).toBeNull();
    // Leaving the editor had the sheet load the record again.
    expect(t.bridge.http.sent('/login/getUserInfo')).toHaveLength(2);
  });

  // A prefilled field holds the old value as text and shows a prompt when emptied. The city field
  // starts empty with the old value as its placeholder, which is why confirming it unchanged sends
  // ''.
  it.each([
    ['revise-name', { name: '张明' }, 'prefilled', '张明', '请输入姓名'],
    ['revise-city', { value: '武汉' }, 'hint', '', '武汉'],
    ['revise-mobilePhone', { value: '138' }, 'prefilled', '138', '请输入联系电话'],
  ])('%s fills its field %s', async (id, params, _kind, value, placeholder) => {
    const field = (await t.open(id, params)).element.querySelector<HTMLInputElement>('[data-id="input"]')!;
    expect([field.value, field.placeholder]).toEqual([value, placeholder]);
  });

  it('offers the 56 ethnic groups in their order', () => {
    expect(ETHNIC_ITEMS).toHaveLength(56);
    // First and last entry fix the order, and the value '55' confirms that counting starts at 0.
    expect([ETHNIC_ITEMS[0]!.text, ETHNIC_ITEMS[55]!.text, ETHNIC_ITEMS[55]!.value]).toEqual(['汉族', '珞巴族', '55']);
  });

  it('changes the account with the three fields', async () => {
    t.bridge.http.on('/login/editUserName', ok({ token: 'T-2' }));
    const root = (await t.open('revise-dcode', { value: 'demo' })).element;
    // The current account name is taken from the opening parameter, not requested.
    expect(root.querySelector<HTMLInputElement>('[data-id="userName"]')!.value).toBe('demo');
    root.querySelector<HTMLInputElement>('[data-id="newUserName"]')!.value = 'demo2';
    root.querySelector<HTMLInputElement>('[data-id="passWord"]')!.value = 'pw';
    root.querySelector<HTMLElement>('[data-id="done"]')!.click();
    await t.settle();
    // The old name, the new name and the password travel together, each under the `data-id` of its
    // field.
    expect(t.bridge.http.sent('/login/editUserName')).toEqual([{ token: 'T', userName: 'demo', newUserName: 'demo2', passWord: 'pw' }]);
    expect(SessionStore.get('$token')).toBe('T-2');
  });

  it('stays open with its input after a failure, and still has the sheet reload when left by back', async () => {
    // A result code of '1' is a refusal by the server, not a network failure, and its message is
    // what the user must see.
    t.bridge.http.on('/login/editUserInfo', { result_code: '1', result_msg: '参数过长：realName' });
    await t.open('personalSheet');
    const root = (await t.open('revise-name', { name: '张明' })).element;
    root.querySelector<HTMLElement>('[data-id="done"]')!.click();
    await t.settle();
    expect(t.bridge.dialogs.toasts).toEqual(['参数过长：realName']);
    expect(t.bridge.windows.topId()).toBe('revise-name');
    // A refused change must leave the stored token alone.
    expect(SessionStore.get('$token')).toBe('T');
    await t.bridge.windows.back();
    await t.settle();
    // The second load comes from going back, not from saving, so the sheet reloads even when
    // nothing was changed.
    expect(t.bridge.http.sent('/login/getUserInfo')).toHaveLength(2);
  });
});

describe('password change', () => {
  // Fills the old password, the new one and its confirmation in that order; the ids and values are
  // matched by position.
  const fill = (root: HTMLElement, values: [string, string, string]) =>
    ['passWord', 'newPassWord', 'confirm'].forEach((id, i) => {
      root.querySelector<HTMLInputElement>(`[data-id="${id}"]`)!.value = values[i]!;
    });

  it('refuses a confirmation that differs, and sends nothing', async () => {
    const root = (await t.open('revise-password')).element;
    fill(root, ['old', 'new-1', 'new-2']);
    root.querySelector<HTMLElement>('[data-id="submit"]')!.click();
    await t.settle();
    expect(t.bridge.dialogs.alerts.map((a) => a.message)).toEqual(['密码输入不一致']);
    // The difference is found on the device, so not even a request with the old password goes out.
    expect(t.bridge.http.requests).toEqual([]);
  });

  it('ends the session, closes the frame and brings the launch screen back', async () => {
    // This reply and the ones below only let the launch screen and the main frame open; the check
    // itself needs the `editPassWord` reply.
    t.bridge.http.on('/login/editPassWord', ok());
    t.bridge.http.on('/version/versionNumber', ok({ data: ['1.1.1'] }));
    // Opened first so that it lies at the bottom of the stack and can come back when the windows
    // above it close.
    await t.open('login');
    t.bridge.http.on('/mq/qydtList', ok({ data: [] }));
    t.bridge.http.on('/mq/gsggHomeList', ok({ data: [] }));
    t.bridge.http.on('/mq/findBannerNews', ok({ data: [] }));
    t.bridge.http.on('/mq/mqList', ok({ data: { list: [], count: 0, pageSize: 10, pageNo: 1 } }));
    await t.open('foot');
    const root = (await t.open('revise-password')).element;
    fill(root, ['old', 'new', 'new']);
    root.querySelector<HTMLElement>('[data-id="submit"]')!.click();
    await t.settle();
    // The confirmation is compared on the device only and is not part of the request.
    expect(t.bridge.http.sent('/login/editPassWord')).toEqual([{ token: 'T', passWord: 'old', newPassWord: 'new' }]);
    // The ended session is stored as the text 'null', not as a missing value, so a test for
    // absence would not recognise it.
    expect(SessionStore.get('$token')).toBe('null');
    const alert = t.bridge.dialogs.alerts[0]!;
    expect([alert.title, alert.message, alert.buttonText]).toEqual(['提示', '密码修改成功,请重新登录!', '确定']);
    // The windows are checked only after the alert is closed, since the user has to confirm before
    // the return to the start.
    alert.close();
    await t.settle();
    // Both the password screen and the frame are gone, leaving the launch screen as the only
    // window.
    expect(t.bridge.windows.stack().map((w) => w.id)).toEqual(['login']);
  });
});

describe('about', () => {
  // Includes the types with no name of their own: 'unknown' and 'none' get different texts, and
  // 'other' is still shown as connected.
  it.each([
    ['unknown', '未知网络'], ['none', '未连接网络'], ['ethernet', '有线网络'], ['wifi', 'WiFi'], ['2g', '2G'], ['3g', '3G'], ['4g', '4G'], ['other', '已连接网络'],
  ] as const)('names the connection %s "%s"', (type, name) => {
    expect(networkName(type)).toBe(name);
  });

  it('shows the version from the runtime, the network, the download code and the contacts', async () => {
    // Set before the screen opens, so that the first drawing already shows the missing connection.
    t.bridge.network.set('none');
    const root = (await t.open('version')).element;
    // The code image is produced asynchronously, so the check is repeated until the source is a
    // PNG data URL.
    await vi.waitFor(() => expect(root.querySelector('[data-id="versionImg"]')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/));
    expect(textOf(root.querySelector('[data-id="version"]'))).toBe('V1.1.1');
    expect(textOf(root.querySelector('[data-id="network"]'))).toBe('未连接网络');
    // Rows are found by their label, so a changed label makes `find` return undefined and the
    // click throw.
    [...root.querySelectorAll<HTMLElement>('.about-row')].find((r) => textOf(r) === '咨询反馈')!.click();
    [...root.querySelectorAll<HTMLElement>('.about-row')].find((r) => textOf(r) === '技术支持')!.click();
    // Each row opens its own alert, and the list keeps them in the order of the taps.
    expect(t.bridge.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Talvessa党建', '邮箱：dangjian@talvessa.example'],
      ['技术支持', 'Talvessa党建技术支持：0000-0000000'],
    ]);
  });
});
