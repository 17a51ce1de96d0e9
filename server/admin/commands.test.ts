/*
 * Exercises the operator commands from two sides: by calling the functions behind them on the test
 * server's database, and by running whole command lines and comparing exit code and printed lines.
 * Effects are mostly checked through the HTTP routes the app uses, so a published article or a new
 * password counts only once a client can see or use it. The shared `server` and `work` are set
 * again before each test, and operator files such as texts and pictures are written through the
 * workspace helper. Refusals are compared by their full Chinese message, so rewording one in the
 * commands means rewording it here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import type { TestServer } from '../testing/test-helpers';
import { runAdminCli } from './cli';
import { operatorWorkspace, PNG } from './operator-workspace';
import {
  addMember, AdminError, MAX_PICTURE_BYTES, publishArticle, publishVersion, resetPassword, revokeSessions, smsOutbox,
  withdrawArticle, type PublishArticleInput,
} from './commands';

/**
 * Compared with toEqual, so a failed login must answer with exactly these two fields and no
 * others.
 */
const WRONG = { result_code: '1', result_msg: '账号或密码错误' };

/**
 * The workspace is created once, while the module loads, but `server` and `work` get their values
 * only in the beforeEach below. Code that runs during loading, such as the tables given to
 * it.each, must not read them directly.
 */
const workspace = operatorWorkspace();
const operatorFile = workspace.file;
let server: TestServer;
let work: string;
beforeEach(() => {
  server = workspace.server;
  work = workspace.folder;
});
const operatorDir = workspace.dir;
/**
 * Puts 64 filler bytes after a file signature, so 'GIF89a' becomes a file of 70 bytes. Strings are
 * encoded as latin1, which gives one byte per character and keeps signatures exact.
 */
const withFiller = (head: Buffer | string) =>
  Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : head, Buffer.alloc(64, 7)]);

const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });

describe('add-member', () => {
  it('creates a member who can log in with the generated password', async () => {
    // The name carries blanks to show that it is stored trimmed, and the branch is given by its
    // name. findBranch tries the text as an id first and accepts a name only when exactly one
    // branch has it.
    const result = await addMember(server.db, { account: 'liuyang', name: ' 刘洋 ', branch: '新华街道光明社区党支部' }, server.clock.now);
    expect(result).toEqual({
      userId: expect.any(Number),
      account: 'liuyang',
      realName: '刘洋',
      branch: { id: 'B06', committee_id: 'C02', name: '新华街道光明社区党支部' },
      generatedPassword: expect.stringMatching(/^[A-Za-z2-9]{10}$/),
    });
    // Logging in proves that the password handed to the operator is the one whose hash was stored.
    expect((await login('liuyang', result.generatedPassword!)).envelope.result_code).toBe('0');
    const info = await server.postForm('/login/getUserInfo', {}, { as: 'liuyang' });
    expect(info.envelope.body).toMatchObject({ realName: '刘洋', userType: '1', organization: '新华街道光明社区党支部', jifen: 0 });
  });

  it('uses the password given and shows none back', async () => {
    // Here the branch is given by id, the other form findBranch takes. The result holds null for
    // the password because it is returned only when the command generated it.
    const result = await addMember(server.db, { account: 'wangfang', name: '王芳', branch: 'B01', password: 'chosen-pass-9' });
    expect(result.generatedPassword).toBeNull();
    expect((await login('wangfang', 'chosen-pass-9')).envelope.result_code).toBe('0');
  });

  // addMember checks the account's form, the name, the branch, whether the account exists and last
  // the password, so each row is valid up to the check it aims at. The padded password has 13
  // characters, which is long enough, and is refused for its outer blanks alone.
  it.each([
    [{ account: 'demo', name: '某人', branch: 'B01' }, '账号已存在：demo'],
    [{ account: 'x', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'has space', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'newone', name: '  ', branch: 'B01' }, '姓名不能为空，且不超过20个字'],
    [{ account: 'newone', name: '某人', branch: 'B99' }, '找不到支部：B99'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: 'short' }, '密码至少需要8个字符'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: ' padded-pass ' }, '密码首尾不能有空格'],
  ])('refuses %j: %s', async (input, message) => {
    // Passing an error object makes toThrow compare the whole message; a plain string would also
    // match a part of it.
    await expect(addMember(server.db, input)).rejects.toThrow(new AdminError(message));
  });
});

