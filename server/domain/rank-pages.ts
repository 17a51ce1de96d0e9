/** Rows per page of the individuals' rankings; the app numbers rows on it and never sends a size. */
export const RANK_PAGE_SIZE = 10;

/** Most rows any ranking delivers: the app's "前50名" and "后50名". */
export const RANK_LIMIT = 50;

export interface RankPageWindow {
  /** Pages of the capped list: ceil(min(ranked, RANK_LIMIT) / RANK_PAGE_SIZE). */
  pageCount: number;
  offset: number;
  /** Rows to read from offset; 0 past the last page. */
  limit: number;
}

/** Which rows page `pageIndex` (from 1) holds when `ranked` members are ranked. */
export function rankPageWindow(ranked: number, pageIndex: number): RankPageWindow {
  const shown = Math.min(ranked, RANK_LIMIT);
  const offset = (pageIndex - 1) * RANK_PAGE_SIZE;
  return {
    pageCount: Math.ceil(shown / RANK_PAGE_SIZE),
    offset,
    limit: Math.max(0, Math.min(RANK_PAGE_SIZE, shown - offset)),
  };
}
