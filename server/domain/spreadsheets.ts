import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';
import { extname } from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import ExcelJS from 'exceljs';

/** One sheet of an export: its name, the header row and the rows (read once, in order). */
export interface Table {
  /** The sheet's name in a workbook (at most 31 characters, as Excel allows). */
  name: string;
  header: readonly string[];
  rows: Iterable<TableRow> | AsyncIterable<TableRow>;
}

export type TableRow = readonly (string | number | null)[];

export type TableFormat = 'csv' | 'xlsx';

// Spreadsheet programs read a leading formula sign as a formula; an export must never run one.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV text of a header row and the rows, with the byte-order mark that makes Excel read it as UTF-8. */
export function csvText(header: readonly string[], rows: Iterable<readonly unknown[]>): string {
  return [...csvSyncLines(header, rows)].join('');
}

/** The CSV text of a table, its rows read as they come (from the database, one at a time). */
export async function tableCsvText(table: Table): Promise<string> {
  const lines: string[] = [];
  for await (const line of csvLines(table.header, table.rows)) lines.push(line);
  return lines.join('');
}

/** The CSV file piece by piece: the byte-order mark with the header line, then a line per row. */
function* csvHead(header: readonly string[]): Generator<string> {
  yield `\uFEFF${header.map(csvCell).join(',')}\r\n`;
}

function* csvSyncLines(header: readonly string[], rows: Iterable<readonly unknown[]>): Generator<string> {
  yield* csvHead(header);
  for (const row of rows) yield `${row.map(csvCell).join(',')}\r\n`;
}

async function* csvLines(header: readonly string[], rows: Iterable<readonly unknown[]> | AsyncIterable<readonly unknown[]>): AsyncGenerator<string> {
  yield* csvHead(header);
  for await (const row of rows) yield `${row.map(csvCell).join(',')}\r\n`;
}

/** The format a file name asks for by its extension, or undefined for any other name. */
export function tableFormatOf(fileName: string): TableFormat | undefined {
  const extension = extname(fileName).toLowerCase();
  return extension === '.csv' ? 'csv' : extension === '.xlsx' ? 'xlsx' : undefined;
}

// Wide enough for its header and for the first rows, in characters of the width of a Chinese one.
const columnWidth = (header: string) => Math.min(40, Math.max(10, [...header].length * 2 + 2));

/**
 * Writes the tables as one workbook, a sheet each, to `output`, row by row: a
 * committee's tens of thousands of members never sit in memory as one document.
 * Text cells stay text, so a value that starts like a formula is never one.
 */
export async function writeWorkbook(output: Writable, tables: readonly Table[]): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useSharedStrings: false, useStyles: true });
  for (const table of tables) {
    const sheet = workbook.addWorksheet(table.name.slice(0, 31));
    sheet.columns = table.header.map((header) => ({ width: columnWidth(header) }));
    const head = sheet.addRow([...table.header]);
    head.font = { bold: true };
    head.commit();
    for await (const row of table.rows) sheet.addRow(row.map((value) => value ?? '')).commit();
    sheet.commit();
  }
  await workbook.commit();
}

/** The tables as the bytes of a file of `format`; a CSV holds the first table only. */
export async function tableFileBytes(format: TableFormat, tables: readonly Table[]): Promise<Buffer> {
  if (format === 'csv') return Buffer.from(await tableCsvText(tables[0]!), 'utf8');
  const chunks: Buffer[] = [];
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = finished(sink);
  await writeWorkbook(sink, tables);
  await done;
  return Buffer.concat(chunks);
}

/**
 * Writes the tables to a new file at `path` in the format its extension names;
 * an existing file is never replaced, and a file cut off by a failure is removed.
 */
export async function writeTableFile(path: string, format: TableFormat, tables: readonly Table[]): Promise<void> {
  const output = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  const opened = new Promise<void>((resolve, reject) => {
    output.once('open', () => resolve());
    output.once('error', reject);
  });
  await opened;
  try {
    if (format === 'csv') {
      for await (const line of csvLines(tables[0]!.header, tables[0]!.rows)) {
        if (!output.write(line)) await once(output, 'drain');
      }
      output.end();
      await finished(output);
    } else {
      await writeWorkbook(output, tables);
      await finished(output);
    }
  } catch (error) {
    output.destroy();
    rmSync(path, { force: true });
    throw error;
  }
}
