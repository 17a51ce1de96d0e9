/*
 * Writes the same two tables as a workbook and as CSV and reads the bytes back, so the tests judge
 * the finished file rather than the calls that built it.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { csvText, tableFileBytes, tableFormatOf, type Table } from './spreadsheets';

/**
 * Chosen for the awkward cases: text starting with an equals sign, a quote and comma in one cell,
 * a null, and a sheet name over Excel's 31 characters.
 */
const tables: Table[] = [
  { name: '党员', header: ['姓名', '积分'], rows: [['=SUM(A1)', 3], ['李"四",', null]] },
  { name: '一个名字长过三十一个字符的工作表会被截短到Excel允许的长度为止', header: ['支部'], rows: [['B01']] },
];

describe('export files', () => {
  it('writes a workbook a sheet per table, formula-looking text kept as text', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await tableFileBytes('xlsx', tables) as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['党员', '一个名字长过三十一个字符的工作表会被截短到Excel允许的长度']);
    const first = workbook.worksheets[0]!;
    expect(first.getCell('A2').value).toBe('=SUM(A1)');
    expect(first.getCell('A2').type).toBe(ExcelJS.ValueType.String);
    expect(first.getRow(1).font?.bold).toBe(true);
    expect(first.getCell('B2').value).toBe(3);
  });

  it('writes the first table as CSV with quotes, an escaped formula sign and the byte-order mark', async () => {
    const text = (await tableFileBytes('csv', tables)).toString('utf8');
    // The quote is doubled and its cell wrapped in quotes, the null becomes an empty field, and
    // the second table is left out.
    expect(text).toBe('\uFEFF姓名,积分\r\n\'=SUM(A1),3\r\n"李""四"",",\r\n');
    expect(csvText(['a'], [])).toBe('\uFEFFa\r\n');
  });

  it.each([['m.xlsx', 'xlsx'], ['M.CSV', 'csv'], ['m.xls', undefined], ['xlsx', undefined]])('takes %s as %s', (name, format) => {
    expect(tableFormatOf(name)).toBe(format);
  });
});
