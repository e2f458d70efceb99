// The message bus between server instances over Redis pub/sub: one channel carries every message,
// so per-publisher order holds on every instance.
//
// A message published here is delivered to this process at once, as the in-process bus does, and
// its echo from Redis is skipped by the instance id it carries. That keeps local delivery
// synchronous and working while Redis is away; messages from different instances may interleave
// differently on each instance, as they already can for a learner's own edits.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { BusMessage, MessageBus } from './bus';

const SEP = '\u001f';

export const BUS_CHANNEL = 'quillmoor:bus';

export interface BusLog {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

export interface RedisBusStats {
  /** Messages published but not sent to Redis because it was out of reach. */
  dropped: number;
  /** Both links are up and Redis answered the last look (a stalled Redis keeps its sockets open). */
  connected: boolean;
}

/** How long Redis may take to answer a PING, a publish or a connection before it counts as down. */
export const REDIS_TIMEOUT_MS = 1500;
const LOOK_EVERY_MS = 1000;
/** Each instance marks itself alive every second; a mark lapses this long after it was last written. */
export const PRESENCE_MS = 3000;
const presenceKey = (instance: string): string => `quillmoor:bus:alive:${instance}`;

type LinkName = 'publisher' | 'subscriber';
interface Link {
  state: 'connecting' | 'up' | 'down';
  /** Whether this outage has had its log line. */
  reported: boolean;
}

export class RedisBus implements MessageBus {
  readonly instanceId = randomBytes(8).toString('hex');
  private handlers: ((msg: BusMessage) => void)[] = [];
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly links: Record<LinkName, Link> = {
    publisher: { state: 'connecting', reported: false },
    subscriber: { state: 'connecting', reported: false },
  };
  private closed = false;
  private subscribed = false;
  private droppedCount = 0;
  private droppedSinceUp = 0;
  /** Whether Redis answered the last PING in time. */
  private answering = true;
  private readonly looker: NodeJS.Timeout;

  /** Connects both links; waits up to `waitMs` for them, then goes on and keeps trying. */
  static async open(url: string, log: BusLog, waitMs = 5000, channel = BUS_CHANNEL): Promise<RedisBus> {
    if (!/^rediss?:\/\/[^/]/.test(url)) throw new Error(`QUILLMOOR_REDIS_URL must be a redis:// or rediss:// URL, got "${redactUrl(url)}"`);
    const bus = new RedisBus(url, log, channel);
    const ready = await bus.whenReady(waitMs);
    if (ready) log.info(`realtime bus: on Redis at ${redactUrl(url)}, channel ${channel}`);
    else log.warn(`realtime bus: Redis at ${redactUrl(url)} not reachable yet; this instance's own sockets work meanwhile and it keeps trying`);
    return bus;
  }

  constructor(
    url: string,
    private readonly log: BusLog,
    private readonly channel = BUS_CHANNEL,
  ) {
    const options = {
      // Past messages are of no use to a live channel: while Redis is away, publishing drops them.
      enableOfflineQueue: false,
      maxRetriesPerRequest: null,
      retryStrategy: (times: number) => Math.min(100 * times, 2000),
      connectionName: 'quillmoor-bus',
      connectTimeout: REDIS_TIMEOUT_MS,
    };
    this.pub = new Redis(url, { ...options, commandTimeout: REDIS_TIMEOUT_MS });
    // The subscriber only issues SUBSCRIBE, which ioredis repeats by itself after a reconnection.
    this.sub = new Redis(url, { ...options, enableOfflineQueue: true, autoResubscribe: true });
    this.watch('publisher', this.pub, url);
    this.watch('subscriber', this.sub, url);
    this.sub.on('message', (ch: string, raw: string) => {
      if (ch === this.channel) this.receive(raw);
    });
    this.sub.subscribe(this.channel).then(() => (this.subscribed = true), (err: unknown) => {
      if (!this.closed) log.error(`realtime bus: subscribing to ${this.channel} failed: ${String(err)}`);
    });
    this.pub.on('ready', () => void this.look());
    this.looker = setInterval(() => void this.look(), LOOK_EVERY_MS);
    this.looker.unref();
  }

