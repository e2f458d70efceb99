/*
 * Runs the store's repositories against a real engine and checks what they answer. Each test
 * builds settings over a new temporary directory and the database that testDatabaseUrl gives, then
 * opens a store on them. The store's clock reads a plain object, so a test moves time by changing
 * now.t rather than by waiting. Opened stores and directories collect in two shared arrays, which
 * the hook empties after each test. Two tests read the engine's query plans, and an environment
 * variable decides which of the two runs.
 */
import { afterEach, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../settings';
import { openStore, type Store } from './index';
import { DRAFTS_PER_LEARNER } from './drafts';
import { testDatabaseUrl } from '../../test/databases';
import { CODE_TYPES } from './codetypes';

const dirs: string[] = [];
const stores: Store[] = [];
// Stores close before the directories go, so no directory is removed under an open store.
// splice(0) empties the arrays as it hands their contents over, so the next test starts with none.
// The reopening test closes its first store itself, so close has to bear a second call.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test's own value wins, as with sampleContent, which is off
 * unless asked for. Each call makes a new directory; a test that reopens one store must keep the
 * returned object and pass it again.
 */
async function settings(over: Partial<Settings> = {}): Promise<Settings> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-store-'));
  dirs.push(dataDir);
  return loadSettings({}, { dataDir, sampleContent: false, databaseUrl: await testDatabaseUrl(), ...over });
}

/**
 * The clock is a closure over the object and not a copied number, so a change to now.t reaches a
 * store that is already open.
 */
async function open(s: Settings, now: { t: number }): Promise<Store> {
  const store = await openStore(s, { clock: () => now.t });
  stores.push(store);
  return store;
}

/**
 * Months count from 0 here, so 3 is April. The parts are local time, which is why the tests can
 * expect the text 2015-04-07 17:07:21 back.
 */
const T0 = new Date(2015, 3, 7, 17, 7, 21).getTime();

test('25 shares published at one instant get distinct dates and page without loss or repeat', async () => {
  const now = { t: T0 };
  const store = await open(await settings(), now);
  await store.learners.create('13800000001', 'x', 0);
  const made = [];
  // The clock stands still through the loop, so distinct dates can come only from the store moving
  // each share on from the ones before it.
  for (let i = 0; i < 25; i++) {
    const code = await store.codes.create({ owner: '13800000001', codeType: 'C', runCode: `int x = ${i};` });
    made.push((await store.shares.publish(code.uuid, '13800000001', 0))!);
  }
  expect(new Set(made.map((s) => s.shareDate)).size).toBe(25);
  expect(made[0].shareDate).toBe('2015-04-07 17:07:21');
  const seen: string[] = [];
  // An empty cursor asks for the newest page, and each later one continues from the last date
  // seen. With 25 shares and pages of 7 the loop reads 7, 7, 7 and 4, then an empty page ends it.
  // Two shares with one date on either side of a page's edge would be lost or repeated, so this
  // rests on the dates being distinct.
  for (let cursor = ''; ; ) {
    const page = await store.shares.latest('', cursor, 'after', 7);
    if (!page.length) break;
    seen.push(...page.map((s) => s.uuid));
    cursor = page[page.length - 1].shareDate;
  }
  // Pages run from newest to oldest, so the result is the publishing order reversed.
  expect(seen).toEqual(made.map((s) => s.uuid).reverse());
});

test('a code saved many times a second keeps its date instead of running ahead of the clock', async () => {
  const now = { t: T0 };
  const store = await open(await settings(), now);
  await store.learners.create('13800000001', 'x', 0);
  const a = await store.codes.create({ owner: '13800000001', codeType: 'JS' });
  const b = await store.codes.create({ owner: '13800000001', codeType: 'JS' });
  // The first code took second 21, so the second one, created at the same instant, is moved on to
  // 22.
  expect(b.updateDate).toBe('2015-04-07 17:07:22');
  // The code already holds the newest date, so 50 saves leave it at 22; adding a second for each
  // would have put it 50 seconds ahead.
  for (let i = 0; i < 50; i++) expect(await store.codes.saveRunCode(b.uuid, '13800000001', `v${i}`)).toBe(true);
  expect((await store.codes.get(b.uuid))?.updateDate).toBe('2015-04-07 17:07:22');
  // Another code saved in the same second goes above it, on its own second.
  await store.codes.saveRunCode(a.uuid, '13800000001', 'a');
  expect((await store.codes.get(a.uuid))?.updateDate).toBe('2015-04-07 17:07:23');
  // A save by someone who does not own the code answers false, and the next check shows that the
  // text stayed as it was.
  expect(await store.codes.saveRunCode(a.uuid, '13900000000', 'stolen')).toBe(false);
  expect((await store.codes.get(a.uuid))?.runCode).toBe('a');
  expect(await store.codes.ownerOf(a.uuid)).toBe('13800000001');
  expect(await store.codes.ownerOf('nope')).toBeUndefined();
});

