// What standard STOMP clients meet, against a real server: plain STOMP over WebSocket at
// /ws/websocket with the SockJS path's sign-in, Origin check and limits; the SockJS greeting and the
// info request's CORS; ack headers and acknowledgements; the ERROR for a version we do not speak.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Client } from '@stomp/stompjs';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../test/server';
import { groupInfo, makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';

/**
 * This origin goes into the server's allowed list and differs from the server's own URL, so a pass
 * with it shows that the list is consulted, for handshakes as well as for the info request.
 */
const ALLOWED = 'https://allowed.example';
let server: TestServer;
let alice: TestLearner;
/**
 * Tests push their SockJS clients here as soon as they are made, so afterAll closes them even when
 * an expectation fails halfway. Raw sockets are not tracked here; the tests deal with those
 * themselves.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false, allowedOrigins: [ALLOWED] });
  alice = await makeLearner(server.app, '爱丽丝');
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // The optional call covers a beforeAll that failed before the server was assigned; otherwise the
  // clean-up would throw a second error over the first.
  await server?.close();
});

interface Raw {
  ws: WebSocket;
  /** The upgrade's HTTP status when it was refused, else 101. */
  status: number;
  /** One STOMP frame per WebSocket message. */
  frames: string[];
  closed: Promise<void>;
  send(data: string | Buffer): void;
  until(test: () => boolean, what?: string): Promise<void>;
}

interface RawOptions {
  cookie?: string;
  /** The page's origin as the browser sends it; null sends none. */
  origin?: string | null;
  /** The SockJS transport URL instead of the raw one. */
  path?: string;
}

/**
 * Opens one socket and resolves whether the handshake is accepted or refused, so a test can
 * compare the status instead of catching an error. With the SockJS path, frames holds the SockJS
 * messages as they came, the opening "o" included.
 */
