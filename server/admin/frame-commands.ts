/*
 * Publishes and withdraws app releases, ends an account's sessions and reads the SMS outbox. The
 * exported functions validate their input, throw AdminError with a message for the operator and
 * return rows; the command definitions at the end turn those results into printed lines. Which
 * release is current is asked of the repository per platform: before publishing, to see whose
 * users would be forced to update, and after withdrawing, to report what the platform fell back
 * to. Functions that record a time take a clock, Date.now by default, so a test can set it.
 */
import type { DataAccess } from '../db/data-access';
import { PACKAGE_PLATFORMS, type OutboxRow, type PackagePlatform, type ReleaseRow } from '../db/frame-repository';
import { chinaDateTime } from '../domain/china-time';
import { maskNumber } from '../domain/masking';
import { isMobilePhone } from '../domain/phone';
import { defineCommand } from './command-table';
import { AdminError, checkedLimit, checkedUrl, memberByAccount, type Clock } from './operator-input';

/** A version name as the app compares it: 1.2 to 1.2.3.4. */
export const VERSION_NAME = /^[0-9]+(\.[0-9]+){1,3}$/;

/**
 * The fields hold what the operator typed. updateSwitch stays text here, and publishVersion turns
 * it into the stored 0 or 1 after checking it.
 */
export interface PublishVersionInput {
  name: string;
  androidUrl?: string;
  iosUrl?: string;
  updateSwitch?: string;
  /** Confirms a version that every installed app of its platform must update to before logging in. */
  yes?: boolean;
}

export const PLATFORM_NAMES: Record<PackagePlatform, string> = { android: '安卓', ios: 'iOS' };

/** Publishes one release per platform whose address is given; the web app is never part of it. */
export async function publishVersion(data: DataAccess, input: PublishVersionInput, now: Clock = Date.now): Promise<ReleaseRow[]> {
  if (!VERSION_NAME.test(input.name)) throw new AdminError(`版本号格式应为 1.2.0 这样的数字，当前为 "${input.name}"`);
  // Leaving the switch out means '0', the forcing setting, so the confirmation below applies by
  // default.
  const switchText = input.updateSwitch ?? '0';
  if (switchText !== '0' && switchText !== '1') throw new AdminError('--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）');
  const urls: [PackagePlatform, string][] = [];
  // An empty address counts as not given. Both addresses are checked before anything is stored, so
  // a bad iOS address also stops the Android release.
  if (input.androidUrl !== undefined && input.androidUrl !== '') urls.push(['android', checkedUrl('--android-url', input.androidUrl)]);
  if (input.iosUrl !== undefined && input.iosUrl !== '') urls.push(['ios', checkedUrl('--ios-url', input.iosUrl)]);
  if (urls.length === 0) throw new AdminError('请给出 --android-url 或 --ios-url（或两者）：版本按平台发布');
  const frame = data.repos.frame;
  // Confirmation is asked only when the release would force updates and yes is missing. Until this
  // point nothing has been written, so the operator can simply run the command again with --yes.
  if (switchText === '0' && !input.yes) {
    const current = await Promise.all(urls.map(async ([platform]) => ({ platform, current: (await frame.currentRelease(platform))?.name })));
    // Names are compared for equality, not order, so going from 1.1.1 down to 1.0.0 needs
    // confirmation too. With Android at 1.1.1 and iOS at 1.2.0, publishing 1.2.0 for both names
    // Android alone. A platform without a release has no name to match, so it is listed as well,
    // shown as 无.
    const forced = current.filter(({ current }) => current !== input.name);
    if (forced.length > 0) {
      const who = forced.map(({ platform, current }) => `${PLATFORM_NAMES[platform]}（现为 ${current ?? '无'}）`).join('、');
      throw new AdminError(
        `注意：发布 ${input.name} 会让所有已安装的${who}应用必须先更新才能登录。确认请加 --yes；不想强制更新请用 --switch 1`,
      );
    }
  }
  // Both platforms' releases land together, or neither does.
  return data.unitOfWork(async ({ frame }) => {
    const released: ReleaseRow[] = [];
    for (const [platform, url] of urls) {
      // The frame used here is the one the unit of work hands in, which shadows the outer
      // constant. Writing through data.repos.frame instead would bypass the repository this unit
      // supplies.
      released.push(await frame.publishRelease({ platform, name: input.name, url, updateSwitch: switchText === '1' ? 1 : 0, publishedAt: now() }));
    }
    return released;
  });
}

