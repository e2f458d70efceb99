/*
 * Exercises the group calls of a running test server: making, joining, listing, renewing,
 * removing, leaving, closing and switching shared editing. Replies are checked over HTTP, and what
 * members hear is checked through realtime clients opened with the same session cookies. Tests in
 * the first three suites share one server, so they build on freshly signed-in learners instead of
 * on each other's groups. The join-code suite starts its own server with low failure limits, and
 * the last suite runs two servers on one store and one Redis. Where a test claims that something
 * was not delivered, it first waits for a later message that was.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../../test/server';
import { startRedis, type RedisEngine } from '../../test/engines';
import { TestClient } from '../../test/realtime';
import { GROUP_TEXT } from './group';
import { REFUSALS } from './refusals';
import { MAX_GROUP_NAME } from './rules';
import { signedIn, type ApiClient, refused } from '../../test/api';
import { testDatabaseUrl } from '../../test/databases';

/**
 * The reply shape for a caller with a session. `data` is optional because several successes, such
 * as leaving or removing, carry only `desc`. A caller without a session gets `{ loginStatus: 0 }`
 * instead, which this type does not cover.
 */
type Envelope<T = Record<string, unknown>> = { success: boolean; desc?: string; data?: T };
/**
 * One row as seen by the caller: `owner` and `joinCode` depend on who asks, and a member who is
 * not the owner gets `joinCode` as an empty string. `memberCount` includes the owner, so a new
 * group starts at 1.
 */
type GroupRow = { groupId: string; name: string; memberCount: number; owner: boolean; joinCode: string; coEdit: boolean };
/**
 * `userId` is the learner's phone number. It serves as a key into the store and in realtime paths,
 * but other learners should see only its masked form or the member tag.
 */
type Learner = ApiClient & { userId: string };

