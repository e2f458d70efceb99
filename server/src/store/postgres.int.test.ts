// Two server instances on one PostgreSQL: coins move once under concurrent gets, the counters that
// bound learners hold across instances, and a lost database gives refusals, no half-done transfer,
// and service again once it is back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type TestServer } from '../../test/server';
import { startPostgres, startRedis, type PostgresEngine } from '../../test/engines';
import { addCode } from '../admin';
import { ApiClient, clientDigest, phoneNumber, signedIn, refused } from '../../test/api';
import { REFUSALS } from '../http/refusals';

/**
 * Shared by the suites below. `one` and `two` get the same settings and so the same database,
 * which makes a count or lock held there common to both.
 */
let engine: PostgresEngine;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  engine = await startPostgres();
  const databaseUrl = await engine.freshDatabase();
  // No Redis: every shared count lives in the database itself.
  const settings = { databaseUrl, redisUrl: '', sampleContent: false, registerAddressLimit: 40, loginFailLimit: 3 };
  one = await startServer(settings);
  two = await startServer(settings);
}, 60_000);

// The optional calls cover a `beforeAll` that failed before all three were assigned. The servers
// close first, while the engine they hold connections to still runs.
afterAll(async () => {
  await one?.close();
  await two?.close();
  await engine?.stop();
});

/** A priced share of a new owner's code; answers the owner's client and the share id. */
async function pricedShare(price: number): Promise<{ owner: ApiClient & { userId: string }; shareId: string }> {
  // The owner starts with no coins, so a later balance is exactly what the gets paid.
  const owner = await signedIn(one, { coins: 0 });
  const code = await addCode(one.app.service.store, { userId: owner.userId, codeType: 'C', runCode: 'int main(void) { return 0; }' });
  const share = await one.app.service.store.shares.publish(code.uuid, owner.userId, price);
  return { owner, shareId: share!.uuid };
}

/**
 * The coin column may not go below zero, so -1 for an unknown learner can never pass as a real
 * balance.
 */
const coins = async (userId: string) => (await one.app.service.store.learners.coin(userId)) ?? -1;

describe('gets of priced shares across two instances', () => {
  // Columns are starting coins, expected copies and final coins, at a price of 2. With 3 coins one
  // get leaves 1, too little for a second charge; with 1 coin nothing can be bought and the 1
  // stays.
  test.each([
    ['twenty gets of one share by one learner with enough for one', 3, 1, 1],
    ['twenty gets of one share by one learner who cannot pay', 1, 0, 1],
  ])('%s: charged at most once, never below zero', async (_name, startCoins, gotten, endCoins) => {
    const { owner, shareId } = await pricedShare(2);
    const buyer = await signedIn(one, { coins: startCoins });
    // The second client carries the buyer's cookie to the other instance, so both act as one
    // learner and compete for the same coins.
    const onTwo = new ApiClient(two.url);
    onTwo.cookie = buyer.cookie;
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? onTwo : buyer).get<{ success: boolean; data?: string; desc?: string }>('myshare/gettheanswer', { myshareid: shareId })),
    );
    const store = one.app.service.store;
    const copies = await store.sql.all<{ code_uuid: string }>('SELECT code_uuid FROM gets WHERE user_id = ? AND share_uuid = ?', [buyer.userId, shareId]);
    // The primary key of `gets` allows one row per learner and share, so this count alone would
    // not reveal a double charge. The balances and the library size checked below do.
    expect(copies).toHaveLength(gotten);
    if (gotten) {
      // Every answer names the one copy: the first get made it, the others found it.
      expect(new Set(replies.map((r) => r.data))).toEqual(new Set([copies[0].code_uuid]));
    } else {
      expect(replies).toEqual(Array(20).fill(refused(REFUSALS.poor.text)));
    }
    expect(await coins(buyer.userId)).toBe(endCoins);
    expect(await coins(owner.userId)).toBe(gotten * 2);
    expect((await store.codes.page(buyer.userId, '', 50)).length).toBe(gotten);
  });

  test('two shares bought at once with coins for one: one is got, the other refused', async () => {
    // Two different shares cannot collide on the key of `gets`; only the balance stands between
    // the buyer and a second purchase.
    const [a, b] = [await pricedShare(2), await pricedShare(2)];
    const buyer = await signedIn(one, { coins: 3 });
    const onTwo = new ApiClient(two.url);
    onTwo.cookie = buyer.cookie;
    const replies = await Promise.all([buyer.get('myshare/gettheanswer', { myshareid: a.shareId }), onTwo.get('myshare/gettheanswer', { myshareid: b.shareId })]);
    // Either get may win, so the outcomes are sorted (false comes before true) and the owners'
    // coins are summed below.
    expect(replies.map((r) => r.success).sort()).toEqual([false, true]);
    expect(await coins(buyer.userId)).toBe(1);
    expect((await coins(a.owner.userId)) + (await coins(b.owner.userId))).toBe(2);
  });
});

