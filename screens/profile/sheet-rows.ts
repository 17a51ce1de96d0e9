/*
 * Describes the profile sheet as data: a row joins a label, a function from the user record to
 * display text, and the id of the screen that edits the field. Three small factories make those
 * functions, for plain text, dates and coded values.
 */
import { _fmName, _fmtLongDate } from '../../app/helpers';
import type { UserRecord } from './user-record';

/**
 * The gender editor writes the codes '1' and '2' out itself, so a change here has to be repeated
 * there.
 */
export const SEX = { '1': '男', '2': '女' } as const;
/**
 * The marriage editor inverts this table to find the number to send, so these texts must match its
 * picker items.
 */
export const MARRIAGE = { '1': '未婚', '2': '已婚', '3': '离异', '4': '丧偶' } as const;

export interface SheetRow {
  label: string;
  /** The text the row shows for a record. */
  show(record: UserRecord): string;
  /**
   * Screen id of the editor: a key of `EDITORS`, or 'revise-dcode', which that module handles
   * apart.
   */
  editor: string;
  shown: boolean;
}

const text = (field: keyof UserRecord) => (record: UserRecord) => _fmName(record[field]);
const date = (field: 'birthday' | 'partyTime' | 'workTime') => (record: UserRecord) => _fmtLongDate(record[field], 'yyyy-MM-dd');
/**
 * Looks the code up as text: sex '1' shows '男'. A missing or unknown code finds no entry and shows
 * ''.
 */
const mapped = (table: Readonly<Record<string, string>>, field: 'sex' | 'marryState') => (record: UserRecord) => table[_fmName(record[field])] ?? '';

/** The rows of the sheet after the photo, in screen order and in their three groups. */
export const SHEET_GROUPS: readonly (readonly SheetRow[])[] = [
  [
    { label: '姓名', show: text('realName'), editor: 'revise-name', shown: true },
    { label: '民族', show: text('minzu'), editor: 'revise-national', shown: true },
    { label: '籍贯', show: text('nativePlace'), editor: 'revise-place', shown: false },
    { label: '性别', show: mapped(SEX, 'sex'), editor: 'revise-gender', shown: true },
    { label: '出生年月', show: date('birthday'), editor: 'revise-birth', shown: true },
  ],
  [
    { label: '党员帐号', show: text('userName'), editor: 'revise-dcode', shown: true },
    { label: '户口所在地', show: text('censusRegister'), editor: 'revise-city', shown: false },
    { label: '家庭住址', show: text('houseAddress'), editor: 'revise-add', shown: false },
    { label: '身份证号', show: text('numberId'), editor: 'revise-numberId', shown: true },
    { label: '婚姻状况', show: mapped(MARRIAGE, 'marryState'), editor: 'revise-marryState', shown: true },
    { label: '联系电话', show: text('mobilePhone'), editor: 'revise-mobilePhone', shown: true },
    { label: '入党时间', show: date('partyTime'), editor: 'revise-partyTime', shown: false },
  ],
  [
    { label: '工作单位', show: text('organization'), editor: 'revise-workName', shown: false },
    { label: '工作时间', show: date('workTime'), editor: 'revise-workTime', shown: false },
    { label: '工作地址', show: text('workAddress'), editor: 'revise-workAddress', shown: false },
  ],
];
