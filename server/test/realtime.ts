// Test helpers: learners with sessions, and a real STOMP-over-SockJS client (stompjs over sockjs-client).
import { Client, type IMessage, type StompSubscription } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../src/http/sessions';

export interface TestLearner {
  userId: string;
  realName: string;
  /** The member tag that other members' messages carry in place of the user id. */
  tag: string;
  cookie: string;
}

let phoneSeq = 0;

/** A learner in the store with a signed-in session. */
export async function makeLearner(app: FastifyInstance, realName = '学员'): Promise<TestLearner> {
  const userId = '139' + String(process.pid % 10000).padStart(4, '0') + String(++phoneSeq).padStart(4, '0');
  const store = app.service.store;
  await store.learners.create(userId, 'x', 10, { realName });
  const sid = await store.sessions.create(userId);
  const tag = (await store.learners.get(userId))?.memberTag ?? '';
  return { userId, realName, tag, cookie: `${SESSION_COOKIE}=${sid}` };
}

export interface SockOptions {
  cookie?: string;
  origin?: string | null;
}

/** A raw SockJS connection (WebSocket transport), as the browser client opens it. */
export function openSockJs(baseUrl: string, opts: SockOptions = {}): InstanceType<typeof SockJS> {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.Cookie = opts.cookie;
  // Left out, the origin is the server's own address; null sends no Origin header at all, so a
  // test can try both.
  const origin = opts.origin === undefined ? baseUrl : opts.origin;
  if (origin) headers.Origin = origin;
  return new SockJS(baseUrl + '/ws', null, {
    transports: ['websocket'],
    // Generous: tests run beside fork bombs and compilers.
    timeout: 10000,
    transportOptions: { websocket: { headers } },
  } as SockJS.Options);
}

export interface Received {
  destination: string;
  body: string;
  json: { cmd?: string; data?: Record<string, unknown> };
}

export class TestClient {
  readonly client: Client;
  readonly received: Received[] = [];
  readonly errors: string[] = [];
  private waiters: (() => void)[] = [];
  connected: Promise<void>;
  closed: Promise<void>;
  isClosed = false;

  /** `heartbeat`: [what the client sends, what it expects] in ms (0: none); 10 s each by default. */
  constructor(baseUrl: string, opts: SockOptions & { userName?: string; heartbeat?: [number, number] } = {}) {
    let onConnect!: () => void;
    let onFail!: (e: Error) => void;
    this.connected = new Promise((res, rej) => {
      onConnect = res;
      onFail = rej;
    });
    // A client that closes before CONNECTED (a refusal, or the test ending first) rejects `connected`
    // for whoever awaits it; nobody awaiting it is no unhandled rejection.
    this.connected.catch(() => {});
    let onClosed!: () => void;
    this.closed = new Promise((res) => (onClosed = res));
    this.client = new Client({
      webSocketFactory: () => openSockJs(baseUrl, opts),
      connectHeaders: { userName: opts.userName ?? 'tester', hostName: baseUrl },
      reconnectDelay: 0,
      heartbeatIncoming: opts.heartbeat?.[1] ?? 10000,
      heartbeatOutgoing: opts.heartbeat?.[0] ?? 10000,
      debug: () => {},
      onConnect: () => onConnect(),
      onStompError: (f) => {
        this.errors.push(f.headers.message ?? '');
        this.notify();
      },
      onWebSocketClose: () => {
        this.isClosed = true;
        onFail(new Error('closed before CONNECTED'));
        onClosed();
        this.notify();
      },
    });
    this.client.activate();
  }

  private notify(): void {
    // The list is swapped before the calls, so a waiter added from now on belongs to the next
    // notification.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  subscribe(destination: string): StompSubscription {
    return this.client.subscribe(destination, (m: IMessage) => {
      let json = {};
      try {
        json = JSON.parse(m.body);
      } catch {
        // kept as text only
      }
      // A body that does not parse keeps an empty object as json, so filters can read cmd and data
      // without a check.
      this.received.push({ destination: m.headers.destination, body: m.body, json });
      this.notify();
    });
  }

  /** Resolves once the server has taken every frame sent so far (a receipt for a no-op frame; frames are taken in order). */
  settled(): Promise<void> {
    return new Promise<void>((res) => {
      const id = 'r-' + Math.random().toString(36).slice(2);
      // The watcher is registered before the frame goes out, so the receipt cannot arrive
      // unwatched.
      this.client.watchForReceipt(id, () => res());
      this.client.unsubscribe('none', { receipt: id });
    });
  }

  send(destination: string, body: unknown): void {
    this.client.publish({ destination, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** Waits until `test` holds for what was received so far. */
  async until<T>(test: () => T | undefined | false, ms = 15000, what = 'condition'): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Any falsy result, 0 and '' included, means not yet. The test runs before the deadline
      // check, so a condition met at the last wake-up still counts.
      const r = test();
      if (r) return r;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; received: ${this.received.map((m) => m.body.slice(0, 160)).join('\n')}`);
      await new Promise<void>((res) => {
        // Wakes on the next notification or after 200 ms at the latest, so conditions that do not
        // depend on frames are re-checked too. With 50 ms left the delay is 51, which lands just
        // past the deadline.
        const t = setTimeout(res, Math.min(200, deadline - Date.now() + 1));
        // A waiter whose timer fired first stays listed until the next notification; resolving it
        // again has no effect.
        this.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
  }

  cmds(runSessionId?: string): Received[] {
    // Without an id every frame is returned; with one, frames that carry no data are left out.
    return this.received.filter((m) => !runSessionId || m.json.data?.runSessionId === runSessionId);
  }

  /** Output text of one run, its pieces joined. */
  output(runSessionId: string): string {
    return this.cmds(runSessionId)
      .filter((m) => m.json.cmd === 'run_out_sync')
      .map((m) => String(m.json.data?.out ?? ''))
      .join('');
  }

  async overOf(runSessionId: string, ms = 30000): Promise<void> {
    await this.until(() => this.cmds(runSessionId).some((m) => m.json.cmd === 'run_over_sync'), ms, `run_over_sync of ${runSessionId}`);
  }

  async close(): Promise<void> {
    await this.client.deactivate();
  }
}

/**
 * Passing another id puts the learner in someone else's group while userId stays their own.
 */
export function groupInfo(l: TestLearner, id = l.userId): Record<string, string> {
  return { type: 'MYCODE', id, userId: l.userId, userName: l.realName, role: 'ANSWERER' };
}

let runSeq = 0;
export function newRunId(): string {
  // The remainder is at most 89,999,998, so the sum always has eight digits and the slice cuts
  // nothing. Process id 1000 on its first call gives 7,919,001 + 10,000,000 = 17919001.
  return String(10_000_000 + ((process.pid * 7919 + ++runSeq) % 89_999_999)).slice(0, 8);
}

/**
 * The default run id is made anew on each call; pass one to know it beforehand, or read it from
 * the returned body.
 */
export function startBody(l: TestLearner, codeType: string, code: string, id = l.userId, runSessionId = newRunId(), needLog = false) {
  return {
    runSessionId,
    needLog,
    groupInfo: groupInfo(l, id),
    runCodeInfo: { codeType, code },
    runLogInfo: needLog ? {} : null,
  };
}
