// Notices to one learner (of the photo-question desk, and of a group they are no longer in), on the
// private topic their screens follow (the private topic of their own run group, which only they may subscribe).
import type { Service } from '../service';
import { askTopic, type AskNotice } from '../../../protocol/wire';

export { askTopic, type AskNotice } from '../../../protocol/wire';

export function notify(service: Service, userId: string, notice: AskNotice): void {
  service.channels.publishToUser(userId, askTopic(userId), JSON.stringify(notice));
}
