/*
 * Exercises the reconnecting STOMP channel without a network or real waiting. A fake client
 * factory collects one client per connection attempt, so the number of clients is the number of
 * attempts, and the tests play the server by calling the hooks on the newest one. Time is faked,
 * so the retry waits pass only when a test advances the clock. The last group leaves the factory
 * out and replaces the global WebSocket instead, to cover a socket opened before the channel
 * exists. Those tests close their channels because an open one influences what `openearly` does
 * next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StompSubscription } from '@stomp/stompjs';
import { openearly, sendFrameBytes, stomp_reconnector, transportTimeout, type BrowserWatch, type ClientFactory, type MessageHandler, type StompClientLike } from './stomp_reconnector';

/**
 * Stands in for one connection attempt: it records what the channel asks of it, and its hooks do
 * nothing until they are assigned. Nothing happens by itself; a test has to call `connected`,
 * `drop` or a hook to move the channel on.
 */
class FakeClient implements StompClientLike {
  onConnect: (frame: unknown) => void = () => {};
  onStompError: (frame: { headers: Record<string, string>; body: string }) => void = () => {};
  onWebSocketClose: (event: unknown) => void = () => {};
  onWebSocketError: (event: unknown) => void = () => {};
  activated = 0;
  deactivated = 0;
  subscribed: { destination: string; callback: MessageHandler; ended: boolean }[] = [];
  published: { destination: string; headers?: Record<string, string>; body?: string }[] = [];
  constructor(readonly endpoint: string, readonly headers: Record<string, string>) {}
  activate() { this.activated++; }
  deactivate() { this.deactivated++; }
  subscribe(destination: string, callback: MessageHandler): StompSubscription {
    // The same object sits in `subscribed` and in the closure below, so an unsubscribe shows up as
    // `ended` on the recorded entry.
    const entry = { destination, callback, ended: false };
    this.subscribed.push(entry);
    return { id: `sub-${this.subscribed.length}`, unsubscribe: () => { entry.ended = true; } };
  }
  publish(params: { destination: string; headers?: Record<string, string>; body?: string }) { this.published.push(params); }
  // what the STOMP layer would report
  connected(headers: Record<string, string> = {}) { this.onConnect({ headers }); }
  /**
   * 1006 is the WebSocket code for a connection that closed without a close frame.
   */
  drop() { this.onWebSocketClose({ code: 1006 }); }
}

/**
 * Builds a channel on fake clients. The constructor starts the first attempt at once, so `last()`
 * has a client as soon as this returns; the two retry hooks are attached afterwards, before a test
 * reports a loss.
 */
function setup(hostName = 'http://127.0.0.1:9') {
  const clients: FakeClient[] = [];
  const factory: ClientFactory = (endpoint, headers) => {
    const c = new FakeClient(endpoint, headers);
    clients.push(c);
    return c;
  };
  const connected = vi.fn();
  const channel = new stomp_reconnector(undefined, { userName: '小明', hostName }, connected, { transports: ['websocket'], rtt: 1500 }, factory);
  const reconnect = vi.fn();
  const fail = vi.fn();
  channel.onReconnect = reconnect;
  channel.onReconnectFail = fail;
  // Looks the array up at each call: after a retry the same `last()` means the newer client, so a
  // test that needs the old one must keep it or use an index.
  const last = () => clients[clients.length - 1];
  return { channel, clients, last, connected, reconnect, fail };
}

// Set for the whole file, before any channel is built, so that the timers a channel starts are the
// fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A browser whose network and visibility reports are fired by hand.
 */
class FakeBrowser implements BrowserWatch {
  net = true;
  shown = true;
  handlers: Record<string, (() => void)[]> = {};
  online() { return this.net; }
  visible() { return this.shown; }
  on(event: string, handler: () => void) { (this.handlers[event] ??= []).push(handler); }
  fire(event: 'online' | 'offline' | 'visible') {
    // The network flag changes before the handlers run, so a handler that asks `online()` sees the
    // new state.
    if (event === 'online') this.net = true;
    if (event === 'offline') this.net = false;
    for (const h of this.handlers[event] ?? []) h();
  }
}

