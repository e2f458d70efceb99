// Records as the client reads them.
import type { Code } from '../store/codes';
import type { ListedShare, Share } from '../store/shares';

export function codeListRecord(c: Code) {
  return { uuid: c.uuid, updateDate: c.updateDate, codeType: c.codeType, codeTypeName: c.codeTypeName, desc: c.desc, qimageUrl: c.qimageUrl };
}

export function codeRecord(c: Code) {
  return { ...codeListRecord(c), runCode: c.runCode };
}

export function shareRecord(s: ListedShare | (Share & { gotten: boolean })) {
  return {
    uuid: s.uuid,
    userId: s.owner,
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
