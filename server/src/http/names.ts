// How learners are shown to each other: by the display name they chose, or by their masked number.
// A whole phone number goes to nobody but its owner.

import { MAX_REAL_NAME } from '../../../protocol/refusals';

/** The longest display name, in characters (the client's rule too). */
export { MAX_REAL_NAME };

/** "138****5678": a learner without a name, as others see them. */
export function maskedPhone(userId: string): string {
  return userId.length >= 7 ? `${userId.slice(0, 3)}****${userId.slice(-4)}` : '****';
}

/** What other learners see of a learner: the display name, or the masked number when there is none. */
export function shownName(realName: string, userId: string): string {
  return realName || maskedPhone(userId);
}

/** A user id as a reply to `viewer` may hold it: whole to its owner, masked to anyone else. */
export function shownUserId(userId: string, viewer: string | undefined): string {
  return userId === viewer ? userId : maskedPhone(userId);
}

export type NameVerdict = { name: string } | { error: 'long' | 'number' };

/**
 * A typed display name as it is kept: blanks (line breaks too) run together into one space, no
 * control or format characters, 16 characters at most. Empty means no name. A name may not hold a
 * phone number (seven digits in a row) nor look like someone's masked number.
 */
export function checkRealName(raw: string): NameVerdict {
  const name = raw.replace(/[\p{Cc}\p{Cf}\s]+/gu, ' ').trim();
  if ([...name].length > MAX_REAL_NAME) return { error: 'long' };
  if (/\p{Nd}{7}/u.test(name.replace(/[\s\-_.·]/gu, '')) || /\p{Nd}{3}\s*[*＊]+\s*\p{Nd}{4}/u.test(name)) return { error: 'number' };
  return { name };
}
