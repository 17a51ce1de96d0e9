/*
 * Runs the listing commands through the command line and checks the lines they print. Ids are cut
 * out of that output and fed to other commands, which shows that a listed id is accepted where one
 * is asked for. Fields are separated by two spaces, so tests split on that and pick fields by
 * position; where a heading comes first, records start at index 1.
 */
import { describe, expect, it } from 'vitest';
import { operatorWorkspace } from './operator-workspace';

const workspace = operatorWorkspace();
const run = (...argv: string[]) => workspace.cli(...argv);

describe('the listings of what commands name', () => {
  it('lists the news columns with their ids and shown articles, and those ids publish', async () => {
    const { out } = await run('list-columns');
    expect(out.map((line) => line.split('  ')[1])).toEqual(['党建动态', '公示公告', '党员风采', '党员微谈', '走访报道', '活动回顾']);
    // The second line is the 公示公告 column, and the gap in the pattern skips its name.
    const [id, , count] = out[1]!.split('  ');
    expect(count).toBe(`${await workspace.server.data.repos.news.countInCategory(id!)} 篇`);
    const file = workspace.file('n.txt', '正文');
    expect((await run('publish-article', '--category', id!, '--title', '通知', '--author', '区委', '--content-file', file)).code).toBe(0);
    // parseInt stops at the first non-digit, so a count of "12 篇" reads as 12 and "13 篇" is
    // expected after one article is published.
    expect((await run('list-columns')).out[1]).toBe(`${id}  公示公告  ${Number.parseInt(count!, 10) + 1} 篇`);
  });

  it('lists the study categories in the order of the study column', async () => {
    const { out } = await run('list-categories');
    expect(out.map((line) => line.split('  ')[1])).toEqual([
      '党史学习·视频', '党史学习·语音', '党史学习·文件', '两学一做·视频', '两学一做·语音', '两学一做·文件', '政策法规·视频', '政策法规·语音', '政策法规·文件',
    ]);
  });

  it('lists the newest articles first, a column alone, and the withdrawn ones', async () => {
    const all = await run('list-articles', '--limit', '3');
    expect(all.out[0]).toMatch(/^共 \d+ 篇，以下是最新的 3 篇$/);
    // One heading plus the three articles the limit allows.
    expect(all.out).toHaveLength(4);
    const newest = all.out[1]!.split('  ')[0]!;
    await run('withdraw-article', '--id', newest);
    const withdrawn = await run('list-articles', '--withdrawn');
    // The heading lacks the "newest shown" part because the single withdrawn article fits within
    // the default limit. The anchored pattern ties the line to the id withdrawn just before.
    expect(withdrawn.out).toEqual(['共 1 篇', expect.stringMatching(new RegExp(`^${newest}  \\d{4}-\\d\\d-\\d\\d  党建动态  .+  已撤下$`))]);
    const column = await run('list-articles', '--column', '走访报道', '--limit', '1000');
    expect(column.out.slice(1).every((line) => line.split('  ')[2] === '走访报道')).toBe(true);
    // The high limit lets the whole column fit, so the total must equal the lines below the
    // heading.
    expect(column.out[0]).toBe(`共 ${column.out.length - 1} 篇`);
  });

  it('lists the activities of each family and the wishes of a state', async () => {
    const party = await run('list-activities', '--family', 'party', '--limit', '1000');
    expect(party.out[0]).toBe(`党组织活动：共 ${party.out.length - 1} 个`);
    // The line opens with the 32-digit hexadecimal id, followed by the start and end in minutes
    // precision.
    expect(party.out[1]).toMatch(/^[0-9a-f]{32} {2}\d{4}-\d\d-\d\d \d\d:\d\d 至 \d{4}-\d\d-\d\d \d\d:\d\d {2}/);
    const both = await run('list-activities', '--limit', '1');
    // Without --family both families are listed, party first. The filter would also catch a
    // heading for called-off activities, so the exact list shows there are none at this point.
    expect(both.out.filter((line) => /：共 \d+ 个/.test(line)).map((line) => line.split('：')[0])).toEqual(['党组织活动', '志愿服务活动']);
    const claimed = await run('list-wishes', '--state', '1');
    expect(claimed.out[0]).toMatch(/^已认领的心愿：共 \d+ 条/);
    const id = claimed.out[1]!.split('  ')[0]!;
    // Realizing the first claimed wish must move it to state 2, where the next listing looks for
    // the same id.
    expect((await run('realize-wish', '--id', id)).code).toBe(0);
    expect((await run('list-wishes', '--state', '2', '--limit', '1000')).out.some((line) => line.startsWith(id))).toBe(true);
  });

  it('lists called-off activities apart, still with their ids', async () => {
    const { activities } = workspace.server.data.repos;
    // The activity is taken from the list and cancelled through the repository, so the test
    // depends on no particular title or id.
    const [first] = await activities.list('volunteer', null, '', workspace.server.clock.now(), 1, 0);
    expect(await activities.cancel(first!.id, workspace.server.clock.now())).toBe('cancelled');
    const listed = await run('list-activities', '--family', 'volunteer', '--limit', '1000');
    // Exactly one line may start with the id, and it must carry the cancelled mark; this proves
    // the activity has left the ordinary list as well.
    expect(listed.out.filter((line) => line.startsWith(first!.id))).toEqual([expect.stringMatching(/（已取消）$/)]);
    expect(listed.out).toContain('已取消的志愿服务活动：共 1 个');
  });

  it.each([
    [['list-wishes', '--state', '5'], '--state 只能是 0（待认领）、1（已认领）或 2（已实现），当前为 "5"'],
    [['list-activities', '--family', 'party-ish'], '--family 只能是 party（党组织活动）或 volunteer（志愿服务活动），当前为 "party-ish"'],
    [['list-articles', '--limit', '0'], '--limit 应为 1 到 1000 之间的整数'],
    [['withdraw-article', '--id', 'nope'], '找不到文章：nope（运行 npm run admin -- list-articles 查看文章编号）'],
    [['realize-wish', '--id', 'nope'], '找不到心愿：nope（运行 npm run admin -- list-wishes 查看心愿编号）'],
    [['activity-signups', '--id', 'nope'], '找不到活动：nope（运行 npm run admin -- list-activities 查看活动编号）'],
  ])('refuses %j: %s', async (argv, message) => {
    // The whole error output is compared, so a refusal is one line with nothing after it. The
    // refusals of unknown ids also name the listing that shows valid ones.
    expect((await run(...argv)).err).toEqual([message]);
  });

  it('names the valid columns and study categories when one is not found', async () => {
    const file = workspace.file('n.txt', '正文');
    const article = await run('publish-article', '--category', '学习园地', '--title', 'T', '--author', 'A', '--content-file', file);
    // The pattern spells out the first two choices and the last and lets the ones between vary;
    // each choice pairs an id with its name.
    expect(article.err[0]).toMatch(/^找不到栏目：学习园地（可选的栏目：[0-9a-f]{32} 党建动态、[0-9a-f]{32} 公示公告、.*[0-9a-f]{32} 活动回顾）$/);
    const material = await run('add-material', '--category', '学习园地', '--title', 'T', '--url', 'https://v.example/a.mp4');
    expect(material.err[0]).toMatch(/^找不到学习分类：学习园地（可选的学习分类：[0-9a-f]{32} 党史学习·视频、.*[0-9a-f]{32} 政策法规·文件）$/);
  });
});