describe('stomp_reconnector and the browser', () => {
  test('the network back or the page shown again: an attempt at once, not at the end of the wait', () => {
    for (const event of ['online', 'visible'] as const) {
      const { channel, clients, last } = setup();
      const browser = new FakeBrowser();
      channel.watchBrowser(browser);
      last().connected();
      last().drop();
      expect(channel.state).toBe('waiting');
      // No time has passed since the drop, so a second client can only come from this event and
      // not from the 5 s timer.
      browser.fire(event);
      expect(clients).toHaveLength(2);
      last().connected();
      expect(channel.state).toBe('connected');
      // Nothing more comes of the timer that was waiting.
      vi.advanceTimersByTime(10_000);
      // The 10 s just advanced go past the 5 s wait; a timer left running would have made a third
      // client.
      expect(clients).toHaveLength(2);
      // While connected, the reports change nothing.
      browser.fire(event);
      expect(clients).toHaveLength(2);
    }
  });

  test('the browser offline: the connection counts as lost at once, no attempt until it is back', () => {
    const { channel, clients, last, reconnect } = setup();
    const browser = new FakeBrowser();
    const offline = vi.fn();
    channel.onOffline = offline;
    channel.watchBrowser(browser);
    last().connected();
    // The client reports no loss here; the browser's offline report alone has to move the channel
    // to waiting.
    browser.fire('offline');
    expect(channel.state).toBe('waiting');
    // The hook is still told of a 5 s wait, although no attempt follows while the browser is
    // offline.
    expect(reconnect.mock.calls).toEqual([[5]]);
    expect(offline).toHaveBeenCalled();
    expect(last().deactivated).toBe(1);
    // Ten minutes, far beyond the announced 5 s: the wait running out must not start an attempt
    // without a network.
    vi.advanceTimersByTime(600_000);
    expect(clients).toHaveLength(1);
    browser.fire('online');
    expect(clients).toHaveLength(2);
    last().connected();
    expect(channel.state).toBe('connected');
  });

  test('after the last retry the channel connects again when asked, from the start of the schedule', () => {
    const { channel, clients, last, fail, reconnect } = setup();
    last().drop();
    // The drop above ends the first attempt and each round ends one retry. With the fourth loss
    // the schedule is used up, so `fail` fires once.
    for (const wait of [5000, 25000, 125000]) {
      vi.advanceTimersByTime(wait);
      last().drop();
    }
    expect(fail).toHaveBeenCalledTimes(1);
    expect(channel.state).toBe('givenup');
    const before = clients.length;
    channel.reconnect();
    expect(clients).toHaveLength(before + 1);
    // Forgets the 5, 25 and 125 of the first run, so the next check sees only the call made after
    // `reconnect()`.
    reconnect.mockClear();
    last().drop();
    expect(reconnect.mock.calls).toEqual([[5]]);
    // Asking again while an attempt is under way makes no second one.
    vi.advanceTimersByTime(5000);
    // The 5 s timer has just made client `before + 2`, which is not connected yet; this call must
    // leave it alone.
    channel.reconnect();
    expect(clients).toHaveLength(before + 2);
  });
});

