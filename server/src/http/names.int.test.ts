// Learners see each other by display name, or by the masked number when there is none: no reply and no
// realtime message gives a whole phone number to anyone but its owner.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startServer, type TestServer } from '../../test/server';
import { startRedis, type RedisEngine } from '../../test/engines';
import { ApiClient, clientDigest, phoneNumber, signedIn, refused } from '../../test/api';
import { newRunId, TestClient } from '../../test/realtime';
import { testDatabaseUrl } from '../../test/databases';
import { addFriendship, setExpert } from '../admin';
import { maskedPhone } from './names';
import { REFUSALS } from './refusals';
import { DONE_TEXT } from './replies';

/**
 * A client with its own session. `userId` is the learner's whole phone number, which is exactly
 * the text these tests search the replies for.
 */
type Learner = ApiClient & { userId: string };
/**
 * `data` is optional here, hence the `!` where a test knows that the call succeeded.
 */
type Envelope<T = unknown> = { success: boolean; desc?: string; data?: T };

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ sampleContent: false });
});
afterAll(async () => {
  await server?.close();
});

/**
 * The tag stands in for the sender's number in realtime messages to other members. An unknown id
 * makes this throw, which fails the test at once.
 */
const tagOf = async (s: TestServer, userId: string): Promise<string> => (await s.app.service.store.learners.get(userId))!.memberTag;

/** Every 11-digit run in a text that is the number of one of `learners` but not `viewer`'s own. */
function othersNumbers(text: string, learners: { userId: string }[], viewer: string | undefined): string[] {
  // A plain substring search, so a number inside a longer text, such as a path or a nested field,
  // counts too. With an undefined viewer no learner is exempt.
  return learners.map((l) => l.userId).filter((id) => id !== viewer && text.includes(id));
}

describe('the display name', () => {
  test('given at registration, carried by the sign-in reply; refused when too long or a phone number', async () => {
    // Each row is the typed name, the name kept and the refusal text; `undefined` in the middle
    // marks a refusal. Sixteen characters pass and seventeen do not. A number is caught with
    // dashes or words around it and also in its masked form, since that could pass for another
    // learner. Markup is kept as typed.
    const cases: [string, string | undefined, string][] = [
      ['  小明 ', '小明', ''],
      ['', '', ''],
      ['王'.repeat(16), '王'.repeat(16), ''],
      ['王'.repeat(17), undefined, REFUSALS.longName.text],
      ['13812345678', undefined, REFUSALS.numberName.text],
      ['我 138-1234-5678', undefined, REFUSALS.numberName.text],
      ['139****0001', undefined, REFUSALS.numberName.text],
      ['<b>Tom</b>', '<b>Tom</b>', ''],
    ];
    for (const [typed, kept, refusal] of cases) {
      const c = new ApiClient(server.url);
      // A new number for each row, because the rows that succeed leave an account behind.
      const phone = phoneNumber();
      const reg = await c.post('system/reg_mobile', { userid: phone, password: clientDigest(phone, 'abc_123'), realname: typed });
      if (kept === undefined) {
        expect(reg, typed).toEqual(refused(refusal));
        // A refused name must stop the whole registration, not just drop the name.
        expect(await server.app.service.store.learners.exists(phone)).toBe(false);
        continue;
      }
      expect(reg, typed).toMatchObject({ success: true });
      expect(await c.post('system/login', { j_username: phone, j_password: 'abc_123' })).toEqual({ loginStatus: 1, userId: phone, realName: kept });
    }
  });

  // The stored names are checked again after the refused calls, so a call that answers a refusal
  // but still writes would be caught.
  test('changed from the user menu: signed in, the learner\'s own, checked like registration', async () => {
    const c = await signedIn(server, { name: '小红' });
    const other = await signedIn(server);
    // Blanks at the ends are dropped, the one inside the name stays.
    expect(await c.post('system/setname', { userid: c.userId, realname: ' 红 红 ' })).toEqual({ success: true, desc: DONE_TEXT.nameSaved, data: { realName: '红 红' } });
    expect((await server.app.service.store.learners.get(c.userId))!.realName).toBe('红 红');
    expect(await c.post('system/setname', { userid: c.userId, realname: '1'.repeat(11) })).toEqual(refused(REFUSALS.numberName.text));
    expect(await c.post('system/setname', { userid: c.userId, realname: '长'.repeat(17) })).toEqual(refused(REFUSALS.longName.text));
    expect(await c.post('system/setname', { userid: other.userId, realname: '冒名' })).toEqual(refused(REFUSALS.notYours.text));
    // Without a session the reply is the sign-in status, not a refusal with a message.
    expect(await new ApiClient(server.url).post('system/setname', { realname: '无名' })).toEqual({ loginStatus: 0 });
    expect((await server.app.service.store.learners.get(c.userId))!.realName).toBe('红 红');
    expect((await server.app.service.store.learners.get(other.userId))!.realName).toBe('');
    // An empty name clears it: others see the masked number again.
    expect(await c.post('system/setname', { userid: c.userId, realname: '' })).toMatchObject({ success: true, data: { realName: '' } });
    // Signing in again reads the stored name, which shows that the clearing was saved.
    expect(await c.post('system/login', { j_username: c.userId, j_password: 'abc_123456' })).toMatchObject({ realName: '' });
  });
});

