// The STOMP broker: one StompSession per connection, subscriptions by topic, private topics by
// learner, and delivery of bus messages. A MESSAGE frame is escaped once per publish and framing;
// only its subscription head (and an ack header for client-ack subscriptions) differs per subscriber.
import { randomBytes } from 'node:crypto';
import { encodeFrame, FrameParser, header, ProtocolError, type FaultCode, type Frame, type RefusalReason } from './frame';
import type { BusMessage, MessageBus } from './bus';
import type { SignedInLearner } from '../store/sessions';
import { storeFault, storeUnavailable } from '../store/sql';

/** How a transport wraps frames; shared by all transports of one kind, so their bytes are shared too. */
export interface Framing {
  escape(text: string): string;
  frameMessage(escapedContent: string): string;
}

export interface Transport {
  /** Sends one STOMP frame (or heart-beat) as one transport message. */
  send(text: string): void;
  /** Sends UTF-8 text already in the transport's framing (built by `framing.frameMessage`). */
  sendFramed(framed: Buffer): void;
  readonly framing: Framing;
  bufferedAmount(): number;
  close(): void;
}

export interface BrokerLimits {
  maxFrameBytes: number;
  maxHeaders: number;
  maxSubscriptions: number;
  sendBufferBytes: number;
  heartbeatMs: number;
  /** A connection that has not finished CONNECT by then is closed. */
  connectTimeoutMs: number;
}

/** CONNECT without a version we speak: the ERROR names the versions we do (STOMP 1.2). */
class UnsupportedVersion extends ProtocolError {}

const SUPPORTED_VERSION = '1.2';

/** Thrown by an application handler to refuse a frame; the session answers with ERROR and closes. */
export class Refusal extends ProtocolError {
  constructor(code: FaultCode, message: string, reason: RefusalReason = 'not-allowed') {
    super(code, message, reason);
  }
}

export interface BrokerApp {
  /** Whether the learner may subscribe to the destination as written by the client. */
  maySubscribe(learner: SignedInLearner, destination: string): Promise<boolean>;
  /** A SEND from a connected session; throws (or rejects with) Refusal to refuse it. */
  onSend(session: StompSession, destination: string, body: string): void | Promise<void>;
  /** Whether the session's sign-in still holds; asked before each SUBSCRIBE and SEND (answered without the store). */
  signedIn(session: StompSession): Promise<boolean>;
  onClose(session: StompSession): void;
}

/** Frames of one session that may wait behind a store lookup; a client past it is dropped. */
export const MAX_WAITING_FRAMES = 256;
/** How long a frame waits for a store that cannot be reached before the session ends after all. */
const STORE_WAIT_MS = 5 * 60_000;
const STORE_RETRY_MS = 500;

interface Subscription {
  session: StompSession;
  id: string;
  key: string;
  /** ack:client or ack:client-individual: its MESSAGE frames carry an ack header. */
  clientAck: boolean;
  /** Escaped "MESSAGE\ndestination:…\nsubscription:…" for this subscriber. */
  escHead: string;
}

/** Access to a group topic that ended: for these learners, or for everyone (`userIds` undefined). */
export interface AccessEnd {
  topic: string;
  userIds?: string[];
}

interface AccessEndRecord extends AccessEnd {
  seq: number;
  at: number;
}

/**
 * How long an access end is remembered: a SUBSCRIBE or a run start whose membership check began before
 * the end reached this instance is refused when it comes through after it, and a topic everyone lost
 * (a closed group, an ended live help) takes no new runs for this long.
 */
const ACCESS_END_MEMORY_MS = 60_000;

export class Broker {
  readonly sessions = new Set<StompSession>();
  private readonly topics = new Map<string, Set<Subscription>>();
  private messageSeq = 0;
  private accessSeq = 0;
  private accessEnds: AccessEndRecord[] = [];
  private readonly accessHandlers: ((end: AccessEnd) => void)[] = [];

  constructor(
    readonly bus: MessageBus,
    readonly limits: BrokerLimits,
    readonly app: BrokerApp,
  ) {
    bus.onMessage((m) => {
      if (m.destination === ACCESS_ORDER) this.accessEndedHere(m.body);
      else if (m.destination === RENAME_ORDER) this.renameLocal(m.body);
      // Orders to the brokers are never topics (no client can subscribe to one).
      else if (m.destination.startsWith('!')) return;
      else if (!this.screen || this.screen(m)) this.deliver(m);
    });
  }