test('a session ends after the idle time and is renewed by use', async () => {
  const now = { t: T0 };
  const store = await open(await settings({ sessionIdleMinutes: 10 }), now);
  await store.learners.create('13800000001', 'x', 0, { realName: '张三' });
  const sid = await store.sessions.create('13800000001');
  now.t += 9 * 60_000;
  expect(await store.sessions.learner(sid)).toEqual({ userId: '13800000001', realName: '张三', tag: expect.stringMatching(/^u[0-9a-f]{18}$/) });
  // This is 18 minutes after the session began but 9 after its last use, so it passes only if the
  // earlier lookup renewed it.
  now.t += 9 * 60_000;
  expect(await store.sessions.learner(sid)).toBeDefined();
  // One millisecond past the ten idle minutes, counted from the last lookup.
  now.t += 10 * 60_000 + 1;
  expect(await store.sessions.learner(sid)).toBeUndefined();
  expect(await store.sessions.learner('made-up-session-id-of-some-length')).toBeUndefined();
  // An expired session's row must be gone from the table, not merely passed over by the lookup.
  const row = await store.sql.get<{ n: number }>('SELECT count(*) AS n FROM sessions');
  expect(row?.n).toBe(0);
});

test('groups and friendships', async () => {
  const store = await open(await settings(), { t: T0 });
  for (const id of ['13800000001', '13800000002']) await store.learners.create(id, 'x', 0);
  await store.groups.addMember('g1', '13800000001');
  expect(await store.groups.isMember('g1', '13800000001')).toBe(true);
  expect(await store.groups.isMember('g1', '13800000002')).toBe(false);
  // Added once from the first learner's side and read from the second's: a friendship holds both
  // ways.
  await store.friendships.add('13800000001', '13800000002');
  expect(await store.friendships.of('13800000002')).toEqual(['13800000001']);
});

test('reopening migrates nothing twice and seeds only a new store', async () => {
  const s = await settings({ sampleContent: true });
  const first = await open(s, { t: T0 });
  const shares = await first.shares.listAll();
  expect(new Set(shares.map((x) => x.codeType))).toEqual(new Set(CODE_TYPES));
  expect(new Set(shares.map((x) => x.price))).toEqual(new Set([0, 1, 2, 3]));
  await first.close();
  // The same settings object leads to the same database, so this open finds the earlier rows. An
  // unchanged number of shares shows that the samples were not added again.
  const again = await open(s, { t: T0 });
  expect(again.fresh).toBe(false);
  expect(await again.shares.listAll()).toHaveLength(shares.length);
});

test.skipIf(process.env.QUILLMOOR_TEST_POSTGRES_URL)('every list query uses an index (SQLite)', async () => {
  const store = await open(await settings(), { t: T0 });
  const plans = [
    "SELECT s.uuid FROM shares s WHERE s.share_date < '2015-04-07 17:07:21' ORDER BY s.share_date DESC LIMIT 10",
    "SELECT s.uuid FROM shares s WHERE s.share_date > '2015-04-07 17:07:21' ORDER BY s.share_date ASC LIMIT 10",
    "SELECT s.uuid FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = 'a' AND s.share_date < 'b' ORDER BY s.share_date DESC LIMIT 10",
    "SELECT uuid FROM codes WHERE owner = 'a' AND update_date < 'b' ORDER BY update_date DESC LIMIT 10",
    "SELECT 1 FROM gets g WHERE g.user_id = 'a' AND g.share_uuid = 'b'",
  ].map((q) => (store.sqlite!.prepare(`EXPLAIN QUERY PLAN ${q}`).all() as { detail: string }[]).map((r) => r.detail).join(' | '));
  // EXPLAIN QUERY PLAN describes the steps without running the query, so the made-up values do no
  // harm. The second pattern refuses a bare "SCAN s" but lets "SCAN s USING INDEX" through, since
  // walking an index in order is not a read of the whole table.
  for (const plan of plans) {
    expect(plan).toMatch(/USING (COVERING )?INDEX|USING PRIMARY KEY/);
    expect(plan).not.toMatch(/SCAN (s|shares|codes)\b(?! USING)/);
  }
});