describe('a lost database', () => {
  test('a get cut off between charge and record leaves the coins as they were; the next get charges once', async () => {
    const { owner, shareId } = await pricedShare(2);
    const buyer = await signedIn(one, { coins: 5 });
    // This connection is outside the server's pool, so it can hold a session lock against the get
    // and end the backend that waits for it.
    const admin = new pg.Client({ connectionString: one.settings.databaseUrl });
    await admin.connect();
    try {
      // Holding the lock of the buyer's code dates stops the get after it has moved the coins.
      await admin.query('SELECT pg_advisory_lock(hashtext($1))', [`codes:${buyer.userId}`]);
      // Not awaited, because the get blocks: `lock` in the store's transaction hashes its key the
      // same way, and its transaction lock conflicts with the session lock held here.
      const pending = buyer.call('GET', 'myshare/gettheanswer', { myshareid: shareId });
      let waiting: number[] = [];
      // Polls for about 5 seconds (200 times 25 ms), well inside the pool's 15 second query
      // timeout, so the get is still waiting when it is found.
      for (let i = 0; i < 200 && waiting.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 25));
        // This query's own text also matches the LIKE pattern; the condition on the wait type
        // keeps its row out, since it is running and not waiting for a lock.
        const rows = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock%'");
        waiting = rows.rows.map((r) => r.pid);
      }
      expect(waiting).toHaveLength(1);
      // Ending the backend makes PostgreSQL roll back its open transaction, coin movement
      // included. The error is not one of the retry codes, so `tx` passes it on and the request
      // fails at once.
      await admin.query('SELECT pg_terminate_backend($1)', [waiting[0]]);
      const cut = await pending;
      expect([cut.status, cut.body]).toEqual([503, refused(REFUSALS.serverError.text)]);
      expect(await coins(buyer.userId)).toBe(5);
      expect(await coins(owner.userId)).toBe(0);
      await admin.query('SELECT pg_advisory_unlock(hashtext($1))', [`codes:${buyer.userId}`]);
    } finally {
      // Ending the session also drops the advisory lock when an assertion failed before the
      // unlock.
      await admin.end();
    }
    expect(await buyer.get('myshare/gettheanswer', { myshareid: shareId })).toMatchObject({ success: true });
    expect(await coins(buyer.userId)).toBe(3);
    expect(await coins(owner.userId)).toBe(2);
  });

  test('a server process refuses in JSON and logs one clear line while PostgreSQL is down, and serves again when it is back', async () => {
    // A separate engine, because pausing the shared one would also stop `one` and `two`.
    const own = await startPostgres();
    const dir = mkdtempSync(join(tmpdir(), 'quillmoor-pgdown-'));
    // A real child process lets the test see its exit code and log. `env` replaces the parent's
    // environment, so only these variables reach it, and port 0 lets the system pick a free port
    // that is read from the output.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        QUILLMOOR_DATA: dir,
        QUILLMOOR_CLIENT_DIR: join(dir, 'client'),
        QUILLMOOR_DATABASE_URL: await own.freshDatabase(),
        QUILLMOOR_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.stderr.on('data', (b: Buffer) => (out += b.toString()));
    try {
      const deadline = Date.now() + 60_000;
      let m: RegExpExecArray | null;
      // Waits until the log names the address, and gives up after 60 seconds or as soon as the
      // process exits, with the output so far in the error.
      while (!(m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out))) {
        if (Date.now() > deadline || proc.exitCode !== null) throw new Error('server did not start:\n' + out);
        await new Promise((r) => setTimeout(r, 50));
      }
      const api = new ApiClient(m[1]);
      const feed = () => api.call('GET', 'myshare/getlasted', { pointdate: '', ops: 'after' });
      expect((await feed()).status).toBe(200);

      await own.pause();
      // The array's awaits run in order, so the feed is refused before the sign-in. The check on
      // `lines[0]` below relies on that.
      for (const reply of [await feed(), await api.call('POST', 'system/login', { j_username: '13800000001', j_password: 'x' })]) {
        expect([reply.status, reply.body]).toEqual([503, refused(REFUSALS.serverError.text)]);
      }
      expect((await fetch(m[1] + '/healthz')).status).toBe(503);
      expect(proc.exitCode).toBeNull();
      // The process's log reaches us through its pipe, maybe a moment after its replies.
      const logged = () => out.split('\n').filter((l) => l.includes('the store is unavailable'));
      for (const until = Date.now() + 10_000; logged().length < 2 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      const lines = logged();
      expect(lines.length).toBeGreaterThanOrEqual(2);
      expect(lines[0]).toMatch(/GET \/api\/myshare\/getlasted refused: the store is unavailable \(/);
      expect(out).not.toMatch(/\n\s+at /);

      await own.resume();
      const back = await feed();
      expect([back.status, (back.body as { success?: boolean }).success]).toEqual([200, true]);
      expect((await fetch(m[1] + '/healthz')).status).toBe(200);
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      await own.stop();
    }
  }, 90_000);
});