  /** Set once: messages from the bus it turns down are not delivered here. */
  screen: ((msg: BusMessage) => boolean) | undefined;

  /** Delivers to this instance's subscribers only, not through the bus. */
  deliverHere(destination: string, body: string): void {
    this.deliver({ destination, body });
  }

  /** The learner's open sessions, on every instance, show their new display name from now on. */
  renamed(userId: string, realName: string): void {
    this.bus.publish({ destination: RENAME_ORDER, body: JSON.stringify({ userId, realName }) });
  }

  private renameLocal(body: string): void {
    let order: { userId?: unknown; realName?: unknown };
    try {
      order = JSON.parse(body) as typeof order;
    } catch {
      return;
    }
    const { userId, realName } = order;
    if (typeof userId !== 'string' || typeof realName !== 'string') return;
    for (const s of this.sessions) if (s.learner.userId === userId) s.learner.realName = realName;
  }

  /**
   * Ends access to a group topic (and its private form) on every instance: the learners' subscriptions
   * end at once, and whoever listens with `onAccessEnded` (the runs) ends what the access held.
   */
  endAccess(end: AccessEnd): void {
    this.bus.publish({ destination: ACCESS_ORDER, body: JSON.stringify(end) });
  }

  /** Called on this instance for every access end, wherever it was ordered. */
  onAccessEnded(handler: (end: AccessEnd) => void): void {
    this.accessHandlers.push(handler);
  }

  /** A mark to hand to `accessEndedSince` once a membership check that began now has come through. */
  accessMark(): number {
    return this.accessSeq;
  }

  /** Whether the learner's access to the topic ended after `mark` was taken. */
  accessEndedSince(mark: number, topic: string, userId: string): boolean {
    return this.accessEnds.some((e) => e.seq > mark && e.topic === topic && (!e.userIds || e.userIds.includes(userId)));
  }

  /** Whether everyone's access to the topic ended a short while ago (see ACCESS_END_MEMORY_MS). */
  topicEnded(topic: string): boolean {
    this.forgetOldAccessEnds();
    return this.accessEnds.some((e) => e.topic === topic && !e.userIds);
  }

  private forgetOldAccessEnds(): void {
    const since = Date.now() - ACCESS_END_MEMORY_MS;
    if (this.accessEnds.length > 0 && this.accessEnds[0].at < since) this.accessEnds = this.accessEnds.filter((e) => e.at >= since);
  }

  private accessEndedHere(body: string): void {
    let order: { topic?: unknown; userIds?: unknown };
    try {
      order = JSON.parse(body) as typeof order;
    } catch {
      return;
    }
    const { topic, userIds } = order;
    if (typeof topic !== 'string') return;
    if (userIds !== undefined && !(Array.isArray(userIds) && userIds.every((u) => typeof u === 'string'))) return;
    const end: AccessEnd = { topic, userIds: userIds as string[] | undefined };
    this.forgetOldAccessEnds();
    this.accessEnds.push({ ...end, seq: ++this.accessSeq, at: Date.now() });
    const lost = (userId: string): boolean => !end.userIds || end.userIds.includes(userId);
    // The topic itself, and each learner's private form of it.
    const keys = end.userIds ? [topic, ...end.userIds.map((u) => userKey(u, '/user' + topic))] : [...this.topics.keys()].filter((k) => k === topic || (k.startsWith('/user/') && k.endsWith(topic)));
    for (const key of keys) {
      for (const sub of [...(this.topics.get(key) ?? [])]) {
        const userId = sub.session.learner.userId;
        if (!lost(userId) || (key !== topic && key !== userKey(userId, '/user' + topic))) continue;
        sub.session.forget(sub);
        this.removeSubscription(sub);
      }
    }
    for (const h of this.accessHandlers) h(end);
  }

  open(transport: Transport, learner: SignedInLearner): StompSession {
    const s = new StompSession(this, transport, learner);
    this.sessions.add(s);
    return s;
  }

