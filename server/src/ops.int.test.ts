// Operations: /healthz for a balancer, /metrics behind its bearer token, and the JSON log of a real
// server process, which names requests but never shows passwords, cookies or code.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../test/server';
import { makeLearner, TestClient } from '../test/realtime';
import { observeRunStart } from './metrics';

const TOKEN = 'metrics-token-for-tests';
/**
 * One server has the metrics token and the other does not. The `/healthz` test closes the store of
 * `plain` for good, so a test that needs that store has to run before it.
 */
let server: TestServer;
let plain: TestServer;

beforeAll(async () => {
  server = await startServer({ sampleContent: false, metricsToken: TOKEN });
  plain = await startServer({ sampleContent: false });
}, 60_000);
afterAll(async () => {
  // The `?.` lets the clean-up run when `beforeAll` failed before a server was assigned.
  await server?.close();
  await plain?.close();
});

async function scrape(auth?: string): Promise<Response> {
  return fetch(server.url + '/metrics', { headers: auth ? { Authorization: auth } : {} });
}

/**
 * Reads one sample's value from the exposition text. The name is escaped so that the braces and
 * quotes of a label match literally, and the `m` flag ties the match to a whole line, which passes
 * over `# HELP` and `# TYPE` lines and longer names. A missing sample throws, so it can't slip
 * into the arithmetic as NaN.
 */
function sample(text: string, name: string): number {
  const m = new RegExp(`^${name.replace(/[{}"+.]/g, '\\$&')} (\\S+)$`, 'm').exec(text);
  if (!m) throw new Error(`${name} not in metrics:\n${text.slice(0, 2000)}`);
  return Number(m[1]);
}

describe('/metrics', () => {
  // The last case sends the right token under `Basic`: `tokenMatches` wants the Bearer scheme
  // before it compares anything.
  test.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['the token in another scheme', `Basic ${TOKEN}`],
  ])('%s: 401', async (_name, auth) => {
    const res = await scrape(auth);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toBe('Bearer');
    expect(await res.text()).not.toContain('quillmoor_');
  });

  test('with the token: run and realtime figures in the text format', async () => {
    const c = new TestClient(server.url, { cookie: (await makeLearner(server.app)).cookie });
    await c.connected;
    try {
      // The histogram sits in the process-wide registry and only grows, so the test compares two
      // scrapes and does not rely on absolute counts. The session gauge is read from this server's
      // broker at scrape time, so its value can be checked directly.
      const before = await (await scrape(`Bearer ${TOKEN}`)).text();
      // 120 ms is recorded as 0.12 s. Buckets are cumulative, so `le="0.25"` rises by one while
      // `le="0.1"` stays as it was.
      observeRunStart(120);
      const res = await scrape(`Bearer ${TOKEN}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(sample(text, 'quillmoor_realtime_sessions')).toBe(1);
      expect(sample(text, 'quillmoor_run_start_seconds_count') - sample(before, 'quillmoor_run_start_seconds_count')).toBe(1);
      expect(sample(text, 'quillmoor_run_start_seconds_bucket{le="0.25"}') - sample(before, 'quillmoor_run_start_seconds_bucket{le="0.25"}')).toBe(1);
      expect(sample(text, 'quillmoor_run_start_seconds_bucket{le="0.1"}') - sample(before, 'quillmoor_run_start_seconds_bucket{le="0.1"}')).toBe(0);
      // Only the `# TYPE` line is checked here, which shows that the metric is registered whatever
      // its value.
      for (const name of ['quillmoor_run_queue_length', 'quillmoor_runs_running', 'quillmoor_run_slots', 'quillmoor_run_memory_reserved_bytes', 'quillmoor_run_memory_budget_bytes', 'quillmoor_process_cpu_seconds_total']) {
        expect(text).toContain(`# TYPE ${name} `);
      }
    } finally {
      await c.close();
    }
  });

  test('off without the token setting', async () => {
    // Without a token `registerOps` returns before it adds the route, hence 404 and not 401, even
    // for a well-formed header.
    expect((await fetch(plain.url + '/metrics', { headers: { Authorization: `Bearer ${TOKEN}` } })).status).toBe(404);
  });
});

describe('/healthz', () => {
  test('200 while the store answers, 503 once it does not', async () => {
    const ok = await fetch(plain.url + '/healthz');
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ status: 'ok', store: 'ok', bus: 'local' });
    // With the store closed the ping fails, and `storeAnswers` turns that into `false`. The
    // in-process bus has no `ping`, so it reads `local` both times and never counts as a failure.
    await plain.app.service.store.close();
    const down = await fetch(plain.url + '/healthz');
    expect(down.status).toBe(503);
    expect(await down.json()).toEqual({ status: 'unavailable', store: 'down', bus: 'local' });
  });
});

describe('the log of a real server process', () => {
  test('JSON request records without cookies, authorization, bodies or queries', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmoor-log-'));
    // The environment is built from scratch, so settings of the test run don't reach the child.
    // Port 0 lets the system pick a free port, and the script path is relative to the directory
    // the tests run from.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH, PORT: '0', QUILLMOOR_DATA: dir, QUILLMOOR_CLIENT_DIR: join(dir, 'client'), QUILLMOOR_SAMPLE_CONTENT: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Listening from the start means an early exit is not missed.
    const exited = new Promise<void>((res) => proc.once('exit', () => res()));
    try {
      const deadline = Date.now() + 60_000;
      let m: RegExpExecArray | null;
      // The chosen port is known only from the start-up line. A child that has already exited ends
      // the wait at once.
      while (!(m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out))) {
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error('server did not start:\n' + out);
        await new Promise((r) => setTimeout(r, 50));
      }
      const url = m[1];
      // Each value travels by a different way (form body, cookie, authorization header, query), so
      // a leak shows which one let it through.
      const secrets = { password: 'pw-9f3a1c', cookie: 'sid-77c2e0', bearer: 'tok-5b8d41', code: 'int_main_4e1f' };
      await fetch(url + '/api/system/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `qm_sid=${secrets.cookie}`, Authorization: `Bearer ${secrets.bearer}` },
        body: `j_username=13900000000&j_password=${secrets.password}`,
      });
      await fetch(url + `/api/myshare/searchbycode?code=${secrets.code}`, { headers: { Cookie: `qm_sid=${secrets.cookie}` } });
      // This route logs from `warn` up, so its request leaves no record and the list expected
      // below has two entries, not three.
      await fetch(url + '/healthz');
      proc.kill('SIGTERM');
      await exited;
      // `out` mixes both output streams, and `JSON.parse` would throw on a plain line such as the
      // start-up address.
      const records = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { level: number; msg: string; req?: { method: string; url: string }; res?: { statusCode: number } });
      const urls = records.filter((r) => r.msg === 'incoming request').map((r) => r.req?.url);
      expect(urls).toEqual(['/api/system/login', '/api/myshare/searchbycode']);
      expect(records.filter((r) => r.msg === 'request completed').map((r) => r.res?.statusCode)).toHaveLength(2);
      // The search covers the raw output, so a value outside the parsed records fails the test
      // too.
      for (const s of Object.values(secrets)) expect(out).not.toContain(s);
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
