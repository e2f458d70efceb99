// The display name rule, the same as the server's: what classmates see instead of the phone number.
import { LONG_NAME_TEXT, MAX_REAL_NAME, NUMBER_NAME_TEXT } from '../../../protocol/refusals';

export const MAX_NAME = MAX_REAL_NAME;

export const NAME_TEXT = {
  long: LONG_NAME_TEXT,
  number: NUMBER_NAME_TEXT,
} as const;

/** The name as it is kept: blanks run together into one space, no control characters, trimmed. */
export function tidyname(raw: string): string {
  return raw.replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim();
}

/** What is wrong with a typed name, or null when it may be kept (an empty one included: no name). */
export function nameproblem(raw: string): string | null {
  const name = tidyname(raw);
  if ([...name].length > MAX_NAME) return NAME_TEXT.long;
  if (/\p{Nd}{7}/u.test(name.replace(/[\s\-_.·]/gu, '')) || /\p{Nd}{3}\s*[*＊]+\s*\p{Nd}{4}/u.test(name)) return NAME_TEXT.number;
  return null;
}