/** Every release, newest first, the unpublished ones too. */
export function listVersions(data: DataAccess): Promise<ReleaseRow[]> {
  return data.repos.frame.releases();
}

/** Withdraws a release: the platform's previous one is current again (or none). */
export async function unpublishVersion(
  data: DataAccess, input: { id: number }, now: Clock = Date.now,
): Promise<{ release: ReleaseRow; current: ReleaseRow | undefined }> {
  // Zero, negative and fractional ids are turned away before the database is asked.
  if (!Number.isInteger(input.id) || input.id < 1) throw new AdminError('--id 应为 list-versions 列出的编号');
  const frame = data.repos.frame;
  const release = await frame.release(input.id);
  if (!release) {
    // The refusal offers only releases that aren't withdrawn yet, in the order releases() gives
    // them, or 无 when none is left.
    const ids = (await frame.releases()).filter((r) => r.unpublished_at === null).map((r) => r.id);
    throw new AdminError(`找不到版本编号：${input.id}（可撤回的编号：${ids.length > 0 ? ids.join('、') : '无'}）`);
  }
  // The outcome of the update itself decides whether the release had been withdrawn already, not
  // the row read above, which may be out of date by now.
  if (!(await frame.unpublishRelease(release.id, now()))) throw new AdminError(`版本编号 ${release.id} 已经撤回过了`);
  // The current release has to be read after the withdrawal, or it could still be the one just
  // withdrawn. The returned release is the row as it was read beforehand.
  return { release, current: await frame.currentRelease(release.platform) };
}

/** Ends every session of the account; its tokens answer E1001 from now on. */
export async function revokeSessions(data: DataAccess, input: { account: string }, now: Clock = Date.now): Promise<{ account: string; revoked: number }> {
  // The lookup comes first and supplies the id that sessions are revoked by. The account in the
  // result is taken from the stored member, not from the input.
  const user = await memberByAccount(data, input.account);
  return { account: user.userName, revoked: await data.repos.frame.revokeUserSessions(user.id, now()) };
}

/** Newest messages first. */
export async function smsOutbox(data: DataAccess, input: { phone?: string; limit?: number } = {}): Promise<OutboxRow[]> {
  const limit = checkedLimit(input.limit);
  // A malformed number is refused rather than searched for, so a typing mistake can't pass for a
  // number that has no messages.
  if (input.phone !== undefined && !isMobilePhone(input.phone)) throw new AdminError(`--phone 不是有效的手机号：${input.phone}`);
  // The outbox keeps numbers masked, so a search can't compare them. The number is turned into its
  // lookup hashes instead, and undefined means no filter.
  return data.repos.frame.outbox(limit, input.phone === undefined ? undefined : data.pii.lookupHashes(input.phone));
}