let server: TestServer;
beforeAll(async () => {
  // The limit of 3 open groups applies per owner, so a test that makes more than three with one
  // learner hits the refusal. The limit test below relies on this exact number.
  server = await startServer({ sampleContent: false, groupsPerLearner: 3 });
});
afterAll(async () => {
  // `server` stays undefined if startup failed, and the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

async function create(c: Learner, name: string): Promise<GroupRow> {
  // The success check comes before `data!`, so a refused creation fails here with its reply
  // printed and not later as a read of undefined. Callers can therefore use `create` itself as the
  // proof that a group could be made.
  const r = await c.post<Envelope<GroupRow>>('group/creategroup', { name });
  expect(r).toMatchObject({ success: true, desc: GROUP_TEXT.created });
  return r.data!;
}

const mygroups = async (c: Learner): Promise<GroupRow[]> => (await c.get<Envelope<GroupRow[]>>('group/getmygroups')).data!;

/** The member tag by which the owner names a member (the member list gives it; never the phone). */
const tagOf = async (s: TestServer, l: { userId: string }): Promise<string> => (await s.app.service.store.learners.get(l.userId))!.memberTag;

describe('making and joining groups', () => {
  test('the owner reads the code, a learner joins with it, both are members the realtime side knows', async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    // The name has outer spaces and a line break followed by a space inside. The expected result
    // shows both rules: the ends are trimmed and the inner run of whitespace becomes one space.
    const g = await create(a, '  三年二班\n 编程 ');
    expect(g).toMatchObject({ name: '三年二班 编程', memberCount: 1, owner: true });
    expect(g.joinCode).toMatch(/^\d{6}$/);
    expect(await b.post('group/joingroup', { joincode: g.joinCode })).toEqual({ success: true, desc: GROUP_TEXT.joined, data: { groupId: g.groupId, name: '三年二班 编程' } });
    // Joining twice is a success with its own text, not a refusal, and it must not count the
    // member again: the list below still says 2.
    expect(await b.post('group/joingroup', { joincode: g.joinCode })).toMatchObject({ success: true, desc: GROUP_TEXT.already });
    expect(await mygroups(a)).toEqual([{ ...g, memberCount: 2 }]);
    // A member is not given the code: only the owner hands it out, and renews it.
    expect(await mygroups(b)).toEqual([{ ...g, memberCount: 2, owner: false, joinCode: '' }]);
    expect(await server.app.service.store.groups.isMember(g.groupId, b.userId)).toBe(true);

    const asOwner = await a.get<Envelope<{ members: Record<string, unknown>[] }>>('group/getmembers', { groupid: g.groupId });
    // The owner comes first in the list, and `userId` in these rows holds the member tag, the
    // value that `removemember` and `allowrejoin` take as `memberid`.
    expect(asOwner.data!.members.map((m) => [m.userId, m.owner, m.self])).toEqual([
      [await tagOf(server, a), true, true],
      [await tagOf(server, b), false, false],
    ]);
    expect(asOwner.data!.members[1].phone).toBe(`${b.userId.slice(0, 3)}****${b.userId.slice(-4)}`);
    // Searches the whole serialized reply, so the full number is caught in whatever field it might
    // turn up, not just in `phone`.
    expect(JSON.stringify(asOwner)).not.toContain(b.userId);
    const asMember = await b.get<Envelope<{ owner: boolean; members: Record<string, unknown>[] }>>('group/getmembers', { groupid: g.groupId });
    expect(asMember.data!.owner).toBe(false);
    // The exact match matters: a member's view of a row has no `userId` key at all, so not even
    // the tag is given to someone who cannot use it for removing.
    expect(asMember.data!.members[0]).toEqual({ phone: `${a.userId.slice(0, 3)}****${a.userId.slice(-4)}`, realName: '', owner: true, self: false });
    expect(asMember.data!.members.some((m) => 'userId' in m)).toBe(false);
  });

  test('a renewed code lets in, the old one no longer', async () => {
    const [a, b, c] = [await signedIn(server), await signedIn(server), await signedIn(server)];
    const g = await create(a, '换码');
    const renewed = await a.post<Envelope<{ joinCode: string }>>('group/renewcode', { groupid: g.groupId });
    expect(renewed).toMatchObject({ success: true, desc: GROUP_TEXT.renewed });
    const code = renewed.data!.joinCode;
    expect(code).toMatch(/^\d{6}$/);
    // A renewed code is only known to be six digits, and it could by chance equal the old one.
    // Then the old code would rightly let B in, so the refusal is checked only when the two
    // differ.
    if (code !== g.joinCode) expect(await b.post('group/joingroup', { joincode: g.joinCode })).toEqual(refused(REFUSALS.groupWrongJoinCode.text));
    expect(await c.post('group/joingroup', { joincode: code })).toMatchObject({ success: true });
    expect((await mygroups(a))[0].joinCode).toBe(code);
  });

  test('a removed member stays out, with the same code or a renewed one, until the owner lets them back', async () => {
    const [a, b, c] = [await signedIn(server), await signedIn(server), await signedIn(server)];
    const g = await create(a, '移出');
    for (const m of [b, c]) await m.post('group/joingroup', { joincode: g.joinCode });
    const [tagB, tagC] = [await tagOf(server, b), await tagOf(server, c)];
    // The removal is tied to the learner and not to the code, which is why the same refusal is
    // expected below both with the old code and after renewing it.
    expect(await a.post('group/removemember', { groupid: g.groupId, memberid: tagB })).toEqual({ success: true, desc: GROUP_TEXT.removed });
    expect(await b.post('group/joingroup', { joincode: g.joinCode })).toEqual(refused(REFUSALS.groupRemovedMember.text));
    const code = (await a.post<Envelope<{ joinCode: string }>>('group/renewcode', { groupid: g.groupId })).data!.joinCode;
    expect(await b.post('group/joingroup', { joincode: code })).toEqual(refused(REFUSALS.groupRemovedMember.text));
    expect(await server.app.service.store.groups.isMember(g.groupId, b.userId)).toBe(false);

    // The owner sees whom they removed; the members do not.
    const masked = `${b.userId.slice(0, 3)}****${b.userId.slice(-4)}`;
    expect((await a.get<Envelope<{ removed: unknown }>>('group/getmembers', { groupid: g.groupId })).data!.removed).toEqual([{ userId: tagB, phone: masked, realName: '' }]);
    expect((await c.get<Envelope>('group/getmembers', { groupid: g.groupId })).data).not.toHaveProperty('removed');
    // Only the owner lets back in, and only someone who was removed.
    expect(await c.post('group/allowrejoin', { groupid: g.groupId, memberid: tagB })).toEqual(refused(REFUSALS.groupNotOwner.text));
    // C is still a member at this point, so the tag is a real one but not on the removed list.
    // That gives a different refusal from the one C got for not being the owner.
    expect(await a.post('group/allowrejoin', { groupid: g.groupId, memberid: tagC })).toEqual(refused(REFUSALS.groupNotRemoved.text));
    // A phone number names no one here.
    expect(await a.post('group/allowrejoin', { groupid: g.groupId, memberid: b.userId })).toEqual(refused(REFUSALS.groupNotRemoved.text));
    expect(await a.post('group/allowrejoin', { groupid: g.groupId, memberid: tagB })).toEqual({ success: true, desc: GROUP_TEXT.allowedBack });
    expect((await a.get<Envelope<{ removed: unknown }>>('group/getmembers', { groupid: g.groupId })).data!.removed).toEqual([]);
    // Being allowed back only lifts the bar; it does not restore membership. B has to join again,
    // and gets the text of a first join, not that of someone already in.
    expect(await b.post('group/joingroup', { joincode: code })).toMatchObject({ success: true, desc: GROUP_TEXT.joined });
    // A member who left of their own accord may come back at once.
    expect(await c.post('group/leavegroup', { groupid: g.groupId })).toMatchObject({ success: true });
    expect(await c.post('group/joingroup', { joincode: code })).toMatchObject({ success: true, desc: GROUP_TEXT.joined });
  });

  test('bad input: a notice and nothing changed', async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    const g = await create(a, '坏输入');
    // This group is made only to be closed, which leaves A with one open group and a six-digit
    // code that belongs to a closed one.
    const closed = await create(a, '要关闭的');
    expect(await a.post('group/closegroup', { groupid: closed.groupId })).toEqual({ success: true, desc: GROUP_TEXT.closedNow });
    // Each row is a path, its parameters and the expected notice. Two length limits are told
    // apart: one character over the maximum gets the group's own text, while 5000 characters get
    // the general notice about bad parameters. Full-width digits are not accepted as digits. The
    // code of a closed group is still recognised, so it gets its own notice and not the one for a
    // wrong code.
    const cases: [string, Record<string, string>, string][] = [
      ['group/creategroup', { name: '' }, REFUSALS.groupNoName.text],
      ['group/creategroup', { name: ' \n\t ' }, REFUSALS.groupNoName.text],
      ['group/creategroup', { name: '班'.repeat(MAX_GROUP_NAME + 1) }, REFUSALS.groupLongName.text],
      ['group/creategroup', { name: '班'.repeat(5000) }, '请求参数不正确'],
      ['group/joingroup', { joincode: '' }, REFUSALS.groupBadJoinCode.text],
      ['group/joingroup', { joincode: '12345' }, REFUSALS.groupBadJoinCode.text],
      ['group/joingroup', { joincode: '1234567' }, REFUSALS.groupBadJoinCode.text],
      ['group/joingroup', { joincode: '12a456' }, REFUSALS.groupBadJoinCode.text],
      ['group/joingroup', { joincode: '１２３４５６' }, REFUSALS.groupBadJoinCode.text],
      ['group/joingroup', { joincode: closed.joinCode }, REFUSALS.groupClosed.text],
    ];
    // The second argument of `expect` labels a failure with the call that caused it. The cut at 40
    // characters keeps the 5000-character name out of the output.
    for (const [path, params, desc] of cases) expect(await b.post(path, params), `${path} ${JSON.stringify(params).slice(0, 40)}`).toEqual(refused(desc));
    // Equality with the untouched `g` shows two things: no refused join changed the count, and the
    // closed group has gone from its owner's list.
    expect(await mygroups(a)).toEqual([g]);
    // This has to be read before the emoji group is made, since that creation succeeds and gives B
    // a group. Each emoji there takes two UTF-16 units, so a limit measured with `length` would
    // refuse a name of the permitted size.
    expect(await mygroups(b)).toEqual([]);
    // The 20 characters are characters, not UTF-16 units.
    expect((await b.post<Envelope<GroupRow>>('group/creategroup', { name: '😀'.repeat(MAX_GROUP_NAME) })).success).toBe(true);
  });

  test('only the owner removes, renews and closes; the owner neither leaves nor removes themself', async () => {
    const [a, b, c, outsider] = [await signedIn(server), await signedIn(server), await signedIn(server), await signedIn(server)];
    const g = await create(a, '权限');
    for (const m of [b, c]) await m.post('group/joingroup', { joincode: g.joinCode });
    const [tagA, tagB, tagC, tagOut] = [await tagOf(server, a), await tagOf(server, b), await tagOf(server, c), await tagOf(server, outsider)];
    // The notice depends on the call as well as the caller. An outsider who tries to remove
    // someone is told they are not the owner, while leaving or listing the members answers as if
    // the group did not exist.
    const cases: [Learner, string, Record<string, string>, string][] = [
      [b, 'group/removemember', { groupid: g.groupId, memberid: tagC }, REFUSALS.groupNotOwner.text],
      [b, 'group/renewcode', { groupid: g.groupId }, REFUSALS.groupNotOwner.text],
      [b, 'group/closegroup', { groupid: g.groupId }, REFUSALS.groupNotOwner.text],
      [outsider, 'group/removemember', { groupid: g.groupId, memberid: tagB }, REFUSALS.groupNotOwner.text],
      [a, 'group/removemember', { groupid: g.groupId, memberid: tagA }, REFUSALS.groupRemoveSelf.text],
      [a, 'group/removemember', { groupid: g.groupId, memberid: tagOut }, REFUSALS.groupNotMember.text],
      // A phone number names nobody here: guessing numbers would tell the owner a member's whole number.
      [a, 'group/removemember', { groupid: g.groupId, memberid: b.userId }, REFUSALS.groupNotMember.text],
      [a, 'group/leavegroup', { groupid: g.groupId }, REFUSALS.groupOwnerLeave.text],
      [outsider, 'group/leavegroup', { groupid: g.groupId }, REFUSALS.groupMissing.text],
      [a, 'group/closegroup', { groupid: "x' OR 1=1 --" }, REFUSALS.groupMissing.text],
      [a, 'group/renewcode', { groupid: 'g0000' }, REFUSALS.groupMissing.text],
    ];
    for (const [who, path, params, desc] of cases) expect(await who.post(path, params), `${path} ${JSON.stringify(params)}`).toEqual(refused(desc));
    expect(await outsider.get('group/getmembers', { groupid: g.groupId })).toEqual(refused(REFUSALS.groupMissing.text));
    // Comparing with the whole of `g` also covers the join code: had one of the refused renewals
    // gone through, `joinCode` would differ even though the count is still 3.
    expect((await mygroups(a))[0]).toEqual({ ...g, memberCount: 3 });

    expect(await c.post('group/leavegroup', { groupid: g.groupId })).toEqual({ success: true, desc: GROUP_TEXT.left });
    expect(await a.post('group/removemember', { groupid: g.groupId, memberid: tagB })).toEqual({ success: true, desc: GROUP_TEXT.removed });
    expect(await mygroups(b)).toEqual([]);
    expect(await b.get('group/getmembers', { groupid: g.groupId })).toEqual(refused(REFUSALS.groupMissing.text));
    // Three members, less C who left and B who was removed, leaves the owner alone.
    expect((await mygroups(a))[0].memberCount).toBe(1);
  });

  test('an owner has at most the set number of open groups; a closed one frees its place', async () => {
    const a = await signedIn(server);
    // The awaits inside the array run one after another, so the three places are filled in order
    // before the fourth group is tried.
    const made = [await create(a, '一'), await create(a, '二'), await create(a, '三')];
    expect(await a.post('group/creategroup', { name: '四' })).toEqual(refused(REFUSALS.groupLimit.text));
    await a.post('group/closegroup', { groupid: made[0].groupId });
    // The same name that was refused a moment ago now succeeds, checked inside `create`. Closing
    // is what made room: 3 open, less 1, plus this one is 3 again.
    await create(a, '四');
  });

  test('without a session every group call answers loginStatus 0', async () => {
    // The top of the file imports `ApiClient` only as a type, which is gone at run time. The class
    // itself is needed here to build a client that has never signed in.
    const { ApiClient } = await import('../../test/api');
    const anon = new ApiClient(server.url);
    for (const path of ['group/getmygroups', 'group/getmembers']) expect(await anon.get(path, { groupid: 'g1' })).toEqual({ loginStatus: 0 });
    for (const path of ['group/creategroup', 'group/joingroup', 'group/removemember', 'group/leavegroup', 'group/renewcode', 'group/closegroup']) {
      // The parameters are well formed for each path, so the answer comes from the missing session
      // and not from a check of the input.
      expect(await anon.post(path, { name: 'x', joincode: '123456', groupid: 'g1' })).toEqual({ loginStatus: 0 });
    }
  });
});

