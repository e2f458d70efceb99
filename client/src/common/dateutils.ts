// Reading the server's date-time texts, relative wording for list items, date formatting.

export interface Dateutils {
  format(date: Date, pattern: string): string;
  addDay(date: Date, n: number): Date;
  addMonth(date: Date, n: number): Date;
  toDate(text: string): Date;
  padding_left_zero(text: string): string;
  toSimpleCNMonth(text: string): string | undefined;
  showdate_yestoday(reference: Date, text: string): string;
  showdifftime(reference: Date, text: string): string;
}

const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

/** Shown for a date text that cannot be read. */
export const UNKNOWN_DATE = '--';

/**
 * Replaces the first run of each field letter and leaves all other text alone. The inserted values
 * are digits, so a later field cannot match inside them.
 */
export function format(date: Date, pattern: string): string {
  let out = pattern;
  const year = out.match(/y+/);
  if (year) {
    const run = year[0].slice(0, 4);
    const digits = String(date.getFullYear()).padStart(4, '0');
    // Keeps the last digits of the year, as many as there are letters: for 2015, `yy` skips two
    // digits and gives 15.
    out = out.replace(run, digits.slice(4 - run.length));
  }
  const fields: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
    ['S', date.getMilliseconds()],
  ];
  for (const [letter, value] of fields) {
    const m = out.match(letter === 'S' ? /S/ : new RegExp(`${letter}+`));
    if (!m) continue;
    // One letter gives the plain number, a longer run pads to two digits: April is 4 for `M` and
    // 04 for `MM`.
    const text = m[0].length === 1 ? String(value) : String(value).padStart(2, '0');
    out = out.slice(0, m.index) + text + out.slice((m.index ?? 0) + m[0].length);
  }
  return out;
}

/**
 * Adds exact 24-hour steps, so the local hour can shift across a daylight-saving change. A
 * negative `n` goes back, and the given date is not modified.
 */
export function addDay(date: Date, n: number): Date {
  return new Date(date.getTime() + 86400000 * n);
}

export function addMonth(date: Date, n: number): Date {
  return addDay(date, 30 * n);
}

/**
 * Accepts dashes or slashes, with the time either complete or absent; other text gives an invalid
 * date, which callers detect with `Number.isNaN`. Day and month ranges are not checked, so
 * 2015-02-30 rolls over to 2 March.
 */
export function toDate(text: string): Date {
  const m = /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?: (\d{1,2}):(\d{1,2}):(\d{1,2}))?\s*$/.exec(String(text).replace(/-/g, '/'));
  if (!m) return new Date(NaN);
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  // The `Date` constructor maps years 0 to 99 to 1900 to 1999; this puts the written year back.
  if (y < 100) date.setFullYear(y);
  return date;
}

export function padding_left_zero(text: string): string {
  return text.length === 1 ? `0${text}` : text;
}

/**
 * Takes 1 to 12, with or without a leading zero below 10, and returns undefined for anything else.
 */
export function toSimpleCNMonth(text: string): string | undefined {
  const m = /^(0?[1-9]|1[0-2])$/.exec(text);
  return m ? MONTHS[Number(m[1]) - 1] : undefined;
}

export function showdate_yestoday(reference: Date, text: string): string {
  const date = toDate(text);
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE;
  const sameMonth = date.getFullYear() === reference.getFullYear() && date.getMonth() === reference.getMonth();
  if (sameMonth && date.getDate() === reference.getDate()) return '今天';
  // The day numbers can be subtracted only because both dates lie in the same month; a later day
  // gives a negative difference and falls through to the date form.
  if (sameMonth && reference.getDate() - date.getDate() === 1) return '昨天';
  return padding_left_zero(String(date.getDate())) + (toSimpleCNMonth(String(date.getMonth() + 1)) ?? '');
}

export function showdifftime(reference: Date, text: string): string {
  const date = toDate(text);
  if (Number.isNaN(date.getTime())) return UNKNOWN_DATE;
  const minutes = (reference.getTime() - date.getTime()) / 60000;
  // The negated test also catches future dates, whose difference is negative, and an invalid
  // reference, whose difference is NaN.
  if (!(minutes >= 1)) return '刚刚';
  if (minutes < 60) return `${Math.floor(minutes)}分钟前`;
  const hours = minutes / 60;
  if (hours < 24) return `${Math.floor(hours)}小时前`;
  // Counts elapsed hours, not calendar days: 24 up to just under 48 hours reads as yesterday, and
  // exactly 48 as two days.
  if (hours < 48) return '昨天';
  return `${Math.floor(hours / 24)}天前`;
}

export const dateutils = (): Dateutils => ({ format, addDay, addMonth, toDate, padding_left_zero, toSimpleCNMonth, showdate_yestoday, showdifftime });