describe('a lost Redis under the registration limit', () => {
  test('registrations are refused in JSON while it is away and counted again once it is back', async () => {
    const redis = await startRedis();
    // The database stays up here, so a 503 comes from Redis alone. Its own fresh database keeps
    // these registrations out of the counts of `one` and `two`.
    const server = await startServer({ databaseUrl: await engine.freshDatabase(), redisUrl: redis.url, sampleContent: false });
    const register = () => {
      const phone = phoneNumber();
      return new ApiClient(server.url).call('POST', 'system/reg_mobile', { userid: phone, password: clientDigest(phone, 'pass_1234') });
    };
    try {
      expect((await register()).body).toMatchObject({ success: true });
      await redis.pause();
      const away = await register();
      expect([away.status, away.body]).toEqual([503, refused(REFUSALS.serverError.text)]);
      await redis.resume();
      // Each retry registers a new phone number, so an earlier attempt cannot make a later one
      // fail as a duplicate.
      let back = await register();
      // ioredis reconnects on its own schedule (at most 2 s apart).
      for (let i = 0; i < 50 && back.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        back = await register();
      }
      expect(back.body).toMatchObject({ success: true });
    } finally {
      await server.close();
      await redis.stop();
    }
  }, 30_000);
});

describe('limits that two instances enforce as one', () => {
  test('failed sign-ins on either instance count together', async () => {
    const learner = await signedIn(one);
    // Each instance sees only two of the four tries. Counted separately, neither would reach the
    // limit of three, so the refusal of the fourth shows a shared count.
    const tries = [one, two, one, two].map((s) => new ApiClient(s.url));
    const answers = [];
    // One at a time, so that each failure is recorded before the next try is judged.
    for (const c of tries) answers.push(await c.post('system/login', { j_username: learner.userId, j_password: 'wrong password' }));
    // The limit is three failures from this address: the fourth try is not even checked.
    expect(answers.slice(0, 3)).toEqual([{ loginStatus: 2 }, { loginStatus: 2 }, { loginStatus: 2 }]);
    expect(answers[3]).toMatchObject({ loginStatus: 2, desc: REFUSALS.loginLater.text });
  });

  test('registrations from one address count together', async () => {
    const register = (s: TestServer) => {
      const phone = phoneNumber();
      return new ApiClient(s.url).post('system/reg_mobile', { userid: phone, password: clientDigest(phone, 'pass_1234') });
    };
    // Earlier tests of this file registered learners from this address too: the limit is reached within these.
    const answers = [];
    // Twenty go to each instance, half the limit of 40, so these alone would not fill a count kept
    // per instance.
    for (let i = 0; i < 40; i++) answers.push(await register(i % 2 ? two : one));
    expect(answers.at(-1)).toEqual(refused(REFUSALS.registerLater.text));
    expect(await register(two)).toEqual(refused(REFUSALS.registerLater.text));
    expect(await register(one)).toEqual(refused(REFUSALS.registerLater.text));
  });
});
