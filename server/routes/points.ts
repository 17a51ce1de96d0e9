import type { MemberRankRow, OrgRankRow, RankingReads } from '../db/ranking-repository';
import { RANK_LIMIT, rankPageWindow } from '../domain/rank-pages';
import { fail, ok } from '../http/envelope';
import { FORM_MESSAGES, integer } from '../http/fields';
import { MAX_PAGE_NO } from '../http/paging';
import type { ApiModule } from './context';

export const POINTS_MESSAGES = {
  found: '查询成功',
  visitor: '游客不参加积分排名',
} as const;

/** The `state` of "/jifen/center/qorv": which organisations, from which end. */
export const QORV_STATE = { committees: 1, branchesFromFirst: 2, branchesFromLast: 4 } as const;

const personEntry = (row: MemberRankRow) => ({
  realName: row.realName,
  office: { name: row.officeName },
  jifen: row.jifen,
  imageUrl: row.imageUrl,
});

// Committees and branches have no pictures of their own; the app draws its built-in one for "".
const orgEntry = (row: OrgRankRow) => ({ office: { name: row.name }, officeSumJifen: row.total, imageUrl: '' });

/** Points rankings: the caller's own places, the individuals' pages and the organisations' lists. */
export const pointsRoutes: ApiModule = ({ router, repos: { ranking } }) => {

  router.postAuthed('/jifen/center/paiming', {}, async (_form, session) => {
    const ranks = await ranking.ownRanks(session.user.id);
    if (!ranks) return fail(POINTS_MESSAGES.visitor);
    const { officePaiming, dangweiPaiming, allPaiming } = ranks;
    return ok(POINTS_MESSAGES.found, { officePaiming, dangweiPaiming, allPaiming });
  });

  const pageOf = (read: (ranking: RankingReads, limit: number, offset: number) => Promise<MemberRankRow[]>) =>
    async ({ pageIndex }: { pageIndex: number }) => {
      // One snapshot, so that a points change between the two reads cannot make the count and the rows disagree.
      const { recordCount, pageCount, rows } = await ranking.snapshot(async (inSnapshot) => {
        const ranked = await inSnapshot.countRanked();
        const { pageCount: pages, offset, limit } = rankPageWindow(ranked, pageIndex);
        return { recordCount: ranked, pageCount: pages, rows: limit > 0 ? await read(inSnapshot, limit, offset) : [] };
      });
      return ok(POINTS_MESSAGES.found, {
        result_body: rows.map(personEntry),
        pageCount,
        currPage: pageIndex,
        recordCount,
      });
    };
  const pageField = { pageIndex: integer(1, MAX_PAGE_NO) };
  router.postAuthed('/jifen/center/paimingList', pageField, pageOf((r, limit, offset) => r.fromFirst(limit, offset)));
  router.postAuthed('/jifen/center/paimingDescList', pageField, pageOf((r, limit, offset) => r.fromLast(limit, offset)));

  // The app sends only `state` here, never a token: the organisations' standings are public.
  router.post('/jifen/center/qorv', { state: integer(QORV_STATE.committees, QORV_STATE.branchesFromLast) }, async ({ state }) => {
    switch (state) {
      case QORV_STATE.committees:
        return ok(POINTS_MESSAGES.found, { body: (await ranking.committees(RANK_LIMIT)).map(orgEntry) });
      case QORV_STATE.branchesFromFirst:
        return ok(POINTS_MESSAGES.found, { body: (await ranking.branchesFromFirst(RANK_LIMIT)).map(orgEntry) });
      case QORV_STATE.branchesFromLast:
        return ok(POINTS_MESSAGES.found, {
          body: (await ranking.branchesFromLast(RANK_LIMIT)).map(orgEntry),
          zhibuCount: await ranking.countBranches(),
        });
      default:
        return fail(FORM_MESSAGES.outOfRange('state'));
    }
  });
};
