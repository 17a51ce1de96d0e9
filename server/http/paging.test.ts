/*
 * Rows are the numbers 1 to 23, so a value shows its position: page 3 of size 10 skips 20 and gets
 * 21 to 23, while page 4 skips 30 and gets none, still with count 23.
 */
import { describe, expect, it } from 'vitest';
import { pageSlice } from './paging';

describe('pageSlice', () => {
  const rows = Array.from({ length: 23 }, (_, i) => i + 1);
  const read = (limit: number, offset: number) => rows.slice(offset, offset + limit);

  it.each([
    [{ pageNo: 1, pageSize: 10 }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [{ pageNo: 3, pageSize: 10 }, [21, 22, 23]],
    [{ pageNo: 4, pageSize: 10 }, []],
    [{ pageNo: 2, pageSize: 7 }, [8, 9, 10, 11, 12, 13, 14]],
  ])('answers %j with its rows, the count over all pages and the paging asked for', (page, list) => {
    expect(pageSlice(page, read, () => rows.length)).toEqual({ list, count: 23, pageSize: page.pageSize, pageNo: page.pageNo });
  });
});
