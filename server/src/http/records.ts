// Records as the client reads them.
import type { Code } from '../store/codes';
import type { ListedShare, Share } from '../store/shares';
import { shownName, shownUserId } from './names';

export function codeListRecord(c: Code) {
  return { uuid: c.uuid, updateDate: c.updateDate, codeType: c.codeType, codeTypeName: c.codeTypeName, desc: c.desc, qimageUrl: c.qimageUrl };
}

/** The first line of a code that holds anything, cut to what a list line shows. */
export function firstLine(code: string): string {
  const line = code.split('\n').find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, 80);
}

/** A code as the library's list shows it: the record and its first line, so that codes can be told apart. */
export function codeLibraryRecord(c: Code) {
  return { ...codeListRecord(c), firstLine: firstLine(c.runCode) };
}

export function codeRecord(c: Code) {
  return { ...codeListRecord(c), runCode: c.runCode };
}

/**
 * A share as `viewer` (a user id, or undefined for a visitor) reads it: `userId` is the owner's number
 * only in the owner's own replies (so the screens still know their own shares), masked for everyone
 * else; `userName` is what the screens show of the owner.
 */
export function shareRecord(s: ListedShare | (Share & { gotten: boolean; ownerName: string }), viewer: string | undefined) {
  return {
    uuid: s.uuid,
    userId: shownUserId(s.owner, viewer),
    userName: shownName(s.ownerName, s.owner),
    shareDate: s.shareDate,
    codeType: s.codeType,
    codeTypeName: s.codeTypeName,
    goldcoin: s.price,
    gotten: s.gotten,
    desc: s.desc,
    qimageUrl: s.qimageUrl,
    sequencecode: s.sequenceCode,
  };
}