describe('a removed member on the realtime channel', () => {
  test('stops hearing the group at once and can no longer send to it', async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    const g = await create(a, '实时');
    await b.post('group/joingroup', { joincode: g.joinCode });
    // Edits reach the others only while the group edits together.
    expect(await a.post('group/setcoedit', { groupid: g.groupId, on: '1' })).toMatchObject({ success: true });
    const topic = `/ss/run/MYCODE${g.groupId}`;
    const ca = new TestClient(server.url, { cookie: a.cookie });
    const cb = new TestClient(server.url, { cookie: b.cookie });
    try {
      await Promise.all([ca.connected, cb.connected]);
      for (const c of [ca, cb]) {
        c.subscribe(topic);
        c.subscribe(`/user${topic}`);
      }
      // A topic named after the learner and not the group. It is where the removal notice arrives,
      // so it has to outlive the loss of the group's topics.
      cb.subscribe(`/user/ss/run/MYCODE${b.userId}`);
      // Each one's own echo shows that its subscriptions are in place (a connection's frames are taken in order).
      for (const [c, l] of [[cb, b], [ca, a]] as const) {
        // B goes first on purpose. Once B's echo is back, B is listening, so A's own echo is
        // certain to reach B too and the counts below start from a known 1 on each side.
        c.send('/ws/run/codesync', { groupInfo: { type: 'MYCODE', id: g.groupId, userId: l.userId }, codeSyncInfo: [] });
        await c.until(() => c.received.some((m) => m.json.cmd === 'code_sync' && (m.json.data?.groupInfo as { userId?: string }).userId === l.userId), 10_000, 'the echo');
      }
      // A's own copies name A by the user id, B's copies by A's tag.
      const tagA = await tagOf(server, a);
      // Matches A under either name so that one filter serves both clients. Counted from the
      // start, B should hold 2 after the first edit (A's echo and edit 1), and A should hold 3
      // after the second.
      const fromA = (c: TestClient) => c.received.filter((m) => m.json.cmd === 'code_sync' && [a.userId, tagA].includes((m.json.data?.groupInfo as { userId: string }).userId));
      const edit = (n: number) => ({ groupInfo: { type: 'MYCODE', id: g.groupId, userId: a.userId }, codeSyncInfo: [{ n }] });
      ca.send('/ws/run/codesync', edit(1));
      await cb.until(() => fromA(cb).length === 2, 10_000, 'the first edit');

      // The reply is awaited before the second edit is sent, so the edit comes strictly after the
      // removal. Sent together, B could rightly receive it.
      expect(await a.post('group/removemember', { groupid: g.groupId, memberid: await tagOf(server, b) })).toMatchObject({ success: true });
      ca.send('/ws/run/codesync', edit(2));
      // One instance delivers to every subscriber in one go: once the owner has the second edit, B would have it too.
      await ca.until(() => fromA(ca).length === 3, 10_000, 'the second edit');
      expect(fromA(cb)).toHaveLength(2);
      // Removal ends the group's subscriptions, not the connection, which the learner may be using
      // for other things. The refusal tested below also needs the connection open.
      expect(cb.isClosed).toBe(false);
      // Told on their own private topic, at once, why the group went quiet.
      await cb.until(() => cb.received.some((m) => m.json.cmd === 'group_left_sync'), 10_000, 'the notice');
      // Comparing the whole filtered list also proves that the notice came exactly once.
      expect(cb.received.filter((m) => m.json.cmd === 'group_left_sync').map((m) => m.json.data)).toEqual([{ groupId: g.groupId, reason: 'removed' }]);

      cb.send('/ws/run/codesync', { groupInfo: { type: 'MYCODE', id: g.groupId, userId: b.userId }, codeSyncInfo: [] });
      await cb.until(() => cb.errors.length > 0, 10_000, 'the refusal');
      expect(cb.errors[0]).toBe('not a member of that group');
    } finally {
      // Runs after a failed expectation as well, so no connection is left open on the server the
      // other tests share.
      await Promise.all([ca.close(), cb.close()]);
    }
  });
});

