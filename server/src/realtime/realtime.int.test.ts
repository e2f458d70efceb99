// The realtime endpoint end to end: handshake checks, STOMP faults (ERROR, then close, others
// unaffected), authorization of subscriptions and sends, and the send buffer bound.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../test/server';
import { groupInfo, makeLearner, openSockJs, TestClient, type SockOptions, type TestLearner } from '../../test/realtime';

let server: TestServer;
let alice: TestLearner;
let bob: TestLearner;
let carol: TestLearner;
let watcher: TestClient;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startServer({ sampleContent: false, allowedOrigins: ['https://allowed.example'] });
  alice = await makeLearner(server.app, '爱丽丝');
  bob = await makeLearner(server.app, '鲍勃');
  carol = await makeLearner(server.app, '卡罗尔');
  await server.app.service.store.groups.addMember(alice.userId, bob.userId);
  watcher = new TestClient(server.url, { cookie: alice.cookie });
  clients.push(watcher);
  await watcher.connected;
  watcher.subscribe('/ss/run/MYCODE' + alice.userId);
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
});

interface Raw {
  frames: string[];
  opened: boolean;
  closed: Promise<void>;
  send(text: string): void;
  until(test: () => boolean, ms?: number): Promise<void>;
}

/** A SockJS connection that speaks STOMP frames as literal text. */
function raw(opts: SockOptions): Promise<Raw> {
  const sock = openSockJs(server.url, opts);
  const r: Raw = {
    frames: [],
    opened: false,
    closed: new Promise((res) => sock.addEventListener('close', () => res())),
    send: (t) => sock.send(t),
    async until(test, ms = 5000) {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error('timed out; frames: ' + JSON.stringify(r.frames));
        await new Promise((res) => setTimeout(res, 10));
      }
    },
  };
  sock.addEventListener('message', (e: { data: string }) => r.frames.push(e.data));
  return new Promise((resolve) => {
    sock.addEventListener('open', () => {
      r.opened = true;
      resolve(r);
    });
    sock.addEventListener('close', () => resolve(r));
  });
}

const CONNECT = 'CONNECT\naccept-version:1.2\nhost:quillmoor\nheart-beat:0,0\n\n\0';

async function relaySeen(text: string): Promise<void> {
  // Another learner's session still works: Bob's edit reaches Alice's watcher.
  const c = new TestClient(server.url, { cookie: bob.cookie });
  clients.push(c);
  await c.connected;
  c.send('/ws/run/codesync', { groupInfo: groupInfo(bob, alice.userId), codeSyncInfo: { changes: [], cursor: { line: 0, ch: text.length } } });
  await watcher.until(() => watcher.received.some((m) => (m.json.data?.codeSyncInfo as { cursor: { ch: number } } | undefined)?.cursor.ch === text.length), 5000, 'relay');
  // Bob's sockets count against his limit of open channels.
  await c.close();
}

