// The realtime endpoint's bounds against a real server: CONNECT in time, open sockets per address and
// per learner, the sign-in's end closing its channels, and bodies the relay cannot re-serialise.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../test/server';
import type { IncomingMessage } from 'node:http';
import { groupInfo, makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { clientAddress } from './sockjs';
import { MAX_WAITING_FRAMES } from './broker';
import { sessionEndedOrder } from './index';

let server: TestServer;
// The CONNECT time-out of its own server: short, so that its test is quick, and it holds no other socket.
let strict: TestServer;
let alice: TestLearner;
/**
 * Stays connected through the whole file, so it takes one place of the address limit and one of
 * alice's learner limit. It also shows whether anything reached alice's own group.
 */
let watcher: TestClient;
const clients: TestClient[] = [];
/**
 * Must stay well above the learner limit, or the learner test would run into the address limit
 * first.
 */
const PER_ADDRESS = 12;
const PER_LEARNER = 3;

beforeAll(async () => {
  // A busy host may take seconds to get a socket to CONNECT: the other tests' sockets have all the time they need.
  server = await startServer({ sampleContent: false, stompConnectSeconds: 120, stompSessionsPerAddress: PER_ADDRESS, stompSessionsPerLearner: PER_LEARNER });
  strict = await startServer({ sampleContent: false, stompConnectSeconds: 1 });
  alice = await makeLearner(server.app, '爱丽丝');
  watcher = new TestClient(server.url, { cookie: alice.cookie });
  clients.push(watcher);
  await watcher.connected;
  watcher.subscribe('/ss/run/MYCODE' + alice.userId);
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server?.close();
  await strict?.close();
});

interface Sock {
  ws: WebSocket;
  /** The upgrade's HTTP status when it was refused, else 101. */
  status: number;
  frames: string[];
  /** The SockJS close frame, when the server closed the socket. */
  closeFrame?: string;
  closed: Promise<void>;
  stomp(frame: string): void;
}

let sockSeq = 0;
/** A bare SockJS WebSocket transport that speaks literal STOMP frames. */
function sock(cookie?: string, target = server): Promise<Sock> {
  const headers: Record<string, string> = { Origin: target.url };
  if (cookie) headers.Cookie = cookie;
  const ws = new WebSocket(`${target.url.replace('http', 'ws')}/ws/000/b${++sockSeq}/websocket`, { headers });
  const s: Sock = {
    ws,
    status: 101,
    frames: [],
    closed: new Promise((res) => ws.once('close', () => res())),
    stomp: (frame) => ws.send(JSON.stringify([frame])),
  };
  ws.on('message', (d) => {
    const text = d.toString();
    if (text.startsWith('a')) s.frames.push(...(JSON.parse(text.slice(1)) as string[]));
    else if (text.startsWith('c')) s.closeFrame = text;
  });
  ws.on('error', () => {});
  return new Promise((resolve) => {
    ws.once('open', () => resolve(s));
    ws.once('unexpected-response', (_req, res) => {
      s.status = res.statusCode ?? 0;
      resolve(s);
    });
  });
}

/**
 * Heart-beats of 0,0 turn them off both ways, so the frames list holds no bare newlines and its
 * length can be asserted exactly.
 */
const CONNECT = 'CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0';
/**
 * Turns the headers of the first ERROR frame into an object, or gives undefined when there is
 * none. The slice at 6 skips "ERROR" and its newline, and each line is cut at its first colon:
 * "receipt-id:r1" becomes the key receipt-id with the value r1.
 */
const errorOf = (s: Sock): Record<string, string> | undefined => {
  const f = s.frames.find((x) => x.startsWith('ERROR\n'));
  if (!f) return undefined;
  return Object.fromEntries(f.slice(6, f.indexOf('\n\n')).split('\n').map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1)]));
};

async function closeAll(socks: Sock[]): Promise<void> {
  for (const s of socks) s.ws.terminate();
  await Promise.all(socks.map((s) => s.closed));
  // The server counts a socket free once its side has closed too.
  await vi.waitFor(() => expect(server.app.realtime.broker.sessions.size).toBe(1), { timeout: 15_000, interval: 20 });
}

