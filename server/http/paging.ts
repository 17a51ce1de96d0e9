import { integer } from './fields';

export const MAX_PAGE_SIZE = 100;
// Far past any real list, and small enough that the offset stays an exact integer.
export const MAX_PAGE_NO = 1_000_000;

/** The paging fields of every list endpoint: `pageNo` from 1 and `pageSize`. */
export const pageFields = {
  pageNo: integer(1, MAX_PAGE_NO),
  pageSize: integer(1, MAX_PAGE_SIZE),
};

/** Which page a list request asks for: `pageNo` from 1, `pageSize` rows each. */
export interface Page {
  pageNo: number;
  pageSize: number;
}

/** The rows to skip before page `pageNo`. */
export function pageOffset({ pageNo, pageSize }: Page): number {
  return (pageNo - 1) * pageSize;
}

/** The `data` of a paged reply: the rows of one page and how many there are over all pages. */
export interface PageSlice<T> {
  list: T[];
  count: number;
  pageSize: number;
  pageNo: number;
}

/** One page of a list: `read` answers the page's entries from a limit and an offset, `count` the rows over all pages. */
export function pageSlice<T>(page: Page, read: (limit: number, offset: number) => T[], count: () => number): PageSlice<T> {
  return { list: read(page.pageSize, pageOffset(page)), count: count(), pageSize: page.pageSize, pageNo: page.pageNo };
}

/** `pageSlice` for a list whose reads are asynchronous; the page and the count are read side by side. */
export async function loadPageSlice<T>(
  page: Page, read: (limit: number, offset: number) => Promise<T[]>, count: () => Promise<number>,
): Promise<PageSlice<T>> {
  const [list, total] = await Promise.all([read(page.pageSize, pageOffset(page)), count()]);
  return { list, count: total, pageSize: page.pageSize, pageNo: page.pageNo };
}
