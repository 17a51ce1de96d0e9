/*
 * Prints columns, study categories, articles, activities and wishes, one record per line starting
 * with its id and with two spaces between fields. The commands that take flags check them before
 * printing, then fetch a total and at most the permitted number of rows. Their heading gives the
 * total and, when the limit cut the list short, how many rows follow. These commands only read,
 * and nothing is shared between runs.
 */
import { WISH_STATUS, type WishStatus } from '../db/wish-repository';
import type { ActivityFamily } from '../domain/activities';
import { FAMILY_NAMES } from './activity-commands';
import { chinaDay, chinaMinuteText } from '../domain/china-time';
import { defineCommand } from './command-table';
import { AdminError, checkedLimit, findByIdOrName } from './operator-input';

/*
 * What there is to name: the columns, study categories, articles, activities
 * and wishes with their ids, for the commands that take one and for the
 * refusals that point here.
 */

const WISH_STATE_NAMES: Record<WishStatus, string> = { 0: '待认领', 1: '已认领', 2: '已实现' };

function checkedWishState(value: string | undefined): WishStatus {
  // Leaving --state out lists the wishes still waiting to be claimed.
  if (value === undefined) return WISH_STATUS.waiting;
  // Values are compared as text after trimming, so " 1 " is accepted and "01" is not.
  const state = Object.values(WISH_STATUS).find((s) => String(s) === value.trim());
  // The test must be for undefined: the waiting state is 0, which a plain truth test would refuse.
  if (state === undefined) throw new AdminError(`--state 只能是 0（待认领）、1（已认领）或 2（已实现），当前为 "${value}"`);
  return state;
}

function checkedFamilies(value: string | undefined): ActivityFamily[] {
  // Without the flag both families are listed, and this order is the order they are printed in.
  if (value === undefined) return ['party', 'volunteer'];
  const family = value.trim();
  // Comparing with the two literals also narrows the string to ActivityFamily, so it can be
  // returned without a cast.
  if (family !== 'party' && family !== 'volunteer') {
    throw new AdminError(`--family 只能是 party（党组织活动）或 volunteer（志愿服务活动），当前为 "${value}"`);
  }
  return [family];
}

/**
 * Several listings share this flag. The range in its help text isn't enforced here but by
 * checkedLimit at the start of each run.
 */
const limitFlag = { value: 'N', count: true, help: '最多显示几条，默认 20，最多 1000' } as const;

