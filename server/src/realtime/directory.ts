// What the realtime side asks the store: who a session is, and who may join a group.
import type { Service } from '../service';
import type { SignedInLearner } from '../store/sessions';


export interface Directory {
  learner(sid: string): Promise<SignedInLearner | undefined>;
  isMember(groupId: string, userId: string): Promise<boolean>;
  ownerOf(codeId: string): Promise<string | undefined>;
  /** Members' edits of this group stay with each one (a learner's group not editing together). */
  editsHeld(groupId: string): Promise<boolean>;
  saveRunCode(codeId: string, userId: string, runCode: string): Promise<boolean>;
}

export function directoryOf(service: Service): Directory {
  const { sessions, groups, codes, desk } = service.store;
  return {
    learner: (sid) => sessions.learner(sid),
    // A live-help session is a group of two (expert and asker) for as long as it is live.
    isMember: async (groupId, userId) => (await groups.isMember(groupId, userId)) || (await desk.inLiveHelp(groupId, userId)),
    ownerOf: (codeId) => codes.ownerOf(codeId),
    editsHeld: (groupId) => groups.editsHeld(groupId),
    saveRunCode: (codeId, userId, runCode) => codes.saveRunCode(codeId, userId, runCode),
  };
}