function raw(base: string, opts: RawOptions = {}): Promise<Raw> {
  const headers: Record<string, string> = {};
  if (opts.cookie) headers.Cookie = opts.cookie;
  // Leaving the origin out and passing null differ: undefined falls back to the server's own
  // origin, which passes the check, while null sends no Origin header and gets 403. The text
  // 'null' is sent literally.
  const origin = opts.origin === undefined ? base : opts.origin;
  if (origin !== null) headers.Origin = origin;
  const ws = new WebSocket(base.replace('http', 'ws') + (opts.path ?? '/ws/websocket'), { headers });
  const r: Raw = {
    ws,
    status: 101,
    frames: [],
    closed: new Promise((res) => ws.once('close', () => res())),
    send: (data) => ws.send(data),
    async until(test, what = 'frames') {
      // The condition is polled every 10 ms for up to 15 seconds. On a time-out the error lists
      // the frames received so far, which often shows an ERROR frame in place of the expected one.
      const end = Date.now() + 15_000;
      while (!test()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(r.frames)}`);
        await new Promise((res) => setTimeout(res, 10));
      }
    },
  };
  // The listener is attached before the socket opens, so a frame sent right after the handshake
  // cannot be missed.
  ws.on('message', (d) => r.frames.push(d.toString()));
  // An 'error' event without a listener would be thrown and end the test run; the outcome is read
  // from status and closed instead.
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve(r));
    // The ws client emits this when the server answers the upgrade with anything but 101, such as
    // the 403 for a foreign Origin or the 429 over a limit.
    ws.once('unexpected-response', (_req, res) => {
      r.status = res.statusCode ?? 0;
      resolve(r);
    });
  });
}

/**
 * The heart-beat of 0,0 turns STOMP heart-beats off in both directions, so no bare newline lands
 * among the frames. The NUL at the end closes the frame.
 */
const CONNECT = 'CONNECT\naccept-version:1.2\nhost:quillmoor\nheart-beat:0,0\n\n\0';

/**
 * Takes the lines between the command and the blank line, and splits each at its first colon, so a
 * value may contain colons itself. From "CONNECTED\nversion:1.2\n\n\0" it yields { version: '1.2'
 * }. STOMP header escapes are left as they are.
 */
function headersOf(frame: string): Record<string, string> {
  const lines = frame.slice(0, frame.indexOf('\n\n')).split('\n').slice(1);
  // The first of a repeated header counts, as the codec reads them.
  const out: Record<string, string> = {};
  for (const l of lines) out[l.slice(0, l.indexOf(':'))] ??= l.slice(l.indexOf(':') + 1);
  return out;
}
/**
 * The slice ends at -1 to drop the closing NUL, so the frame must end exactly there:
 * "MESSAGE\na:b\n\n{}\0" gives "{}". JSON.parse would reject the body with the NUL left on.
 */
const bodyOf = (frame: string): string => frame.slice(frame.indexOf('\n\n') + 2, -1);
const messages = (r: Raw): string[] => r.frames.filter((f) => f.startsWith('MESSAGE\n'));

/**
 * Returns a socket that has completed the STOMP handshake as alice. The CONNECTED frame stays in
 * frames[0], which is why later checks filter by command rather than count frames.
 */
async function connected(opts: RawOptions = {}): Promise<Raw> {
  const r = await raw(server.url, { cookie: alice.cookie, ...opts });
  expect(r.status).toBe(101);
  r.send(CONNECT);
  await r.until(() => r.frames.length > 0, 'CONNECTED');
  expect(r.frames[0]).toMatch(/^CONNECTED\nversion:1\.2\n/);
  return r;
}

describe('plain STOMP over WebSocket at /ws/websocket', () => {
  test.each([
    ['the site\'s own Origin', {}, 101],
    ['an origin from the allowed list', { origin: ALLOWED }, 101],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['no Origin', { origin: null }, 403],
  ] as [string, RawOptions, number][])('%s', async (_name, opts, status) => {
    // Each row carries a valid cookie, so the status depends on the Origin alone.
    const r = await raw(server.url, { cookie: alice.cookie, ...opts });
    expect(r.status).toBe(status);
    if (status !== 101) return;
    r.send(CONNECT);
    await r.until(() => r.frames.length > 0);
    expect(headersOf(r.frames[0])).toMatchObject({ version: '1.2', 'user-name': alice.userId });
    r.ws.close();
  });

  test('without a session the socket opens and the first frame is told to sign in', async () => {
    // No cookie is sent, but the default Origin is, so the handshake passes the Origin check and
    // reaches the sign-in step.
    const r = await raw(server.url);
    expect(r.status).toBe(101);
    r.send(CONNECT);
    await r.closed;
    expect(r.frames.map((f) => headersOf(f).reason)).toEqual(['not-signed-in']);
  });

  test('a learner\'s run reaches a raw subscriber and a SockJS member in the same delivery', async () => {
    const watcher = new TestClient(server.url, { cookie: alice.cookie });
    clients.push(watcher);
    await watcher.connected;
    // A learner's own id is a group id that mayJoin accepts without asking the directory, so no
    // code or membership has to be set up first.
    const topic = '/ss/run/MYCODE' + alice.userId;
    watcher.subscribe(topic);
    const r = await connected();
    r.send(`SUBSCRIBE\nid:sub-0\ndestination:${topic}\nreceipt:s\n\n\0`);
    // The run starts only after this receipt; otherwise its first messages could be published
    // before the subscription exists.
    await r.until(() => r.frames.some((f) => f.startsWith('RECEIPT\nreceipt-id:s\n')));
    // The doubled backslash leaves \n in the C source, where it is an escape inside the string
    // literal. The Chinese text checks that multi-byte output survives both transports.
    const body = startBody(alice, 'C', '#include <stdio.h>\nint main(){ printf("你好，世界\\n"); return 0; }\n');
    r.send(`SEND\ndestination:/ws/run/start\n\n${JSON.stringify(body)}\0`);
    const cmds = (): { cmd: string; data: { runSessionId: string; out?: string } }[] => messages(r).map((m) => JSON.parse(bodyOf(m)));
    await r.until(() => cmds().some((m) => m.cmd === 'run_over_sync' && m.data.runSessionId === body.runSessionId), 'run_over_sync');
    // Output may be spread over several run_out_sync messages, so the pieces are joined before
    // comparing. Filtering by runSessionId keeps out other traffic on the same topic.
    const out = cmds().filter((m) => m.cmd === 'run_out_sync' && m.data.runSessionId === body.runSessionId).map((m) => m.data.out).join('');
    expect(out).toBe('你好，世界\n');
    expect(headersOf(messages(r)[0])).toMatchObject({ destination: topic, subscription: 'sub-0', 'content-type': 'application/json;charset=utf-8' });
    await watcher.overOf(body.runSessionId);
    expect(watcher.output(body.runSessionId)).toBe(out);
    r.ws.close();
  }, 60_000);

  test('a standard STOMP client over plain WebSocket: the STOMP 1.2 subprotocol, heart-beats, client acks', async () => {
    const topic = '/ss/run/MYCODE' + alice.userId;
    let socket: WebSocket | undefined;
    const got: { ack: string; body: string }[] = [];
    const errors: string[] = [];
    const client = new Client({
      // The factory is needed to set the Cookie and Origin headers, and it keeps the socket so
      // that the chosen subprotocol can be read. Of the three offered, the server's
      // handleProtocols picks v12.stomp.
      webSocketFactory: () => (socket = new WebSocket(server.url.replace('http', 'ws') + '/ws/websocket', ['v10.stomp', 'v11.stomp', 'v12.stomp'], { headers: { Cookie: alice.cookie, Origin: server.url } })),
      reconnectDelay: 0,
      heartbeatIncoming: 10000,
      heartbeatOutgoing: 10000,
      debug: () => {},
      onStompError: (f) => errors.push(f.headers.message ?? ''),
    });
    // The handler is set before activate, so the connection cannot come up unnoticed.
    const ready = new Promise<void>((res) => (client.onConnect = () => res()));
    client.activate();
    try {
      await ready;
      expect(socket!.protocol).toBe('v12.stomp');
      client.subscribe(topic, (m) => {
        got.push({ ack: m.headers.ack, body: m.body });
        m.ack();
      }, { ack: 'client-individual' });
      const edit = { groupInfo: groupInfo(alice), codeSyncInfo: { changes: [], cursor: { line: 0, ch: 2 } } };
      for (let i = 0; i < 2; i++) client.publish({ destination: '/ws/run/codesync', body: JSON.stringify(edit) });
      const end = Date.now() + 5000;
      while (got.length < 2 && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
      // The sender subscribes to its own topic and so gets its own edits back. The server
      // overwrites groupInfo.userName with the learner's name, so this equality also needs
      // groupInfo(alice) to carry that same name.
      expect(got.map((m) => JSON.parse(m.body))).toEqual([{ cmd: 'code_sync', data: edit }, { cmd: 'code_sync', data: edit }]);
      expect(got[0].ack).toMatch(/^[0-9a-z]+$/);
      expect(got[1].ack).not.toBe(got[0].ack);
      // The acks went out before this receipt's frame, so they were taken without an ERROR.
      await new Promise<void>((res) => {
        client.watchForReceipt('after-acks', () => res());
        client.publish({ destination: '/ws/run/codesync', body: JSON.stringify(edit), headers: { receipt: 'after-acks' } });
      });
      expect(errors).toEqual([]);
      expect(client.connected).toBe(true);
    } finally {
      await client.deactivate();
    }
  });

  test('a frame split inside a character across WebSocket messages reassembles', async () => {
    const r = await connected();
    const topic = '/ss/run/MYCODE' + alice.userId;
    r.send(`SUBSCRIBE\nid:1\ndestination:${topic}\n\n\0`);
    const payload = { groupInfo: groupInfo(alice), codeSyncInfo: { changes: [], cursor: { line: 0, ch: 9 } }, note: '中文' };
    const bytes = Buffer.from(`SEND\ndestination:/ws/run/codesync\n\n${JSON.stringify(payload)}\0`);
    // The character 中 takes three bytes in UTF-8, so the cut after its first byte leaves neither
    // message valid text on its own. Decoding each message separately would garble the note.
    const cut = bytes.indexOf(Buffer.from('中')) + 1;
    r.send(bytes.subarray(0, cut));
    r.send(bytes.subarray(cut));
    await r.until(() => messages(r).length > 0, 'the relayed edit');
    expect(JSON.parse(bodyOf(messages(r)[0]))).toEqual({ cmd: 'code_sync', data: payload });
    r.ws.close();
  });
});

describe('the raw transport shares the SockJS path\'s limits', () => {
  // The address limit must stay above the learner limit, or the address would be full before one
  // learner's limit could be seen at work.
  const PER_ADDRESS = 5;
  const PER_LEARNER = 2;
  let tight: TestServer;
  beforeAll(async () => {
    tight = await startServer({ sampleContent: false, stompConnectSeconds: 1, stompSessionsPerAddress: PER_ADDRESS, stompSessionsPerLearner: PER_LEARNER });
  });
  afterAll(async () => {
    await tight?.close();
  });
  const SOCKJS = { path: '/ws/000/limits/websocket' };

  test('sockets per learner and per address count raw and SockJS sockets together', async () => {
    const bob = await makeLearner(tight.app);
    const open = [await raw(tight.url, { cookie: bob.cookie }), await raw(tight.url, { cookie: bob.cookie, ...SOCKJS })];
    // Only two of the five address places are taken here, so these refusals come from bob's own
    // limit of two. Refused sockets must not keep a place, or the loop below could not reach five.
    const overLearner = await Promise.all([raw(tight.url, { cookie: bob.cookie }), raw(tight.url, { cookie: bob.cookie, ...SOCKJS })]);
    // Runs for i = 2, 3 and 4, with only 3 going over SockJS. Each socket belongs to a new
    // learner, so only the address count grows.
    for (let i = open.length; i < PER_ADDRESS; i++) open.push(await raw(tight.url, { cookie: (await makeLearner(tight.app)).cookie, ...(i % 2 ? SOCKJS : {}) }));
    // One has a fresh learner and the other no session at all: the address limit applies to both.
    const overAddress = await Promise.all([raw(tight.url, { cookie: (await makeLearner(tight.app)).cookie }), raw(tight.url, SOCKJS)]);
    expect(open.map((s) => s.status)).toEqual(Array(PER_ADDRESS).fill(101));
    expect([...overLearner, ...overAddress].map((s) => s.status)).toEqual([429, 429, 429, 429]);
    for (const s of open) s.ws.terminate();
    await Promise.all(open.map((s) => s.closed));
  });

  test.each([
    ['signed in', true],
    ['without a session', false],
  ])('a raw socket %s that never sends CONNECT is closed after the time-out', async (_name, signedIn) => {
    // The places of the previous test may still be on their way back.
    let s = await raw(tight.url, signedIn ? { cookie: (await makeLearner(tight.app)).cookie } : {});
    // A 429 is retried every 50 ms, at most 100 times, which gives the server about five seconds
    // to release the places.
    for (let i = 0; s.status !== 101 && i < 100; i++) {
      await new Promise((res) => setTimeout(res, 50));
      s = await raw(tight.url, signedIn ? { cookie: (await makeLearner(tight.app)).cookie } : {});
    }
    expect(s.status).toBe(101);
    const t0 = Date.now();
    await s.closed;
    // The time-out is one second, but the server's clock may start before t0 is taken, so 900 ms
    // is the lower bound.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    // No SockJS framing on the raw transport: nothing, or one ERROR frame, came before the close.
    expect(s.frames.every((f) => f.startsWith('ERROR\n'))).toBe(true);
  });
});

describe('the SockJS greeting and info request', () => {
  test.each(['/ws', '/ws/'])('%s greets as text', async (path) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe('Welcome to SockJS!\n');
  });

  test.each([
    ['an origin from the allowed list', ALLOWED, true],
    ['the site\'s own origin', '', true],
    ['a foreign origin', 'https://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('/ws/info across origins: %s', async (_name, given, allowed) => {
    // The table is built before beforeAll has assigned the server, so the row for the site's own
    // origin gets its URL here.
    const origin = given || server.url;
    const get = await fetch(server.url + '/ws/info', { headers: { Origin: origin } });
    expect(get.status).toBe(200);
    expect(await get.json()).toMatchObject({ websocket: true });
    const pre = await fetch(server.url + '/ws/info', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' } });
    expect(pre.status).toBe(204);
    for (const res of [get, pre]) {
      // Vary is expected for refused origins too, since a cache must not hand one origin's answer
      // to another.
      expect(res.headers.get('vary')).toMatch(/\bOrigin\b/i);
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      expect(res.headers.get('access-control-allow-credentials')).toBe(allowed ? 'true' : null);
    }
    expect(pre.headers.get('access-control-allow-methods')).toBe(allowed ? 'OPTIONS, GET' : null);
    expect(pre.headers.get('access-control-allow-headers')).toBe(allowed ? 'content-type' : null);
  });
});

describe('acknowledgements', () => {
  test('client-ack subscriptions get an ack header that ACK and NACK accept; auto ones get none', async () => {
    const topic = '/ss/run/MYCODE' + alice.userId;
    // A standard client over SockJS, acking each message it gets.
    const sj = new TestClient(server.url, { cookie: alice.cookie });
    clients.push(sj);
    await sj.connected;
    const sjAcks: string[] = [];
    sj.client.subscribe(topic, (m) => {
      sjAcks.push(m.headers.ack);
      m.ack();
    }, { ack: 'client' });
    const r = await connected();
    // The ids double as receipt names. The second row sends no ack header, which STOMP treats as
    // auto.
    for (const [id, mode] of [['auto', 'auto'], ['plain', ''], ['c', 'client'], ['ci', 'client-individual']]) {
      r.send(`SUBSCRIBE\nid:${id}\ndestination:${topic}\n${mode ? `ack:${mode}\n` : ''}receipt:${id}\n\n\0`);
    }
    await r.until(() => r.frames.some((f) => f.startsWith('RECEIPT\nreceipt-id:ci\n')), 'the subscriptions');
    // Emptying the array in place drops the CONNECTED and RECEIPT frames, so the counts below
    // start from nothing.
    r.frames.length = 0;
    // The SockJS client's SUBSCRIBE is in before the edit is sent: its receipt came back.
    await new Promise<void>((res) => {
      sj.client.watchForReceipt('ready', () => res());
      sj.client.publish({ destination: '/ws/run/codesync', body: JSON.stringify({ groupInfo: groupInfo(alice), codeSyncInfo: { changes: [], cursor: { line: 0, ch: 1 } } }), headers: { receipt: 'ready' } });
    });
    await r.until(() => messages(r).length === 4, 'four deliveries');
    // Keyed by subscription, so the test does not depend on the order in which the four deliveries
    // arrive.
    const byId = Object.fromEntries(messages(r).map((m) => [headersOf(m).subscription, headersOf(m)]));
    expect(byId.auto.ack).toBeUndefined();
    expect(byId.plain.ack).toBeUndefined();
    // The ack id is the message id, so one published message has the same ack on both
    // subscriptions here and, as checked below, in the SockJS client's session.
    expect(byId.c.ack).toBe(byId.c['message-id']);
    expect(byId.ci.ack).toBe(byId.c.ack);
    await sj.until(() => sjAcks.length > 0, 5000, 'the SockJS delivery');
    expect(sjAcks).toEqual([byId.c.ack]);
    r.send(`ACK\nid:${byId.c.ack}\nreceipt:a\n\n\0`);
    r.send(`NACK\nid:${byId.ci.ack}\nreceipt:n\n\n\0`);
    await r.until(() => r.frames.some((f) => f.startsWith('RECEIPT\nreceipt-id:n\n')), 'the NACK receipt');
    expect(r.frames.filter((f) => f.startsWith('RECEIPT\n')).map((f) => headersOf(f)['receipt-id'])).toEqual(['a', 'n']);
    // The SockJS client's ACK was taken too: its session is still open and error-free.
    expect(sj.errors).toEqual([]);
    expect(sj.isClosed).toBe(false);
    r.ws.close();
  });
});

describe('a version we do not speak', () => {
  test.each([
    ['STOMP 1.0 and 1.1 only', 'accept-version:1.0,1.1\n'],
    ['no accept-version (STOMP 1.0)', ''],
  ])('%s: ERROR with version:1.2 and a message, then close', async (_name, accept) => {
    // The handshake is signed in, so the version is the only ground for the ERROR. The connected
    // helper cannot be used, as it expects a CONNECTED frame.
    const r = await raw(server.url, { cookie: alice.cookie });
    // The accept text brings its own newline, so leaving it out adds no blank line, which would
    // end the headers before host.
    r.send(`CONNECT\n${accept}host:quillmoor\n\n\0`);
    await r.closed;
    expect(r.frames).toHaveLength(1);
    expect(r.frames[0]).toMatch(/^ERROR\n/);
    expect(headersOf(r.frames[0])).toMatchObject({ version: '1.2', message: 'only STOMP 1.2 is supported', 'content-type': 'text/plain' });
    expect(bodyOf(r.frames[0])).toBe('Supported protocol versions are 1.2');
  });
});