describe('editing together', () => {
  test('off by default: runs reach the members, edits do not; the owner switches it, everyone hears the switch', async () => {
    const [a, b, c] = [await signedIn(server), await signedIn(server), await signedIn(server)];
    const g = await create(a, '一起编辑');
    expect(g.coEdit).toBe(false);
    for (const m of [b, c]) await m.post('group/joingroup', { joincode: g.joinCode });
    const topic = `/ss/run/MYCODE${g.groupId}`;
    const ca = new TestClient(server.url, { cookie: a.cookie });
    const cb = new TestClient(server.url, { cookie: b.cookie });
    try {
      await Promise.all([ca.connected, cb.connected]);
      for (const t of [ca, cb]) t.subscribe(topic);
      await Promise.all([ca.settled(), cb.settled()]);
      const of = (t: TestClient, cmd: string) => t.received.filter((m) => m.json.cmd === cmd);
      const info = (l: Learner) => ({ type: 'MYCODE', id: g.groupId, userId: l.userId });
      // The cursor's line number marks each edit, so the checks below can tell which ones arrived
      // and not just how many.
      const edit = (l: Learner, n: number) => ({ groupInfo: info(l), codeSyncInfo: { changes: [], cursor: { line: n, ch: 0 } } });
      // Off: neither edits, selections, whole-code loads nor asks for the text go out.
      cb.send('/ws/run/codesync', edit(b, 1));
      cb.send('/ws/run/codecursorsync', { groupInfo: info(b), cursorSyncInfo: { cursor: { line: 0, ch: 0 } } });
      cb.send('/ws/run/codeinitsync', { groupInfo: info(b), type: 'C', code: 'x', out: '' });
      cb.send('/ws/run/codeinitask', { groupInfo: info(b) });
      // Edit 1 and the three other messages must be handled while the switch is still off. If edit
      // 1 were overtaken by the switch it would go out, and the list `[2]` expected below would
      // become `[1, 2]`.
      await cb.settled();
      expect(await c.post('group/setcoedit', { groupid: g.groupId, on: '1' })).toEqual(refused(REFUSALS.groupNotOwner.text));
      expect(await b.post('group/setcoedit', { groupid: 'nosuchgroup', on: '1' })).toEqual(refused(REFUSALS.groupMissing.text));
      // The switch: acknowledged, kept, and told to every member on the group topic.
      expect(await a.post('group/setcoedit', { groupid: g.groupId, on: '1' })).toEqual({ success: true, desc: GROUP_TEXT.coEditOn, data: { groupId: g.groupId, coEdit: true } });
      expect((await mygroups(b))[0].coEdit).toBe(true);
      await cb.until(() => of(cb, 'group_coedit_sync').length === 1, 10_000, 'the switch');
      expect(of(cb, 'group_coedit_sync')[0].json.data).toEqual({ groupId: g.groupId, on: true });
      cb.send('/ws/run/codesync', edit(b, 2));
      cb.send('/ws/run/codeinitask', { groupInfo: info(b) });
      // B sends the edit before the ask on one connection, and frames are taken in order. When the
      // ask has reached A, edit 2 has too, and so would anything sent earlier that was let
      // through.
      await ca.until(() => of(ca, 'code_init_ask_sync').length === 1, 10_000, 'the ask');
      expect(of(ca, 'code_sync').map((m) => (m.json.data?.codeSyncInfo as { cursor: { line: number } }).cursor.line)).toEqual([2]);
      // What was sent while the switch was off is dropped, not kept back for later: turning it on
      // does not bring out the old selection or the old whole-code load.
      expect(of(ca, 'code_cursor_sync')).toHaveLength(0);
      expect(of(ca, 'code_init_sync')).toHaveLength(0);
      // The ask names the member by their tag, never their number.
      expect((of(ca, 'code_init_ask_sync')[0].json.data?.groupInfo as { userId: string }).userId).toBe((await server.app.service.store.learners.get(b.userId))?.memberTag);
      // Off again: held again.
      expect(await a.post('group/setcoedit', { groupid: g.groupId, on: '0' })).toMatchObject({ success: true, desc: GROUP_TEXT.coEditOff });
      await cb.until(() => of(cb, 'group_coedit_sync').length === 2, 10_000, 'the second switch');
      cb.send('/ws/run/codesync', edit(b, 3));
      cb.send('/ws/run/codeinitask', { groupInfo: info(b) });
      // The same care as before: edit 3 and the second ask must be dealt with before the owner
      // switches on again, or they could slip through.
      await cb.settled();
      await a.post('group/setcoedit', { groupid: g.groupId, on: '1' });
      cb.send('/ws/run/codesync', edit(b, 4));
      await ca.until(() => of(ca, 'code_sync').length === 2, 10_000, 'the last edit');
      // Edit 4 was sent last, so its arrival closes the window: 3 is missing because it was held,
      // not because it was late. The count of asks likewise stays at 1.
      expect(of(ca, 'code_sync').map((m) => (m.json.data?.codeSyncInfo as { cursor: { line: number } }).cursor.line)).toEqual([2, 4]);
      expect(of(ca, 'code_init_ask_sync')).toHaveLength(1);
    } finally {
      await Promise.all([ca.close(), cb.close()]);
    }
  });
});

