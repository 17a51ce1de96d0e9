import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import type { DataAccess } from '../db/data-access';
import type { NewUser } from '../db/profile-repository';
import { generatePassword, hashPassword } from '../domain/passwords';
import { isMobilePhone } from '../domain/phone';
import { AdminError, MAX_REAL_NAME_LENGTH, type Clock } from './operator-input';

/*
 * Members from the spreadsheet a district keeps: XLSX (read with exceljs), or CSV in UTF-8 or in
 * GBK, the encoding office software in China writes CSV in (decoded with iconv-lite). The first
 * row names the columns in Chinese; their order does not matter.
 */

const COLUMNS = { name: '姓名', phone: '手机号', idNumber: '身份证号', branch: '党支部', partyTime: '入党时间' } as const;
const REQUIRED = [COLUMNS.name, COLUMNS.phone, COLUMNS.branch];

/** A branch a row may name, by its name or its id. */
export interface ImportBranch {
  id: string;
  name: string;
}

export interface ImportRow {
  /** The line in the sheet, the header being line 1. */
  line: number;
  name: string;
  phone: string;
  idNumber: string;
  branch: ImportBranch;
  partyTime: number | null;
}

/** What the rows are checked against: the branches they may join, and the accounts already taken. */
export interface ImportDirectory {
  branches: readonly ImportBranch[];
  accountTaken(account: string): Promise<boolean>;
}

export interface BadRow {
  line: number;
  reason: string;
}

export interface ImportPlan {
  rows: ImportRow[];
  bad: BadRow[];
}

type Sheet = string[][];

/** A CSV text as rows of cells: quoted cells may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): Sheet {
  const rows: Sheet = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') {
        quoted = false;
      } else {
        cell += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else {
      cell += ch;
    }
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** UTF-8 (with or without its byte-order mark) when the bytes are valid UTF-8, otherwise GBK. */
export function decodeCsv(bytes: Buffer): string {
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return iconv.decode(body, 'gbk');
  }
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    return `${value.getUTCFullYear()}-${String(value.getUTCMonth() + 1).padStart(2, '0')}-${String(value.getUTCDate()).padStart(2, '0')}`;
  }
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('text' in value) return String(value.text);
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    return '';
  }
  return String(value);
}

export type SheetKind = 'csv' | 'xlsx';

/** An XLSX file is a ZIP archive, which opens with "PK\x03\x04"; anything else is read as CSV text. */
export function sheetKindOf(bytes: Buffer): SheetKind {
  return bytes.length >= 4 && bytes.readUInt32BE(0) === 0x504b0304 ? 'xlsx' : 'csv';
}

export async function readSheet(path: string): Promise<Sheet> {
  if (!existsSync(path)) throw new AdminError(`找不到文件：${path}`);
  const kind = extname(path).toLowerCase();
  if (kind !== '.csv' && kind !== '.xlsx') throw new AdminError(`只能导入 .xlsx 或 .csv 文件：${path}`);
  return sheetOf(readFileSync(path), kind === '.csv' ? 'csv' : 'xlsx', path);
}