describe('abuse cases', () => {
  test.each([
    ['a signed-in socket', async () => (await makeLearner(strict.app)).cookie, 'CONNECT not received in time'],
    ['a socket without a session', async () => undefined, undefined],
  ])('%s that never sends CONNECT is closed by the server after the time-out', async (_name, cookie, message) => {
    // Taken before the socket opens, so before the server's timer starts: the close can only come later.
    const who = await cookie();
    const t0 = Date.now();
    const s = await sock(who, strict);
    expect(s.status).toBe(101);
    await s.closed;
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1000);
    // The server closed it (this side never did), telling a signed-in learner why.
    expect(s.closeFrame).toBe('c[3000,"Go away!"]');
    expect(errorOf(s)?.message).toBe(message);
  });

  test('a socket without a session is told to sign in, with a reason the client reads', async () => {
    const s = await sock();
    s.stomp(CONNECT);
    await s.closed;
    expect(errorOf(s)).toMatchObject({ reason: 'not-signed-in' });
  });

  test('sockets past the limit per address are refused, signed in or not; a freed place is taken again', async () => {
    const open: Sock[] = [];
    // The watcher holds one place of the address already.
    for (let i = 0; i < PER_ADDRESS - 1; i++) open.push(await sock(i % 2 ? undefined : (await makeLearner(server.app)).cookie));
    expect(open.map((s) => s.status)).toEqual(Array(PER_ADDRESS - 1).fill(101));
    const over = await Promise.all([sock(), sock((await makeLearner(server.app)).cookie)]);
    expect(over.map((s) => s.status)).toEqual([429, 429]);
    const freed = open.pop()!;
    freed.ws.terminate();
    await freed.closed;
    // The place is free once the server's side of the socket has closed too: each try is a real connection.
    let again = await sock();
    await vi.waitFor(
      async () => {
        if (again.status !== 101) again = await sock();
        expect(again.status).toBe(101);
      },
      { timeout: 15_000, interval: 50 },
    );
    await closeAll([...open, again]);
  });

  test('sockets past the limit per learner are refused; another learner still connects', async () => {
    const bob = await makeLearner(server.app, '鲍勃');
    const open: Sock[] = [];
    for (let i = 0; i < PER_LEARNER; i++) open.push(await sock(bob.cookie));
    expect(open.map((s) => s.status)).toEqual(Array(PER_LEARNER).fill(101));
    // Bob's three sockets and the watcher use four of the twelve places of the address, so this
    // 429 can only come from the learner limit.
    expect((await sock(bob.cookie)).status).toBe(429);
    const carol = await sock((await makeLearner(server.app)).cookie);
    expect(carol.status).toBe(101);
    await closeAll([...open, carol]);
  });

  test('CONNECTED names the frame limit that the server holds SENDs to', async () => {
    const s = await sock(alice.cookie);
    s.stomp(CONNECT);
    await vi.waitFor(() => expect(s.frames.length).toBeGreaterThan(0), { timeout: 15_000, interval: 10 });
    expect(s.frames[0]).toMatch(new RegExp(`^CONNECTED\\n[^]*\\nmax-frame-bytes:${server.settings.stompMaxFrameBytes}\\n`));
    await closeAll([s]);
  });

  test('a body nested too deeply to relay gets one ERROR with reason malformed and no stack in the log', async () => {
    // StompSession.end reports unexpected errors through console.error, so an untouched spy shows
    // that the fault was taken as the sender's.
    const logged = vi.spyOn(console, 'error');
    try {
      const s = await sock(alice.cookie);
      s.stomp(CONNECT);
      // Built as text and spliced into the body, because serialising such a value here could
      // overflow the stack as well. The depth has to exhaust the server's JSON functions; end then
      // turns that RangeError into a protocol fault.
      const deep = '['.repeat(30_000) + ']'.repeat(30_000);
      s.stomp(`SEND\ndestination:/ws/run/codesync\n\n{"groupInfo":${JSON.stringify(groupInfo(alice))},"codeSyncInfo":${deep}}\0`);
      await s.closed;
      expect(s.frames.filter((f) => f.startsWith('ERROR\n'))).toHaveLength(1);
      expect(errorOf(s)).toMatchObject({ reason: 'malformed' });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the end of the sign-in ends the channel', () => {
  /** A learner with a fresh session and a connected channel that watches the learner's own group. */
  async function signedIn(): Promise<{ l: TestLearner; c: TestClient }> {
    const l = await makeLearner(server.app);
    const c = new TestClient(server.url, { cookie: l.cookie });
    // Registered at once, so afterAll closes the channel even when the test fails midway.
    clients.push(c);
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + l.userId);
    return { l, c };
  }
  // The session id is the cookie's value, the part after the first equals sign.
  const sidOf = (l: TestLearner): string => l.cookie.slice(l.cookie.indexOf('=') + 1);
  // Removes the session the way another server instance or the idle expiry would: not through this process.
  const dropRow = async (l: TestLearner): Promise<void> => {
    const { sql } = server.app.service.store;
    const hash = (await sql.get<{ sid_hash: string }>('SELECT sid_hash FROM sessions WHERE user_id = ?', [l.userId]))!.sid_hash;
    await sql.run('DELETE FROM sessions WHERE sid_hash = ?', [hash]);
  };

  test.each([
    ['sign-out', async (l: TestLearner) => {
      const res = await fetch(`${server.url}/api/system/logout`, { method: 'POST', headers: { Cookie: l.cookie, 'X-Requested-With': 'XMLHttpRequest', Origin: server.url } });
      expect(res.status).toBe(200);
    }],
    ['the sweep after the session ended elsewhere', async (l: TestLearner) => {
      await dropRow(l);
      // Called directly, so the test need not wait for a scheduled sweep.
      await server.app.realtime.sweep();
    }],
    ['idle expiry found by a request', async (l: TestLearner) => {
      // A last-seen time of 0 puts the session far past its idle limit. The lookup on the next
      // line has to discover that, and the discovery itself must close the channel.
      await server.app.service.store.sql.run('UPDATE sessions SET seen_ms = 0 WHERE user_id = ?', [l.userId]);
      expect(await server.app.service.store.sessions.learner(sidOf(l))).toBeUndefined();
    }],
  ])('%s closes the channel with reason not-signed-in', async (_name, end) => {
    const { l, c } = await signedIn();
    await end(l);
    await c.closed;
    // The text is the message header of the ERROR frame; a list of exactly one entry also rules
    // out a second ERROR.
    expect(c.errors).toEqual(['the sign-in has ended']);
  });

  test('a SEND after the session ended on another instance starts no run', async () => {
    const { l, c } = await signedIn();
    const raw = await sock(l.cookie);
    raw.stomp(CONNECT);
    // Ended as another instance ends it: the row goes, and the order comes over the bus.
    await dropRow(l);
    server.app.realtime.bus.publish(sessionEndedOrder(sidOf(l)));
    const body = startBody(l, 'JS', 'console.log(1)');
    raw.stomp(`SEND\ndestination:/ws/run/start\n\n${JSON.stringify(body)}\0`);
    await raw.closed;
    expect(errorOf(raw)).toMatchObject({ reason: 'not-signed-in' });
    // Nothing was started in the group: the ERROR answered this very SEND (a start publishes at once,
    // before anything could refuse it), so no time needs to pass to know it.
    expect(c.cmds(body.runSessionId)).toEqual([]);
  });
});

describe('frames that wait for the store', () => {
  // The command is the first line of a frame, so this gives the order of frame types received.
  const commands = (x: Sock) => x.frames.map((f) => f.slice(0, f.indexOf('\n')));

  test('are handled in the order sent: a SEND in the same message as its SUBSCRIBE reaches that subscription, then the receipt', async () => {
    // Alice owns this code, so her subscription is allowed; the next test uses another learner's
    // code to be refused.
    const code = (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'JS' })).uuid;
    const raw = await sock(alice.cookie);
    const sync = JSON.stringify({ groupInfo: groupInfo(alice, code), change: 'x' });
    // Three frames travel in one transport message, each ended by a NUL. If the SEND overtook the
    // SUBSCRIBE's store lookup, no MESSAGE would arrive. The RECEIPT comes last because it is sent
    // after the SEND's handler has finished.
    raw.stomp(`${CONNECT}SUBSCRIBE\nid:s1\ndestination:/ss/run/MYCODE${code}\n\n\0SEND\ndestination:/ws/run/codesync\nreceipt:r1\n\n${sync}\0`);
    await vi.waitFor(() => expect(commands(raw)).toHaveLength(3));
    expect(commands(raw)).toEqual(['CONNECTED', 'MESSAGE', 'RECEIPT']);
    expect(raw.frames[1]).toContain('code_sync');
    raw.ws.terminate();
    await raw.closed;
  });

  test('a refusal the store gives later is one ERROR with its reason, and the frames after it are not handled', async () => {
    const theirs = await makeLearner(server.app);
    const code = (await server.app.service.store.codes.create({ owner: theirs.userId, codeType: 'JS' })).uuid;
    const raw = await sock(alice.cookie);
    const sync = JSON.stringify({ groupInfo: groupInfo(alice), change: 'y' });
    raw.stomp(`${CONNECT}SUBSCRIBE\nid:s1\nreceipt:r1\ndestination:/ss/run/MYCODE${code}\n\n\0SEND\ndestination:/ws/run/codesync\nreceipt:r2\n\n${sync}\0`);
    await raw.closed;
    expect(commands(raw)).toEqual(['CONNECTED', 'ERROR']);
    expect(errorOf(raw)).toMatchObject({ reason: 'not-allowed', 'receipt-id': 'r1' });
    await watcher.settled();
    expect(watcher.received.some((m) => m.body.includes('"change":"y"'))).toBe(false);
  });

  test('more waiting frames than the bound close the channel with an ERROR', async () => {
    const raw = await sock(alice.cookie);
    raw.stomp(CONNECT);
    // Waits until CONNECT is done, so that the count of waiting frames starts from zero.
    await vi.waitFor(() => expect(commands(raw)).toEqual(['CONNECTED']));
    // With the bound of 256 this is 257 frames in one message. The session counts the whole batch
    // before handling any of it, so the channel ends without a single SEND being processed.
    raw.stomp('SEND\ndestination:/ws/run/codesync\n\n{}\0'.repeat(MAX_WAITING_FRAMES + 1));
    await raw.closed;
    expect(errorOf(raw)).toMatchObject({ message: 'too many frames waiting' });
  });
});

test.each([
  ['the peer without a proxy', false, '203.0.113.9, 10.0.0.1', '10.0.0.2'],
  ['the address the proxy appended, not one the client wrote', true, '203.0.113.9, 198.51.100.7', '198.51.100.7'],
  ['the peer when the proxy sent none', true, undefined, '10.0.0.2'],
])('the address counted: %s', (_name, trustProxy, forwarded, expected) => {
  const req = { headers: forwarded ? { 'x-forwarded-for': forwarded } : {}, socket: { remoteAddress: '10.0.0.2' } } as unknown as IncomingMessage;
  expect(clientAddress(req, trustProxy)).toBe(expected);
});