describe('handshake', () => {
  test.each([
    ['no cookie', { cookie: undefined }],
    ['an unknown session', { cookie: 'qm_sid=not-a-session' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['no Origin', { origin: null }],
  ] as [string, SockOptions][])('%s: no STOMP session', async (_name, opts) => {
    const c = new TestClient(server.url, { cookie: alice.cookie, ...opts });
    await expect(c.connected).rejects.toThrow();
    await c.close();
  });

  test('an origin from the allowed list connects', async () => {
    const c = new TestClient(server.url, { cookie: alice.cookie, origin: 'https://allowed.example' });
    clients.push(c);
    await c.connected;
  });

  test('the info request and refused transports', async () => {
    const info = await (await fetch(server.url + '/ws/info')).json();
    expect(info).toMatchObject({ websocket: true, cookie_needed: false });
    expect((await fetch(server.url + '/ws/000/abcd/xhr_streaming', { method: 'POST' })).status).toBe(404);
    expect((await fetch(server.url + '/ws/000/abcd/eventsource')).status).toBe(404);
  });
});

describe('STOMP', () => {
  test('CONNECTED negotiates heart-beats; a frame split across messages reassembles; receipts', async () => {
    const r = await raw({ cookie: alice.cookie });
    r.send('CONNECT\naccept-version:1.0,1.2\nheart-beat:5000,20000\nuserName:爱丽丝\n');
    r.send('\n\0');
    await r.until(() => r.frames.length >= 1);
    expect(r.frames[0]).toMatch(/^CONNECTED\nversion:1\.2\nheart-beat:20000,5000\n/);
    r.send(`SUBSCRIBE\nid:s1\ndestination:/ss/run/MYCODE${alice.userId}\nreceipt:r-1\n\n\0`);
    await r.until(() => r.frames.some((f) => f.startsWith('RECEIPT\nreceipt-id:r-1\n')));
    const body = JSON.stringify({ groupInfo: groupInfo(alice), codeSyncInfo: { changes: [], cursor: { line: 0, ch: 0 } }, note: '中文' });
    const frame = `SEND\ndestination:/ws/run/codesync\ncontent-length:${Buffer.byteLength(body)}\n\n${body}\0`;
    r.send(frame.slice(0, 60));
    r.send(frame.slice(60));
    await r.until(() => r.frames.some((f) => f.startsWith('MESSAGE\n') && f.includes('中文')));
    const msg = r.frames.find((f) => f.startsWith('MESSAGE\n'))!;
    expect(msg).toContain(`destination:/ss/run/MYCODE${alice.userId}\nsubscription:s1\n`);
    expect(JSON.parse(msg.slice(msg.indexOf('\n\n') + 2, -1))).toEqual({ cmd: 'code_sync', data: JSON.parse(body) });
    // After UNSUBSCRIBE nothing more arrives for that subscription.
    r.send('UNSUBSCRIBE\nid:s1\nreceipt:r-2\n\n\0');
    await r.until(() => r.frames.some((f) => f.startsWith('RECEIPT\nreceipt-id:r-2\n')));
    const seen = r.frames.length;
    r.send(frame);
    await watcher.until(() => watcher.received.filter((m) => m.body.includes('中文')).length >= 2, 5000, 'second relay');
    await new Promise((res) => setTimeout(res, 100));
    expect(r.frames.length).toBe(seen);
    r.send('DISCONNECT\nreceipt:bye\n\n\0');
    await r.closed;
    expect(r.frames.at(-1)).toMatch(/^RECEIPT\nreceipt-id:bye\n/);
  });

  const own = (): string => `/ss/run/MYCODE${alice.userId}`;
  // The reason header is the client's to act on; rows without one leave it to the run service.
  const faults: [string, () => string[], RegExp, string?][] = [
    ['unknown command', () => [CONNECT, 'FLY\n\n\0'], /unknown command FLY/, 'malformed'],
    ['frame before CONNECT', () => ['SUBSCRIBE\nid:1\ndestination:/ss/run/MYCODE1\n\n\0'], /frame before CONNECT/, 'malformed'],
    ['SUBSCRIBE without destination', () => [CONNECT, 'SUBSCRIBE\nid:1\n\n\0'], /without destination/, 'malformed'],
    ['SUBSCRIBE without id', () => [CONNECT, `SUBSCRIBE\ndestination:${own()}\n\n\0`], /without id/, 'malformed'],
    ['a subscription id used twice', () => [CONNECT, `SUBSCRIBE\nid:1\ndestination:${own()}\n\n\0`, `SUBSCRIBE\nid:1\ndestination:/user${own()}\n\n\0`], /already in use/, 'malformed'],
    ['more subscriptions than allowed', () => [CONNECT, ...Array.from({ length: 65 }, (_, i) => `SUBSCRIBE\nid:s${i}\ndestination:${own()}\n\n\0`)], /too many subscriptions/, 'malformed'],
    ['SEND without destination', () => [CONNECT, 'SEND\n\n{}\0'], /without destination/, 'malformed'],
    ['a bad ack mode', () => [CONNECT, `SUBSCRIBE\nid:1\ndestination:${own()}\nack:sometimes\n\n\0`], /bad ack mode/, 'malformed'],
    ['ACK without id', () => [CONNECT, `SUBSCRIBE\nid:1\ndestination:${own()}\nack:client\n\n\0`, 'ACK\n\n\0'], /ACK without id/, 'malformed'],
    ['ACK with no client-ack message sent', () => [CONNECT, 'ACK\nid:1\n\n\0'], /ACK for an unknown message/, 'malformed'],
    ['NACK of a message id never sent', () => [CONNECT, 'NACK\nid:zzzzzz\n\n\0'], /NACK for an unknown message/, 'malformed'],
    ['a version we do not speak', () => ['CONNECT\naccept-version:1.0,1.1\n\n\0'], /only STOMP 1\.2/, 'malformed'],
    ['a bad escape', () => [CONNECT, 'SEND\ndestination:/ws/run/codesync\nx:\\q\n\n{}\0'], /bad escape/, 'malformed'],
    ['an oversized frame', () => [CONNECT, 'SEND\ndestination:/ws/run/codesync\n\n' + 'x'.repeat(70_000) + '\0'], /frame too large/, 'too-large'],
    ['too many headers', () => [CONNECT, 'SEND\n' + Array.from({ length: 40 }, (_, i) => `h${i}:v`).join('\n') + '\n\n\0'], /too many headers/, 'malformed'],
    ['subscribing to another learner\'s group', () => [CONNECT, `SUBSCRIBE\nid:1\ndestination:/ss/run/MYCODE${carol.userId}\n\n\0`], /not allowed to subscribe/, 'not-allowed'],
    ['subscribing to another learner\'s private topic', () => [CONNECT, `SUBSCRIBE\nid:1\ndestination:/user/ss/run/MYCODE${carol.userId}\n\n\0`], /not allowed to subscribe/, 'not-allowed'],
    ['subscribing to anything else', () => [CONNECT, 'SUBSCRIBE\nid:1\ndestination:/topic/all\n\n\0'], /not allowed to subscribe/, 'not-allowed'],
    ['SEND to a topic', () => [CONNECT, `SEND\ndestination:${own()}\n\n{"cmd":"run_over_sync"}\0`], /not allowed/, 'not-allowed'],
    ['SEND to an unknown run destination', () => [CONNECT, `SEND\ndestination:/ws/run/launch\n\n${JSON.stringify({ groupInfo: groupInfo(alice) })}\0`], /unknown destination/],
    ['a body that is not JSON', () => [CONNECT, 'SEND\ndestination:/ws/run/codesync\n\nnot json\0'], /not a JSON object/],
    ['groupInfo naming another learner', () => [CONNECT, `SEND\ndestination:/ws/run/codesync\n\n${JSON.stringify({ groupInfo: { ...groupInfo(alice), userId: bob.userId } })}\0`], /another learner/, 'not-allowed'],
    ['a group the learner may not join', () => [CONNECT, `SEND\ndestination:/ws/run/start\n\n${JSON.stringify({ groupInfo: groupInfo(alice, carol.userId), runSessionId: '12345678', runCodeInfo: { codeType: 'C', code: '' } })}\0`], /not a member/, 'not-allowed'],
  ];

  test.each(faults)('%s: ERROR with a message, then close; other sessions unaffected', async (name, frames, message, reason) => {
    const r = await raw({ cookie: alice.cookie });
    expect(r.opened).toBe(true);
    for (const f of frames()) r.send(f);
    await r.closed;
    const err = r.frames.find((f) => f.startsWith('ERROR\n'));
    expect(err, name).toBeDefined();
    expect(/\nmessage:([^\n]*)/.exec(err!)?.[1]).toMatch(message);
    if (reason) expect(/\nreason:([^\n]*)/.exec(err!)?.[1]).toBe(reason);
    await relaySeen(name);
  });

  test('a client that does not read is dropped; server memory stays bounded', async () => {
    const url = server.url.replace('http', 'ws') + '/ws/000/slowpoke/websocket';
    const ws = new WebSocket(url, { headers: { Cookie: alice.cookie, Origin: server.url } });
    await new Promise((res) => ws.once('open', res));
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    ws.send(JSON.stringify([CONNECT]));
    ws.send(JSON.stringify([`SUBSCRIBE\nid:1\ndestination:/ss/run/MYCODE${alice.userId}\n\n\0`]));
    await new Promise((res) => setTimeout(res, 200));
    expect(got.some((m) => m.includes('CONNECTED'))).toBe(true);
    const before = server.app.realtime.broker.sessions.size;
    // Stop reading: the socket's data piles up in the server's send buffer.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const sender = new TestClient(server.url, { cookie: alice.cookie });
    clients.push(sender);
    await sender.connected;
    const filler = 'y'.repeat(60_000);
    for (let i = 0; i < 300 && server.app.realtime.broker.sessions.size >= before + 1; i++) {
      sender.send('/ws/run/codeinitsync', { groupInfo: groupInfo(alice), type: 'C', code: filler, out: '' });
      await new Promise((res) => setTimeout(res, 2));
    }
    await sender.until(() => server.app.realtime.broker.sessions.size === before, 10000, 'slow session dropped');
    ws.terminate();
  });
});

describe('heart-beats', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startServer({ sampleContent: false, stompHeartbeatMs: 300 });
  });
  afterAll(async () => {
    await quick?.close();
  });

  test('the server beats at the negotiated pace and drops a client that falls silent', async () => {
    const l = await makeLearner(quick.app);
    const sock = openSockJs(quick.url, { cookie: l.cookie });
    const frames: string[] = [];
    sock.addEventListener('message', (e: { data: string }) => frames.push(e.data));
    const closed = new Promise<number>((res) => sock.addEventListener('close', () => res(Date.now())));
    await new Promise((res) => sock.addEventListener('open', res));
    const t0 = Date.now();
    sock.send('CONNECT\naccept-version:1.2\nheart-beat:300,200\n\n\0');
    const closedAt = await closed;
    expect(frames[0]).toMatch(/^CONNECTED\nversion:1\.2\nheart-beat:300,300\n/);
    expect(frames.filter((f) => f === '\n').length).toBeGreaterThanOrEqual(2);
    // Silent for more than twice the client's pace (plus a second's grace): closed.
    expect(closedAt - t0).toBeGreaterThanOrEqual(600);
    expect(quick.app.realtime.broker.sessions.size).toBe(0);
  });
});

