// The realtime channel: STOMP over the server's WebSocket transport with a fixed set of re-made
// subscriptions and a growing retry delay (5 s, 25 s, 125 s, then it gives up). A refusal that names
// its reason ends the channel instead: trying again would only be refused again.
import { StompClient, type StompMessage, type StompSubscription } from '../platform/stompclient';
import { encodeFrame, type StompFrame } from '../platform/stompframes';
import { guarded, reportfault } from '../platform/errorsink';

export type { StompMessage, StompSubscription } from '../platform/stompclient';
type IMessage = StompMessage;

export type MessageHandler = (message: IMessage) => void;

export interface InitialSubscription {
  destination: string;
  handler: MessageHandler;
  /** Written by the channel on every connection. */
  subscription?: StompSubscription;
}

export interface ConnectOptions {
  userName?: string;
  hostName?: string;
}

export interface TransportOptions {
  /** Transport names as SockJS names them; only 'websocket' is offered by the server. */
  transports?: string[];
  /** Round-trip-time estimate in ms; the time allowed for CONNECTED is derived from it. */
  rtt?: number;
}

/** The part of a STOMP client that the channel drives; platform/stompclient's StompClient fits it. */
export interface StompClientLike {
  onConnect: (frame: StompFrame) => void;
  onStompError: (frame: StompFrame) => void;
  onWebSocketClose: (event: { code?: number; reason?: string }) => void;
  onWebSocketError: (event: unknown) => void;
  activate(): void;
  deactivate(): unknown;
  subscribe(destination: string, callback: MessageHandler): StompSubscription;
  publish(params: { destination: string; headers?: Record<string, string>; body?: string }): void;
}

export type ClientFactory = (endpoint: string, connectHeaders: Record<string, string>, transport: TransportOptions) => StompClientLike;

export type ChannelState = 'connecting' | 'connected' | 'waiting' | 'givenup' | 'refused' | 'closed';

/** The reasons the server's ERROR frames name; any other ERROR is treated as a lost connection. */
export type RefusalReason = 'not-signed-in' | 'not-allowed' | 'too-large' | 'malformed';
const REASONS: readonly string[] = ['not-signed-in', 'not-allowed', 'too-large', 'malformed'] satisfies RefusalReason[];

const utf8 = new TextEncoder();

/** Bytes of the SEND frame that the STOMP client writes for these arguments. */
export function sendFrameBytes(destination: string, headers: Record<string, string>, body: string): number {
  return utf8.encode(encodeFrame('SEND', { destination, ...headers }, body)).length;
}

/** Used for the `hostName` header when neither the option nor the page's address names a host. */
export const DEFAULT_HOST_NAME = (import.meta.env?.QUILLMOOR_CLIENT_SITE_HOST as string | undefined) || 'localhost';

export const INITIAL_DELAY = 5000;
export const DELAY_CEILING = 500000;
const WEBSOCKET_ROUND_TRIPS = 2;

/** The retransmission time-out for a round-trip time (the rule SockJS clients use). */
export function countRTO(rtt: number): number {
  return rtt > 100 ? 4 * rtt : 300 + rtt;
}

/** The time allowed for the socket to open and CONNECTED to arrive, from the round-trip estimate. */
export function transportTimeout(rtt: number): number {
  return Math.max(countRTO(rtt) * WEBSOCKET_ROUND_TRIPS, 5000);
}

function debugConsole(...what: unknown[]): void {
  if (typeof console !== 'undefined' && typeof console.debug === 'function') console.debug(...what);
}

/** Where the channel connects and the CONNECT headers it sends, for these options. */
export function channeltarget(options: ConnectOptions): { endpoint: string; connectHeaders: Record<string, string>; hostName: string } {
  const endpoint = options.hostName ? `${options.hostName}/ws` : '/ws';
  const here = typeof location !== 'undefined' ? location.hostname : '';
  const hostName = options.hostName || here || DEFAULT_HOST_NAME;
  return { endpoint, connectHeaders: { userName: options.userName ?? '', hostName }, hostName };
}

const absolute = (endpoint: string) => new URL(endpoint, location.href).href;

// The one client opened by `openearly`, until the page's channel takes it.
let early: StompClient | undefined;
// The page's channels open now (on the browser's socket): the early script may run after the page's
// own, and a socket it opened then would be a second connection that nobody takes.
let pagechannels = 0;

/**
 * Opens the channel's socket and sends CONNECT while the page's scripts are still loading; the
 * page's channel takes this client when it asks for the same endpoint and headers.
 */
