// Learners who each come from an address of their own on the loopback network (127.x.y.z): they
// register and sign in over real HTTP and run code over a plain STOMP WebSocket, every connection
// bound to that source address, so the server sees them as it would learners behind several schools'
// or homes' addresses (no forwarded headers).
import { request } from 'node:http';
import WebSocket from 'ws';
import { clientDigest, phoneNumber } from './api';
import { newRunId } from './realtime';

interface Reply {
  status: number;
  json: Record<string, unknown>;
  setCookie: string[];
}

/**
 * Resolves for any HTTP status, leaving the caller to judge the reply, and rejects when the
 * request itself fails. The length header counts bytes and not characters, as HTTP requires.
 */
function form(base: string, path: string, params: Record<string, string>, localAddress: string, cookie = ''): Promise<Reply> {
  const body = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api/${path}`,
      {
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'Content-Length': Buffer.byteLength(body),
          'X-Requested-With': 'XMLHttpRequest',
          Origin: base,
          ...(cookie ? { Cookie: cookie } : {}),
        },
      },
      (res) => {
        // The pieces are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // A body that does not parse leaves an empty object, so a check such as success !== true
          // treats an HTML error page as a refusal.
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json, setCookie: res.headers['set-cookie'] ?? [] });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Both fields are optional because frames are parsed without checking their shape; readers must
 * allow for either being absent.
 */
export interface Message {
  cmd?: string;
  data?: Record<string, unknown>;
}

/**
 * Calls go in order: register, connect, subscribe, then start and input, with close at the end.
 * Incoming frames pile up in messages, which this class never clears, so output and isOver can be
 * asked at any time, even after the run has ended.
 */
export class AddressedLearner {
  private ws: WebSocket | undefined;
  readonly messages: Message[] = [];
  private waiters: (() => void)[] = [];
  private subs = 0;

  private constructor(
    readonly base: string,
    readonly address: string,
    readonly userId: string,
    readonly cookie: string,
  ) {}

  /** Registers a new learner from `address` as the app does and signs them in from there. */
  static async register(base: string, address: string): Promise<AddressedLearner> {
    const userId = phoneNumber();
    const password = 'abc_123456';
    const reg = await form(base, 'system/reg_mobile', { userid: userId, password: clientDigest(userId, password) }, address);
    if (reg.json.success !== true) throw new Error(`registration from ${address} refused: ${String(reg.json.desc)}`);
    const login = await form(base, 'system/login', { j_username: userId, j_password: password }, address);
    if (login.json.loginStatus !== 1) throw new Error(`sign-in from ${address} refused`);
    // Keeps the name=value part of each cookie and drops its attributes: "a=1; Path=/" and "b=2;
    // HttpOnly" become "a=1; b=2".
    const cookie = login.setCookie.map((c) => c.split(';')[0]).join('; ');
    return new AddressedLearner(base, address, userId, cookie);
  }

  /** Opens the realtime channel (plain STOMP over WebSocket) from the learner's address. */
  async connect(): Promise<void> {
    const ws = new WebSocket(`${this.base.replace('http', 'ws')}/ws/websocket`, { headers: { Cookie: this.cookie, Origin: this.base }, localAddress: this.address });
    this.ws = ws;
    let buffer = '';
    ws.on('message', (d) => {
      buffer += d.toString();
      let end: number;
      // A STOMP frame ends with a NUL. One WebSocket message may hold several frames or part of
      // one, so the unfinished rest stays in the buffer. Newlines before a frame are allowed
      // filler and are stripped.
      while ((end = buffer.indexOf('\0')) >= 0) {
        const frame = buffer.slice(0, end).replace(/^\n+/, '');
        buffer = buffer.slice(end + 1);
        if (!frame.startsWith('MESSAGE')) continue;
        try {
          this.messages.push(JSON.parse(frame.slice(frame.indexOf('\n\n') + 2)) as Message);
        } catch {
          // not one of ours
        }
        this.notify();
      }
    });
    // An error event without a listener would be thrown and end the process; this one stays for
    // the connection's whole life.
    ws.on('error', () => {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_req, res) => reject(new Error(`realtime channel from ${this.address} refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
    // The listener is in place before CONNECT is sent, so the answer cannot slip past, and it
    // removes itself once it has seen it.
    const connected = new Promise<void>((resolve) => {
      const onFrame = (d: WebSocket.RawData): void => {
        if (d.toString().startsWith('CONNECTED')) {
          ws.off('message', onFrame);
          resolve();
        }
      };
      ws.on('message', onFrame);
    });
    ws.send('CONNECT\naccept-version:1.2\nhost:localhost\nheart-beat:0,0\n\n\0');
    await connected;
  }

  /**
   * The list is emptied before the calls, so a waiter is called at most once; until adds a new one
   * if its condition still fails.
   */
  private notify(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private group(id: string): Record<string, string> {
    return { type: 'MYCODE', id, userId: this.userId, userName: this.userId, role: 'ANSWERER' };
  }

  /**
   * The counter gives s1, s2 and so on, since STOMP needs subscription ids to be unique within a
   * connection. connect must have run first.
   */
  subscribe(groupId: string): void {
    this.ws!.send(`SUBSCRIBE\nid:s${++this.subs}\ndestination:/ss/run/MYCODE${groupId}\n\n\0`);
  }

  /**
   * JSON.stringify writes a NUL inside a string as an escape, so the only raw one is the frame's
   * end.
   */
  private sendJson(destination: string, body: unknown): void {
    this.ws!.send(`SEND\ndestination:${destination}\ncontent-type:application/json\n\n${JSON.stringify(body)}\0`);
  }

  /** Starts a run in the learner's group `groupId` (subscribed to first); returns its run session id. */
  start(codeType: string, code: string, groupId = this.userId): string {
    // The id is made here and not by the server, so the caller can match messages to the run from
    // the first one on.
    const runSessionId = newRunId();
    this.sendJson('/ws/run/start', { runSessionId, needLog: false, groupInfo: this.group(groupId), runCodeInfo: { codeType, code }, runLogInfo: null });
    return runSessionId;
  }

  input(runSessionId: string, text: string, groupId = this.userId): void {
    this.sendJson('/ws/run/input', { runSessionId, groupInfo: this.group(groupId), input: text });
  }

  /**
   * Joins the pieces in the order they arrived; the result is empty while nothing has come for
   * this run.
   */
  output(runSessionId: string): string {
    return this.messages
      .filter((m) => m.cmd === 'run_out_sync' && m.data?.runSessionId === runSessionId)
      .map((m) => String(m.data?.out ?? ''))
      .join('');
  }

  isOver(runSessionId: string): boolean {
    return this.messages.some((m) => m.cmd === 'run_over_sync' && m.data?.runSessionId === runSessionId);
  }

  /** Waits until `test` holds for what has come in so far. */
  async until(test: () => boolean, ms: number, what: string): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before any waiting, so one that already holds returns at once,
    // whatever the time limit.
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`${this.userId} from ${this.address}: timed out waiting for ${what}`);
      await new Promise<void>((res) => {
        // Wakes on the next message or after 200 ms at most, so conditions that do not depend on
        // messages are seen too. The extra millisecond carries the last wait past the deadline:
        // with 50 ms left it sleeps 51.
        const t = setTimeout(res, Math.min(200, deadline - Date.now() + 1));
        this.waiters.push(() => {
          clearTimeout(t);
          res();
        });
      });
    }
  }

  async close(): Promise<void> {
    const ws = this.ws;
    if (!ws || ws.readyState === WebSocket.CLOSED) return;
    // Listens before closing so that the event is not missed. A socket already closed would send
    // no further event, hence the early return above.
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    ws.close();
    await closed;
  }
}