describe('no reply to another learner holds their whole number', () => {
  // One share owner has a name and the other has none, so both ways of showing a learner are
  // covered. The test collects the raw replies of many endpoints, searches each for the numbers of
  // the other learners, and then reads a few of them to see what is shown instead.
  test('feeds, search, detail, group members, the desk and live help', async () => {
    const store = server.app.service.store;
    const ming = await signedIn(server, { name: '小明' });
    const hong = await signedIn(server);
    const viewer = await signedIn(server, { coins: 10 });
    const expert = await signedIn(server, { name: '王老师' });
    await setExpert(store, expert.userId);
    const everyone = [ming, hong, viewer, expert];
    // Friends with both owners, so the friends' feed has a row of each.
    for (const owner of [ming, hong]) await addFriendship(store, viewer.userId, owner.userId);

    const shareOf = async (owner: Learner, price: number) => {
      const code = await store.codes.create({ owner: owner.userId, codeType: 'C', runCode: 'int main(){return 0;}', desc: '题目' });
      return (await store.shares.publish(code.uuid, owner.userId, price))!;
    };
    const mingShare = await shareOf(ming, 1);
    const hongShare = await shareOf(hong, 0);

    const g = (await ming.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '三班' })).data!;
    // Joined one after the other, because the member list is later expected in the order ming,
    // hong, viewer.
    for (const m of [hong, viewer]) await m.post('group/joingroup', { joincode: g.joinCode });
    const question = randomUUID();
    await store.questions.add(question, ming.userId, '这题怎么做', 0, `/q/${question}.jpg`);
    await expert.post('expert/claim', { uuid: question });
    // Once this succeeds, the asker's own list carries the expert's name under `help`, which is
    // checked at the end.
    expect(await expert.post('expert/helpask', { uuid: question })).toMatchObject({ success: true });

    const visitor = new ApiClient(server.url);
    // Each row is the client, the one number it may see, the method, the path and the parameters.
    const asks: [ApiClient, string | undefined, 'GET' | 'POST', string, Record<string, string>][] = [];
    // The same five requests from four sides: a visitor, a friend of both owners, and each owner,
    // who may see their own number but not the other's.
    for (const [c, id] of [[visitor, undefined], [viewer, viewer.userId], [hong, hong.userId], [ming, ming.userId]] as const) {
      asks.push(
        [c, id, 'GET', 'myshare/getlasted', { pointdate: '', ops: 'after' }],
        [c, id, 'GET', 'myshare/searchbycode', { sequencecode: mingShare.sequenceCode }],
        [c, id, 'GET', 'myshare/searchbycode', { sequencecode: hongShare.sequenceCode }],
        [c, id, 'GET', 'myshare/getdetail', { uuid: mingShare.uuid }],
        [c, id, 'GET', 'myshare/getdetail', { uuid: hongShare.uuid }],
      );
    }
    // These need a session, membership or the expert's desk, so each is asked only by learners who
    // can get a real answer. A refusal would hold no number and prove nothing.
    asks.push(
      [viewer, viewer.userId, 'GET', 'myshare/getfriendshomeworks', { pointdate: '', ops: 'after' }],
      [viewer, viewer.userId, 'GET', 'group/getmembers', { groupid: g.groupId }],
      [hong, hong.userId, 'GET', 'group/getmembers', { groupid: g.groupId }],
      [ming, ming.userId, 'GET', 'group/getmembers', { groupid: g.groupId }],
      [ming, ming.userId, 'GET', 'group/getmygroups', {}],
      [expert, expert.userId, 'GET', 'expert/questions', {}],
      [ming, ming.userId, 'GET', 'myask/mine', {}],
    );
    const texts = new Map<string, string>();
    for (const [c, id, method, path, params] of asks) {
      const r = await c.call(method, path, params);
      expect(r.status, path).toBe(200);
      // The raw text is searched rather than parsed fields, so a number in a field that no type
      // here mentions is found as well.
      expect(othersNumbers(r.text, everyone, id), `${path} ${JSON.stringify(params)} to ${id ?? 'a visitor'}`).toEqual([]);
      // The key is the viewer's id, the path and the sequence code or uuid, with blanks between. A
      // visitor's key therefore starts with a blank, and a request with neither parameter ends
      // with one, as in the lookups below.
      texts.set(`${id ?? ''} ${path} ${params.sequencecode ?? params.uuid ?? ''}`, r.text);
    }

    // What the screens show instead: the name, or the masked number; the owner still knows their own share.
    const feed = JSON.parse(texts.get(` myshare/getlasted `)!) as Envelope<{ uuid: string; userId: string; userName: string }[]>;
    expect(feed.data!.find((s) => s.uuid === mingShare.uuid)).toMatchObject({ userId: maskedPhone(ming.userId), userName: '小明' });
    expect(feed.data!.find((s) => s.uuid === hongShare.uuid)).toMatchObject({ userId: maskedPhone(hong.userId), userName: maskedPhone(hong.userId) });
    // The same route that masks the number for others gives the owner the whole one.
    const own = JSON.parse(texts.get(`${ming.userId} myshare/getdetail ${mingShare.uuid}`)!) as { myshare: { userId: string; userName: string } };
    expect(own.myshare).toMatchObject({ userId: ming.userId, userName: '小明' });
    const desk = JSON.parse(texts.get(`${expert.userId} expert/questions `)!) as Envelope<{ uuid: string; askerName: string }[]>;
    expect(desk.data!.find((q) => q.uuid === question)?.askerName).toBe('小明');
    expect(JSON.parse(texts.get(`${ming.userId} myask/mine `)!)).toMatchObject({ data: { help: { expertName: '王老师' } } });
    const members = JSON.parse(texts.get(`${viewer.userId} group/getmembers `)!) as Envelope<{ members: { phone: string; realName: string; self: boolean }[] }>;
    // The viewer has no name either, yet their own row shows the whole number, while hong's shows
    // the masked one.
    expect(members.data!.members.map((m) => [m.realName || m.phone, m.self])).toEqual([
      ['小明', false],
      [maskedPhone(hong.userId), false],
      [viewer.userId, true],
    ]);
  });
});

