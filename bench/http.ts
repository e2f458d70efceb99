// HTTP figures: requests per second of myshare/getlasted pages and system/login under a loopback
// load (autocannon), and the time of a feed page query over 100 000 shares with its query plans.
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { startServer } from '../e2e/harness';
import { dateText } from '../server/src/store/dates';
import { ApiClient, signedIn } from '../server/src/http/testclient';
import { addCode, addFriendship } from '../server/src/admin';

const SHARES = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

const server = await startServer({ loginFailLimit: 1_000_000, loginFailAddressLimit: 1_000_000, sampleContent: false });
const store = server.app.service.store;

try {
  const viewer = await signedIn(server, { password: 'bench_pass1' });
  const owners = Array.from({ length: 50 }, (_, i) => `1990000${String(i).padStart(4, '0')}`);
  for (const id of owners) store.learners.create(id, 'x', 0);
  for (const id of owners.slice(0, 10)) addFriendship(store, viewer.userId, id);
  const code = addCode(store, { userId: owners[0], codeType: 'C', runCode: 'int main(void) { return 0; }' });

  const t0 = performance.now();
  const insert = store.db.prepare(
    `INSERT INTO shares (uuid, sequence_code, owner, code_uuid, price, code_type, code_type_name, description, qimage_url, run_code, share_date)
     VALUES (?, ?, ?, ?, ?, 'C', 'C语言', ?, '', 'int main(void) { return 0; }', ?)`,
  );
  const start = Date.now() - SHARES * 10_000;
  store.db.transaction(() => {
    for (let i = 0; i < SHARES; i++) {
      insert.run(randomUUID(), String(100000 + i), owners[i % owners.length], code.uuid, i % 4, `作业 ${i}`, dateText(start + i * 10_000));
    }
  })();
  console.log(`seeded ${SHARES} shares in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const dates = (store.db.prepare('SELECT share_date AS d FROM shares ORDER BY share_date DESC').all() as { d: string }[]).map((r) => r.d);
  const cursors = { top: '', middle: dates[Math.floor(dates.length / 2)], deep: dates[dates.length - 20] };
  const timeIt = (label: string, fn: () => unknown) => {
    const runs = 2000;
    fn();
    const t = performance.now();
    for (let i = 0; i < runs; i++) fn();
    console.log(`${label.padEnd(46)} ${(((performance.now() - t) / runs) * 1000).toFixed(1).padStart(8)} µs per page`);
  };
  for (const [name, cursor] of Object.entries(cursors)) {
    timeIt(`latest page, cursor ${name}, after`, () => store.shares.latest(viewer.userId, cursor, 'after', 10));
  }
  timeIt('latest page, cursor middle, before', () => store.shares.latest(viewer.userId, cursors.middle, 'before', 10));
  timeIt('friends page (10 friends, 20 000 shares), top', () => store.shares.ofFriends(viewer.userId, '', 'after', 10));
  timeIt('friends page, cursor middle, after', () => store.shares.ofFriends(viewer.userId, cursors.middle, 'after', 10));

  const LIST = "s.uuid, EXISTS (SELECT 1 FROM gets g WHERE g.user_id = 'v' AND g.share_uuid = s.uuid) AS gotten";
  for (const q of [
    `SELECT ${LIST} FROM shares s WHERE s.share_date < '2026-01-01 00:00:00' ORDER BY s.share_date DESC LIMIT 10`,
    `SELECT ${LIST} FROM shares s WHERE s.share_date > '2026-01-01 00:00:00' ORDER BY s.share_date ASC LIMIT 10`,
    `SELECT ${LIST} FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = 'v' AND s.share_date < 'x' ORDER BY s.share_date DESC LIMIT 10`,
    "SELECT uuid FROM codes WHERE owner = 'a' AND update_date < 'b' ORDER BY update_date DESC LIMIT 10",
  ]) {
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${q}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
    console.log(`plan: ${plan}`);
  }

  const run = (title: string, opts: autocannon.Options) =>
    new Promise<autocannon.Result>((resolve, reject) => {
      autocannon({ connections: 10, duration: SECONDS, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
    }).then((r) => {
      console.log(
        `${title.padEnd(46)} ${Math.round(r.requests.average).toString().padStart(8)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}  errors ${r.errors}`,
      );
    });

  const headers = { 'x-requested-with': 'XMLHttpRequest', cookie: viewer.cookie };
  await run('GET myshare/getlasted (first page, signed in)', { url: `${server.url}/api/myshare/getlasted?pointdate=&ops=after`, headers });
  await run('GET myshare/getlasted (cursor middle)', {
    url: `${server.url}/api/myshare/getlasted?pointdate=${encodeURIComponent(cursors.middle)}&ops=after`,
    headers,
  });
  await run('POST system/login (right password)', {
    url: `${server.url}/api/system/login`,
    method: 'POST',
    headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ j_username: viewer.userId, j_password: 'bench_pass1' }).toString(),
  });
  const check = await new ApiClient(server.url).post('system/login', { j_username: viewer.userId, j_password: 'bench_pass1' });
  if (check.loginStatus !== 1) throw new Error('sign-in stopped working under load');
} finally {
  await server.close();
}
