// The service container every part is handed: the Fastify instance, the store, the settings and the
// learners' realtime channels. Its own module, so that the parts import it without importing app.ts,
// which builds them.
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import type { Store } from './store';
import type { CasesJob, CasesOutcome } from './run/executor';

/** What the API asks of the realtime side: a message to a topic, a notice on a learner's private topic, learners cut off a topic. */
export interface Channels {
  /** Publishes to everyone who follows the topic, on every instance. */
  publish(destination: string, body: string): void;
  /** Publishes on the learner's private form of `destination`, to all of their sessions on every instance. */
  publishToUser(userId: string, destination: string, body: string): void;
  /**
   * Ends access to a group topic on every instance: the learners' subscriptions to it (and to its
   * private form) end, and so do the runs they started there; every learner's when `userIds` is undefined.
   */
  endAccess(end: { topic: string; userIds?: string[] }): void;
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

  endAccess(end: { topic: string; userIds?: string[] }): void {
    this.target?.endAccess(end);
  }

  renamed(userId: string, realName: string): void {
    this.target?.renamed(userId, realName);
  }
}

/** Checks a code against test cases (homework): wherever runs go, in this process or on run workers. */
export interface CaseChecker {
  runCases(job: CasesJob): Promise<CasesOutcome>;
}

/** The run side's case checks, handed to the container when that side is attached (with the realtime side). */
export class LateChecks implements CaseChecker {
  private target: CaseChecker | undefined;

  attach(target: CaseChecker): void {
    this.target = target;
  }

  runCases(job: CasesJob): Promise<CasesOutcome> {
    return this.target ? this.target.runCases(job) : Promise.resolve({ refused: 'unavailable' });
  }
}

export interface Service {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  channels: LateChannels;
  checks: LateChecks;
}

declare module 'fastify' {
  interface FastifyInstance {
    service: Service;
  }
}