/** The rows of a CSV or XLSX file's bytes; `name` says which file in a refusal. */
export async function sheetOf(bytes: Buffer, kind: SheetKind, name: string): Promise<Sheet> {
  if (kind === 'csv') return parseCsv(decodeCsv(bytes));
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new AdminError(`无法读取 Excel 文件：${name}`);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new AdminError(`Excel 文件中没有工作表：${name}`);
  const rows: Sheet = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) cells.push(cellText(row.getCell(c).value));
    rows[number - 1] = cells;
  });
  return Array.from(rows, (row) => row ?? []);
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident ID number whose last character is its check character. */
export function isIdNumber(value: string): boolean {
  if (!/^[0-9]{17}[0-9X]$/.test(value)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === value[17];
}

/** "2010-07-01", "2010/7/1" or "2010.07.01" as midnight China time. */
function chinaDay(text: string): number | null | undefined {
  if (text === '') return null;
  const match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return undefined;
  return at.getTime() - 8 * 60 * 60 * 1000;
}

/** Checks every row against the whole district; nothing is written. */
export async function planImport(data: DataAccess, sheet: Sheet): Promise<ImportPlan> {
  const { profile } = data.repos;
  return planRows({ branches: await profile.branches(), accountTaken: async (account) => (await profile.userByName(account)) !== undefined }, sheet);
}

/** Checks every row against `directory`; nothing is written. */
export async function planRows(directory: ImportDirectory, sheet: Sheet): Promise<ImportPlan> {
  const header = (sheet[0] ?? []).map((cell) => cell.trim());
  const missing = REQUIRED.filter((name) => !header.includes(name));
  if (missing.length > 0) {
    throw new AdminError(`表头缺少列：${missing.join('、')}（第 1 行应为列名，例如：${Object.values(COLUMNS).join(',')}）`);
  }
  const at = (row: string[], column: string) => {
    const index = header.indexOf(column);
    return index === -1 ? '' : (row[index] ?? '').trim();
  };
  const { branches } = directory;
  const branchNames = branches.map((b) => b.name).join('、');
  const seenPhones = new Map<string, number>();
  const seenIds = new Map<string, number>();
  const rows: ImportRow[] = [];
  const bad: BadRow[] = [];
  for (const [index, cells] of sheet.slice(1).entries()) {
    const line = index + 2;
    if (cells.every((cell) => cell.trim() === '')) continue;
    const name = at(cells, COLUMNS.name);
    const phone = at(cells, COLUMNS.phone);
    const idNumber = at(cells, COLUMNS.idNumber).toUpperCase();
    const branchText = at(cells, COLUMNS.branch);
    const partyText = at(cells, COLUMNS.partyTime);
    const reasons: string[] = [];
    if (name === '' || [...name].length > MAX_REAL_NAME_LENGTH) reasons.push(`姓名不能为空，且不超过${MAX_REAL_NAME_LENGTH}个字`);
    if (!isMobilePhone(phone)) reasons.push(`手机号不正确：${phone || '（空）'}`);
    else if (seenPhones.has(phone)) reasons.push(`手机号与第 ${seenPhones.get(phone)} 行重复：${phone}`);
    else if (await directory.accountTaken(phone)) reasons.push(`手机号已有账号：${phone}`);
    if (idNumber !== '' && !isIdNumber(idNumber)) reasons.push(`身份证号校验不通过：${idNumber}`);
    else if (idNumber !== '' && seenIds.has(idNumber)) reasons.push(`身份证号与第 ${seenIds.get(idNumber)} 行重复`);
    const branch = branches.find((b) => b.name === branchText || b.id === branchText);
    if (!branch) reasons.push(`找不到支部：${branchText || '（空）'}（现有支部：${branchNames || '无'}）`);
    const partyTime = chinaDay(partyText);
    if (partyTime === undefined) reasons.push(`入党时间应为 yyyy-MM-dd：${partyText}`);
    if (isMobilePhone(phone) && !seenPhones.has(phone)) seenPhones.set(phone, line);
    if (idNumber !== '' && !seenIds.has(idNumber)) seenIds.set(idNumber, line);
    if (reasons.length > 0) bad.push({ line, reason: reasons.join('；') });
    else rows.push({ line, name, phone, idNumber, branch: branch!, partyTime: partyTime ?? null });
  }
  return { rows, bad };
}

/** The member a planned row becomes: the phone number is the account. */
export function importedUser(row: ImportRow, passwordHash: string, at: number): NewUser {
  return {
    userName: row.phone, password_hash: passwordHash, realName: row.name, jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: row.branch.id, minzu: '', sex: '', birthday: null, numberId: row.idNumber, marryState: '',
    mobilePhone: row.phone, nativePlace: '', censusRegister: '', houseAddress: '', partyTime: row.partyTime, workTime: null,
    workAddress: '', created_at: at,
  };
}

/**
 * Adds every planned member in one transaction (all or none), each with a generated password,
 * and writes the passwords to `passwordsFile` (created new, readable by its owner only).
 */
export async function applyImport(data: DataAccess, plan: ImportPlan, passwordsFile: string, now: Clock = Date.now): Promise<number> {
  if (plan.bad.length > 0) throw new AdminError(`有 ${plan.bad.length} 行不合格，未导入任何一行；请改正后再导入`);
  if (existsSync(passwordsFile)) throw new AdminError(`密码文件已存在：${passwordsFile}（不会覆盖）`);
  const passwords = plan.rows.map(() => generatePassword());
  const hashes = await Promise.all(passwords.map((password) => hashPassword(password)));
  const at = now();
  const lines = ['姓名,账号（手机号）,党支部,初始密码', ...plan.rows.map((row, i) => `${row.name},${row.phone},${row.branch.name},${passwords[i]}`)];
  // Written first, created new and readable by its owner only, so that no member is added whose password is lost.
  writeFileSync(passwordsFile, `\ufeff${lines.join('\r\n')}\r\n`, { mode: 0o600, flag: 'wx' });
  try {
    await data.unitOfWork(async ({ profile }) => {
      for (const [i, row] of plan.rows.entries()) {
        if (await profile.userByName(row.phone)) throw new AdminError(`第 ${row.line} 行：手机号已有账号：${row.phone}`);
        await profile.insertUser(importedUser(row, hashes[i]!, at));
      }
    });
  } catch (error) {
    rmSync(passwordsFile, { force: true });
    throw error;
  }
  return plan.rows.length;
}
