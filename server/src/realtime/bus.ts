// The message bus between brokers. One process uses the in-process bus; several processes behind a
// balancer would share one (for example over Redis) so that a topic reaches every process's subscribers.

export interface BusMessage {
  /** "/ss/…" for a group topic, or "/user/<userId>/ss/…" for one learner's private topic. */
  destination: string;
  body: string;
  /** The instance that published it, when another one did (messages of this process have none). */
  origin?: string;
  /** The sender's own copy: subscribers signed in as `userId` get `body` from here instead. */
  own?: { userId: string; body: string };
}

export interface MessageBus {
  publish(msg: BusMessage): void;
  /** Every message published by anyone, this process included, reaches the handler. */
  onMessage(handler: (msg: BusMessage) => void): void;
  close(): void;
}

export class LocalBus implements MessageBus {
  private handlers: ((msg: BusMessage) => void)[] = [];

  publish(msg: BusMessage): void {
    for (const h of this.handlers) h(msg);
  }

  onMessage(handler: (msg: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  close(): void {
    this.handlers = [];
  }
}