describe('shutdown', () => {
  test('the server stops while channels are open, and their clients see the close', async () => {
    const own = await startServer({ sampleContent: false });
    const l = await makeLearner(own.app);
    const c = new TestClient(own.url, { cookie: l.cookie });
    await c.connected;
    await own.close();
    await c.closed;
    expect(own.app.realtime.broker.sessions.size).toBe(0);
  });
});

describe('from a browser page', () => {
  test('a page of the site opens the channel with its cookie and Origin; a page of another origin cannot', async () => {
    const { launchBrowser } = await import('../../../e2e/harness');
    const browser = await launchBrowser();
    try {
      // The origin rule is what is tried here: the bare pages used for it (the endpoint's greeting) carry
      // a policy that lets them connect nowhere, so the browser's policy check is set aside.
      const context = await browser.newContext({ bypassCSP: true });
      const [name, value] = alice.cookie.split('=');
      await context.addCookies([{ name, value, url: server.url }]);
      const page = await context.newPage();
      const attempt = (wsUrl: string): Promise<string> =>
        page.evaluate(
          (u) =>
            new Promise<string>((resolve) => {
              // window.WebSocket: the browser's own, not the ws import of this file.
              const ws = new window.WebSocket(u);
              const got: string[] = [];
              ws.onmessage = (e) => {
                got.push(String(e.data));
                if (e.data === 'o') ws.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0']));
                if (String(e.data).includes('CONNECTED')) resolve('connected');
              };
              ws.onclose = () => resolve('closed: ' + got.join('|'));
            }),
          wsUrl,
        );
      const wsUrl = server.url.replace('http', 'ws') + '/ws/123/browser/websocket';
      await page.goto(server.url + '/ws');
      expect(await attempt(wsUrl)).toBe('connected');
      // The same address as seen from another origin (localhost is another site to the browser).
      await page.goto(server.url.replace('127.0.0.1', 'localhost') + '/ws');
      expect(await attempt(wsUrl)).toMatch(/^closed/);
    } finally {
      await browser.close();
    }
  });
});
