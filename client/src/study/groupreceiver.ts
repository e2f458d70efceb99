// Subscribes one member of a group to a service's private topic and group topic.
import type { StompMessage, StompSubscription } from '../platform/stompclient';
import type { WireGroupInfo } from '../../../protocol/wire';

/** `groupInfo` as this runner sends it: every field of the shared protocol's, filled in. */
export type GroupInfo = Required<WireGroupInfo>;

/** What the receiver needs of the realtime channel. */
export interface SubscribingChannel {
  subscribe(destination: string, handler: (message: StompMessage) => void): StompSubscription;
  unsubscribe(subscription: StompSubscription | null | undefined): void;
}

/**
 * Type and id are joined with nothing between them: service "chat", type "g" and id "12" give
 * "/user/ss/chat/g12". The group topic is the same path without the leading "/user".
 */
export function privateTopic(service: string, info: Pick<GroupInfo, 'type' | 'id'>): string {
  return `/user/ss/${service}/${info.type}${info.id}`;
}

export function groupTopic(service: string, info: Pick<GroupInfo, 'type' | 'id'>): string {
  return `/ss/${service}/${info.type}${info.id}`;
}

export class groupreceiver {
  privateSubscription: StompSubscription | null = null;
  groupSubscription: StompSubscription | null = null;

  constructor(private readonly channel: SubscribingChannel) {}

  subscribe(info: GroupInfo, service: string, onPrivate: (message: StompMessage) => void, onGroup: (message: StompMessage) => void): void {
    this.unsubscribe();
    this.privateSubscription = this.channel.subscribe(privateTopic(service, info), onPrivate);
    this.groupSubscription = this.channel.subscribe(groupTopic(service, info), onGroup);
  }

  /**
   * Works before the first subscribe and when called twice: a null field is skipped, and both are
   * nulled so that no subscription is cancelled a second time.
   */
  unsubscribe(): void {
    if (this.privateSubscription) this.channel.unsubscribe(this.privateSubscription);
    if (this.groupSubscription) this.channel.unsubscribe(this.groupSubscription);
    this.privateSubscription = null;
    this.groupSubscription = null;
  }
}
/**
 * Hands out the class itself, not an instance; the caller constructs it with a channel.
 */
export const groupreceiverfactory = (): typeof groupreceiver => groupreceiver;