export const listingCommands = [
  defineCommand({
    name: 'list-columns',
    summary: '列出新闻栏目及其编号和文章数（发布文章时用）',
    flags: {},
    example: '',
    async run(_input, { data, print }) {
      const { content, news } = data.repos;
      // The counts are fetched one column at a time, which keeps the lines in the order the
      // repository gives the columns.
      for (const column of await content.columns()) print(`${column.id}  ${column.name}  ${await news.countInCategory(column.id)} 篇`);
    },
  }),
  defineCommand({
    name: 'list-categories',
    summary: '列出学习专栏的视频、语音和文件分类及其编号和资料数（添加学习资料时用）',
    flags: {},
    example: '',
    async run(_input, { data, print }) {
      const { study } = data.repos;
      for (const sub of await study.subCategories()) print(`${sub.id}  ${sub.name}  ${await study.countMaterials(sub.id)} 份`);
    },
  }),
  defineCommand({
    name: 'list-articles',
    summary: '列出栏目中的文章（最新的在前）及其编号，含已撤下的',
    flags: {
      column: { value: '<栏目编号或名称>', help: '只列这个栏目的文章' },
      withdrawn: { switch: true, help: '只列已撤下的文章' },
      limit: limitFlag,
    },
    example: '--column 公示公告 --limit 10',
    async run(input, { data, print }) {
      const { content } = data.repos;
      const limit = checkedLimit(input.limit);
      const columns = await content.columns();
      // The columns loaded above serve the search by id, the search by name and the choices shown
      // in a refusal. The name search returns every match rather than the first, so findByIdOrName
      // gets to see duplicate names.
      const column = input.column === undefined ? undefined : findByIdOrName(input.column.trim(), {
        kind: '栏目', byId: (id) => columns.find((c) => c.id === id), byName: (name) => columns.filter((c) => c.name === name),
        choices: () => columns, listCommand: 'list-columns',
      });
      // Without --withdrawn the key is left out, so withdrawn articles appear among the others;
      // with it, only they are listed. The total covers everything that matches, while the rows
      // stop at the limit.
      const { total, rows } = await content.articles({
        ...(column ? { categoryId: column.id } : {}), ...(input.withdrawn ? { withdrawn: true } : {}), limit, offset: 0,
      });
      if (total === 0) {
        print(input.withdrawn ? '没有撤下的文章' : '还没有文章');
        return;
      }
      // With 50 matches and a limit of 20 the heading reads 共 50 篇，以下是最新的 20 篇; with 5 matches it
      // is just 共 5 篇.
      print(`共 ${total} 篇${rows.length < total ? `，以下是最新的 ${rows.length} 篇` : ''}`);
      for (const a of rows) {
        // The banner and withdrawn marks are appended at the end, so the positions of the id, day,
        // column and title don't shift.
        print(`${a.id}  ${chinaDay(a.createDate)}  ${a.categoryName}  ${a.title}${a.banner ? '  轮播' : ''}${a.withdrawnAt === null ? '' : '  已撤下'}`);
      }
    },
  }),
  defineCommand({
    name: 'list-activities',
    summary: '列出活动（正在进行的在前）及其编号和时间',
    flags: {
      family: { value: 'party|volunteer', help: '只列党组织活动（party）或志愿服务活动（volunteer）' },
      limit: limitFlag,
    },
    example: '--family party',
    async run(input, { data, now, print }) {
      const { activities } = data.repos;
      const limit = checkedLimit(input.limit);
      let shown = 0;
      // The limit applies to each family and separately to its called-off activities, so a limit
      // of 1 without --family can print up to four activities.
      for (const family of checkedFamilies(input.family)) {
        const total = await activities.count(family, null, '', now());
        const rows = await activities.list(family, null, '', now(), limit, 0);
        print(`${FAMILY_NAMES[family]}：共 ${total} 个${rows.length < total ? `，以下是 ${rows.length} 个` : ''}`);
        for (const a of rows) print(`${a.id}  ${chinaMinuteText(a.start_at)} 至 ${chinaMinuteText(a.end_at)}  ${a.title}  ${a.place}`);
        shown += rows.length;
        // Called-off activities are gone from the app's lists; their sign-ups are still looked up by id.
        const cancelled = await activities.consoleActivities({ family, status: 'cancelled', now: now(), limit, offset: 0 });
        // This heading appears only when something was called off, whereas the ordinary heading
        // above is printed even for a total of 0.
        if (cancelled.total > 0) print(`已取消的${FAMILY_NAMES[family]}：共 ${cancelled.total} 个${cancelled.rows.length < cancelled.total ? `，以下是 ${cancelled.rows.length} 个` : ''}`);
        for (const a of cancelled.rows) print(`${a.id}  ${chinaMinuteText(a.start_at)} 至 ${chinaMinuteText(a.end_at)}  ${a.title}  ${a.place}（已取消）`);
        shown += cancelled.rows.length;
      }
      // The count runs across families and includes called-off activities, so the hint appears
      // only when no activity at all was printed.
      if (shown === 0) print('还没有活动，用 add-activity 发布');
    },
  }),
  defineCommand({
    name: 'list-wishes',
    summary: '列出某个状态的心愿（最新的在前）及其编号',
    flags: {
      state: { value: '0|1|2', help: '0 待认领（默认），1 已认领，2 已实现' },
      limit: limitFlag,
    },
    example: '--state 1',
    async run(input, { data, print }) {
      const { wishes } = data.repos;
      const state = checkedWishState(input.state);
      const limit = checkedLimit(input.limit);
      // Total and rows are read for the same state, so comparing them tells whether the limit cut
      // the list.
      const total = await wishes.countByStatus(state);
      const rows = await wishes.listByStatus(state, limit, 0);
      print(`${WISH_STATE_NAMES[state]}的心愿：共 ${total} 条${rows.length < total ? `，以下是最新的 ${rows.length} 条` : ''}`);
      for (const w of rows) print(`${w.id}  ${chinaDay(w.create_date)}  ${w.title}`);
    },
  }),
];
