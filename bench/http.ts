// HTTP figures: requests per second of myshare/getlasted pages and system/login under a loopback
// load (autocannon), and the time of a feed page over 100 000 shares (p50 / p99 per page), on the
// SQLite file and on PostgreSQL side by side, with SQLite's query plans.
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { startServer, type TestServer } from '../server/test/server';
import { createDatabase } from '../server/test/databases';
import { startPostgres } from '../server/test/engines';
import { dateText } from '../server/src/store/dates';
import { ApiClient, signedIn } from '../server/test/api';
import { addCode, addFriendship } from '../server/src/admin';
import type { Param } from '../server/src/store/sql';

const SHARES = 100_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PAGES = 2000;

/**
 * Expects times already sorted ascending and q as a fraction: of 2000 times, 0.5 reads index 1000
 * and 0.99 index 1980.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Runs the whole set on one engine: seed the shares, time pages straight on the store, print query
 * plans where there is a SQLite handle, then load the HTTP routes. The later parts rely on the
 * seeded rows and on the viewer's cookie.
 */
async function figures(engine: string, server: TestServer): Promise<void> {
  const store = server.app.service.store;
  const viewer = await signedIn(server, { password: 'bench_pass1' });
  const owners = Array.from({ length: 50 }, (_, i) => `1990000${String(i).padStart(4, '0')}`);
  for (const id of owners) await store.learners.create(id, 'x', 0);
  // Ten of the 50 owners become friends. Shares go round the owners evenly, so the friends hold a
  // fifth of them, the 20,000 named in the label below.
  for (const id of owners.slice(0, 10)) await addFriendship(store, viewer.userId, id);
  const code = await addCode(store, { userId: owners[0], codeType: 'C', runCode: 'int main(void) { return 0; }' });

  const t0 = performance.now();
  // Shares lie 10 seconds apart, about 11.6 days in all, with the last 10 seconds before now. No
  // two have the same time, so a date marks one place in the feed.
  const start = Date.now() - SHARES * 10_000;
  // Seven parameters a row make 3500 a statement. PostgreSQL takes at most 65,535, so a larger
  // batch has to keep ROWS × 7 below that.
  const ROWS = 500;
  // One transaction for all 200 statements saves a commit for each, and a failure leaves no
  // half-filled table to measure.
  await store.sql.tx(async (t) => {
    for (let from = 0; from < SHARES; from += ROWS) {
      const params: Param[] = [];
      const values: string[] = [];
      for (let i = from; i < Math.min(SHARES, from + ROWS); i++) {
        values.push("(?, ?, ?, ?, ?, 'C', 'C语言', ?, '', 'int main(void) { return 0; }', ?)");
        // Sequence codes run from 100000 to 199999, unique and six digits long. The order of these
        // values must match the question marks in the row above.
        params.push(randomUUID(), String(100000 + i), owners[i % owners.length], code.uuid, i % 4, `作业 ${i}`, dateText(start + i * 10_000));
      }
      await t.run(
        `INSERT INTO shares (uuid, sequence_code, owner, code_uuid, price, code_type, code_type_name, description, qimage_url, run_code, share_date) VALUES ${values.join(', ')}`,
        params,
      );
    }
  });
  // PostgreSQL plans from gathered statistics, and after a bulk load these are out of date until
  // ANALYZE runs. Without it the timings could show a plan chosen for an empty table.
  if (store.sql.dialect === 'postgres') await store.sql.run('ANALYZE');
  console.log(`[${engine}] seeded ${SHARES} shares in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const dates = (await store.sql.all<{ d: string }>('SELECT share_date AS d FROM shares ORDER BY share_date DESC')).map((r) => r.d);
  // Dates are newest first. The middle one has index 50,000; the deep one, 99,980, has 19 older
  // shares behind it, enough for a full page of 10 towards the end.
  const cursors = { top: '', middle: dates[Math.floor(dates.length / 2)], deep: dates[dates.length - 20] };
  const timeIt = async (label: string, fn: () => Promise<unknown>) => {
    // One call outside the timing, so that first-use costs do not land in the percentiles.
    await fn();
    const times: number[] = [];
    for (let i = 0; i < PAGES; i++) {
      const t = performance.now();
      await fn();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // Milliseconds to whole microseconds: 0.25 becomes 250, padded to six places.
    const us = (ms: number) => (ms * 1000).toFixed(0).padStart(6);
    console.log(`[${engine}] ${label.padEnd(46)} p50 ${us(quantile(times, 0.5))} µs  p99 ${us(quantile(times, 0.99))} µs per page`);
  };
  for (const [name, cursor] of Object.entries(cursors)) {
    await timeIt(`latest page, cursor ${name}, after`, () => store.shares.latest(viewer.userId, cursor, 'after', 10));
  }
  await timeIt('latest page, cursor middle, before', () => store.shares.latest(viewer.userId, cursors.middle, 'before', 10));
  await timeIt('friends page (10 friends, 20 000 shares), top', () => store.shares.ofFriends(viewer.userId, '', 'after', 10));
  await timeIt('friends page, cursor middle, after', () => store.shares.ofFriends(viewer.userId, cursors.middle, 'after', 10));

  if (store.sqlite) {
    const LIST = "s.uuid, EXISTS (SELECT 1 FROM gets g WHERE g.user_id = 'v' AND g.share_uuid = s.uuid) AS gotten";
    // These texts stand here on their own, so a change to the store's queries shows in the plans
    // only once it is copied over. EXPLAIN QUERY PLAN does not run the query, so the literals need
    // not match a row.
    for (const q of [
      `SELECT ${LIST} FROM shares s WHERE s.share_date < '2026-01-01 00:00:00' ORDER BY s.share_date DESC LIMIT 10`,
      `SELECT ${LIST} FROM shares s WHERE s.share_date > '2026-01-01 00:00:00' ORDER BY s.share_date ASC LIMIT 10`,
      `SELECT ${LIST} FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = 'v' AND s.share_date < 'x' ORDER BY s.share_date DESC LIMIT 10`,
      "SELECT uuid FROM codes WHERE owner = 'a' AND update_date < 'b' ORDER BY update_date DESC LIMIT 10",
    ]) {
      const plan = (store.sqlite.prepare(`EXPLAIN QUERY PLAN ${q}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
      console.log(`[${engine}] plan: ${plan}`);
    }
  }

  const run = (title: string, opts: autocannon.Options) =>
    new Promise<autocannon.Result>((resolve, reject) => {
      // Turns the callback into a promise. Answers outside 2xx and connection errors do not
      // reject; they are counted and printed in the line, which should be read before the rate is
      // believed.
      autocannon({ connections: 10, duration: SECONDS, ...opts }, (err, res) => (err ? reject(err) : resolve(res)));
    }).then((r) => {
      console.log(
        `[${engine}] ${title.padEnd(46)} ${Math.round(r.requests.average).toString().padStart(8)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  non-2xx ${r.non2xx}  errors ${r.errors}`,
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
  // Signs in once more after the load and looks at the answer itself, since a status of 200 alone
  // does not show that the login succeeded.
  const check = await new ApiClient(server.url).post('system/login', { j_username: viewer.userId, j_password: 'bench_pass1' });
  if (check.loginStatus !== 1) throw new Error('sign-in stopped working under load');
}

/**
 * The load signs in over and over as one learner from one address, so both login limits are set
 * far above what a run reaches.
 */
const settings = { loginFailLimit: 1_000_000, loginFailAddressLimit: 1_000_000, sampleContent: false };
const sqlite = await startServer({ ...settings, databaseUrl: '' });
try {
  await figures('sqlite', sqlite);
} finally {
  // SQLite's server is closed before PostgreSQL starts, so the two engines are not measured while
  // competing for the machine.
  await sqlite.close();
}
const pg = await startPostgres();
try {
  const server = await startServer({ ...settings, databaseUrl: await createDatabase(pg.url) });
  try {
    await figures('postgres', server);
  } finally {
    // The inner finally closes the server, and the outer one then stops PostgreSQL, so the
    // database outlives its client even when a figure throws.
    await server.close();
  }
} finally {
  await pg.stop();
}
