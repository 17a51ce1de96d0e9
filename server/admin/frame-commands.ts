import { createFrameRepository, type OutboxRow, type VersionRow } from '../db/frame-repository';
import type { Db } from '../db/open';
import { chinaDateTime } from '../domain/china-time';
import { isMobilePhone } from '../domain/phone';
import { defineCommand } from './command-table';
import { AdminError, checkedLimit, checkedUrl, memberByAccount, type Clock } from './operator-input';

const VERSION_NAME = /^[0-9]+(\.[0-9]+){1,3}$/;

export interface PublishVersionInput {
  name: string;
  androidUrl: string;
  iosUrl?: string;
  updateSwitch?: string;
}

export function publishVersion(db: Db, input: PublishVersionInput, now: Clock = Date.now): VersionRow {
  if (!VERSION_NAME.test(input.name)) throw new AdminError(`版本号格式应为 1.2.0 这样的数字，当前为 "${input.name}"`);
  const switchText = input.updateSwitch ?? '0';
  if (switchText !== '0' && switchText !== '1') throw new AdminError('--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）');
  const frame = createFrameRepository(db);
  frame.publishVersion({
    name: input.name,
    androidUrl: checkedUrl('--android-url', input.androidUrl),
    iosUrl: input.iosUrl === undefined || input.iosUrl === '' ? '' : checkedUrl('--ios-url', input.iosUrl),
    updateSwitch: switchText === '1' ? 1 : 0,
    publishedAt: now(),
  });
  const published = frame.latestVersion();
  if (!published) throw new Error('published version not found');
  return published;
}

/** Ends every session of the account; its tokens answer E1001 from now on. */
export function revokeSessions(db: Db, input: { account: string }, now: Clock = Date.now): { account: string; revoked: number } {
  const user = memberByAccount(db, input.account);
  return { account: user.userName, revoked: createFrameRepository(db).revokeUserSessions(user.id, now()) };
}

/** Newest messages first. */
export function smsOutbox(db: Db, input: { phone?: string; limit?: number } = {}): OutboxRow[] {
  const limit = checkedLimit(input.limit);
  if (input.phone !== undefined && !isMobilePhone(input.phone)) throw new AdminError(`--phone 不是有效的手机号：${input.phone}`);
  return createFrameRepository(db).outbox(limit, input.phone);
}

/** The published app version, login sessions and the SMS outbox. */
export const frameCommands = [
  defineCommand({
    name: 'publish-version',
    summary: '发布新版本；版本不同的应用须先更新，--switch 1 时不强制更新',
    flags: {
      name: { value: '1.2.0', required: true, help: '版本号：两到四段数字' },
      'android-url': { value: 'URL', required: true, help: '安卓安装包的下载地址（http 或 https）' },
      'ios-url': { value: 'URL', help: 'iOS 的下载地址；不给时为空' },
      switch: { value: '0|1', field: 'updateSwitch', help: '0（默认）：版本不同的应用须更新；1：不强制更新' },
    },
    example: '--name 1.2.0 --android-url https://dl.example.cn/talvessa-1.2.0.apk',
    run(input, { db, now, print }) {
      const version = publishVersion(db, input, now);
      print(`已发布版本 ${version.name}（${version.update_switch === 1 ? '不强制更新' : '版本不同的应用须更新'}）`);
    },
  }),
  defineCommand({
    name: 'revoke-sessions',
    summary: '注销该账号的全部登录，之后需要重新登录',
    flags: {
      account: { value: 'A', required: true, help: '党员或访客的登录账号' },
    },
    example: '--account demo',
    run(input, { db, now, print }) {
      const result = revokeSessions(db, input, now);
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
    run(input, { db, print }) {
      const rows = smsOutbox(db, input);
      if (rows.length === 0) print('发件箱中没有短信');
      for (const row of rows) print(`${chinaDateTime(row.created_at)}  ${row.phone}  ${row.text}`);
    },
  }),
];
