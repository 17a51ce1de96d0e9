import type { ProfileField, ProfileValue } from '../db/profile-repository';
import { chinaMidnight } from './china-time';

/** The 56 ethnic groups, in the order of the app's picker; `minzu` is one of them or empty. */
export const ETHNIC_GROUP_NAMES = [
  '汉族', '壮族', '满族', '回族', '苗族', '维吾尔族', '土家族', '彝族', '蒙古族', '藏族', '布依族', '侗族', '瑶族', '朝鲜族',
  '白族', '哈尼族', '哈萨克族', '黎族', '傣族', '畲族', '傈僳族', '仡佬族', '东乡族', '高山族', '拉祜族', '水族', '佤族',
  '纳西族', '羌族', '土族', '仫佬族', '锡伯族', '柯尔克孜族', '达斡尔族', '景颇族', '毛南族', '撒拉族', '布朗族', '塔吉克族',
  '阿昌族', '普米族', '鄂温克族', '怒族', '京族', '基诺族', '德昂族', '保安族', '俄罗斯族', '裕固族', '乌孜别克族', '门巴族',
  '鄂伦春族', '独龙族', '塔塔尔族', '赫哲族', '珞巴族',
] as const;

const ETHNIC_GROUPS = new Set<string>(ETHNIC_GROUP_NAMES);

// The span of the app's date pickers; anything outside it is a typing slip, not a date of a life.
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

/** The instant a profile date ("yyyy-MM-dd") begins in China; undefined for no such day, or one outside the pickers' years. */
export function profileDate(day: string): number | undefined {
  const year = Number(day.slice(0, 4));
  if (year < FIRST_YEAR || year > LAST_YEAR) return undefined;
  return chinaMidnight(day);
}

export const PROFILE_FIELD_LABELS: Record<ProfileField, string> = {
  realName: '姓名',
  minzu: '民族',
  nativePlace: '籍贯',
  sex: '性别',
  birthday: '出生年月',
  censusRegister: '户口所在地',
  houseAddress: '家庭住址',
  numberId: '身份证号',
  marryState: '婚姻状况',
  mobilePhone: '联系电话',
  partyTime: '入党时间',
  organization: '工作单位',
  workTime: '工作时间',
  workAddress: '工作地址',
};

export const PROFILE_VALUE_MESSAGES = {
  tooLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  nameEmpty: '姓名不能为空',
  minzu: '请从列表中选择民族',
  sex: '性别只能是男或女',
  marryState: '婚姻状况只能是未婚、已婚、离异或丧偶',
  date: (label: string) => `${label}应为yyyy-MM-dd格式的日期`,
  numberId: '身份证号应为18位，最后一位可以是X',
  mobilePhone: '联系电话只能包含数字、空格和 + - ( )',
} as const;

/** A field's value as it is stored, or why it is refused. */
export type ProfileValueCheck = { value: ProfileValue } | { problem: string };

type Rule = (text: string, label: string) => ProfileValueCheck;

const NAME_LENGTH = 20;
const PLACE_LENGTH = 100;
const PHONE_LENGTH = 20;
const ID_NUMBER = /^\d{17}[\dX]$/;
const PHONE_TEXT = /^[\d +()-]*$/;

const length = (text: string) => [...text].length;

const boundedText = (max: number): Rule => (text, label) =>
  length(text) > max ? { problem: PROFILE_VALUE_MESSAGES.tooLong(label, max) } : { value: text };

const oneOf = (allowed: readonly string[], problem: string): Rule => (text) =>
  allowed.includes(text) ? { value: text } : { problem };

const date: Rule = (text, label) => {
  if (text === '') return { value: null };
  const ms = profileDate(text);
  return ms === undefined ? { problem: PROFILE_VALUE_MESSAGES.date(label) } : { value: ms };
};

const RULES: Record<ProfileField, Rule> = {
  realName: (text, label) => (text === '' ? { problem: PROFILE_VALUE_MESSAGES.nameEmpty } : boundedText(NAME_LENGTH)(text, label)),
  minzu: (text) => (text === '' || ETHNIC_GROUPS.has(text) ? { value: text } : { problem: PROFILE_VALUE_MESSAGES.minzu }),
  nativePlace: boundedText(PLACE_LENGTH),
  // The gender editor always answers one of the two; an empty sex is never sent by it.
  sex: oneOf(['1', '2'], PROFILE_VALUE_MESSAGES.sex),
  birthday: date,
  censusRegister: boundedText(PLACE_LENGTH),
  houseAddress: boundedText(PLACE_LENGTH),
  numberId: (text) => {
    const id = text.toUpperCase();
    return id === '' || ID_NUMBER.test(id) ? { value: id } : { problem: PROFILE_VALUE_MESSAGES.numberId };
  },
  marryState: oneOf(['', '1', '2', '3', '4'], PROFILE_VALUE_MESSAGES.marryState),
  mobilePhone: (text, label) =>
    PHONE_TEXT.test(text) ? boundedText(PHONE_LENGTH)(text, label) : { problem: PROFILE_VALUE_MESSAGES.mobilePhone },
  partyTime: date,
  organization: boundedText(PLACE_LENGTH),
  workTime: date,
  workAddress: boundedText(PLACE_LENGTH),
};

/**
 * Checks one submitted profile value and turns it into what is stored: dates
 * become the ms of their day's China midnight (null when empty). Surrounding
 * spaces are dropped first, since a name or number typed with them is never
 * meant so.
 */
export function checkProfileValue(field: ProfileField, submitted: string): ProfileValueCheck {
  return RULES[field](submitted.trim(), PROFILE_FIELD_LABELS[field]);
}
