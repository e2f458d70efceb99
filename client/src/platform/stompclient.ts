// A small STOMP 1.2 client over one WebSocket: the server offers only WebSocket transports, so the
// socket is opened at once (no SockJS info request) on SockJS's WebSocket transport URL, or on the
// plain STOMP endpoint. Heart-beats both ways, receipts, and one report of the socket's end.
import { encodeFrame, FrameReader, type StompFrame, type StompHeaders } from './stompframes';
import { guarded } from './errorsink';

export type { StompHeaders } from './stompframes';

/** A received MESSAGE (the shape the channel's handlers read). */
export interface StompMessage {
  command: string;
  headers: StompHeaders;
  isBinaryBody: boolean;
  readonly body: string;
  readonly binaryBody: Uint8Array;
  ack(headers?: StompHeaders): void;
  nack(headers?: StompHeaders): void;
}

export interface StompSubscription {
  id: string;
  unsubscribe(headers?: StompHeaders): void;
}

/** What the client needs of a WebSocket; the browser's fits, and a test hands in a fake. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

/** 'sockjs': SockJS's WebSocket transport (frames in JSON arrays); 'plain': one frame per message. */
export type Framing = 'sockjs' | 'plain';

export interface StompClientOptions {
  /** The endpoint's http(s) address, e.g. "https://site/ws". */
  endpoint: string;
  connectHeaders?: StompHeaders;
  framing?: Framing;
  /** Heart-beats offered: [we send every, we want every] in ms; 0 for none. */
  heartbeat?: [number, number];
  /** Without CONNECTED by then, the attempt ends as a lost socket. */
  connectTimeout?: number;
  socket?: SocketFactory;
}

export type StompState = 'inactive' | 'opening' | 'connecting' | 'connected' | 'closing' | 'closed';

const OPEN = 1;
const DISCONNECT_WAIT = 2000;
/** Heart-beats offered both ways: a connection that went silently dead is noticed within seconds. */
export const HEARTBEAT_MS = 3000;
/** Silence allowed beyond twice the server's beat (a busy server beats a little late). */
export const HEARTBEAT_GRACE_MS = 2000;
/** How often silence is looked for. */
const SILENCE_CHECK_MS = 1000;
const ENCODE_BYTES = new TextEncoder();

