// Slow clients against a real server with shortened time-outs: trickled headers, a stalled upload and
// a body that trickles past the request time-out are closed; a realtime channel outlives them all.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { connect } from 'node:net';
import { startServer, type TestServer } from '../../test/server';
import { TestClient, makeLearner } from '../../test/realtime';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ sampleContent: false, httpHeadersTimeoutMs: 600, httpRequestTimeoutMs: 1500, httpIdleTimeoutMs: 800, httpKeepAliveTimeoutMs: 500 });
});
afterAll(async () => {
  await server?.close();
});

/** Opens a raw connection, writes `head`, then `drip` one byte every 100 ms; resolves with what came back once the server closes it. */
function slowClient(head: string, drip = ''): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), '127.0.0.1');
    let got = '';
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    sock.on('connect', () => {
      sock.write(head);
      if (drip) timer = setInterval(() => sock.write(drip[i++ % drip.length]), 100);
    });
    sock.on('data', (d) => (got += d.toString('latin1')));
    sock.on('error', () => undefined);
    sock.on('close', () => {
      clearInterval(timer);
      resolve(got);
    });
    setTimeout(() => {
      clearInterval(timer);
      sock.destroy();
      reject(new Error('the server kept the connection open'));
    }, 20_000).unref();
  });
}

/** The start of a signed-in learner's photo upload of `length` bytes, up to the opening of its file part. */
const upload = async (length: number) =>
  `POST /api/myask/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: XMLHttpRequest\r\nCookie: ${(await makeLearner(server.app)).cookie}\r\n` +
  `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n` +
  '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff';

test.each<[string, () => string | Promise<string>, string]>([
  ['headers sent a byte at a time', () => 'GET /api/system/getnow HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
  ['an upload that stops after its first bytes', async () => (await upload(1_000_000)) + 'x'.repeat(1000), ''],
  ['an upload that trickles on past the request time-out', () => upload(1_000_000), 'y'],
  ['a connection that never sends anything', () => '', ''],
])('%s is closed', async (_name, head, drip) => {
  const reply = await slowClient(await head(), drip);
  // Node answers a request that ran out of time with 408 when it can; a silent socket is just closed.
  expect(reply === '' || /^HTTP\/1\.1 408 /.test(reply), reply).toBe(true);
});

test('an idle kept-alive connection is closed after its request', async () => {
  const reply = await slowClient('GET /api/system/getnow HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Requested-With: XMLHttpRequest\r\n\r\n');
  expect(reply).toMatch(/^HTTP\/1\.1 200 /);
});

test('a realtime channel stays open well past every HTTP time-out', async () => {
  const learner = await makeLearner(server.app);
  const client = new TestClient(server.url, { cookie: learner.cookie });
  await client.connected;
  await new Promise((r) => setTimeout(r, 4000));
  expect(client.isClosed).toBe(false);
  await client.close();
}, 20_000);