test('twenty gets of one priced share at once charge once; a statement outside waits for the transaction', async () => {
  const store = await open(await settings(), { t: T0 });
  await store.learners.create('13800000001', 'x', 0);
  await store.learners.create('13800000002', 'x', 3);
  const code = await store.codes.create({ owner: '13800000001', codeType: 'C', runCode: 'int main(void) { return 0; }' });
  const share = (await store.shares.publish(code.uuid, '13800000001', 2))!;
  // Both batches are started before either is awaited, so the balance reads fall among the
  // purchases. The buyer goes from 3 to 1 and the owner from 0 to 2, by one charge of 2.
  const [outcomes, coins] = await Promise.all([
    Promise.all(Array.from({ length: 20 }, () => store.shares.getAnswer('13800000002', share.uuid))),
    Promise.all(Array.from({ length: 20 }, () => store.learners.coin('13800000002'))),
  ]);
  expect(outcomes.filter((o) => o.kind === 'got')).toHaveLength(1);
  expect(outcomes.filter((o) => o.kind === 'held')).toHaveLength(19);
  // Read beside the gets, a balance is the one before or after the one charge, never in between.
  for (const c of coins) expect([3, 1]).toContain(c);
  expect(await store.learners.coin('13800000002')).toBe(1);
  expect(await store.learners.coin('13800000001')).toBe(2);
});

test.runIf(process.env.QUILLMOOR_TEST_POSTGRES_URL)('every list query can use an index (PostgreSQL)', async () => {
  const store = await open(await settings(), { t: T0 });
  const queries = [
    "SELECT s.uuid FROM shares s WHERE s.share_date < '2015-04-07 17:07:21' ORDER BY s.share_date DESC LIMIT 10",
    "SELECT s.uuid FROM shares s WHERE s.share_date > '2015-04-07 17:07:21' ORDER BY s.share_date ASC LIMIT 10",
    "SELECT s.uuid FROM friendships f JOIN shares s ON s.owner = f.friend_id WHERE f.user_id = 'a' AND s.share_date < 'b' ORDER BY s.share_date DESC LIMIT 10",
    "SELECT uuid FROM codes WHERE owner = 'a' AND update_date < 'b' ORDER BY update_date DESC LIMIT 10",
    "SELECT 1 FROM gets g WHERE g.user_id = 'a' AND g.share_uuid = 'b'",
  ];
  // On empty tables a scan is cheapest; with scans priced out, a query that still scans has no index to use.
  const plans = await store.sql.tx(async (t) => {
    // SET LOCAL lasts only until the transaction ends and holds only on its connection, so the
    // EXPLAIN statements must go through the same t.
    await t.run('SET LOCAL enable_seqscan = off');
    const out: string[] = [];
    for (const q of queries) out.push((await t.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${q}`)).map((r) => r['QUERY PLAN']).join(' | '));
    return out;
  });
  for (const plan of plans) expect(plan).not.toMatch(/Seq Scan/);
});

test('a learner keeps the newest drafts up to the bound; the longest untouched go', async () => {
  const now = { t: T0 };
  const store = await open(await settings(), now);
  await store.learners.create('13800000001', 'x', 0);
  // The loop includes the bound itself, so it writes one draft more than may be kept, and just g0
  // has to go.
  for (let i = 0; i <= DRAFTS_PER_LEARNER; i++) {
    // A second between drafts gives each its own age, so which one is the oldest is never in
    // doubt.
    now.t += 1000;
    await store.drafts.put('13800000001', `code|g${i}`, 'C', `int v${i};`, 0);
  }
  expect(await store.drafts.get('13800000001', 'code|g0', 'C')).toBeUndefined();
  expect(await store.drafts.get('13800000001', 'code|g1', 'C')).toMatchObject({ text: 'int v1;' });
  expect(await store.drafts.get('13800000001', `code|g${DRAFTS_PER_LEARNER}`, 'C')).toMatchObject({ text: `int v${DRAFTS_PER_LEARNER};` });
});
