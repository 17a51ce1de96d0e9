import type { Db } from '../db/open';
import { chinaDateTime } from '../domain/china-time';
import { VISIT_STATE_NAMES } from '../domain/visit-states';
import { activitySignups, addActivity, publishedLines, setActivityReport, signupLines } from './activity-commands';
import {
  AdminError, addMember, publishArticle, publishVersion, resetPassword, revokeSessions, smsOutbox, withdrawArticle,
} from './commands';
import {
  addOffice, answerProblem, officesOverview, problemsOverview, setDuty, setVisitState, visitsOverview,
} from './people-commands';
import { addMaterial } from './study-commands';
import { addWish, realizeWish } from './wish-commands';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface CliEnvironment {
  /** The server's files directory, where published pictures are copied to. */
  filesDir: string;
  now?: () => number;
}

interface CommandEnvironment {
  filesDir: string;
  now: () => number;
}

type Flags = Record<string, string>;

interface Command {
  usage: string;
  summary: string;
  required: string[];
  optional: string[];
  /** Flags without a value; present in `flags` (as "") only when given. */
  switches?: string[];
  run(db: Db, flags: Flags, print: (line: string) => void, env: CommandEnvironment): Promise<void> | void;
}

const SHOWN_ONCE = '（只显示这一次，请转交本人并提醒修改）';