  /**
   * Publishes to a group topic ("/ss/…") through the bus. With `own`, the sessions of learner
   * `own.userId` get `own.body` instead of `body` (a sender's own copy, which may name them).
   */
  publish(destination: string, body: string, own?: { userId: string; body: string }): void {
    this.bus.publish(own ? { destination, body, own } : { destination, body });
  }

  /** Publishes to one learner's private topic ("/user/ss/…" as the client subscribes it). */
  publishToUser(userId: string, destination: string, body: string): void {
    this.bus.publish({ destination: userKey(userId, destination), body });
  }

  topicSize(key: string): number {
    return this.topics.get(key)?.size ?? 0;
  }

  private deliver(msg: BusMessage): void {
    const subs = this.topics.get(msg.destination);
    if (!subs || subs.size === 0) return;
    const seq = ++this.messageSeq;
    const id = seq.toString(36);
    // The message id doubles as the ack id: an ACK names the message, whichever subscription got it.
    const forBody = (body: string): ((sub: Subscription) => Buffer) => {
      const rest = `\ncontent-type:application/json;charset=utf-8\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`;
      const tail = (ack: boolean): string => `\nmessage-id:${id}${ack ? `\nack:${id}` : ''}${rest}`;
      const escTails = new Map<Framing, string[]>();
      // Subscribers mostly share their subscription id ("sub-0"), so most of them get the same bytes.
      // Heads of different framings never collide (an escaped head has no raw newline); ack-ness is a second map.
      const framed = new Map<string, Buffer>();
      const framedAck = new Map<string, Buffer>();
      return (sub) => {
        const cache = sub.clientAck ? framedAck : framed;
        let bytes = cache.get(sub.escHead);
        if (!bytes) {
          const f = sub.session.transport.framing;
          let esc = escTails.get(f);
          if (!esc) escTails.set(f, (esc = []));
          const i = sub.clientAck ? 1 : 0;
          esc[i] ??= f.escape(tail(sub.clientAck));
          cache.set(sub.escHead, (bytes = Buffer.from(f.frameMessage(sub.escHead + esc[i]))));
        }
        return bytes;
      };
    };
    const shared = forBody(msg.body);
    const own = msg.own;
    let ownBytes: ((sub: Subscription) => Buffer) | undefined;
    for (const sub of [...subs]) {
      const bytes = own && sub.session.learner.userId === own.userId ? (ownBytes ??= forBody(own.body))(sub) : shared(sub);
      if (sub.clientAck) sub.session.ackable(seq);
      sub.session.sendFramed(bytes);
    }
  }

  addSubscription(sub: Omit<Subscription, 'escHead'>, wireDestination: string): Subscription {
    const head = encodeFrame('MESSAGE', { destination: wireDestination, subscription: sub.id }).slice(0, -3);
    const full: Subscription = { ...sub, escHead: sub.session.transport.framing.escape(head) };
    let set = this.topics.get(sub.key);
    if (!set) this.topics.set(sub.key, (set = new Set()));
    set.add(full);
    return full;
  }

  removeSubscription(sub: Subscription): void {
    const set = this.topics.get(sub.key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.topics.delete(sub.key);
  }

  closed(session: StompSession): void {
    if (!this.sessions.delete(session)) return;
    this.app.onClose(session);
  }

  closeAll(): void {
    for (const s of [...this.sessions]) s.close();
  }
}

// A bus message to this destination is an order to the brokers, never a topic: the subscription
// check admits only group topics, so no client holds a subscription by this name.
const ACCESS_ORDER = '!access-ended';
const RENAME_ORDER = '!rename';

function userKey(userId: string, destination: string): string {
  return '/user/' + userId + destination.slice('/user'.length);
}

type State = 'new' | 'connected' | 'closed';

export class StompSession {
  readonly id = randomBytes(8).toString('hex');
  state: State = 'new';
  userName = '';
  hostName = '';
  private readonly parser: FrameParser;
  private readonly subs = new Map<string, Subscription>();
  private lastSent = Date.now();
  private lastReceived = Date.now();
  // The range of message sequence numbers sent on client-ack subscriptions: ACK ids must fall in it.
  private ackFrom = 0;
  private ackTo = 0;
  private sendEvery = 0;
  private expectEvery = 0;
  private timer: NodeJS.Timeout | undefined;
  private beats: NodeJS.Timeout | undefined;
  private tickMs = 0;
  private lastTick = 0;
  // The session's frames are handled one after another, each after the store lookups of the one
  // before, so a SEND never overtakes the SUBSCRIBE or the SEND that came first.
  private chain: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    readonly broker: Broker,
    readonly transport: Transport,
    readonly learner: SignedInLearner,
  ) {
    this.parser = new FrameParser(broker.limits);
    this.timer = setTimeout(() => {
      if (this.state === 'new') this.end(new ProtocolError('STOMP_CONNECT_TIMEOUT', 'CONNECT not received in time'));
    }, broker.limits.connectTimeoutMs);
    this.timer.unref();
  }

