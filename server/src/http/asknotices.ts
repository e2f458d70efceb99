// Notices of the photo-question desk to one learner, on the private topic their screens follow
// (the private topic of their own run group, which only they may subscribe).
import type { Service } from '../service';

export type AskNotice =
  | { cmd: 'ask_claimed_sync'; data: { uuid: string } }
  | { cmd: 'ask_answered_sync'; data: { uuid: string; codeId: string } }
  | { cmd: 'ask_returned_sync'; data: { uuid: string; reason: string } }
  | { cmd: 'help_ask_sync'; data: { helpId: string; uuid: string; expertName: string } }
  | { cmd: 'help_reply_sync'; data: { helpId: string; accepted: boolean } }
  | { cmd: 'help_joined_sync'; data: { helpId: string } }
  | { cmd: 'help_end_sync'; data: { helpId: string; left?: boolean } }
  | { cmd: 'group_left_sync'; data: { groupId: string; reason: 'removed' | 'closed' | 'left' } };

export function askTopic(userId: string): string {
  return '/user/ss/run/MYCODE' + userId;
}

export function notify(service: Service, userId: string, notice: AskNotice): void {
  // The realtime side is attached after the API; a request always finds it there.
  service.app.realtime?.broker.publishToUser(userId, askTopic(userId), JSON.stringify(notice));
}
