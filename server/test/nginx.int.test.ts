// The nginx configuration of deploy/nginx.conf, run with Debian's nginx in front of two instances
// (processes of their own, on one PostgreSQL and one Redis), over plain HTTP and over TLS with a
// throw-away certificate: sign-in, a photo question of 5 MB, the realtime channel, and a rolling
// restart of both instances under a stream of requests without one error. Only the lines the file
// marks "# site" are changed (addresses, ports, files), plus folders of the test's own for nginx.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, startPostgres, startRedis, type PostgresEngine, type RedisEngine } from './engines';
import { startInstance, type InstanceProcess } from './instances';
import { clientDigest, phoneNumber } from './api';
import type { Settings } from '../src/settings';

/**
 * The suite needs the nginx binary and root: without either, `beforeAll` returns early and the
 * describe block is skipped. Where `process.getuid` does not exist the comparison is with
 * undefined, so that platform skips too.
 */
const NGINX = '/usr/sbin/nginx';
const usable = existsSync(NGINX) && process.getuid?.() === 0;

let pg: PostgresEngine;
let redis: RedisEngine;
let dir: string;
let nginx: ChildProcess | undefined;
let ca: Buffer;
/**
 * Settings both instances have in common. A restarted instance is started from the same object, so
 * it comes back on the same database and Redis.
 */
let shared: Partial<Settings>;
/**
 * Filled once in `beforeAll`, before nginx's configuration is written. `ports[i]` belongs to
 * `instances[i]` and must not change afterwards, because nginx keeps sending to the two ports it
 * read at start.
 */
const ports: number[] = [];
const instances: (InstanceProcess | undefined)[] = [undefined, undefined];
let httpBase: string;
let httpsBase: string;