/** A learner's channel subscribed to the topics, ready once the server has taken the subscriptions. */
async function channel(s: TestServer, l: Learner, topics: string[]): Promise<TestClient> {
  // The session cookie identifies the learner. Subscribing waits for the connection, and `settled`
  // waits for the server to take the topics; a message sent earlier could miss this channel.
  const c = new TestClient(s.url, { cookie: l.cookie, userName: l.userId });
  await c.connected;
  for (const t of topics) c.subscribe(t);
  await c.settled();
  return c;
}

/**
 * Gives `undefined` for a message without group info, so it also serves as the filter below.
 */
const groupOf = (m: { json: { data?: Record<string, unknown> } }) => m.json.data?.groupInfo as { userId: string; userName: string } | undefined;

describe('no realtime message to another member holds the sender\'s number', () => {
  // Two members share one group topic. One sends a message of every kind tested, and the copies
  // that reach each side are compared.
  test('runs, input, edits, cursors and whole-code loads name the sender by name and tag; the sender\'s own copies by its id', async () => {
    const ming = await signedIn(server, { name: '小明' });
    const hong = await signedIn(server);
    const g = (await ming.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '实时' })).data!;
    await hong.post('group/joingroup', { joincode: g.joinCode });
    // Edits travel only while the group edits together.
    await ming.post('group/setcoedit', { groupid: g.groupId, on: '1' });
    const topic = `/ss/run/MYCODE${g.groupId}`;
    // Both channels are ready before anything is sent, so neither misses the first message.
    const cm = await channel(server, ming, [topic]);
    const ch = await channel(server, hong, [topic]);
    try {
      // Whatever the client puts into its group info, the others get the server's name and tag.
      const gi = { type: 'MYCODE', id: g.groupId, userId: ming.userId, userName: ming.userId, role: 'ANSWERER' };
      // The run id is chosen on the client side and picks this run's messages out of the channel.
      const runSessionId = newRunId();
      cm.send('/ws/run/start', { runSessionId, needLog: false, groupInfo: gi, runCodeInfo: { codeType: 'C', code: '#include <stdio.h>\nint main(){int x;if(scanf("%d",&x)==1)printf("got %d\\n",x);return 0;}' }, runLogInfo: null });
      // Input goes out only after the start has come back, so there is a run to receive it.
      await cm.until(() => cm.cmds(runSessionId).some((m) => m.json.cmd === 'run_start_sync'), 15_000, 'the own start');
      cm.send('/ws/run/input', { runSessionId, input: '7\r', groupInfo: gi });
      cm.send('/ws/run/codesync', { groupInfo: gi, codeSyncInfo: { changes: [], cursor: { line: 0, ch: 0 } } });
      cm.send('/ws/run/codecursorsync', { groupInfo: gi, cursorSyncInfo: { cursor: { line: 0, ch: 0 }, end: { line: 0, ch: 0 } } });
      cm.send('/ws/run/codeinitsync', { groupInfo: gi, type: 'C', code: 'int main(){}', out: '' });
      // One kind for each of the five messages sent above. Waiting for all of them on both
      // channels keeps the loops below from passing on a partly filled list.
      const cmds = ['run_start_sync', 'run_input_sync', 'code_sync', 'code_cursor_sync', 'code_init_sync'];
      for (const c of [cm, ch]) await c.until(() => cmds.every((cmd) => c.received.some((m) => m.json.cmd === cmd)), 30_000, 'every kind of message');
      // The output is complete only once the run is over, and it is compared as a whole further
      // down.
      await ch.overOf(runSessionId);

      const tag = await tagOf(server, ming.userId);
      for (const m of ch.received) {
        // The whole body is searched, because the number could also sit outside the group info.
        expect(m.body, m.json.cmd).not.toContain(ming.userId);
        if (groupOf(m)) expect(groupOf(m), m.json.cmd).toEqual(expect.objectContaining({ userId: tag, userName: '小明' }));
      }
      // The 7 typed by the sender reached the program, and its output reached the other member.
      expect(ch.output(runSessionId)).toBe('got 7\n');
      // The sender knows its own messages by its group info, as its runner compares it.
      for (const m of cm.received.filter(groupOf)) expect(groupOf(m), m.json.cmd).toEqual(expect.objectContaining({ userId: ming.userId, userName: '小明' }));

      // A new name shows from the next message on, on the open channel.
      expect(await ming.post('system/setname', { userid: ming.userId, realname: '大明' })).toMatchObject({ success: true });
      // Marks where the new messages begin. The earlier `code_sync` still carries the old name and
      // would otherwise be found first.
      const before = ch.received.length;
      // The client still sends its old group info, so the new name can only come from the server.
      cm.send('/ws/run/codesync', { groupInfo: gi, codeSyncInfo: { changes: [], cursor: { line: 0, ch: 1 } } });
      const renamed = await ch.until(() => ch.received.slice(before).find((m) => m.json.cmd === 'code_sync'), 10_000, 'the edit after the rename');
      expect(groupOf(renamed)).toMatchObject({ userId: tag, userName: '大明' });
    } finally {
      // Runs after a failed check too, so no channel stays open on the server shared by these
      // tests.
      await Promise.all([cm.close(), ch.close()]);
    }
  }, 60_000);
});

