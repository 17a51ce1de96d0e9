const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a real calendar day written "yyyy-MM-dd" ("2025-02-30" is not). */
export function isCalendarDay(text: string): boolean {
  const match = DAY.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The weekday of a "yyyy-MM-dd" day, 1 for Monday to 7 for Sunday, as rotas are written. */
export function weekdayOf(day: string): number {
  if (!isCalendarDay(day)) throw new Error(`not a calendar day: ${day}`);
  return new Date(`${day}T00:00:00Z`).getUTCDay() || 7;
}

export const WEEKDAY_NAMES = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;