  /** One transport message from the client (bytes from transports that may split characters). */
  receive(data: string | Buffer): void {
    if (this.state === 'closed') return;
    this.lastReceived = Date.now();
    let frames: (Frame | 'heartbeat')[];
    try {
      frames = this.parser.push(data);
    } catch (err) {
      this.end(err);
      return;
    }
    const work = frames.filter((f): f is Frame => f !== 'heartbeat');
    if (work.length === 0) return;
    this.waiting += work.length;
    if (this.waiting > MAX_WAITING_FRAMES) {
      this.end(new ProtocolError('STOMP_TOO_MANY_WAITING', 'too many frames waiting'));
      return;
    }
    this.chain = this.chain
      .then(() => this.handleAll(work))
      .catch((err: unknown) => console.error('realtime: frame handling failed', err));
  }

  private async handleAll(frames: Frame[]): Promise<void> {
    for (const [i, f] of frames.entries()) {
      if (this.isClosed()) {
        this.waiting -= frames.length - i;
        return;
      }
      this.waiting--;
      try {
        await this.handleWhileStoreAway(f);
      } catch (err) {
        this.waiting -= frames.length - i - 1;
        this.end(err, f);
        return;
      }
    }
  }

  /**
   * A frame whose store lookups fail because the store is away waits for it (up to STORE_WAIT_MS),
   * the session's later frames behind it, instead of closing the channel; its lookups come before
   * anything it does, so it is handled once when the store is back.
   */
  private async handleWhileStoreAway(f: Frame): Promise<void> {
    const until = Date.now() + STORE_WAIT_MS;
    let told = false;
    for (;;) {
      try {
        return await this.handle(f);
      } catch (err) {
        if (!storeUnavailable(err) || Date.now() > until || this.isClosed()) throw err;
        if (!told) console.error(`realtime: a ${f.command} frame waits for the store (${storeFault(err)})`);
        told = true;
        await new Promise((r) => setTimeout(r, STORE_RETRY_MS));
        if (this.isClosed()) return;
      }
    }
  }

  /** Whether this session holds a subscription to the topic (a group topic, or its private form by key). */
  holds(key: string): boolean {
    for (const sub of this.subs.values()) if (sub.key === key) return true;
    return false;
  }

  private async handle(f: Frame): Promise<void> {
    if (this.state === 'new') {
      if (f.command !== 'CONNECT' && f.command !== 'STOMP') throw new ProtocolError('STOMP_NOT_CONNECTED', 'frame before CONNECT');
      this.connect(f);
      return;
    }
    if (f.command === 'SEND' || f.command === 'SUBSCRIBE') {
      if (!(await this.broker.app.signedIn(this))) throw new ProtocolError('STOMP_SIGNED_OUT', 'the sign-in has ended', 'not-signed-in');
      // The connection may have closed while the store answered.
      if (this.isClosed()) return;
    }
    switch (f.command) {
      case 'CONNECT':
      case 'STOMP':
        throw new ProtocolError('STOMP_ALREADY_CONNECTED', 'already connected');
      case 'SUBSCRIBE':
        await this.subscribe(f);
        break;
      case 'UNSUBSCRIBE': {
        const id = header(f, 'id');
        if (id === undefined || id === '') throw new ProtocolError('STOMP_NO_ID', 'UNSUBSCRIBE without id');
        const sub = this.subs.get(id);
        if (sub) {
          this.subs.delete(id);
          this.broker.removeSubscription(sub);
        }
        break;
      }
      case 'SEND': {
        const dest = header(f, 'destination');
        if (!dest) throw new ProtocolError('STOMP_NO_DESTINATION', 'SEND without destination');
        await this.broker.app.onSend(this, dest, f.body);
        break;
      }
      case 'DISCONNECT':
        this.receipt(f);
        this.close();
        return;
      case 'ACK':
      case 'NACK':
        // Delivery is at most once: an acknowledgement is checked and changes nothing.
        this.checkAck(f);
        break;
      default:
        throw new ProtocolError('STOMP_UNSUPPORTED_COMMAND', `${f.command} is not supported`);
    }
    this.receipt(f);
  }