describe('stomp_reconnector', () => {
  test('a server down at start: retries after 5, 25 and 125 s, then gives up', () => {
    const { clients, last, reconnect, fail, connected } = setup();
    expect(clients).toHaveLength(1);
    last().drop();
    expect(reconnect.mock.calls).toEqual([[5]]);
    // Each pair holds the wait in milliseconds and the seconds the hook should report after the
    // next loss. With [5000, 25], the retry comes at 5000 ms and its loss announces 25; the 0
    // marks the last loss, which announces nothing.
    const waits: [number, number][] = [[5000, 25], [25000, 125], [125000, 0]];
    for (const [wait, nextHook] of waits) {
      // Stopping 1 ms short and then taking the last step pins the attempt to the exact end of the
      // wait.
      vi.advanceTimersByTime(wait - 1);
      const before = clients.length;
      vi.advanceTimersByTime(1);
      expect(clients.length).toBe(before + 1);
      last().drop();
      if (nextHook) expect(reconnect).toHaveBeenLastCalledWith(nextHook);
    }
    expect(reconnect.mock.calls).toEqual([[5], [25], [125]]);
    expect(fail).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000_000);
    // One first attempt and three retries; another 10,000 s add none.
    expect(clients).toHaveLength(4);
    expect(connected).not.toHaveBeenCalled();
  });

  test('a successful retry resets the schedule to 5 s', () => {
    const { last, reconnect, connected } = setup();
    last().drop();
    vi.advanceTimersByTime(5000);
    last().drop();
    vi.advanceTimersByTime(25000);
    last().connected();
    expect(connected).toHaveBeenCalledTimes(1);
    last().drop();
    // The third loss would have announced 125 without the connection in between.
    expect(reconnect.mock.calls).toEqual([[5], [25], [5]]);
  });

  test('several loss reports of one attempt schedule one retry', () => {
    const { last, reconnect, clients } = setup();
    // One broken connection can be reported through three hooks. If each counted, the schedule
    // would jump ahead and several retries would run side by side.
    last().onStompError({ headers: { message: 'bad' }, body: '' });
    last().onWebSocketError({});
    last().drop();
    expect(reconnect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(clients).toHaveLength(2);
  });

  test('close silences the next loss', () => {
    const { channel, last, reconnect, fail, clients } = setup();
    last().connected();
    channel.close();
    // The closing socket still reports its end after `close()`; that late report must not count as
    // a loss.
    last().drop();
    vi.advanceTimersByTime(1_000_000);
    expect(reconnect).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    expect(clients).toHaveLength(1);
  });

  test('endpoint and CONNECT headers', () => {
    const { last } = setup('http://example.test:8080');
    expect(last().endpoint).toBe('http://example.test:8080/ws');
    expect(last().headers).toEqual({ userName: '小明', hostName: 'http://example.test:8080' });
    const empty = setup('');
    expect(empty.last().endpoint).toBe('/ws');
    // With an empty host name the endpoint stays relative to the page, but the header must still
    // carry some value; which one is left open here.
    expect(empty.last().headers.hostName).not.toBe('');
  });

  test('initial subscriptions are made again on every connection; a throwing handler is contained', () => {
    const clients: FakeClient[] = [];
    const seen: string[] = [];
    // Recording before throwing lets `seen` prove that the handler really ran, and not just that
    // nothing was thrown.
    const subs = [{ destination: '/a', handler: (m: { body: string }) => { seen.push(m.body); throw new Error('boom'); } }];
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Built by hand because `setup` passes no initial subscriptions.
    new stomp_reconnector(subs as never, { userName: 'u', hostName: 'h' }, () => {}, {}, (e, h) => {
      const c = new FakeClient(e, h);
      clients.push(c);
      return c;
    });
    clients[0].connected();
    clients[0].drop();
    vi.advanceTimersByTime(5000);
    clients[1].connected();
    // Each connection is a new STOMP session that knows nothing of earlier subscriptions, so each
    // client must get `/a` exactly once.
    expect(clients.map((c) => c.subscribed.map((s) => s.destination))).toEqual([['/a'], ['/a']]);
    expect(() => clients[1].subscribed[0].callback({ body: 'x' } as never)).not.toThrow();
    expect(seen).toEqual(['x']);
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });

  test('send and subscribe go to the current session', () => {
    const { channel, last } = setup();
    last().connected();
    channel.send('/ws/run/start', {}, '{}');
    const sub = channel.subscribe('/ss/run/MYCODE1', () => {});
    expect(last().published).toEqual([{ destination: '/ws/run/start', headers: {}, body: '{}' }]);
    channel.unsubscribe(sub);
    // `unsubscribe` gets the subscription returned by `subscribe`; the flag shows that it reached
    // the client's own entry.
    expect(last().subscribed[0].ended).toBe(true);
  });

  // These four reasons are final, since trying again would meet the same answer. The loss reports
  // that follow the ERROR must neither start a retry nor repeat the report.
  test.each(['not-signed-in', 'not-allowed', 'too-large', 'malformed'])('a refusal with reason %s ends the channel: no retry, one report', (reason) => {
    const { channel, clients, last, reconnect, fail } = setup();
    const refused = vi.fn();
    channel.onRefused = refused;
    last().connected();
    last().onStompError({ headers: { message: 'no', reason }, body: '' });
    last().drop();
    last().onWebSocketError({});
    vi.advanceTimersByTime(10_000_000);
    expect(refused.mock.calls).toEqual([[reason, 'no']]);
    expect(channel.state).toBe('refused');
    expect(clients).toHaveLength(1);
    // At least one deactivation is required; the exact number is left open because several reports
    // follow the refusal.
    expect(last().deactivated).toBeGreaterThan(0);
    expect(reconnect).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  test('an ERROR with an unknown reason is a lost connection', () => {
    const { clients, last, reconnect } = setup();
    // `what` is none of the four final reasons, so the ordinary schedule starts at 5 s.
    last().onStompError({ headers: { message: 'x', reason: 'what' }, body: '' });
    expect(reconnect.mock.calls).toEqual([[5]]);
    vi.advanceTimersByTime(5000);
    expect(clients).toHaveLength(2);
  });

  test('the frame limit of CONNECTED: a frame past it is not sent', () => {
    const { channel, last } = setup();
    const body = 'x'.repeat(1000);
    const bytes = sendFrameBytes('/ws/run/start', {}, body);
    // The command and header lines take 52 bytes, the body 1000 and the closing NUL 1, so the
    // frame is 1053 bytes, which then becomes the exact limit.
    expect(bytes).toBe('SEND\ndestination:/ws/run/start\ncontent-length:1000\n\n'.length + 1000 + 1);
    last().connected({ 'max-frame-bytes': String(bytes) });
    expect(channel.frameLimit).toBe(bytes);
    expect(channel.fits('/ws/run/start', body)).toBe(true);
    // `中` is one character but three bytes in UTF-8, giving 1056; the limit counts bytes, not
    // string length.
    expect(channel.fits('/ws/run/start', body + '中')).toBe(false);
    // One byte over, 1054: `send` returns false and the frame does not reach the client, as the
    // list of published bodies confirms.
    expect(channel.send('/ws/run/start', {}, body + 'x')).toBe(false);
    expect(channel.send('/ws/run/start', {}, body)).toBe(true);
    expect(last().published.map((p) => p.body)).toEqual([body]);
  });

  test('the transport time-out follows SockJS\'s rule for a 1500 ms round trip', () => {
    expect(transportTimeout(1500)).toBe(12000);
  });
});

// These channels are made without a factory argument, so the default one runs and opens its
// sockets through the stubbed global.
describe('the channel opened early', () => {
  // The browser's pieces the default client factory uses: the page's address and WebSocket.
  class PageSocket {
    /**
     * Static, so it counts sockets across both `openearly` and the channels; it is emptied before
     * each test to make index 0 that test's first socket.
     */
    static made: PageSocket[] = [];
    readyState = 0;
    binaryType = 'blob';
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    sent: string[] = [];
    closed = false;
    constructor(readonly url: string) { PageSocket.made.push(this); }
    send(data: string) { this.sent.push(data); }
    close() { this.closed = true; }
    serverOpens() {
      this.readyState = 1;
      // `o` is the SockJS open frame, sent by the server before any message.
      this.onmessage?.({ data: 'o' });
    }
    /**
     * SockJS carries messages as `a` followed by a JSON array of strings; here the array holds one
     * STOMP frame.
     */
    serverSays(frame: string) { this.onmessage?.({ data: 'a' + JSON.stringify([frame]) }); }
  }

  beforeEach(() => {
    PageSocket.made = [];
    vi.stubGlobal('WebSocket', PageSocket);
    vi.stubGlobal('location', { href: 'http://h.example:8080/screens/code.html', hostname: 'h.example' });
  });
  afterEach(() => vi.unstubAllGlobals());

  test('the workbench\'s channel takes the early socket, already connected, and subscribes on it', async () => {
    openearly({ userName: '小明', hostName: '' }, { rtt: 1500 });
    expect(PageSocket.made).toHaveLength(1);
    const sock = PageSocket.made[0];
    sock.serverOpens();
    // The session is connected before the channel exists, so the channel has to learn both the
    // connection and the 4096 limit from what the early socket already received.
    sock.serverSays('CONNECTED\nversion:1.2\nheart-beat:0,0\nmax-frame-bytes:4096\n\n\0');
    const connected = vi.fn();
    const channel = new stomp_reconnector([{ destination: '/ss/x', handler: () => {} }], { userName: '小明', hostName: '' }, connected, { rtt: 1500 });
    // Lets the microtasks queued by the constructor run before the state is checked.
    await Promise.resolve();
    expect(PageSocket.made).toHaveLength(1);
    expect(channel.state).toBe('connected');
    expect(channel.frameLimit).toBe(4096);
    expect(connected).toHaveBeenCalledTimes(1);
    // The frame was sent inside a JSON array, so its line breaks appear as a backslash and an n,
    // hence the doubled backslashes.
    expect(sock.sent.at(-1)).toContain('SUBSCRIBE\\nid:sub-1\\ndestination:/ss/x');
    channel.close();
  });

  test('the early script run after the page\'s channel was made opens no second socket', () => {
    const channel = new stomp_reconnector(null, { userName: '小明', hostName: '' }, () => {}, {});
    expect(PageSocket.made).toHaveLength(1);
    openearly({ userName: '小明', hostName: '' });
    expect(PageSocket.made).toHaveLength(1);
    channel.close();
    // With no channel of the page left, an early socket opens again (a page's first script).
    openearly({ userName: '小明', hostName: '' });
    expect(PageSocket.made).toHaveLength(2);
    // Takes up the early socket and closes it, so that none is left over for the next test.
    new stomp_reconnector(null, { userName: '小明', hostName: '' }, () => {}, {}).close();
  });

  test('other CONNECT headers than the early socket sent: it is closed and a new one opened', () => {
    openearly({ userName: '小明', hostName: '' });
    // Kept in a variable because the channel below is expected to add a second socket.
    const first = PageSocket.made[0];
    first.serverOpens();
    const channel = new stomp_reconnector(null, { userName: '小红', hostName: '' }, () => {}, {});
    // The user name was already fixed by the early CONNECT headers, so a channel for another user
    // cannot share that session.
    expect(first.closed).toBe(true);
    expect(PageSocket.made).toHaveLength(2);
    channel.close();
  });
});
