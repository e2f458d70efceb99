// Input checks: dates, whole numbers, decimal numbers, e-mail addresses.

export interface Validator {
  checkdate(text: string): boolean;
  checkint(text: string): boolean;
  checknumber(text: string): boolean;
  checkemail(text: string): boolean;
}

export function checkdate(text: string): boolean {
  const long = /^(\d{4})-(\d{1,2})-(\d{1,2})\s(\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text);
  const short = long ? null : /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  const m = long ?? short;
  if (!m) return false;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() + 1 !== mo || date.getDate() !== d) return false;
  return !long || (date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s);
}

export const checkint = (text: string): boolean => /^-?\d+$/.test(text);
export const checknumber = (text: string): boolean => /^([-]){0,1}([0-9]){1,}([.]){0,1}([0-9]){0,}$/.test(text);
/**
 * The form rule browsers use for type=email (local part of the permitted characters, then labels of
 * letters, digits and inner hyphens), with a dot in the domain since mail goes out to the internet,
 * and at most the 254 characters an address may have.
 */
const EMAIL = /^(?=.{1,254}$)[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;
export const checkemail = (text: string): boolean => EMAIL.test(text);

export const validator = (): Validator => ({ checkdate, checkint, checknumber, checkemail });
