// The service container every part is handed: the Fastify instance, the store, the settings and the
// learners' realtime channels. Its own module, so that the parts import it without importing app.ts,
// which builds them.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store';

/** What the API asks of the realtime side: a message to a topic, a notice on a learner's private topic, a learner cut off a topic. */
export interface Channels {
  /** Publishes to everyone who follows the topic, on every instance. */
  publish(destination: string, body: string): void;
  /** Publishes on the learner's private form of `destination`, to all of their sessions on every instance. */
  publishToUser(userId: string, destination: string, body: string): void;
  /** Ends the learner's subscriptions to `topic`, on every instance. */
  dropSubscriptions(userId: string, topic: string): void;
  /** The learner's new name, for what their open sessions show of them from now on. */
  renamed(userId: string, realName: string): void;
}

/**
 * The realtime side's channels, handed to the container before that side exists: until it is
 * attached no learner can have a channel, so there is nothing to tell and nothing to cut off.
 */
export class LateChannels implements Channels {
  private target: Channels | undefined;

  attach(target: Channels): void {
    this.target = target;
  }

  publish(destination: string, body: string): void {
    this.target?.publish(destination, body);
  }

  publishToUser(userId: string, destination: string, body: string): void {
    this.target?.publishToUser(userId, destination, body);
  }

  dropSubscriptions(userId: string, topic: string): void {
    this.target?.dropSubscriptions(userId, topic);
  }

  renamed(userId: string, realName: string): void {
    this.target?.renamed(userId, realName);
  }
}

export interface Service {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  channels: LateChannels;
}

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}
