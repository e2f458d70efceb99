// Date-time texts "YYYY-MM-DD HH:MM:SS" in the server's local time; the lists page by them.
const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const two = (n: number): string => String(n).padStart(2, '0');

export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** True for a well-formed date-time text of a real calendar second. */
export function isDateText(text: string): boolean {
  const m = PATTERN.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && t.getUTCHours() === h && t.getUTCMinutes() === mi && t.getUTCSeconds() === s;
}

/**
 * The text one second later, computed on the fields themselves (not through the local zone),
 * so the result always sorts after its input, even across a daylight-saving change.
 */
export function nextSecond(text: string): string {
  const m = PATTERN.exec(text);
  if (!m) throw new Error(`not a date-time text: ${text}`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s) + 1000);
  return `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

/**
 * A date for a new entry of a list whose dates must stay unique: now, or one second after the
 * newest date already in the list when that is not older than now. Paging cursors are bare date
 * texts, so unique dates are what keeps pages from losing or repeating entries.
 */
export function uniqueDate(now: string, newest: string | null | undefined): string {
  if (!newest || newest < now) return now;
  return nextSecond(newest);
}