// Two servers on one Redis and one database stand for two instances of the same service.
describe('across instances', () => {
  let redis: RedisEngine;
  let dbDir: string;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    dbDir = mkdtempSync(join(tmpdir(), 'quillmoor-names-db-'));
    // Both servers get the same settings, so accounts, sessions and groups made through one are
    // known to the other. The temporary folder keeps this data apart from other tests.
    const shared = { sampleContent: false, redisUrl: redis.url, dbFile: join(dbDir, 'shared.db'), databaseUrl: await testDatabaseUrl() };
    one = await startServer(shared);
    two = await startServer(shared);
  }, 60_000);
  afterAll(async () => {
    // The servers close first, while Redis and the database are still there. Each step allows for
    // a setup that stopped halfway, and the folder is removed only if it was made.
    await one?.close();
    await two?.close();
    await redis?.stop();
    if (dbDir) rmSync(dbDir, { recursive: true, force: true });
  });

  test('the sender\'s own copy reaches its sessions on another instance; other members there get the tag', async () => {
    const ming = await signedIn(one, { name: '小明' });
    const hong = await signedIn(one);
    const g = (await ming.post<Envelope<{ groupId: string; joinCode: string }>>('group/creategroup', { name: '跨实例' })).data!;
    await hong.post('group/joingroup', { joincode: g.joinCode });
    // Edits travel only while the group edits together.
    await ming.post('group/setcoedit', { groupid: g.groupId, on: '1' });
    const topic = `/ss/run/MYCODE${g.groupId}`;
    const sender = await channel(one, ming, [topic]);
    // This learner signed in on the first instance; the second takes the same cookie.
    const mingElsewhere = await channel(two, ming, [topic]);
    const hongElsewhere = await channel(two, hong, [topic]);
    try {
      // The user name is left empty here, so the name the receivers see must have been filled in
      // by the server.
      const gi = { type: 'MYCODE', id: g.groupId, userId: ming.userId, userName: '', role: 'ANSWERER' };
      // Sent on the first instance only, while both receivers listen on the second.
      sender.send('/ws/run/codecursorsync', { groupInfo: gi, cursorSyncInfo: { cursor: { line: 1, ch: 2 }, end: { line: 1, ch: 2 } } });
      const got = async (c: TestClient) => c.until(() => c.received.find((m) => m.json.cmd === 'code_cursor_sync'), 10_000, 'the cursor over Redis');
      // Waiting for one after the other loses nothing: `received` keeps what has come in, so an
      // early message is still found.
      const [mine, theirs] = [await got(mingElsewhere), await got(hongElsewhere)];
      expect(groupOf(mine)).toMatchObject({ userId: ming.userId, userName: '小明' });
      // The tag is read through the first instance and must match what the second delivers.
      expect(groupOf(theirs)).toMatchObject({ userId: await tagOf(one, ming.userId), userName: '小明' });
      expect(theirs.body).not.toContain(ming.userId);
      // Only the sender's identity differs between the copies; the cursor itself arrives as it was
      // sent.
      expect(theirs.json.data?.cursorSyncInfo).toEqual({ cursor: { line: 1, ch: 2 }, end: { line: 1, ch: 2 } });
    } finally {
      await Promise.all([sender.close(), mingElsewhere.close(), hongElsewhere.close()]);
    }
  });
});
