/*
 * Runs the STOMP client against an in-memory socket and a fake clock, checking the text it writes
 * and the callbacks it makes. `setup` builds a client whose socket factory hands back a
 * `FakeSocket`, attaches spies and activates it. A test then plays the server through `open` and
 * `deliver`, and reads the client's answers from `frames`. Order matters: CONNECT goes out only
 * once the socket is open, and CONNECTED counts only after CONNECT. The main group runs under both
 * framings, with the fake socket adding and removing the SockJS wrapping so that the expectations
 * stay in STOMP terms.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HEARTBEAT_GRACE_MS, HEARTBEAT_MS, socketUrl, StompClient, type Framing, type SocketLike } from './stompclient';

/**
 * Keeps what the client sends as raw strings, still in the transport's wrapping, and lets a test
 * call the handlers that the client assigned.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string, readonly protocols: string[], private readonly framing: Framing) {}
  send(data: string) { this.sent.push(data); }
  /**
   * Does not call `onclose`, unlike a browser socket, which fires it later. A close report seen
   * after this call therefore came from the client itself.
   */
  close() { this.closed = true; this.readyState = 3; }
  // the server's side
  open() {
    // Must come before the handlers run: they send CONNECT synchronously, and the client drops
    // writes while `readyState` is not 1. Plain framing sends it from `onopen`, SockJS framing on
    // the "o" message.
    this.readyState = 1;
    this.onopen?.({});
    if (this.framing === 'sockjs') this.onmessage?.({ data: 'o' });
  }
  /** Delivers STOMP text as the transport would carry it, in the given pieces. */
  deliver(...pieces: string[]) {
    // Each piece becomes one socket message, so a frame cut in two really arrives in two events.
    // After the session's end the client has set `onmessage` to null, and the `?.` makes a late
    // delivery do nothing.
    for (const p of pieces) this.onmessage?.({ data: this.framing === 'sockjs' ? 'a' + JSON.stringify([p]) : p });
  }
  /** The STOMP frames the client wrote, without the transport's wrapping. */
  frames(): string[] {
    return this.sent.map((s) => (this.framing === 'sockjs' ? (JSON.parse(s) as string[]).join('') : s));
  }
}

/**
 * The handlers are set before `activate`, which calls the socket factory synchronously; that is
 * why `sockets[0]` exists on return. The 10 s heart-beats replace the client's 3 s default, so
 * tests of the default must pass it in.
 */
function setup(framing: Framing, heartbeat: [number, number] = [10000, 10000]) {
  const sockets: FakeSocket[] = [];
  const client = new StompClient({
    endpoint: 'http://h.example:8080/ws',
    connectHeaders: { userName: '小明', hostName: 'http://h.example:8080' },
    framing,
    heartbeat,
    connectTimeout: 12000,
    socket: (url, protocols) => {
      const s = new FakeSocket(url, protocols, framing);
      sockets.push(s);
      return s;
    },
  });
  const connected = vi.fn();
  const closed = vi.fn();
  const errors = vi.fn();
  client.onConnect = connected;
  client.onWebSocketClose = closed;
  client.onStompError = errors;
  client.activate();
  return { client, socket: sockets[0], sockets, connected, closed, errors };
}

const CONNECTED = 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\nmax-frame-bytes:65536\n\n\0';