  private connect(f: Frame): void {
    const versions = (header(f, 'accept-version') ?? '1.0').split(',').map((v) => v.trim());
    if (!versions.includes(SUPPORTED_VERSION)) throw new UnsupportedVersion('STOMP_UNSUPPORTED_VERSION', `only STOMP ${SUPPORTED_VERSION} is supported`);
    this.userName = (header(f, 'userName') ?? '').slice(0, 200);
    this.hostName = (header(f, 'hostName') ?? '').slice(0, 200);
    const [cx, cy] = parseHeartBeat(header(f, 'heart-beat'));
    const ours = this.broker.limits.heartbeatMs;
    this.sendEvery = ours > 0 && cy > 0 ? Math.max(ours, cy) : 0;
    this.expectEvery = ours > 0 && cx > 0 ? Math.max(ours, cx) : 0;
    this.state = 'connected';
    clearTimeout(this.timer);
    this.send(
      encodeFrame('CONNECTED', {
        version: '1.2',
        'heart-beat': `${ours > 0 && cy > 0 ? this.sendEvery : 0},${ours > 0 && cx > 0 ? this.expectEvery : 0}`,
        server: 'Quillmoor',
        session: this.id,
        'user-name': this.learner.userId,
        // The client checks what it sends against this figure rather than a copy of it.
        'max-frame-bytes': String(this.broker.limits.maxFrameBytes),
      }),
    );
    if (this.sendEvery || this.expectEvery) {
      const tick = Math.max(250, Math.min(this.sendEvery || Infinity, this.expectEvery || Infinity) / 2);
      this.tickMs = tick;
      this.lastTick = Date.now();
      this.beats = setInterval(() => this.beat(), tick);
      this.beats.unref();
    }
  }

  private beat(): void {
    const now = Date.now();
    // A tick this late means this process stood still (paused, or swapped out): the client's heart-beats
    // of that time are still waiting to be read, so the silence is judged at the next tick, after them.
    const stood = now - this.lastTick > this.tickMs * 2 + 1000;
    this.lastTick = now;
    if (!stood && this.expectEvery && now - this.lastReceived > this.expectEvery * 2 + 1000) {
      this.close();
      return;
    }
    if (this.sendEvery && now - this.lastSent >= this.sendEvery) this.send('\n');
  }

  private async subscribe(f: Frame): Promise<void> {
    const id = header(f, 'id');
    const dest = header(f, 'destination');
    if (!dest) throw new ProtocolError('STOMP_NO_DESTINATION', 'SUBSCRIBE without destination');
    if (id === undefined || id === '') throw new ProtocolError('STOMP_NO_ID', 'SUBSCRIBE without id');
    const ack = header(f, 'ack') ?? 'auto';
    if (ack !== 'auto' && ack !== 'client' && ack !== 'client-individual') throw new ProtocolError('STOMP_BAD_ACK_MODE', 'bad ack mode');
    if (this.subs.has(id)) throw new ProtocolError('STOMP_SUBSCRIPTION_IN_USE', 'subscription id already in use');
    if (this.subs.size >= this.broker.limits.maxSubscriptions) throw new ProtocolError('STOMP_TOO_MANY_SUBSCRIPTIONS', 'too many subscriptions');
    const mark = this.broker.accessMark();
    if (!(await this.broker.app.maySubscribe(this.learner, dest))) throw new Refusal('STOMP_SUBSCRIBE_NOT_ALLOWED', `not allowed to subscribe to ${dest.slice(0, 100)}`);
    if (this.isClosed()) return;
    // The learner lost the group while the store answered: the answer no longer holds.
    const topic = dest.startsWith('/user/') ? dest.slice('/user'.length) : dest;
    if (this.broker.accessEndedSince(mark, topic, this.learner.userId)) throw new Refusal('STOMP_SUBSCRIBE_NOT_ALLOWED', `not allowed to subscribe to ${dest.slice(0, 100)}`);
    const key = dest.startsWith('/user/') ? userKey(this.learner.userId, dest) : dest;
    this.subs.set(id, this.broker.addSubscription({ session: this, id, key, clientAck: ack !== 'auto' }, dest));
  }