describe('reset-password', () => {
  it('lets a seeded member without a password log in', async () => {
    // Shows the starting state: before the reset this very password is refused, so the successful
    // login further down can only come from resetPassword.
    expect((await login('dy005', 'fresh-pass-1')).envelope).toEqual(WRONG);
    expect(await resetPassword(server.db, { account: 'dy005', password: 'fresh-pass-1' })).toEqual({
      account: 'dy005', generatedPassword: null,
    });
    expect((await login('dy005', 'fresh-pass-1')).envelope.result_code).toBe('0');
  });

  it('generates a password when none is given and lifts the lockout', async () => {
    // Five wrong passwords build up login failures for the account. resetPassword clears them
    // after storing the new hash; without that step the correct new password could still be turned
    // away by the lockout.
    for (let i = 0; i < 5; i++) await login('demo', `bad-${i}`);
    const { generatedPassword } = await resetPassword(server.db, { account: 'demo' });
    expect(generatedPassword).toMatch(/^[A-Za-z2-9]{10}$/);
    expect((await login('demo', generatedPassword!)).envelope.result_code).toBe('0');
  });

  // The account is looked up before the password is examined, so the first row needs no password.
  // '1234567' has seven characters, one fewer than the minimum.
  it.each([
    [{ account: 'nobody' }, '找不到账号：nobody'],
    [{ account: 'demo', password: '1234567' }, '密码至少需要8个字符'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(resetPassword(server.db, input)).rejects.toThrow(new AdminError(message));
  });

  it('refuses visitor accounts', async () => {
    // The account is turned into a visitor directly in the table. resetPassword accepts only
    // userType '1' and refuses before any password is hashed.
    server.db.prepare("UPDATE users SET userType = '0' WHERE userName = 'dy010'").run();
    await expect(resetPassword(server.db, { account: 'dy010', password: 'some-pass-1' }))
      .rejects.toThrow(new AdminError('dy010 是访客账号，访客用短信验证码登录，不能设置密码'));
  });
});

describe('revoke-sessions', () => {
  it('ends every session of the account and no other', async () => {
    // Two sessions of one account and one of another: the count must be 2, and the bystander's
    // token must still work afterwards.
    const tokens = [server.tokenFor('demo'), server.tokenFor('demo')];
    const bystander = server.tokenFor('dy001');
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now)).toEqual({ account: 'demo', revoked: 2 });
    for (const token of tokens) {
      expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('E1001');
    }
    expect((await server.postForm('/login/getUserInfo', { token: bystander })).envelope.result_code).toBe('0');
    // Sessions already ended are not counted again, so repeating the command is harmless and
    // reports 0.
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now).revoked).toBe(0);
  });
});