export function openearly(options: ConnectOptions, transport: TransportOptions = {}): void {
  if (early || pagechannels > 0) return;
  const target = channeltarget(options);
  early = new StompClient({ endpoint: absolute(target.endpoint), connectHeaders: target.connectHeaders, framing: 'sockjs', connectTimeout: transportTimeout(transport.rtt ?? 0) });
  early.activate();
}

function takeearly(endpoint: string, connectHeaders: Record<string, string>): StompClient | undefined {
  const kept = early;
  early = undefined;
  if (!kept) return undefined;
  const addr = kept.address;
  const same = addr.endpoint === endpoint && JSON.stringify(addr.connectHeaders) === JSON.stringify(connectHeaders);
  if (same && kept.state !== 'closed' && kept.state !== 'closing') return kept;
  void kept.deactivate();
  return undefined;
}

/** The browser's channel: SockJS's WebSocket transport URL straight away, STOMP on it. */
export const sockjsStompClient: ClientFactory = (endpoint, connectHeaders, transport) =>
  takeearly(absolute(endpoint), connectHeaders) ??
  new StompClient({
    endpoint: absolute(endpoint),
    connectHeaders,
    framing: 'sockjs',
    connectTimeout: transportTimeout(transport.rtt ?? 0),
  });

/** What the channel watches of the browser: its network reports and the page's visibility. */
export interface BrowserWatch {
  online(): boolean;
  visible(): boolean;
  on(event: 'online' | 'offline' | 'visible', handler: () => void): void;
}

/** The page's own window and document. */
export function pagewatch(win: Window = window, doc: Document = document): BrowserWatch {
  return {
    online: () => win.navigator.onLine !== false,
    visible: () => doc.visibilityState !== 'hidden',
    on(event, handler) {
      if (event === 'visible') doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') handler(); });
      else win.addEventListener(event, handler);
    },
  };
}

export class stomp_reconnector {
  readonly endpoint: string;
  readonly connectOptions: ConnectOptions;
  state: ChannelState = 'connecting';
  currentDelay = INITIAL_DELAY;
  onReconnect: (seconds: number) => void = () => {};
  onReconnectFail: () => void = () => {};
  /** The server refused the channel for good; no further attempt is made. */
  onRefused: (reason: RefusalReason, message: string) => void = () => {};
  /** The browser reports no network: no attempt is made until it reports the network back. */
  onOffline: () => void = () => {};
  /** Largest frame the server takes, as its CONNECTED frame says (none said: no check here). */
  frameLimit = Infinity;

  private readonly subscriptions: InitialSubscription[];
  private readonly transport: TransportOptions;
  private readonly onConnected: (session: StompClientLike) => void;
  private readonly createClient: ClientFactory;
  private closedOnPurpose = false;
  private readonly pagechannel: boolean;
  private current: StompClientLike | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watch: BrowserWatch | undefined;

  constructor(
    subscriptions: InitialSubscription[] | null | undefined,
    connectOptions: ConnectOptions,
    onConnected: (session: StompClientLike) => void,
    transport: TransportOptions,
    createClient: ClientFactory = sockjsStompClient,
  ) {
    this.subscriptions = subscriptions ?? [];
    const target = channeltarget(connectOptions);
    this.connectOptions = { ...connectOptions, hostName: target.hostName };
    this.endpoint = target.endpoint;
    this.onConnected = onConnected;
    this.transport = transport ?? {};
    this.createClient = createClient;
    this.pagechannel = createClient === sockjsStompClient;
    if (this.pagechannel) pagechannels++;
    this.connect();
  }

  subscribe(destination: string, handler: MessageHandler): StompSubscription {
    if (!this.current) throw new Error('the realtime channel has no session');
    return this.current.subscribe(destination, guardedhandler(destination, handler));
  }

  unsubscribe(subscription: StompSubscription | null | undefined): void {
    if (!subscription) return;
    try {
      subscription.unsubscribe();
    } catch (err) {
      // A subscription of a session that is already gone cannot be ended any more.
      reportfault('unsubscribe', err, 'debug');
    }
  }

  /** Whether a SEND with this body stays within the server's frame limit. */
  fits(destination: string, body: string, headers: Record<string, string> = {}): boolean {
    return sendFrameBytes(destination, headers, body) <= this.frameLimit;
  }