  /** How many of this session's subscriptions are to the topic or its private form. */
  subscriptionCount(topic: string): number {
    const own = userKey(this.learner.userId, '/user' + topic);
    return [...this.subs.values()].filter((s) => s.key === topic || s.key === own).length;
  }

  /** The broker ended this subscription; its id may be used again. */
  forget(sub: Subscription): void {
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
  }

  /** A message on a client-ack subscription is on its way to this session. */
  ackable(seq: number): void {
    if (this.ackFrom === 0) this.ackFrom = seq;
    this.ackTo = seq;
  }

  private checkAck(f: Frame): void {
    const id = header(f, 'id');
    if (id === undefined || id === '') throw new ProtocolError('STOMP_NO_ID', `${f.command} without id`);
    const seq = /^[0-9a-z]{1,10}$/.test(id) ? parseInt(id, 36) : 0;
    if (this.ackFrom === 0 || seq < this.ackFrom || seq > this.ackTo) throw new ProtocolError('STOMP_UNKNOWN_MESSAGE', `${f.command} for an unknown message`);
  }

  private receipt(f: Frame): void {
    const r = header(f, 'receipt');
    if (r !== undefined && this.state !== 'closed') this.send(encodeFrame('RECEIPT', { 'receipt-id': r }));
  }

  /** Answers with one ERROR naming the fault and its reason, then closes. */
  end(err: unknown, f?: Frame): void {
    if (this.state === 'closed') return;
    // A body nested too deeply for the JSON functions is the sender's fault, not ours: no stack in the log.
    const fault = err instanceof RangeError && /call stack/i.test(err.message) ? new ProtocolError('STOMP_NESTED_TOO_DEEPLY', 'body nested too deeply') : err;
    // A store that cannot be reached is told in one line; the client may simply connect again.
    const unavailable = !(fault instanceof ProtocolError) && storeUnavailable(fault);
    if (unavailable) console.error(`realtime: a frame was refused, the store is unavailable (${storeFault(fault)})`);
    else if (!(fault instanceof ProtocolError)) console.error('realtime: frame handler failed', fault);
    const headers: Record<string, string> =
      fault instanceof ProtocolError ? { message: fault.message, reason: fault.reason } : { message: unavailable ? 'the store is unavailable, try again' : 'internal error' };
    const r = f ? header(f, 'receipt') : undefined;
    if (r !== undefined) headers['receipt-id'] = r;
    let body = '';
    if (fault instanceof UnsupportedVersion) {
      headers.version = SUPPORTED_VERSION;
      headers['content-type'] = 'text/plain';
      body = `Supported protocol versions are ${SUPPORTED_VERSION}`;
    }
    this.send(encodeFrame('ERROR', headers, body));
    this.close();
  }

  send(text: string): void {
    if (this.state === 'closed') return;
    this.lastSent = Date.now();
    this.transport.send(text);
    this.checkBuffer();
  }

  sendFramed(framed: Buffer): void {
    if (this.state !== 'connected') return;
    this.lastSent = Date.now();
    this.transport.sendFramed(framed);
    this.checkBuffer();
  }

  private checkBuffer(): void {
    // A client that does not read is dropped rather than buffered without bound.
    if (this.transport.bufferedAmount() > this.broker.limits.sendBufferBytes) this.close();
  }

  isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Closes the connection; transport close events land here too. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.timer);
    clearInterval(this.beats);
    for (const sub of this.subs.values()) this.broker.removeSubscription(sub);
    this.subs.clear();
    this.transport.close();
    this.broker.closed(this);
  }
}

function parseHeartBeat(v: string | undefined): [number, number] {
  if (!v) return [0, 0];
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(v);
  if (!m) throw new ProtocolError('STOMP_BAD_HEART_BEAT', 'bad heart-beat header');
  return [Number(m[1]), Number(m[2])];
}
