/*
 * Time as people in China read it. China keeps UTC+8 all year, so a fixed
 * offset is exact, whatever zone the server runs in. Days are written
 * "yyyy-MM-dd", minutes "yyyy-MM-dd HH:mm".
 */

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

const CHINA_OFFSET_MS = 8 * HOUR_MS;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The instant a clock in China shows this time (month 1–12); values past their range roll over, as in Date.UTC. */
export function chinaInstant(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
}

/** "yyyy-MM-dd HH:mm:ss" as a clock in China shows the instant `ms`. */
export function chinaDateTime(ms: number): string {
  // Worked out with whole numbers rather than through a Date and its ISO text: lists write one per row.
  const local = Math.floor((Math.trunc(ms) + CHINA_OFFSET_MS) / 1000);
  const days = Math.floor(local / 86_400);
  const second = local - days * 86_400;
  // The civil calendar from a day count, in eras of 400 years beginning on 1 March.
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1_460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  // Years outside four digits (and instants that are not numbers) as the ISO text has them.
  if (!(year >= 1000 && year <= 9999)) return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
  const hour = Math.floor(second / 3_600);
  const minute = Math.floor(second / 60) - hour * 60;
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second % 60)}`;
}

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** "yyyy-MM-dd HH:mm" as a clock in China shows the instant `ms`. */
export function chinaMinuteText(ms: number): string {
  return chinaDateTime(ms).slice(0, 16);
}

/** "yyyy-MM-dd", the calendar day in China at the instant `ms`. */
export function chinaDay(ms: number): string {
  return chinaDateTime(ms).slice(0, 10);
}

/** The instant the China day holding `ms` began. */
export function chinaMidnightOf(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/** Whether `text` is a real calendar day written "yyyy-MM-dd" ("2025-02-30" is not). */
export function isCalendarDay(text: string): boolean {
  return chinaMidnight(text) !== undefined;
}

/** The instant a "yyyy-MM-dd" day begins in China, or undefined when the text names no such day. */
export function chinaMidnight(day: string): number | undefined {
  const match = DAY_TEXT.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = chinaInstant(year, month, date);
  // Date.UTC rolls "02-30" over into March; a day that does not come back unchanged does not exist.
  return chinaDay(ms) === day ? ms : undefined;
}

/** The instant a "yyyy-MM-dd HH:mm" in China names; undefined for text that is not such a time (2025-02-30 included). */
export function parseChinaMinute(text: string): number | undefined {
  if (!MINUTE_TEXT.test(text)) return undefined;
  const ms = Date.parse(`${text.replace(' ', 'T')}:00Z`) - CHINA_OFFSET_MS;
  // Date.parse rolls some impossible days over; reading the instant back catches them.
  return Number.isFinite(ms) && chinaMinuteText(ms) === text ? ms : undefined;
}

/** The weekday of a "yyyy-MM-dd" day, 1 for Monday to 7 for Sunday, as rotas are written. */
export function weekdayOf(day: string): number {
  if (!isCalendarDay(day)) throw new Error(`not a calendar day: ${day}`);
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
}

export const WEEKDAY_NAMES = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