  /** Sends when connected and within the frame limit; a frame the server would refuse is not sent. */
  send(destination: string, headers: Record<string, string>, body: string): boolean {
    if (this.state !== 'connected' || !this.current) {
      debugConsole('not connected; message to', destination, 'dropped');
      return false;
    }
    if (!this.fits(destination, body, headers)) {
      debugConsole('message to', destination, 'exceeds the frame limit of', this.frameLimit, 'bytes; dropped');
      return false;
    }
    this.current.publish({ destination, headers, body });
    return true;
  }

  /**
   * Besides the schedule: an attempt at once when the browser reports the network back or the page
   * is shown again, and the connection counted as lost the moment the browser reports no network.
   */
  watchBrowser(watch: BrowserWatch): void {
    this.watch = watch;
    watch.on('online', () => this.retryNow());
    watch.on('visible', () => this.retryNow());
    watch.on('offline', () => {
      if (this.state === 'connected' || this.state === 'connecting') this.dropCurrent();
      if (this.state === 'waiting') this.onOffline();
    });
  }

  /** While waiting for a retry (or given up): the next attempt now, without a page reload. */
  retryNow(): void {
    if (this.state === 'givenup') {
      this.reconnect();
      return;
    }
    if (this.state !== 'waiting') return;
    if (this.watch && !this.watch.online()) return;
    this.clearRetry();
    // As if the timer had fired: a failure goes on with the schedule's next step.
    this.currentDelay *= 5;
    this.connect();
  }

  /** A new connection from the start of the schedule, after it gave up or was refused; nothing while one is up. */
  reconnect(): void {
    if (this.state === 'connected' || this.state === 'connecting') return;
    this.clearRetry();
    this.currentDelay = INITIAL_DELAY;
    this.connect();
  }

  close(): void {
    if (this.pagechannel && this.state !== 'closed') pagechannels--;
    this.closedOnPurpose = true;
    this.state = 'closed';
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    void this.current?.deactivate();
  }

  private connect(): void {
    this.closedOnPurpose = false;
    this.state = 'connecting';
    const headers: Record<string, string> = {
      userName: this.connectOptions.userName ?? '',
      hostName: this.connectOptions.hostName ?? '',
    };
    const client = this.createClient(this.endpoint, headers, this.transport);
    this.current = client;
    let lost = false;
    const loss = () => {
      // Each attempt reports its loss once, however many ways the STOMP layer tells it.
      if (lost || client !== this.current) return;
      lost = true;
      void client.deactivate();
      this.lossHandling();
    };
    client.onConnect = (frame) => {
      if (client !== this.current) return;
      this.currentDelay = INITIAL_DELAY;
      this.state = 'connected';
      const limit = Number(frame?.headers?.['max-frame-bytes']);
      this.frameLimit = Number.isInteger(limit) && limit > 0 ? limit : Infinity;
      for (const entry of this.subscriptions) {
        entry.subscription = client.subscribe(entry.destination, guardedhandler(entry.destination, entry.handler));
      }
      this.onConnected(client);
    };
    client.onStompError = (frame) => {
      const reason = frame.headers?.reason ?? '';
      debugConsole('realtime channel error', reason, frame.headers?.message ?? '', frame.body ?? '');
      if (!REASONS.includes(reason) || lost || client !== this.current) {
        loss();
        return;
      }
      lost = true;
      this.state = 'refused';
      void client.deactivate();
      guarded(() => this.onRefused(reason as RefusalReason, frame.headers?.message ?? ''), 'refusal handler', 'debug')();
    };
    client.onWebSocketClose = loss;
    client.onWebSocketError = loss;
    client.activate();
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Ends the current attempt as lost (the browser says there is no network). */
  private dropCurrent(): void {
    const client = this.current;
    if (!client) return;
    client.onWebSocketClose({ code: 4003, reason: 'the browser is offline' });
  }

  private lossHandling(): void {
    if (this.closedOnPurpose) return;
    if (this.currentDelay <= DELAY_CEILING) {
      this.state = 'waiting';
      this.onReconnect(this.currentDelay / 1000);
      if (this.watch && !this.watch.online()) this.onOffline();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        // Without a network an attempt can only fail: it waits for the browser's report instead.
        if (this.watch && !this.watch.online()) return;
        this.currentDelay *= 5;
        this.connect();
      }, this.currentDelay);
    } else {
      this.state = 'givenup';
      this.onReconnectFail();
    }
  }
}

function guardedhandler(destination: string, handler: MessageHandler): MessageHandler {
  return guarded(handler, `subscription ${destination}`, 'debug');
}