/** deploy/nginx.conf with this test's addresses, ports and files on the lines marked "# site". */
function siteConfig(httpPort: number, tlsPort: number): string {
  const text = readFileSync(join(import.meta.dirname, '../../deploy/nginx.conf'), 'utf8');
  // Counts the marked `server` lines as they are met: the first gets `ports[0]`, the second
  // `ports[1]`.
  let upstream = 0;
  const lines = text.split('\n').map((line) => {
    if (!/# site\s*$/.test(line)) return line;
    const [, indent, directive] = /^(\s*)(\S+)/.exec(line)!;
    // Rebuilds the line from its indentation and directive, dropping the old value and the marker:
    // `pid /run/x.pid; # site` becomes `pid <dir>/nginx.pid;`.
    const set = (value: string) => `${indent}${directive} ${value};`;
    switch (directive) {
      case 'user':
        // The test runs as root; nginx's workers then read the test's own files as root too.
        return set('root');
      case 'pid':
        return set(join(dir, 'nginx.pid'));
      case 'error_log':
        return set(join(dir, 'error.log'));
      case 'access_log':
        return set(join(dir, 'access.log'));
      case 'include':
        return line;
      case 'server': {
        const port = ports[upstream++];
        // Replaces the address alone, so parameters that follow it after a space stay as they are
        // in the deployed file.
        return line.replace(/server\s+\S+/, `server 127.0.0.1:${port}`);
      }
      case 'listen':
        return line.replace(/listen\s+\d+/, `listen 127.0.0.1:${/\bssl\b/.test(line) ? tlsPort : httpPort}`);
      case 'server_name':
        return line;
      case 'ssl_certificate':
        return set(join(dir, 'cert.pem'));
      case 'ssl_certificate_key':
        return set(join(dir, 'key.pem'));
      default:
        // A newly marked directive with no case here stops the test, rather than letting nginx run
        // with the deployment's own value.
        throw new Error(`deploy/nginx.conf: no test value for the site line "${line.trim()}"`);
    }
  });
  // With a third marked `server` line `ports[2]` would be undefined, and with one line an instance
  // would get no traffic; either would make the restart test meaningless.
  expect(upstream, 'both upstream servers of the sample layout').toBe(2);
  // nginx's own scratch folders, inside the test's folder rather than the system's.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((k) => `  ${k}_temp_path ${join(dir, 'tmp', k)};`).join('\n');
  // The match needs a line that is exactly `http {`, with nothing before or after it, since the
  // scratch folders are inserted directly below it.
  return lines.join('\n').replace(/^http \{$/m, `http {\n${temp}`);
}

async function startNginx(): Promise<void> {
  // nginx creates the scratch folders named in the configuration itself, but not their parent, so
  // `tmp` has to exist first.
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const [httpPort, tlsPort] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'nginx.conf'), siteConfig(httpPort, tlsPort));
  // `-e` sends messages to the test's log even before the configuration has been read. `daemon
  // off;` keeps nginx in the foreground, so the spawned child is the master process and its exit
  // code and signals mean what the code below expects.
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log'), '-g', 'daemon off;'];
  // A dry run of the configuration: a syntax error or a missing file throws here, with nginx's own
  // message, instead of showing up later as a start that never succeeds.
  execFileSync(NGINX, [...args, '-t'], { stdio: 'pipe' });
  nginx = spawn(NGINX, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  httpBase = `http://127.0.0.1:${httpPort}`;
  httpsBase = `https://127.0.0.1:${tlsPort}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      // A status other than 200 is not an exception, so it falls through to the deadline check and
      // is polled again like a refused connection.
      if ((await call(httpBase, 'GET', '/healthz')).status === 200) return;
    } catch {
      // not listening yet
    }
    // An exit code means nginx has already ended, so the wait stops at once instead of using up
    // its 20 s; the log holds the reason.
    if (Date.now() > deadline || nginx.exitCode !== null) throw new Error(`nginx did not start: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request on a connection of its own, over HTTP or HTTPS (trusting the test's certificate). */
function call(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Reply> {
  const url = new URL(path, base);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `agent: false` with `Connection: close` prevents reuse of a kept-alive connection, so nginx
    // accepts a new one per request. `ca` replaces the default trusted roots for HTTPS and has no
    // effect on plain HTTP.
    const req = send(url, { method, headers: { Connection: 'close', ...headers }, ca, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(parts).toString('utf8') }));
      res.on('error', reject);
    });
    // This timeout counts silence on the socket, not total duration. Destroying the request with
    // an error raises its `error` event, which rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${path}: no answer in 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Registers and signs in as the app does, through nginx, with the page's Origin; returns the cookie. */
async function signIn(base: string): Promise<{ userId: string; cookie: string }> {
  const userId = phoneNumber();
  const form = (p: Record<string, string>) => new URLSearchParams(p).toString();
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest', Origin: base };
  // Registration sends the digest, but the login below sends the password itself; `signedIn` in
  // api.ts follows the same pattern.
  const reg = await call(base, 'POST', '/api/system/reg_mobile', headers, form({ userid: userId, password: clientDigest(userId, 'abc_123456') }));
  expect(reg.status, reg.text).toBe(200);
  expect(JSON.parse(reg.text)).toMatchObject({ success: true });
  const login = await call(base, 'POST', '/api/system/login', headers, form({ j_username: userId, j_password: 'abc_123456' }));
  expect(JSON.parse(login.text)).toMatchObject({ loginStatus: 1 });
  const set = login.headers['set-cookie'];
  // Keeps the name and value of the first cookie and drops its attributes: `sid=abc; Path=/` gives
  // `sid=abc`, the form a Cookie header takes.
  const cookie = (Array.isArray(set) ? set[0] : set ?? '').split(';')[0];
  expect(cookie).not.toBe('');
  return { userId, cookie };
}

/** Plain STOMP over WebSocket through nginx: CONNECT, a subscription to the learner's group, a run in it. */
async function realtimeRun(base: string, who: { userId: string; cookie: string }): Promise<string> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws/websocket', ['v12.stomp'], { headers: { Cookie: who.cookie, Origin: base }, ca });
  const frames: string[] = [];
  let wake = () => {};
  ws.on('message', (d) => {
    // STOMP ends a frame with a NUL, and one WebSocket message may carry several. Blank pieces,
    // such as the one after the last NUL, are dropped.
    frames.push(...d.toString().split('\0').filter((f) => f.trim() !== ''));
    wake();
  });
  // Tests against the frames collected so far, so one that arrived before the wait began still
  // counts. A new message wakes the loop at once; the 200 ms timer lets the deadline be checked
  // even when nothing arrives.
  const until = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${frames.join(' | ').slice(0, 500)}`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 200);
      });
    }
  };
  try {
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('unexpected-response', (_req, r) => rej(new Error(`handshake refused: ${r.statusCode}`)));
      ws.once('error', rej);
    });
    ws.send('CONNECT\naccept-version:1.2\nhost:quillmoor\nheart-beat:0,0\n\n\0');
    await until(() => frames.some((f) => f.startsWith('CONNECTED')), 'CONNECTED');
    const topic = '/ss/run/MYCODE' + who.userId;
    // The receipt is awaited before the run is sent. Without it, output could be published before
    // the subscription exists and be lost.
    ws.send(`SUBSCRIBE\nid:sub-0\ndestination:${topic}\nreceipt:r1\n\n\0`);
    await until(() => frames.some((f) => f.startsWith('RECEIPT')), 'the subscription');
    const body = JSON.stringify({ runSessionId: '12345678', needLog: false, groupInfo: { type: 'MYCODE', id: who.userId, userId: who.userId }, runCodeInfo: { codeType: 'SQL', code: 'SELECT 6 * 7 AS answer' } });
    ws.send(`SEND\ndestination:/ws/run/start\ncontent-type:application/json\n\n${body}\0`);
    await until(() => frames.some((f) => f.includes('run_over_sync')), 'the end of the run');
    return frames.filter((f) => f.includes('run_out_sync')).join('\n');
  } finally {
    ws.close();
  }
}

/**
 * One realtime handshake and STOMP CONNECT through nginx: 'connected', 'refused' (an HTTP error such
 * as 502 instead of the upgrade), or 'closed' (opened on an instance that then shut down, which the
 * client meets as a channel to open again).
 */
function handshake(base: string, who: { cookie: string }): Promise<'connected' | 'refused' | 'closed'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws/websocket', ['v12.stomp'], { headers: { Cookie: who.cookie, Origin: base }, ca });
    let opened = false;
    // May run more than once, since terminating the socket raises `close`, which calls it again.
    // The promise keeps the first result, so the later calls change nothing.
    const done = (how: 'connected' | 'refused' | 'closed') => {
      clearTimeout(timer);
      ws.terminate();
      resolve(how);
    };
    const timer = setTimeout(() => done('refused'), 30_000);
    ws.once('open', () => {
      // Separates the two failures: an error or close before this point is `refused`, after it
      // `closed`.
      opened = true;
      ws.send('CONNECT\naccept-version:1.2\nhost:quillmoor\nheart-beat:0,0\n\n\0');
    });
    ws.on('message', (d) => {
      if (d.toString().startsWith('CONNECTED')) done('connected');
    });
    ws.once('unexpected-response', () => done('refused'));
    ws.once('error', () => done(opened ? 'closed' : 'refused'));
    ws.once('close', () => done(opened ? 'closed' : 'refused'));
  });
}

async function startInstanceOn(i: number): Promise<void> {
  // Instance 0 gets the base 60000 and instance 1 gets 61000. On a restart the slot is overwritten
  // and the same port reused, so the old process must be gone before this is called.
  instances[i] = await startInstance({ ...shared, port: ports[i], sandboxUidBase: 60000 + i * 1000 });
}

beforeAll(async () => {
  if (!usable) return;
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-nginx-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'pipe' });
  // The certificate is self-signed, so it serves as its own authority for the clients.
  ca = readFileSync(join(dir, 'cert.pem'));
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  shared = { sampleContent: false, redisUrl: redis.url, databaseUrl: await pg.freshDatabase(), trustProxy: true, runWarmSandboxes: 2 };
  ports.push(await freePort(), await freePort());
  await Promise.all([startInstanceOn(0), startInstanceOn(1)]);
  await startNginx();
}, 120_000);

afterAll(async () => {
  // An nginx that has already exited would not raise `exit` again, and waiting for it would hang.
  if (nginx && nginx.exitCode === null) {
    nginx.kill('SIGQUIT');
    await new Promise((r) => nginx!.once('exit', r));
  }
  // The instances go before the database and Redis they are connected to. The optional calls here
  // and below cover a setup that was skipped or failed halfway.
  await Promise.all(instances.map((p) => p?.kill('SIGKILL')));
  await Promise.all([redis?.stop(), pg?.stop()]);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A JPEG of noise (which does not compress) of at least 5 MB. */
async function bigPhoto(): Promise<Buffer> {
  const [w, h] = [2400, 1800];
  const raw = Buffer.alloc(w * h * 3);
  let x = 12345;
  for (let i = 0; i < raw.length; i++) {
    // A linear congruential generator with a fixed seed, so the pixels are the same in each run.
    // The first step gives 3554416254, whose top byte is 211; the top byte is taken because the
    // low bits of such a generator vary least.
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 100 }).toBuffer();
}

function multipart(fields: Record<string, string>, file: Buffer): { body: Buffer; type: string } {
  const boundary = '----quillmoor' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The line break before the closing boundary belongs to the delimiter, not to the file, so the
  // photo's bytes arrive unchanged.
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), file, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

describe.skipIf(!usable)('deploy/nginx.conf in front of two instances', () => {
  test.each([['HTTP'], ['TLS']])('%s: sign-in, a 5 MB photo question, the realtime channel', async (kind) => {
    const base = kind === 'TLS' ? httpsBase : httpBase;
    const who = await signIn(base);
    const photo = await bigPhoto();
    // Guards the test itself: a photo under 5242880 bytes would no longer show that an upload of
    // this size gets through.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    const { body, type } = multipart({ desc: '这道题怎么做？', goldcoin: '0' }, photo);
    const up = await call(base, 'POST', '/api/myask/upload', { 'Content-Type': type, Cookie: who.cookie, 'X-Requested-With': 'XMLHttpRequest', Origin: base }, body);
    expect(up.status, up.text.slice(0, 300)).toBe(200);
    expect(JSON.parse(up.text)).toMatchObject({ success: true });
    expect(await realtimeRun(base, who)).toContain('42');
    // The instances' figures are not served through the balancer.
    expect((await call(base, 'GET', '/metrics')).status).toBe(404);
  }, 60_000);

  test('a rolling restart of both instances under a stream of requests and realtime handshakes gives no error', async () => {
    const who = await signIn(httpBase);
    const statuses = new Map<number, number>();
    let errors = 0;
    let going = true;
    const headers = { Cookie: who.cookie, 'X-Requested-With': 'XMLHttpRequest', Origin: httpBase, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const stream = async () => {
      for (let i = 0; going; i++) {
        // Requests 2, 5, 8 and so on save code and the others read. The saves matter because nginx
        // by default does not repeat a POST on another upstream once it has been sent. An error
        // status is counted below as a reply; the catch sees transport failures.
        try {
          const r =
            i % 3 === 2
              ? await call(httpBase, 'POST', '/api/mycode/savemycode', headers, new URLSearchParams({ userid: who.userId, codeType: 'C', runCode: `int main(){return ${i};}`, desc: '' }).toString())
              : await call(httpBase, 'GET', `/api/mycode/getmycodes?userid=${who.userId}`, headers);
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        } catch {
          errors++;
        }
      }
    };
    const handshakes = { connected: 0, refused: 0, closed: 0 };
    const sockets = async () => {
      while (going) handshakes[await handshake(httpBase, who)]++;
    };
    const streams = [stream(), stream(), stream(), stream(), sockets()];
    const t0 = Date.now();
    // One instance at a time: `kill` resolves when the old process is gone, which frees its port,
    // and the second is not touched until the first one's replacement has reported itself.
    for (const i of [0, 1]) {
      await instances[i]!.kill('SIGTERM');
      await startInstanceOn(i);
    }
    // The loops check this flag between requests, so those under way finish and are counted before
    // the totals are read.
    going = false;
    await Promise.all(streams);
    const seen = Object.fromEntries(statuses);
    console.log(`rolling restart in ${Date.now() - t0} ms: statuses ${JSON.stringify(seen)}, transport errors ${errors}, realtime handshakes ${JSON.stringify(handshakes)}`);
    expect(errors).toBe(0);
    expect(handshakes.refused).toBe(0);
    // These minimums, here and for the 200 replies, keep the test from passing when the loops
    // hardly ran. `closed` handshakes are reported but not limited.
    expect(handshakes.connected).toBeGreaterThan(5);
    expect(Object.keys(seen)).toEqual(['200']);
    expect(seen[200]).toBeGreaterThan(20);
  }, 120_000);
});