describe('guessing join codes', () => {
  let own: TestServer;
  beforeAll(async () => {
    // A separate server keeps the failure counts of this suite away from the other tests, which
    // send wrong codes from the same address. The limits are small enough to reach by hand: 3 for
    // a learner, 5 for an address.
    own = await startServer({ sampleContent: false, groupJoinFailLimit: 3, groupJoinFailAddressLimit: 5 });
  });
  afterAll(async () => {
    await own?.close();
  });

  /** A code no group holds. */
  async function wrongCode(real: string[]): Promise<string> {
    // Needs no upper bound, because the list of real codes is short: with one real code the answer
    // is 000000, or 000001 if that is the real one.
    for (let n = 0; ; n++) {
      const code = String(n).padStart(6, '0');
      if (!real.includes(code)) return code;
    }
  }

  test('too many wrong codes: the learner, then the whole address, is refused even the right code', async () => {
    const [a, x, y, z] = [await signedIn(own), await signedIn(own), await signedIn(own), await signedIn(own)];
    const g = (await a.post<Envelope<GroupRow>>('group/creategroup', { name: '防猜' })).data!;
    const wrong = await wrongCode([g.joinCode]);
    for (let i = 0; i < 3; i++) expect(await x.post('group/joingroup', { joincode: wrong })).toEqual(refused(REFUSALS.groupWrongJoinCode.text));
    // The learner's limit is used up, so even the right code is refused, with a different text
    // that gives no hint that the code was right.
    expect(await x.post('group/joingroup', { joincode: g.joinCode })).toEqual(refused(REFUSALS.groupJoinLater.text));
    // Codes that are not six digits are no guesses and do not count.
    expect(await y.post('group/joingroup', { joincode: '12' })).toEqual(refused(REFUSALS.groupBadJoinCode.text));
    expect(await y.post('group/joingroup', { joincode: g.joinCode })).toMatchObject({ success: true });
    // The address count goes from 3 to 5 here, while Y alone has only 2 of 3. It also shows that
    // X's held-back attempt was not counted: had it made 4, the second of these two would already
    // be told to come back later.
    for (let i = 0; i < 2; i++) expect(await y.post('group/joingroup', { joincode: wrong })).toEqual(refused(REFUSALS.groupWrongJoinCode.text));
    // Five wrong codes from this address in all: a learner who never guessed is held back too.
    expect(await z.post('group/joingroup', { joincode: g.joinCode })).toEqual(refused(REFUSALS.groupJoinLater.text));
    // The two are the owner and Y. Neither X nor Z got in, though both sent the right code.
    expect((await mygroups(a))[0].memberCount).toBe(2);
    expect(await own.app.service.store.groups.isMember(g.groupId, x.userId)).toBe(false);
  });
});