describe('publish-version', () => {
  // The pattern takes two to four groups of digits, and the rows include both the shortest and the
  // longest form. The name compared is read back with latestVersion after the insert, not echoed
  // from the input.
  it.each(['1.2', '1.2.0', '10.20.30.40'])('accepts the version name %s', (name) => {
    expect(publishVersion(server.db, { name, androidUrl: 'https://dl.example/a.apk' }).name).toBe(name);
  });

  // '1' lacks a second group and 'v1.2.0' starts with a letter. 'dl.example/a.apk' does not parse
  // as a URL at all, while the ftp and javascript addresses do parse and are refused for their
  // protocol, hence the two different messages.
  it.each([
    [{ name: '1', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "1"'],
    [{ name: 'v1.2.0', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "v1.2.0"'],
    [{ name: '1.2.0', androidUrl: 'dl.example/a.apk' }, '--android-url 不是有效的网址：dl.example/a.apk'],
    [{ name: '1.2.0', androidUrl: 'ftp://dl.example/a.apk' }, '--android-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'javascript:alert(1)' }, '--ios-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', updateSwitch: '2' }, '--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）'],
  ])('refuses %j: %s', (input, message) => {
    // publishVersion is synchronous and throws at once, so the call is wrapped in a function
    // instead of being awaited with rejects.
    expect(() => publishVersion(server.db, input)).toThrow(new AdminError(message));
  });
});

describe('sms-outbox', () => {
  it('lists newest first, filtered by phone and limited', async () => {
    // The clock moves 61 seconds after each message, so the three get distinct creation times; the
    // first and the last are 122 seconds apart.
    for (const phone of ['13800000001', '13800000002', '13800000001']) {
      await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
      server.clock.advance(61_000);
    }
    const all = smsOutbox(server.db);
    expect(all.map((row) => row.phone)).toEqual(['13800000001', '13800000002', '13800000001']);
    // The list of phone numbers reads the same in both directions, so it cannot prove the order.
    // Comparing the creation times does.
    expect(all[0]!.created_at).toBeGreaterThan(all[2]!.created_at);
    expect(smsOutbox(server.db, { phone: '13800000002' }).map((row) => row.phone)).toEqual(['13800000002']);
    expect(smsOutbox(server.db, { limit: 1 })).toEqual([all[0]]);
    // The limit is checked before the phone number and must be a whole number from 1 to 1000; 0 is
    // the nearest value below the range.
    expect(() => smsOutbox(server.db, { limit: 0 })).toThrow(new AdminError('--limit 应为 1 到 1000 之间的整数'));
    expect(() => smsOutbox(server.db, { phone: '123' })).toThrow(new AdminError('--phone 不是有效的手机号：123'));
  });
});

describe('the command line', () => {
  const run = workspace.cli;

  it('lists the commands for help, and exits 1 when no command is given', async () => {
    const help = await run('help');
    expect(help.code).toBe(0);
    // Only lines indented by exactly two spaces count as command entries, and the first word of
    // each is the name. The list fixes both the set and the order, so a new command has to be
    // added here too.
    expect(help.out.filter((line) => /^ {2}\S/.test(line)).map((line) => line.trim().split(' ')[0])).toEqual([
      'add-member', 'reset-password', 'publish-version', 'revoke-sessions', 'sms-outbox', 'publish-article',
      'withdraw-article', 'add-material', 'add-wish', 'realize-wish', 'add-activity', 'activity-signups', 'set-activity-report',
      'offices', 'add-office', 'set-duty', 'problems', 'answer-problem', 'visits', 'set-visit-state', 'help',
    ]);
    // Help needs no data, so it must not open the database. Running without a command is a mistake
    // by the operator and exits with 1.
    expect(help.opened).toBe(false);
    expect((await run()).code).toBe(1);
  });

  // These mistakes must be caught while the arguments are parsed. 'toString' is a name that plain
  // objects inherit, so it checks that the lookup does not take an inherited property for a
  // command. The last row also fixes the usage format: required flags stand bare, optional ones in
  // brackets, in the order of the flag table.
  it.each([
    [['frob'], '未知命令：frob（运行 npm run admin -- help 查看可用命令）'],
    [['toString'], '未知命令：toString（运行 npm run admin -- help 查看可用命令）'],
    [['revoke-sessions'], '缺少参数 --account，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account'], '参数 --account 缺少取值'],
    [['revoke-sessions', '--account', 'demo', '--force', 'yes'], '命令不认识参数 --force，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account', 'demo', '--account', 'dy001'], '参数 --account 给了不止一次'],
    [['revoke-sessions', 'demo'], '多余的参数：demo'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A', '--content-file', 'a.txt', '--banner=0'], '参数 --banner 不带取值'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A', '--content-file', 'a.txt', '--banner', '--banner'], '参数 --banner 给了不止一次'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A'], '缺少参数 --content-file，用法：publish-article --category <栏目编号或名称> --title T --author A --content-file FILE [--picture FILE] [--banner]'],
  ])('refuses %j without touching the database', async (argv, message) => {
    const result = await run(...argv);
    expect(result).toEqual({ code: 1, out: [], err: [message], opened: false });
  });

  it('reports command refusals on stderr with exit code 1', async () => {
    // Unlike the parsing errors above, an unknown account can be found out only by asking the
    // database, so `opened` is true here.
    expect(await run('revoke-sessions', '--account', 'nobody')).toEqual({
      code: 1, out: [], err: ['找不到账号：nobody'], opened: true,
    });
  });

  it('prints a generated password exactly once', async () => {
    // Uses both spellings of a flag, `--account=zhaolei` and `--name` followed by its value. The
    // branch is given as an id and printed by its name.
    const result = await run('add-member', '--account=zhaolei', '--name', '赵磊', '--branch', 'B10');
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe('已添加党员 赵磊（账号 zhaolei，经济开发区科技园党支部）');
    const password = /^初始密码：([A-Za-z2-9]{10})（/.exec(result.out[1] ?? '')?.[1];
    expect(password).toBeDefined();
    // Splitting on the password yields one piece more than its occurrences: one occurrence gives
    // two pieces, and 2 - 1 = 1.
    expect(result.out.join('\n').split(password!).length - 1).toBe(1);
    expect((await login('zhaolei', password!)).envelope.result_code).toBe('0');
  });

  it('publishes a version the app then sees', async () => {
    const result = await run('publish-version', '--name', '1.2.0', '--android-url', 'https://dl.example/t.apk', '--switch', '1');
    expect(result).toEqual({ code: 0, out: ['已发布版本 1.2.0（不强制更新）'], err: [], opened: true });
    // The app receives an array in the order name, Android address, iOS address, switch. No
    // --ios-url was given, so the third place is empty, and the switch arrives as a number
    // although the flag is text.
    expect((await server.postForm('/version/versionNumber', { token: '' })).envelope.data)
      .toEqual(['1.2.0', 'https://dl.example/t.apk', '', 1]);
  });

  it('prints the outbox in China time', async () => {
    await server.postForm('/login/sendCaptcha', { mobilePhone: '13800000009' });
    const result = await run('sms-outbox', '--phone', '13800000009');
    // China time is UTC+8, so 09:00:00 corresponds to 01:00:00 UTC, whatever time zone the machine
    // running the test is in. The code in the message varies, so it is matched as six digits.
    expect(result.out).toEqual([expect.stringMatching(/^2025-03-01 09:00:00 {2}13800000009 {2}【Talvessa党建】您的验证码是\d{6}，5分钟内有效。$/)]);
    expect((await run('sms-outbox', '--phone', '13800000008')).out).toEqual(['发件箱中没有短信']);
    // A count flag turns text that is not digits into NaN. Number.isInteger refuses NaN, so 'ten'
    // gets the same message as a number out of range.
    expect((await run('sms-outbox', '--limit', 'ten')).err).toEqual(['--limit 应为 1 到 1000 之间的整数']);
  });

  it('reports how many sessions it revoked', async () => {
    server.tokenFor('demo');
    expect((await run('revoke-sessions', '--account', 'demo')).out).toEqual(['已注销 demo 的 1 个登录会话']);
  });

  it('resets a password and says the lockout is lifted', async () => {
    const result = await run('reset-password', '--account', 'demo', '--password', 'operator-set-1');
    // The whole output is this one line: a password the operator chose is not printed back.
    expect(result.out).toEqual(['已重设 demo 的密码，并解除了登录锁定']);
    expect((await login('demo', 'operator-set-1')).envelope.result_code).toBe('0');
  });
});

describe('publish-article', () => {
  // Publishes a valid article by default; `input` is spread last, so a test names only what it
  // changes. The default content file is written only when the test brings none of its own.
  const publish = (input: Partial<PublishArticleInput> = {}) =>
    publishArticle(server.db, server.settings.filesDir, {
      category: '公示公告', title: '关于党员活动日的通知', author: '区委组织部',
      contentFile: input.contentFile ?? operatorFile('notice.html', '<p>本月党员活动日定于25日。</p>'),
      ...input,
    }, server.clock.now);
  const articleCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM articles').get() as { n: number }).n;
  // Sorted, so that comparing the folder before and after does not depend on the order in which
  // the file system lists it.
  const pictureFiles = () => readdirSync(join(server.settings.filesDir, 'articles')).sort();

  it('publishes an HTML article with a picture that the app lists first and reads', async () => {
    const content = '<p>第一段：学习 &amp; 交流</p>\n<p>第二段</p>';
    // The title has outer blanks to be trimmed, and the picture's file name ends in .txt. The
    // stored file still gets .png, because the extension comes from the bytes.
    const result = publish({
      category: CATEGORY.news, title: '  区委召开学习会  ', contentFile: operatorFile('news.html', content),
      picture: operatorFile('cover.PNG.txt', PNG), banner: true,
    });
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      category: { id: CATEGORY.news, name: '党建动态' },
      title: '区委召开学习会',
      image: expect.stringMatching(/^\/files\/articles\/[0-9a-f]{32}\.png$/),
    });
    // The served address without its /files/ prefix is the path inside the files directory, where
    // the picture must be a byte-for-byte copy.
    expect(readFileSync(join(server.settings.filesDir, result.image.replace('/files/', '')))).toEqual(PNG);
    const picture = await server.app.inject({ method: 'GET', url: result.image });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const info = await server.postForm('/mq/mqInfo', { articleId: result.id }, { as: 'demo' });
    // The reader gets the HTML as it was written, with the entity and the line break between the
    // paragraphs intact.
    expect(info.envelope).toEqual({
      result_code: '0', result_msg: '查询成功', times: server.clock.now(),
      data: { id: result.id, title: '区委召开学习会', author: '区委组织部', image: result.image, content, categoryName: '党建动态' },
    });
    const banners = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    expect((banners.envelope.data as unknown[])[0]).toEqual({ id: result.id, title: '区委召开学习会', image: result.image, categoryName: '党建动态' });
    const page = await server.postForm('/mq/mqList', { categoryId: CATEGORY.news, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    // `count` is the total for the column, not the page, which holds one entry. It depends on the
    // sample articles, so changing those in this column changes 28. The description is plain text
    // from the first paragraph alone, with &amp; turned back into &.
    expect(page.envelope.data).toEqual({
      list: [{ id: result.id, title: '区委召开学习会', image: result.image, createDate: server.clock.now(), hits: 0, isNOHist: 0, description: '第一段：学习 & 交流' }],
      count: 28, pageSize: 1, pageNo: 1,
    });
  });

  // Text files lose blank lines and outer blanks, and their markup is escaped. A full page is
  // reduced to what its body holds, and a fragment is kept, minus the leading byte-order mark that
  // TextDecoder drops and the trailing newline.
  it.each([
    ['a .txt file, line by line and escaped', 'notice.txt', '第一行 <b>加粗</b> & 更多\r\n\n   第二行  \n', '<p>第一行 &lt;b&gt;加粗&lt;/b&gt; &amp; 更多</p>\n<p>第二行</p>'],
    ['a whole HTML page, by its body', 'page.htm', '<!doctype html><html><head><title>x</title></head><body>\n<p>正文</p>\n</body></html>', '<p>正文</p>'],
    ['a fragment as written', 'part.html', '\uFEFF<h3>小标题</h3><p>正文</p>\n', '<h3>小标题</h3><p>正文</p>'],
  ])('takes the content of %s', async (_case, name, text, html) => {
    const { id, image } = publish({ contentFile: operatorFile(name, text) });
    expect(image).toBe('');
    const info = await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' });
    expect((info.envelope.data as { content: string }).content).toBe(html);
    // The helper's default column is the one this home list shows, and the article just published
    // must come first.
    const notices = await server.postForm('/mq/gsggHomeList', {}, { as: 'demo' });
    expect((notices.envelope.data as { id: string }[])[0]!.id).toBe(id);
  });

  // Every file is named picture.bin, so only the leading bytes can decide the extension. In the
  // WebP row a four-byte size field stands between RIFF and WEBP, so recognising it means looking
  // at both ends of that gap.
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', withFiller(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 'jpg'],
    ['GIF87a', withFiller('GIF87a'), 'gif'],
    ['GIF89a', withFiller('GIF89a'), 'gif'],
    ['WebP', withFiller(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 ')])), 'webp'],
  ])('recognises a %s picture by its bytes, whatever its name', (_kind, bytes, extension) => {
    const { image } = publish({ picture: operatorFile('picture.bin', bytes) });
    expect(image).toMatch(new RegExp(`^/files/articles/[0-9a-f]{32}\\.${extension}$`));
  });

  it('accepts a picture of exactly 5 MB', () => {
    // Zeros pad the file to exactly 5 * 1024 * 1024 = 5,242,880 bytes. The limit is inclusive; the
    // refusals below try one byte more.
    const bytes = Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES - PNG.length)]);
    expect(publish({ picture: operatorFile('big.png', bytes) }).image).toMatch(/\.png$/);
  });

  it('shows at most 60 characters of the first paragraph in the list', async () => {
    // The phrase has 14 characters, so six repeats make 84, more than the 60 allowed. The ellipsis
    // counts towards the limit: 59 characters plus '…' make 60.
    const lead = '为深入学习贯彻党的创新理论，'.repeat(6);
    publish({ category: '党员微谈', contentFile: operatorFile('talk.html', `<p><strong>${lead}</strong></p><p>第二段</p>`) });
    const page = await server.postForm('/mq/mqList', { categoryId: CATEGORY.memberTalks, pageNo: 1, pageSize: 1 }, { as: 'demo' });
    expect((page.envelope.data as { list: { description: string }[] }).list[0]!.description).toBe(`${[...lead].slice(0, 59).join('')}…`);
  });

  it('removes the copied picture when the article cannot be stored', () => {
    // The trigger makes the insert fail after saveWithPicture has already written the picture,
    // which is the moment when a file without a record could be left over. The database's own
    // error must come through after the clean-up.
    server.db.exec("CREATE TRIGGER refuse_articles BEFORE INSERT ON articles BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const pictures = pictureFiles();
    expect(() => publish({ picture: operatorFile('cover.png', PNG) })).toThrow('disk full');
    expect(pictureFiles()).toEqual(pictures);
  });

  // A case's name, its input and its expected message. The last two are functions because the
  // operator's folder is known only once a test runs, while this table is built when the module
  // loads.
  type Refusal = [string, () => Partial<PublishArticleInput>, (dir: string) => string];
  // Several rows sit right at a limit: 101 characters for a title of at most 100, seven bytes of
  // the eight-byte PNG signature, and a picture one byte over 5 MB. The content without text has
  // paragraphs but neither words nor an image, and an image alone would have been enough.
  const refusals: Refusal[] = [
    ['an unknown column', () => ({ category: '学习园地' }), () => '找不到栏目：学习园地'],
    ['a study column, whose materials add-material adds', () => ({ category: '党史学习·文件' }), () => '党史学习·文件是学习专栏的分类，学习资料请用 add-material 添加'],
    ['an empty title', () => ({ title: '   ' }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['a title of 101 characters', () => ({ title: '党'.repeat(101) }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['a title on two lines', () => ({ title: '第一行\n第二行' }), () => '标题不能为空，不能换行，且不超过100个字'],
    ['an empty author', () => ({ author: '' }), () => '作者不能为空，不能换行，且不超过50个字'],
    ['a missing content file', () => ({ contentFile: join(work, 'missing.html') }), (dir) => `找不到正文文件：${join(dir, 'missing.html')}`],
    ['a folder as content file', () => ({ contentFile: operatorDir('folder.html') }), (dir) => `正文文件不是普通文件：${join(dir, 'folder.html')}`],
    ['a Markdown content file', () => ({ contentFile: operatorFile('notice.md', '# 通知') }), (dir) => `正文文件应为 .html、.htm 或 .txt 文件：${join(dir, 'notice.md')}`],
    ['content that is not UTF-8', () => ({ contentFile: operatorFile('gbk.txt', Buffer.from([0xb5, 0xb3, 0xbd, 0xa8])) }), (dir) => `正文文件不是 UTF-8 编码：${join(dir, 'gbk.txt')}`],
    ['content without text', () => ({ contentFile: operatorFile('empty.html', '<p> </p>\n<p>&nbsp;</p>') }), () => '正文不能为空'],
    ['a text file named as a picture', () => ({ picture: operatorFile('fake.png', 'not a picture at all') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'fake.png')}`],
    ['an SVG picture', () => ({ picture: operatorFile('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'logo.svg')}`],
    ['a PNG signature cut short', () => ({ picture: operatorFile('short.png', PNG.subarray(0, 7)) }), (dir) => `图片应为 PNG、JPEG、GIF 或 WebP 格式：${join(dir, 'short.png')}`],
    ['a picture over 5 MB', () => ({ picture: operatorFile('huge.png', Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PNG.length)])) }), () => '图片不能超过 5 MB'],
    ['a missing picture', () => ({ picture: join(work, 'nowhere.png') }), (dir) => `找不到图片文件：${join(dir, 'nowhere.png')}`],
  ];

  it.each(refusals)('refuses %s and leaves no article or file behind', (_case, input, message) => {
    const [articles, pictures] = [articleCount(), pictureFiles()];
    // The files are prepared before the expectation, so an error while writing them fails the test
    // instead of being taken for the refusal.
    const given = input();
    expect(() => publish(given)).toThrow(new AdminError(message(work)));
    expect([articleCount(), pictureFiles()]).toEqual([articles, pictures]);
  });
});

describe('withdraw-article', () => {
  it('takes the article out of the app once, and knows it did', async () => {
    const id = '1016b1f8bb62bba40f67d4143dfa2be3';
    expect((await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' })).envelope.result_code).toBe('0');
    // The id is given with blanks around it and comes back trimmed.
    expect(withdrawArticle(server.db, { id: ` ${id} ` }, server.clock.now)).toEqual({ id, title: '区委召开2025年基层党建工作推进会' });
    expect((await server.postForm('/mq/mqInfo', { articleId: id }, { as: 'demo' })).envelope).toEqual({ result_code: '1', result_msg: '文章不存在' });
    // Withdrawing keeps the row, so the article is still found the second time and the message
    // says it is already withdrawn. An id that was never there gets a different message.
    expect(() => withdrawArticle(server.db, { id })).toThrow(new AdminError(`文章已经撤下：${id}`));
    expect(() => withdrawArticle(server.db, { id: 'nope' })).toThrow(new AdminError('找不到文章：nope'));
  });
});

describe('the article commands on the command line', () => {
  // Calls the command line directly, with the test server's database, files directory and clock,
  // so what it publishes can be fetched from that server. Output is collected line by line, with
  // stdout and stderr kept apart.
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdminCli(
      argv, () => server.db, { out: (l) => out.push(l), err: (l) => err.push(l) }, { filesDir: server.settings.filesDir, now: server.clock.now },
    );
    return { code, out, err };
  }

  it('publishes a banner with a picture, prints its id, and withdraws it again', async () => {
    const content = operatorFile('visit.txt', '走访了三家企业。\n收集意见十条。');
    const result = await run(
      'publish-article', '--category', '走访报道', '--title', '区委走访企业', '--author', '区委组织部',
      '--content-file', content, '--picture', operatorFile('photo.gif', withFiller('GIF89a')), '--banner',
    );
    expect(result).toEqual({ code: 0, out: ['已发布到走访报道：区委走访企业', expect.stringMatching(/^文章编号：[0-9a-f]{32}$/)], err: [] });
    // The id is random, so it is cut out of the printed line and then used as an operator would,
    // to withdraw the article.
    const id = result.out[1]!.slice('文章编号：'.length);
    const banners = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    expect((banners.envelope.data as { id: string; image: string }[])[0]).toEqual({
      id, title: '区委走访企业', image: expect.stringMatching(/\.gif$/), categoryName: '走访报道',
    });

    expect(await run('withdraw-article', '--id', id)).toEqual({ code: 0, out: [`已撤下文章 ${id}（区委走访企业）`], err: [] });
    const after = await server.postForm('/mq/findBannerNews', {}, { as: 'demo' });
    // Being marked as a banner does not keep a withdrawn article in the banner list.
    expect((after.envelope.data as { id: string }[]).map((row) => row.id)).not.toContain(id);
  });

  it('reports a fake picture on stderr with exit code 1', async () => {
    // The text begins with GIF8, but a GIF needs the full GIF87a or GIF89a, and the .jpg name does
    // not help it either.
    const fake = operatorFile('fake.jpg', 'GIF8 is not enough');
    const result = await run(
      'publish-article', '--category', CATEGORY.memberTalks, '--title', 'T', '--author', 'A',
      '--content-file', operatorFile('a.txt', '正文'), '--picture', fake,
    );
    const pictures = readdirSync(join(server.settings.filesDir, 'articles'));
    expect(result).toEqual({ code: 1, out: [], err: [`图片应为 PNG、JPEG、GIF 或 WebP 格式：${fake}`] });
    expect(readdirSync(join(server.settings.filesDir, 'articles'))).toEqual(pictures);
  });
});