  /** Whether Redis answers a PING within the time-out. */
  async ping(): Promise<boolean> {
    if (this.closed || this.pub.status !== 'ready') return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((res) => (timer = setTimeout(() => res(false), REDIS_TIMEOUT_MS)));
    try {
      return await Promise.race([this.pub.ping().then((r) => r === 'PONG'), late]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Which of these instances have marked themselves alive within the last PRESENCE_MS; undefined
   * when Redis cannot say.
   */
  async present(ids: string[]): Promise<Set<string> | undefined> {
    if (this.closed || this.pub.status !== 'ready' || !ids.length) return ids.length ? undefined : new Set();
    try {
      const p = this.pub.pipeline();
      for (const id of ids) p.exists(presenceKey(id));
      const res = (await p.exec()) ?? [];
      if (res.some(([err]) => err)) return undefined;
      return new Set(ids.filter((_, i) => res[i]?.[1] === 1));
    } catch {
      return undefined;
    }
  }

  private async look(): Promise<void> {
    if (this.pub.status === 'ready') this.pub.set(presenceKey(this.instanceId), '1', 'PX', PRESENCE_MS).catch(() => {});
    const ok = await this.ping();
    if (this.closed || ok === this.answering) return;
    this.answering = ok;
    if (ok) this.log.info('realtime bus: Redis answers again');
    else if (this.pub.status === 'ready') this.log.error(`realtime bus: Redis does not answer within ${REDIS_TIMEOUT_MS} ms`);
  }

  private watch(name: LinkName, conn: Redis, url: string): void {
    const where = redactUrl(url);
    conn.on('ready', () => {
      const link = this.links[name];
      if (link.state === 'down') {
        const dropped = name === 'publisher' && this.droppedSinceUp > 0 ? ` (${this.droppedSinceUp} messages were not sent meanwhile)` : '';
        this.log.info(`realtime bus: ${name} connected to Redis at ${where} again${dropped}`);
      }
      if (name === 'publisher') this.droppedSinceUp = 0;
      link.state = 'up';
      link.reported = false;
    });
    conn.on('close', () => {
      const link = this.links[name];
      if (this.closed || link.state !== 'up') return;
      link.state = 'down';
      link.reported = true;
      this.log.error(`realtime bus: ${name} lost its connection to Redis at ${where}; retrying`);
    });
    conn.on('error', (err: Error) => {
      // ioredis retries by itself; one line per outage instead of one per attempt.
      const link = this.links[name];
      if (this.closed || link.reported) return;
      link.reported = true;
      if (link.state === 'connecting') link.state = 'down';
      this.log.error(`realtime bus: ${name} cannot reach Redis at ${where}: ${err.message}; retrying`);
    });
  }

  whenReady(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const check = () => this.connected() && this.subscribed;
      if (check()) return resolve(true);
      const started = Date.now();
      const timer = setInterval(() => {
        if (check()) {
          clearInterval(timer);
          resolve(true);
        } else if (Date.now() - started > ms || this.closed) {
          clearInterval(timer);
          resolve(false);
        }
      }, 20);
    });
  }

  publish(msg: BusMessage): void {
    this.dispatch(msg);
    if (this.closed) return;
    // A sender's own copy travels after the shared body: the second line then also names its learner
    // and where the shared body ends (destinations never hold the separator).
    const raw = msg.own
      ? `${this.instanceId}\n${msg.destination}${SEP}${msg.own.userId}${SEP}${msg.body.length}\n${msg.body}${msg.own.body}`
      : `${this.instanceId}\n${msg.destination}\n${msg.body}`;
    if (this.pub.status !== 'ready') {
      this.drop();
      return;
    }
    this.pub.publish(this.channel, raw).catch(() => this.drop());
  }

  private drop(): void {
    this.droppedCount++;
    this.droppedSinceUp++;
  }

  private receive(raw: string): void {
    const a = raw.indexOf('\n');
    const b = a < 0 ? -1 : raw.indexOf('\n', a + 1);
    if (b < 0) {
      this.log.warn('realtime bus: a message without origin and destination was ignored');
      return;
    }
    const origin = raw.slice(0, a);
    if (origin === this.instanceId) return;
    const head = raw.slice(a + 1, b);
    const [destination, ownUserId, sharedLength] = head.split(SEP);
    if (ownUserId === undefined) {
      this.dispatch({ destination: head, body: raw.slice(b + 1), origin });
      return;
    }
    const n = Number(sharedLength);
    if (!Number.isInteger(n) || n < 0 || b + 1 + n > raw.length) {
      this.log.warn('realtime bus: a message with a malformed own copy was ignored');
      return;
    }
    this.dispatch({ destination, body: raw.slice(b + 1, b + 1 + n), own: { userId: ownUserId, body: raw.slice(b + 1 + n) }, origin });
  }

  private dispatch(msg: BusMessage): void {
    for (const h of this.handlers) {
      try {
        h(msg);
      } catch (err) {
        this.log.error(`realtime bus: a handler failed: ${String(err)}`);
      }
    }
  }

  onMessage(handler: (msg: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  stats(): RedisBusStats {
    return { dropped: this.droppedCount, connected: this.connected() };
  }

  private connected(): boolean {
    return this.links.publisher.state === 'up' && this.links.subscriber.state === 'up' && this.answering;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.looker);
    // Gone on purpose: the other instances need not wait for the mark to lapse.
    if (this.pub.status === 'ready') this.pub.del(presenceKey(this.instanceId)).catch(() => {});
    this.handlers = [];
    this.sub.disconnect();
    if (this.pub.status === 'ready') this.pub.quit().catch(() => this.pub.disconnect());
    else this.pub.disconnect();
  }
}

/** The URL without its password, for log lines. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unparsable URL)';
  }
}