const browserSocket: SocketFactory = (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike;

/** The WebSocket address for an endpoint's http(s) address. */
export function socketUrl(endpoint: string, framing: Framing, random: () => number = Math.random): string {
  const base = endpoint.replace(/^http/, 'ws').replace(/\/+$/, '');
  if (framing === 'plain') return `${base}/websocket`;
  const server = String(Math.floor(random() * 1000)).padStart(3, '0');
  const session = Math.floor(random() * 2 ** 48).toString(36);
  return `${base}/${server}/${session}/websocket`;
}

export class StompClient {
  onConnect: (frame: StompFrame) => void = () => {};
  onStompError: (frame: StompFrame) => void = () => {};
  onWebSocketClose: (event: { code?: number; reason?: string }) => void = () => {};
  onWebSocketError: (event: unknown) => void = () => {};
  state: StompState = 'inactive';

  private readonly options: Required<Omit<StompClientOptions, 'socket'>> & { socket: SocketFactory };
  private ws: SocketLike | undefined;
  private reader = new FrameReader();
  private handlers = new Map<string, (m: StompMessage) => void>();
  /** The wire subscription of each destination that plain handlers share, and those handlers. */
  private shared = new Map<string, { wireId: string; callbacks: Map<string, (m: StompMessage) => void> }>();
  private receipts = new Map<string, (frame: StompFrame) => void>();
  /** Ends of `deactivate` still waiting: the socket's end settles them, whatever its cause. */
  private closing: (() => void)[] = [];
  private counter = 0;
  private lastSeen = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private ended = false;
  private connectedFrame: StompFrame | undefined;

  constructor(options: StompClientOptions) {
    this.options = {
      connectHeaders: {},
      framing: 'sockjs',
      heartbeat: [HEARTBEAT_MS, HEARTBEAT_MS],
      connectTimeout: 10000,
      socket: browserSocket,
      ...options,
    };
  }

  get connected(): boolean {
    return this.state === 'connected';
  }

  get address(): { endpoint: string; connectHeaders: StompHeaders } {
    return { endpoint: this.options.endpoint, connectHeaders: { ...this.options.connectHeaders } };
  }

  /**
   * Opens the socket. A client opened early (before its owner set the handlers) and already
   * connected reports that connection again to the owner that activates it now, as a real
   * connection would: later, not inside the owner's call.
   */
  activate(): void {
    if (this.state === 'connected' && this.connectedFrame) {
      const frame = this.connectedFrame;
      queueMicrotask(() => {
        if (this.state === 'connected') this.guard(() => this.onConnect(frame));
      });
      return;
    }
    if (this.state !== 'inactive') return;
    this.state = 'opening';
    const ws = this.options.socket(socketUrl(this.options.endpoint, this.options.framing), ['v12.stomp']);
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      // SockJS's transport opens with its own "o" message; the plain one is open now.
      if (this.options.framing === 'plain') this.sendConnect();
    };
    ws.onmessage = (ev) => this.received(ev.data);
    ws.onerror = (ev) => this.guard(() => this.onWebSocketError(ev));
    ws.onclose = (ev) => this.socketEnded(ev ?? {});
    this.timers.push(
      setTimeout(() => {
        if (this.state === 'opening' || this.state === 'connecting') this.drop(4000, 'no CONNECTED in time');
      }, this.options.connectTimeout),
    );
  }

  /** Ends the session: DISCONNECT with a receipt when connected, the socket closed on it (or soon after). */
  deactivate(): Promise<void> {
    if (this.state === 'closed' || this.state === 'inactive') {
      this.state = 'closed';
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        this.drop(1000, 'bye');
        resolve();
      };
      this.closing.push(resolve);
      if (this.state === 'connected') {
        this.state = 'closing';
        const id = `close-${++this.counter}`;
        this.receipts.set(id, done);
        this.write('DISCONNECT', { receipt: id });
        this.timers.push(setTimeout(done, DISCONNECT_WAIT));
      } else done();
    });
  }

  /**
   * Subscribes a handler. Handlers of one destination (without headers of their own) share one
   * subscription on the wire, so two parts of a screen that follow the same topic get each message
   * once each, and the server holds one subscription for them; the last to leave ends it.
   */
  subscribe(destination: string, callback: (message: StompMessage) => void, headers: StompHeaders = {}): StompSubscription {
    const plain = Object.keys(headers).length === 0;
    const shared = plain ? this.shared.get(destination) : undefined;
    if (shared) {
      const id = `sub-${++this.counter}`;
      shared.callbacks.set(id, callback);
      return { id, unsubscribe: (more: StompHeaders = {}) => this.leave(destination, id, more) };
    }
    const id = headers.id ?? `sub-${++this.counter}`;
    if (plain) {
      const callbacks = new Map([[id, callback]]);
      this.shared.set(destination, { wireId: id, callbacks });
      this.handlers.set(id, (m) => {
        for (const cb of [...callbacks.values()]) this.guard(() => cb(m));
      });
    } else this.handlers.set(id, callback);
    this.write('SUBSCRIBE', { ...headers, id, destination });
    return {
      id,
      unsubscribe: (more: StompHeaders = {}) => {
        if (plain) return this.leave(destination, id, more);
        this.handlers.delete(id);
        this.write('UNSUBSCRIBE', { ...more, id });
      },
    };
  }

  private leave(destination: string, id: string, more: StompHeaders): void {
    const shared = this.shared.get(destination);
    if (!shared?.callbacks.delete(id) || shared.callbacks.size > 0) return;
    this.shared.delete(destination);
    this.handlers.delete(shared.wireId);
    this.write('UNSUBSCRIBE', { ...more, id: shared.wireId });
  }

  publish(params: { destination: string; headers?: StompHeaders; body?: string }): void {
    this.write('SEND', { destination: params.destination, ...(params.headers ?? {}) }, params.body ?? '');
  }

  /** Calls back once when the server's RECEIPT for this id arrives. */
  watchForReceipt(id: string, callback: (frame: StompFrame) => void): void {
    this.receipts.set(id, callback);
  }

  private sendConnect(): void {
    if (this.state !== 'opening') return;
    this.state = 'connecting';
    const [cx, cy] = this.options.heartbeat;
    this.write('CONNECT', { 'accept-version': '1.2', host: hostOf(this.options.endpoint), 'heart-beat': `${cx},${cy}`, ...this.options.connectHeaders });
  }

  private write(command: string, headers: StompHeaders, body = ''): void {
    this.sendRaw(encodeFrame(command, headers, body));
  }

  private sendRaw(data: string): void {
    if (!this.ws || this.ws.readyState !== OPEN || this.state === 'closed') return;
    this.ws.send(this.options.framing === 'sockjs' ? JSON.stringify([data]) : data);
  }

  private received(data: unknown): void {
    if (this.ended) return;
    this.lastSeen = Date.now();
    try {
      if (this.options.framing === 'plain') {
        this.feed(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
        return;
      }
      const msg = String(data);
      const kind = msg[0];
      if (kind === 'o') this.sendConnect();
      else if (kind === 'a') for (const piece of JSON.parse(msg.slice(1)) as string[]) this.feed(piece);
      else if (kind === 'm') this.feed(JSON.parse(msg.slice(1)) as string);
      else if (kind === 'c') {
        const [code, reason] = JSON.parse(msg.slice(1)) as [number, string];
        this.drop(code, reason);
      }
      // 'h' is SockJS's own heart-beat: noted above as a sign of life.
    } catch (err) {
      // What cannot be read ends the session: the stream can no longer be trusted.
      this.drop(4001, String(err));
    }
  }

  private feed(piece: string | Uint8Array): void {
    for (const frame of this.reader.push(piece)) {
      if (this.ended) return;
      if (frame !== 'beat') this.frame(frame);
    }
  }

  private frame(frame: StompFrame): void {
    switch (frame.command) {
      case 'CONNECTED':
        if (this.state !== 'connecting') return;
        this.state = 'connected';
        this.connectedFrame = frame;
        this.beats(frame.headers['heart-beat']);
        this.guard(() => this.onConnect(frame));
        return;
      case 'MESSAGE': {
        const handler = this.handlers.get(frame.headers.subscription ?? '');
        if (handler) this.guard(() => handler(this.message(frame)));
        return;
      }
      case 'RECEIPT': {
        const id = frame.headers['receipt-id'] ?? '';
        const callback = this.receipts.get(id);
        this.receipts.delete(id);
        if (callback) this.guard(() => callback(frame));
        return;
      }
      case 'ERROR':
        this.guard(() => this.onStompError(frame));
        return;
    }
  }

  private message(frame: StompFrame): StompMessage {
    const ackWith = (command: string) => (more: StompHeaders = {}) => this.write(command, { ...more, id: frame.headers.ack ?? frame.headers['message-id'] ?? '' });
    return {
      command: frame.command,
      headers: frame.headers,
      isBinaryBody: false,
      body: frame.body,
      get binaryBody() {
        return ENCODE_BYTES.encode(frame.body);
      },
      ack: ackWith('ACK'),
      nack: ackWith('NACK'),
    };
  }

  /** Heart-beats as negotiated: ours as EOLs; silence for twice their period (and a grace) ends the socket. */
  private beats(answer: string | undefined): void {
    const [cx, cy] = this.options.heartbeat;
    const [sx, sy] = (answer ?? '0,0').split(',').map((v) => Number(v) || 0);
    const out = cx > 0 && sy > 0 ? Math.max(cx, sy) : 0;
    const expect = cy > 0 && sx > 0 ? Math.max(cy, sx) : 0;
    if (out > 0) this.timers.push(setInterval(() => this.sendRaw('\n'), out));
    if (expect > 0) {
      this.lastSeen = Date.now();
      const every = Math.min(expect, SILENCE_CHECK_MS);
      let lastCheck = Date.now();
      this.timers.push(
        setInterval(() => {
          const now = Date.now();
          // A check that comes late followed a page that was busy (or asleep): what the server sent
          // meanwhile may still wait to be read, so silence is judged at the next check.
          const late = now - lastCheck > every * 2;
          lastCheck = now;
          if (!late && now - this.lastSeen > expect * 2 + HEARTBEAT_GRACE_MS) this.drop(4002, 'no heart-beat from the server');
        }, every),
      );
    }
  }

  /** Closes the socket and reports the end at once, without waiting for the socket's close event. */
  private drop(code: number, reason: string): void {
    const ws = this.ws;
    this.socketEnded({ code, reason });
    try {
      ws?.close(code === 1000 ? 1000 : undefined);
    } catch {
      // a socket that cannot be closed any more is closed
    }
  }

  private socketEnded(event: { code?: number; reason?: string }): void {
    if (this.ended) return;
    this.ended = true;
    this.state = 'closed';
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.ws) {
      this.ws.onopen = this.ws.onmessage = this.ws.onerror = this.ws.onclose = null;
    }
    this.handlers.clear();
    this.shared.clear();
    this.receipts.clear();
    this.guard(() => this.onWebSocketClose(event));
    for (const settle of this.closing.splice(0)) settle();
  }

  private guard(fn: () => void): void {
    guarded(fn, 'realtime channel handler', 'debug')();
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return '';
  }
}