describe('a removed member on another instance', () => {
  let redis: RedisEngine;
  let dbDir: string;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-groups-db-'));
    // One store for both: the SQLite file, or one PostgreSQL database in the PostgreSQL project.
    const shared = { sampleContent: false, redisUrl: redis.url, dbFile: join(dbDir, 'shared.db'), databaseUrl: await testDatabaseUrl() };
    // Both instances get the same settings, so a session or a group made through one is known to
    // the other, and Redis carries realtime messages between them.
    one = await startServer(shared);
    two = await startServer(shared);
  }, 60_000);
  afterAll(async () => {
    // The servers are closed before Redis stops and before the database directory is deleted,
    // because they use both. Each step tolerates a setup that failed halfway and left some of
    // these unset.
    await one?.close();
    await two?.close();
    await redis?.stop();
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  async function connect(s: TestServer, cookie: string, topics: string[]): Promise<TestClient> {
    // Subscribes only once connected and then waits for the connection to settle, so a caller can
    // send right after this returns without losing the first message.
    const c = new TestClient(s.url, { cookie });
    await c.connected;
    for (const t of topics) c.subscribe(t);
    await c.settled();
    return c;
  }

  test('the owner removes them through one instance; their channel on the other stops hearing the group', async () => {
    // All three sign in through the first instance. B and C later connect to the second with the
    // same cookies, which works only because sessions are shared.
    const [a, b, c] = [await signedIn(one), await signedIn(one), await signedIn(one)];
    const g = await create(a, '跨实例');
    for (const m of [b, c]) await m.post('group/joingroup', { joincode: g.joinCode });
    await a.post('group/setcoedit', { groupid: g.groupId, on: '1' });
    const topic = `/ss/run/MYCODE${g.groupId}`;
    const ca = await connect(one, a.cookie, [topic]);
    const cb = await connect(two, b.cookie, [topic, `/user${topic}`, `/user/ss/run/MYCODE${b.userId}`]);
    // C is the witness: a member who stays, on the same instance as B. Without C, silence on B's
    // side could just mean that the edit had not yet crossed over.
    const cc = await connect(two, c.cookie, [topic]);
    try {
      const edits = (t: TestClient) => t.received.filter((m) => m.json.cmd === 'code_sync');
      const edit = { groupInfo: { type: 'MYCODE', id: g.groupId, userId: a.userId }, codeSyncInfo: [] };
      ca.send('/ws/run/codesync', edit);
      await cb.until(() => edits(cb).length === 1, 10_000, 'the first edit');
      expect(await a.post('group/removemember', { groupid: g.groupId, memberid: await tagOf(one, b) })).toMatchObject({ success: true });
      // The order to drop travels the bus ahead of the next edit from the same instance.
      ca.send('/ws/run/codesync', edit);
      await cc.until(() => edits(cc).length === 2, 10_000, 'the second edit on the other instance');
      expect(edits(cb)).toHaveLength(1);
      // Counts the subscribers on the second instance alone. A is connected to the first, so the
      // one left is C, and B's subscription is really gone and not merely skipped on delivery.
      expect(two.app.realtime.broker.topicSize(topic)).toBe(1);
      // The notice reaches them on the other instance too; closing the group tells the rest.
      await cb.until(() => cb.received.some((m) => m.json.cmd === 'group_left_sync'), 10_000, 'the removal notice');
      // C's first connection listens only to the group topic, while the closing notice goes to the
      // private one. This second connection has to be in place before the group is closed.
      const ccPrivate = await connect(two, c.cookie, [`/user/ss/run/MYCODE${c.userId}`]);
      try {
        expect(await a.post('group/closegroup', { groupid: g.groupId })).toMatchObject({ success: true });
        await ccPrivate.until(() => ccPrivate.received.some((m) => m.json.cmd === 'group_left_sync'), 10_000, 'the closing notice');
        // The command is the same as for a removal; only `reason` tells a member whether they were
        // taken out or the whole group ended.
        expect(ccPrivate.received.find((m) => m.json.cmd === 'group_left_sync')?.json.data).toEqual({ groupId: g.groupId, reason: 'closed' });
      } finally {
        await ccPrivate.close();
      }
    } finally {
      await Promise.all([ca.close(), cb.close(), cc.close()]);
    }
  }, 60_000);
});