/** The published app version, login sessions and the SMS outbox. */
export const frameCommands = [
  defineCommand({
    name: 'publish-version',
    summary: '按平台发布安装包版本（安卓、iOS）；网页版不受影响，它在服务器更新后自动刷新',
    flags: {
      name: { value: '1.2.0', required: true, help: '版本号：两到四段数字' },
      'android-url': { value: 'URL', help: '安卓安装包的下载地址（http 或 https）；给出即发布安卓版' },
      'ios-url': { value: 'URL', help: 'iOS 的下载地址；给出即发布 iOS 版' },
      switch: { value: '0|1', field: 'updateSwitch', help: '0（默认）：版本不同的应用须更新；1：不强制更新' },
      yes: { switch: true, help: '确认发布一个强制所有已安装应用更新的版本' },
    },
    example: '--name 1.2.0 --android-url https://dl.example.cn/talvessa-1.2.0.apk --switch 1',
    // The parsed flags are passed on whole. The switch flag needs its field entry for this,
    // because publishVersion reads it as updateSwitch.
    async run(input, { data, now, print }) {
      for (const release of await publishVersion(data, input, now)) {
        print(`已发布${PLATFORM_NAMES[release.platform]}版本 ${release.name}（编号 ${release.id}，${release.update_switch === 1 ? '不强制更新' : '版本不同的应用须更新'}）`);
      }
    },
  }),
  defineCommand({
    name: 'list-versions',
    summary: '列出发布过的安装包版本（最新的在前），含已撤回的',
    flags: {},
    example: '',
    async run(_input, { data, print }) {
      const rows = await listVersions(data);
      if (rows.length === 0) print('还没有发布过版本');
      // A platform with nothing published puts undefined in the set, which is harmless because no
      // row has that id.
      const current = new Set(await Promise.all(PACKAGE_PLATFORMS.map(async (p) => (await data.repos.frame.currentRelease(p))?.id)));
      for (const row of rows) {
        // Withdrawal is tested first, then whether the row is current; what remains was
        // superseded. With 1.2.0 published over 1.1.1, the older one shows as superseded, and it
        // becomes current again once 1.2.0 is withdrawn.
        const state = row.unpublished_at !== null ? `已撤回 ${chinaDateTime(row.unpublished_at)}` : current.has(row.id) ? '当前版本' : '已被新版本取代';
        print(`${row.id}  ${PLATFORM_NAMES[row.platform]}  ${row.name}  ${row.update_switch === 1 ? '不强制更新' : '强制更新'}  ${chinaDateTime(row.published_at)}  ${state}  ${row.url}`);
      }
    },
  }),
  defineCommand({
    name: 'unpublish-version',
    summary: '撤回一个发布的版本：该平台退回上一个版本',
    flags: {
      id: { value: 'ID', required: true, count: true, help: 'list-versions 列出的编号' },
    },
    example: '--id 3',
    async run(input, { data, now, print }) {
      const { release, current } = await unpublishVersion(data, input, now);
      // current is undefined when the platform has no release left to fall back to, and that
      // prints as 无.
      print(`已撤回${PLATFORM_NAMES[release.platform]}版本 ${release.name}（编号 ${release.id}）；该平台当前版本：${current ? current.name : '无'}`);
    },
  }),
  defineCommand({
    name: 'revoke-sessions',
    summary: '注销该账号的全部登录，之后需要重新登录',
    flags: {
      account: { value: 'A', required: true, help: '党员或访客的登录账号' },
    },
    example: '--account demo',
    async run(input, { data, now, print }) {
      const result = await revokeSessions(data, input, now);
      print(`已注销 ${result.account} 的 ${result.revoked} 个登录会话`);
    },
  }),
  defineCommand({
    name: 'sms-outbox',
    summary: '查看待发短信（最新的在前）',
    flags: {
      phone: { value: 'P', help: '只看发给这个手机号的短信' },
      limit: { value: 'N', count: true, help: '最多显示几条，1 到 1000，默认 20' },
    },
    example: '--phone 13800000001 --limit 5',
    async run(input, { data, print }) {
      const rows = await smsOutbox(data, input);
      if (rows.length === 0) print('发件箱中没有短信');
      // The stored number is masked already and passes through maskNumber once more on its way
      // out; a value like 137****5678 prints unchanged.
      for (const row of rows) print(`${chinaDateTime(row.created_at)}  ${maskNumber(row.phone_masked)}  ${row.text}`);
    },
  }),
];