// Fakes `Date` along with the timers. The silence check compares `Date.now()` values inside an
// interval, so both have to move together.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(['sockjs', 'plain'] as Framing[])('StompClient over %s framing', (framing) => {
  test('opens the socket at once, sends CONNECT with our headers, reports CONNECTED with its headers', () => {
    const { socket, connected, client } = setup(framing);
    expect(socket.url).toMatch(framing === 'sockjs' ? /^ws:\/\/h\.example:8080\/ws\/\d{3}\/[0-9a-z]+\/websocket$/ : /^ws:\/\/h\.example:8080\/ws\/websocket$/);
    expect(socket.protocols).toEqual(['v12.stomp']);
    socket.open();
    expect(socket.frames()).toEqual(['CONNECT\naccept-version:1.2\nhost:h.example\nheart-beat:10000,10000\nuserName:小明\nhostName:http://h.example:8080\n\n\0']);
    // CONNECTED split in two pieces, in the middle of a header
    socket.deliver(CONNECTED.slice(0, 20), CONNECTED.slice(20));
    // The cut after 20 characters falls inside `version:1.2`, between "1." and "2". The first
    // piece must be held back, and the two together must give one report, not two.
    expect(connected).toHaveBeenCalledTimes(1);
    expect(connected.mock.calls[0][0].headers['max-frame-bytes']).toBe('65536');
    expect(client.state).toBe('connected');
  });

  test('opened early: a later owner that sets its handlers and activates hears of the connection, after its call', async () => {
    const { socket, client, sockets } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const owner = vi.fn();
    client.onConnect = owner;
    client.activate();
    expect(owner).not.toHaveBeenCalled();
    // `activate` queues the repeated report as a microtask. It was queued before this await, so it
    // has run by the time the test continues.
    await Promise.resolve();
    expect(sockets).toHaveLength(1);
    expect(owner.mock.calls[0][0].headers['max-frame-bytes']).toBe('65536');
  });

  test('subscribe, messages to their handler (also split), publish with content-length, unsubscribe', () => {
    const { socket, client } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const got: [string, string][] = [];
    const sub = client.subscribe('/ss/run/MYCODE1', (m) => got.push([m.headers.destination, m.body]));
    client.publish({ destination: '/ws/run/start', headers: {}, body: '{"a":"中"}' });
    // The length counts UTF-8 bytes, not characters: the body has 9 characters, but 中 takes 3
    // bytes, which makes 11. The cut below leaves 9 of those bytes in the first piece, so the
    // reader has to wait for the last 2.
    const msg = 'MESSAGE\ndestination:/ss/run/MYCODE1\nsubscription:' + sub.id + '\nmessage-id:7\ncontent-length:11\n\n{"x":"中"}\0';
    const cut = msg.indexOf('中') + 1;
    // The second frame names a subscription that has no handler, and is dropped without disturbing
    // the first.
    socket.deliver(msg.slice(0, cut), msg.slice(cut) + 'MESSAGE\ndestination:/other\nsubscription:nobody\n\nz\0');
    expect(got).toEqual([['/ss/run/MYCODE1', '{"x":"中"}']]);
    sub.unsubscribe();
    socket.deliver(msg);
    expect(got).toHaveLength(1);
    expect(socket.frames().slice(1)).toEqual([
      `SUBSCRIBE\nid:${sub.id}\ndestination:/ss/run/MYCODE1\n\n\0`,
      'SEND\ndestination:/ws/run/start\ncontent-length:11\n\n{"a":"中"}\0',
      `UNSUBSCRIBE\nid:${sub.id}\n\n\0`,
    ]);
  });

  test('two handlers of one destination share one subscription: each gets every message, the last to leave ends it', () => {
    const { socket, client } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const got: string[] = [];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const a = client.subscribe('/user/ss/run/MYCODE1', (m) => {
      got.push('a' + m.body);
      throw new Error('boom');
    });
    const b = client.subscribe('/user/ss/run/MYCODE1', (m) => got.push('b' + m.body));
    const other = client.subscribe('/ss/run/MYCODE1', (m) => got.push('o' + m.body));
    socket.deliver(`MESSAGE\nsubscription:${a.id}\n\n1\0`);
    a.unsubscribe();
    // The wire subscription keeps the id of the first handler even after that handler has left, so
    // messages for `b` still arrive under `a.id`. The final UNSUBSCRIBE carries `a.id` for the
    // same reason.
    socket.deliver(`MESSAGE\nsubscription:${a.id}\n\n2\0`);
    b.unsubscribe();
    socket.deliver(`MESSAGE\nsubscription:${a.id}\n\n3\0`);
    // "b1" shows that each callback is guarded separately: the throw from `a` does not keep the
    // message from `b`.
    expect(got).toEqual(['a1', 'b1', 'b2']);
    expect(socket.frames().slice(1)).toEqual([
      `SUBSCRIBE\nid:${a.id}\ndestination:/user/ss/run/MYCODE1\n\n\0`,
      `SUBSCRIBE\nid:${other.id}\ndestination:/ss/run/MYCODE1\n\n\0`,
      `UNSUBSCRIBE\nid:${a.id}\n\n\0`,
    ]);
    debug.mockRestore();
  });

  test('a handler that throws does not stop the next message', () => {
    const { socket, client } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const seen: string[] = [];
    const sub = client.subscribe('/t', (m) => {
      seen.push(m.body);
      throw new Error('boom');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    socket.deliver(`MESSAGE\nsubscription:${sub.id}\n\n1\0MESSAGE\nsubscription:${sub.id}\n\n2\0`);
    expect(seen).toEqual(['1', '2']);
    debug.mockRestore();
  });

  test('receipts call back once; deactivate sends DISCONNECT and closes on its receipt', async () => {
    const { socket, client, closed } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const receipt = vi.fn();
    client.publish({ destination: '/d', headers: { receipt: 'r-9' }, body: 'x' });
    client.watchForReceipt('r-9', receipt);
    // The client removes the callback when the first receipt arrives, so the duplicate finds
    // nothing to call.
    socket.deliver('RECEIPT\nreceipt-id:r-9\n\n\0', 'RECEIPT\nreceipt-id:r-9\n\n\0');
    expect(receipt).toHaveBeenCalledTimes(1);
    const done = client.deactivate();
    const disconnect = socket.frames().at(-1)!;
    expect(disconnect).toMatch(/^DISCONNECT\nreceipt:(close-\d+)\n\n\0$/);
    expect(socket.closed).toBe(false);
    // The fake clock has not moved, so the 2 s fallback in `deactivate` cannot be what closes the
    // socket; only this receipt can.
    socket.deliver(`RECEIPT\nreceipt-id:${/receipt:(\S+)/.exec(disconnect)![1]}\n\n\0`);
    await done;
    expect(socket.closed).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('deactivate settles when the socket closes before the DISCONNECT receipt comes', async () => {
    const { socket, client, closed } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const settled = vi.fn();
    void client.deactivate().then(settled);
    // The socket's end clears the stored receipts and timers, so neither can settle the promise
    // any more. The client's list of waiting `deactivate` calls does.
    socket.onclose?.({ code: 1006, reason: 'gone' });
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('heart-beats: ours every 10 s; the server silent for twice its period ends the socket once', () => {
    const { socket, closed } = setup(framing);
    socket.open();
    socket.deliver(CONNECTED);
    const before = socket.sent.length;
    vi.advanceTimersByTime(10000);
    expect(socket.frames().slice(before)).toEqual(['\n']);
    socket.deliver('\n');
    vi.advanceTimersByTime(20000);
    // The limit is 2 × 10 s plus 2 s of grace. The last beat came at 10 s and the clock is now at
    // 30 s: 20 s of silence is within the 22 s allowed. The check at 33 s is the first to see
    // more.
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10000);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(socket.closed).toBe(true);
    // The client detached its handlers when it dropped the socket, so a late close event reaches
    // nobody.
    socket.onclose?.({ code: 1006 });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('the offered heart-beats: a server silent from some moment on is noticed within ten seconds of it', () => {
    const { socket, closed } = setup(framing, [HEARTBEAT_MS, HEARTBEAT_MS]);
    socket.open();
    expect(socket.frames()[0]).toContain(`heart-beat:${HEARTBEAT_MS},${HEARTBEAT_MS}`);
    socket.deliver(`CONNECTED\nversion:1.2\nheart-beat:${HEARTBEAT_MS},${HEARTBEAT_MS}\n\n\0`);
    // The server beats a little late now and then: 4.5 s apart is still alive.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(4500);
      socket.deliver('\n');
    }
    expect(closed).not.toHaveBeenCalled();
    // From here nothing comes.
    vi.advanceTimersByTime(2 * HEARTBEAT_MS + HEARTBEAT_GRACE_MS - 1000);
    // The limit here is 2 × 3 s + 2 s = 8 s, and 7 s have passed. Checks run each second and need
    // strictly more than 8 s, so the drop comes at 9 s, inside the next advance.
    expect(closed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(2 * HEARTBEAT_MS + HEARTBEAT_GRACE_MS + 1000).toBeLessThanOrEqual(10_000);
  });

  test('a page busy (or asleep) past the silence allowed does not count the wait as the server\'s silence', () => {
    const { socket, closed } = setup(framing, [HEARTBEAT_MS, HEARTBEAT_MS]);
    socket.open();
    socket.deliver(`CONNECTED\nversion:1.2\nheart-beat:${HEARTBEAT_MS},${HEARTBEAT_MS}\n\n\0`);
    // The page's thread held for 12 s: the timers run late, in one go, before the beats that wait.
    const start = Date.now();
    // Moves the clock without running timers. The next check then sees at least 12 s of silence,
    // over the limit of 8 s, but also sees that it runs more than two check periods late, and so
    // leaves the verdict to a later check.
    vi.setSystemTime(start + 12_000);
    vi.advanceTimersToNextTimer();
    expect(closed).not.toHaveBeenCalled();
    socket.deliver('\n');
    vi.advanceTimersByTime(5000);
    expect(closed).not.toHaveBeenCalled();
    // Silent from then on: noticed as ever.
    vi.advanceTimersByTime(5000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('ERROR goes to onStompError with its headers; the socket\'s close is reported once', () => {
    const { socket, errors, closed } = setup(framing);
    socket.open();
    // An ERROR frame alone does not end the session; the client passes it on and waits for the
    // socket to close.
    socket.deliver('ERROR\nmessage:not signed in\nreason:not-signed-in\n\n\0');
    expect(errors.mock.calls[0][0].headers).toEqual({ message: 'not signed in', reason: 'not-signed-in' });
    socket.onclose?.({ code: 1000 });
    socket.onclose?.({ code: 1000 });
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('no CONNECTED in time: the attempt ends as a lost socket', () => {
    const { socket, closed, connected } = setup(framing);
    socket.open();
    vi.advanceTimersByTime(12000);
    expect(connected).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(socket.closed).toBe(true);
  });

  test('a stream that cannot be read ends the session', () => {
    const { socket, closed } = setup(framing);
    socket.open();
    // A header line without a colon cannot be parsed, and the client drops the session rather than
    // skip the frame.
    socket.deliver('MESSAGE\nno colon here\n\n\0');
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

test('SockJS\'s close message ends the session with its code', () => {
  const { socket, closed } = setup('sockjs');
  socket.open();
  // "c" is SockJS's close message, with the code and reason as a JSON array. The client reports
  // them at once, without a close event from the socket.
  socket.onmessage?.({ data: 'c[3000,"Go away!"]' });
  expect(closed).toHaveBeenCalledWith({ code: 3000, reason: 'Go away!' });
});

test('socketUrl: https becomes wss', () => {
  // Only the leading "http" is replaced by "ws", so the "s" of https stays and gives "wss". The
  // trailing slash is removed before the path is added.
  expect(socketUrl('https://q.example/ws/', 'plain')).toBe('wss://q.example/ws/websocket');
  // With a random value of 0.5 the server part is floor(0.5 × 1000) = 500.
  expect(socketUrl('https://q.example/ws', 'sockjs', () => 0.5)).toMatch(/^wss:\/\/q\.example\/ws\/500\/[0-9a-z]+\/websocket$/);
});
