// Who may join a run group, and the topic a group's runs and edits travel on.
import type { Directory } from './directory';
import type { SignedInLearner } from '../store/sessions';
import { GROUP_ID, GROUP_ID_TEXT, groupTopic, type WireGroupInfo } from '../../../protocol/wire';

export { GROUP_ID, groupTopic };

// The one group kind the screens use is MYCODE; the group id follows it directly.
const SUBSCRIBABLE = new RegExp(`^(?:/user)?/ss/run/MYCODE(${GROUP_ID_TEXT})$`);

/** `groupInfo` as the runner names its group (the shared protocol's). */
export type GroupInfo = WireGroupInfo;

/** Whether the learner may join the group: their own id, a code they own, or a group they belong to. */
export async function mayJoin(dir: Directory, learner: SignedInLearner, type: string, id: string): Promise<boolean> {
  if (type !== 'MYCODE' || !GROUP_ID.test(id)) return false;
  return id === learner.userId || (await dir.ownerOf(id)) === learner.userId || (await dir.isMember(id, learner.userId));
}

/** Whether the learner may subscribe to a group topic (or its private form) as the client writes it. */
export async function maySubscribeGroup(dir: Directory, learner: SignedInLearner, destination: string): Promise<boolean> {
  const m = SUBSCRIBABLE.exec(destination);
  return m !== null && (await mayJoin(dir, learner, 'MYCODE', m[1]));
}