const COMMANDS: Record<string, Command> = {
  'add-member': {
    usage: 'add-member --account A --name N --branch <支部编号或名称> [--password P]',
    summary: '添加党员账号；不给 --password 时生成一个并显示一次',
    required: ['account', 'name', 'branch'],
    optional: ['password'],
    async run(db, flags, print, { now }) {
      const result = await addMember(
        db,
        { account: flags.account!, name: flags.name!, branch: flags.branch!, ...(flags.password !== undefined ? { password: flags.password } : {}) },
        now,
      );
      print(`已添加党员 ${result.realName}（账号 ${result.account}，${result.branch.name}）`);
      if (result.generatedPassword) print(`初始密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  },
  'reset-password': {
    usage: 'reset-password --account A [--password P]',
    summary: '重设党员密码并解除登录锁定；不给 --password 时生成一个并显示一次',
    required: ['account'],
    optional: ['password'],
    async run(db, flags, print) {
      const result = await resetPassword(db, {
        account: flags.account!,
        ...(flags.password !== undefined ? { password: flags.password } : {}),
      });
      print(`已重设 ${result.account} 的密码，并解除了登录锁定`);
      if (result.generatedPassword) print(`新密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  },
  'publish-version': {
    usage: 'publish-version --name 1.2.0 --android-url URL [--ios-url URL] [--switch 0|1]',
    summary: '发布新版本；版本不同的应用须先更新，--switch 1 时不强制更新',
    required: ['name', 'android-url'],
    optional: ['ios-url', 'switch'],
    run(db, flags, print, { now }) {
      const version = publishVersion(
        db,
        {
          name: flags.name!,
          androidUrl: flags['android-url']!,
          ...(flags['ios-url'] !== undefined ? { iosUrl: flags['ios-url'] } : {}),
          ...(flags.switch !== undefined ? { updateSwitch: flags.switch } : {}),
        },
        now,
      );
      print(`已发布版本 ${version.name}（${version.update_switch === 1 ? '不强制更新' : '版本不同的应用须更新'}）`);
    },
  },
  'revoke-sessions': {
    usage: 'revoke-sessions --account A',
    summary: '注销该账号的全部登录，之后需要重新登录',
    required: ['account'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = revokeSessions(db, { account: flags.account! }, now);
      print(`已注销 ${result.account} 的 ${result.revoked} 个登录会话`);
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [--phone P] [--limit N]',
    summary: '查看待发短信（最新的在前）',
    required: [],
    optional: ['phone', 'limit'],
    run(db, flags, print) {
      const limit = flags.limit === undefined ? undefined : /^[0-9]+$/.test(flags.limit) ? Number(flags.limit) : NaN;
      const rows = smsOutbox(db, {
        ...(flags.phone !== undefined ? { phone: flags.phone } : {}),
        ...(limit !== undefined ? { limit } : {}),
      });
      if (rows.length === 0) print('发件箱中没有短信');
      for (const row of rows) print(`${chinaDateTime(row.created_at)}  ${row.phone}  ${row.text}`);
    },
  },
  'publish-article': {
    usage: 'publish-article --category <栏目编号或名称> --title T --author A --content-file FILE [--picture FILE] [--banner]',
    summary: '发布文章：正文取自 HTML 文件（.txt 文件每行成一段），图片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB；--banner 放入首页轮播',
    required: ['category', 'title', 'author', 'content-file'],
    optional: ['picture'],
    switches: ['banner'],
    run(db, flags, print, { filesDir, now }) {
      const result = publishArticle(
        db,
        filesDir,
        {
          category: flags.category!,
          title: flags.title!,
          author: flags.author!,
          contentFile: flags['content-file']!,
          ...(flags.picture !== undefined ? { picture: flags.picture } : {}),
          banner: Object.hasOwn(flags, 'banner'),
        },
        now,
      );
      print(`已发布到${result.category.name}：${result.title}`);
      print(`文章编号：${result.id}`);
    },
  },
  'withdraw-article': {
    usage: 'withdraw-article --id ID',
    summary: '撤下文章，应用中的列表、搜索和阅读都不再显示',
    required: ['id'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = withdrawArticle(db, { id: flags.id! }, now);
      print(`已撤下文章 ${result.id}（${result.title}）`);
    },
  },
  'add-material': {
    usage: 'add-material --category <学习分类编号或名称> --title T (--media FILE | --url URL | --content-file FILE) [--thumbnail FILE] [--author A]',
    summary: '添加学习资料：视频须为 MP4、语音须为 MP3（按文件内容判断，不超过 200 MB），或用 --url 给出网址；文件资料的正文取自 --content-file；--thumbnail 为视频缩略图或语音配图',
    required: ['category', 'title'],
    optional: ['media', 'url', 'thumbnail', 'content-file', 'author'],
    run(db, flags, print, { filesDir, now }) {
      const result = addMaterial(
        db,
        filesDir,
        {
          category: flags.category!,
          title: flags.title!,
          ...(flags.author !== undefined ? { author: flags.author } : {}),
          ...(flags.media !== undefined ? { media: flags.media } : {}),
          ...(flags.url !== undefined ? { url: flags.url } : {}),
          ...(flags.thumbnail !== undefined ? { thumbnail: flags.thumbnail } : {}),
          ...(flags['content-file'] !== undefined ? { contentFile: flags['content-file'] } : {}),
        },
        now,
      );
      print(`已添加到${result.category.name}：${result.title}`);
      print(`资料编号：${result.id}`);
    },
  },
  'add-wish': {
    usage: 'add-wish --owner <账号> --title T --content C --contact-name N --contact-phone P --address A [--picture FILE]',
    summary: '为党员或居民的账号添加一条待认领的心愿并显示其编号；图片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB',
    required: ['owner', 'title', 'content', 'contact-name', 'contact-phone', 'address'],
    optional: ['picture'],
    run(db, flags, print, { filesDir, now }) {
      const result = addWish(
        db,
        filesDir,
        {
          owner: flags.owner!,
          title: flags.title!,
          content: flags.content!,
          contactName: flags['contact-name']!,
          contactPhone: flags['contact-phone']!,
          address: flags.address!,
          ...(flags.picture !== undefined ? { picture: flags.picture } : {}),
        },
        now,
      );
      print(`已添加心愿：${result.title}（心愿人 ${result.owner}）`);
      print(`心愿编号：${result.id}`);
    },
  },
  'realize-wish': {
    usage: 'realize-wish --id ID',
    summary: '把已认领的心愿标为已实现',
    required: ['id'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = realizeWish(db, { id: flags.id! }, now);
      print(`已将心愿 ${result.id}（${result.title}）标为已实现`);
    },
  },
  'add-activity': {
    usage: 'add-activity --family party|volunteer --title T --start "yyyy-MM-dd HH:mm" --end T --deadline T ' +
      '--checkin-start T --checkin-end T --place P --lat L --lng L --capacity N [--organizer O] [--content-file FILE] [--picture FILE]',
    summary: '发布党组织活动（party）或志愿服务活动（volunteer）并显示其编号；时间为中国时间，坐标为百度地图（BD-09）坐标，签到须在此坐标附近',
    required: ['family', 'title', 'start', 'end', 'deadline', 'checkin-start', 'checkin-end', 'place', 'lat', 'lng', 'capacity'],
    optional: ['organizer', 'content-file', 'picture'],
    run(db, flags, print, { filesDir, now }) {
      const activity = addActivity(
        db,
        filesDir,
        {
          family: flags.family!, title: flags.title!, start: flags.start!, end: flags.end!, deadline: flags.deadline!,
          checkinStart: flags['checkin-start']!, checkinEnd: flags['checkin-end']!, place: flags.place!,
          lat: flags.lat!, lng: flags.lng!, capacity: flags.capacity!,
          ...(flags.organizer !== undefined ? { organizer: flags.organizer } : {}),
          ...(flags['content-file'] !== undefined ? { contentFile: flags['content-file'] } : {}),
          ...(flags.picture !== undefined ? { picture: flags.picture } : {}),
        },
        now,
      );
      for (const line of publishedLines(activity)) print(line);
    },
  },
  'activity-signups': {
    usage: 'activity-signups --id ID',
    summary: '列出活动的报名和签到（签到时间及距活动地点的距离）',
    required: ['id'],
    optional: [],
    run(db, flags, print) {
      for (const line of signupLines(activitySignups(db, { id: flags.id! }))) print(line);
    },
  },
  'set-activity-report': {
    usage: 'set-activity-report --id ID --article ARTICLE_ID',
    summary: '把已发布的文章设为活动的活动回顾，活动结束后应用在"已结束活动"中打开它',
    required: ['id', 'article'],
    optional: [],
    run(db, flags, print) {
      const result = setActivityReport(db, { id: flags.id!, article: flags.article! });
      print(`已将《${result.articleTitle}》设为活动"${result.activity.title}"的活动回顾`);
    },
  },
  'offices': {
    usage: 'offices',
    summary: '按街道列出社区及其编号和今日值班人员',
    required: [],
    optional: [],
    run(db, _flags, print, { now }) {
      for (const line of officesOverview(db, now)) print(line);
    },
  },
  'add-office': {
    usage: 'add-office --group <街道> --name <社区简称>',
    summary: '在街道下添加一个社区（街道不存在时一并添加），群众反馈和走访都可选择它',
    required: ['group', 'name'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = addOffice(db, { group: flags.group!, name: flags.name! }, now);
      print(`已添加社区：${result.group} ${result.abName}（社区编号 ${result.id}）${result.newGroup ? '，并新建了街道' : ''}`);
    },
  },
  'set-duty': {
    usage: 'set-duty --office ID (--date yyyy-MM-dd | --weekday 1-7) --name N [--photo FILE]',
    summary: '设置社区某一天（--date）或每周某一天（--weekday，1 为星期一）的值班人员；某一天的设置优先于每周的安排；照片须为 PNG、JPEG、GIF 或 WebP 且不超过 5 MB',
    required: ['office', 'name'],
    optional: ['date', 'weekday', 'photo'],
    run(db, flags, print, { filesDir }) {
      const result = setDuty(db, filesDir, {
        office: flags.office!,
        name: flags.name!,
        ...(flags.date !== undefined ? { date: flags.date } : {}),
        ...(flags.weekday !== undefined ? { weekday: flags.weekday } : {}),
        ...(flags.photo !== undefined ? { photo: flags.photo } : {}),
      });
      print(`已设置${result.office.abName}${result.when}的值班人员：${result.realName}${result.imageUrl === '' ? '（无照片）' : ''}`);
    },
  },
  'problems': {
    usage: 'problems [--state 0|1] [--limit N]',
    summary: '查看群众反馈的问题（最新的在前），0 未解决，1 已解决',
    required: [],
    optional: ['state', 'limit'],
    run(db, flags, print) {
      const limit = flags.limit === undefined ? undefined : /^[0-9]+$/.test(flags.limit) ? Number(flags.limit) : NaN;
      const lines = problemsOverview(db, {
        ...(flags.state !== undefined ? { state: flags.state } : {}),
        ...(limit !== undefined ? { limit } : {}),
      });
      for (const line of lines) print(line);
    },
  },
  'answer-problem': {
    usage: 'answer-problem --id ID --reply TEXT',
    summary: '回复群众反馈的问题并标为已解决；再次回复会替换原来的回复',
    required: ['id', 'reply'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = answerProblem(db, { id: flags.id!, reply: flags.reply! }, now);
      print(result.replaced ? `已替换问题 ${result.id} 的回复` : `已回复问题 ${result.id}，并标为已解决`);
    },
  },
  'visits': {
    usage: 'visits [--account A] [--state 0-5] [--limit N]',
    summary: '查看走访报名记录（最新的在前）',
    required: [],
    optional: ['account', 'state', 'limit'],
    run(db, flags, print) {
      const limit = flags.limit === undefined ? undefined : /^[0-9]+$/.test(flags.limit) ? Number(flags.limit) : NaN;
      const lines = visitsOverview(db, {
        ...(flags.account !== undefined ? { account: flags.account } : {}),
        ...(flags.state !== undefined ? { state: flags.state } : {}),
        ...(limit !== undefined ? { limit } : {}),
      });
      for (const line of lines) print(line);
    },
  },
  'set-visit-state': {
    usage: 'set-visit-state --id ID --state 4|1|5|3',
    summary: '支部处理走访报名：4 确认，1 已走访，5 未走访，3 不同意；用户取消的记录不能再改',
    required: ['id', 'state'],
    optional: [],
    run(db, flags, print, { now }) {
      const result = setVisitState(db, { id: flags.id!, state: flags.state! }, now);
      print(`已将走访记录 ${result.id} 由「${VISIT_STATE_NAMES[result.from]}」改为「${VISIT_STATE_NAMES[result.to]}」`);
    },
  },
};

export function helpText(): string[] {
  const lines = ['用法：npm run admin -- <命令> [--参数 值]', '', '命令：'];
  for (const command of Object.values(COMMANDS)) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  lines.push('  help', '      显示本说明');
  return lines;
}

function parseFlags(args: string[], command: Command): Flags {
  const switches = new Set(command.switches ?? []);
  const allowed = new Set([...command.required, ...command.optional, ...switches]);
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new AdminError(`多余的参数：${arg}`);
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    let value: string | undefined;
    if (switches.has(name)) {
      // "--banner=0" would read as "not a banner" to a person and as a banner to us.
      if (eq !== -1) throw new AdminError(`参数 --${name} 不带取值`);
      value = '';
    } else if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new AdminError(`参数 --${name} 缺少取值`);
      value = next;
      i++;
    }
    if (!allowed.has(name)) throw new AdminError(`命令不认识参数 --${name}，用法：${command.usage}`);
    if (Object.hasOwn(flags, name)) throw new AdminError(`参数 --${name} 给了不止一次`);
    flags[name] = value;
  }
  for (const name of command.required) {
    if (!Object.hasOwn(flags, name)) throw new AdminError(`缺少参数 --${name}，用法：${command.usage}`);
  }
  return flags;
}

/**
 * Runs one operator command. The database is opened only once the command
 * and its flags are known to be right, so a typo never creates a database file.
 * Returns the process exit code.
 */
export async function runAdminCli(
  argv: string[],
  openDb: () => Db,
  output: CliOutput,
  { filesDir, now = Date.now }: CliEnvironment,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpText()) output.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    output.err(`未知命令：${name}（运行 npm run admin -- help 查看可用命令）`);
    return 1;
  }
  try {
    const flags = parseFlags(args, command);
    await command.run(openDb(), flags, output.out, { filesDir, now });
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
}
