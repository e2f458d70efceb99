/*
 * Runs the expert desk end to end against one started server: HTTP calls act for learners and
 * experts, realtime clients catch the notices, and the store is read directly where the API would
 * not show a state. Questions go straight into the store, then are claimed, answered, sent back,
 * withdrawn or taken into live help. The tests share the server and its queue, so questions left
 * by one stand around those of the next; places are compared with each other, not with fixed
 * numbers. A notice is subscribed to before the request that causes it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startServer, type TestServer } from '../../test/server';
import { TestClient } from '../../test/realtime';
import { setExpert } from '../admin';
import { REFUSALS } from './refusals';
import { maskedPhone } from './names';
import { ApiClient, signedIn, refused } from '../../test/api';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ sampleContent: false });
});
afterAll(async () => {
  await server?.close();
});

/**
 * A function, because `server` is only set in `beforeAll`; reading it while the module loads would
 * find undefined.
 */
const store = () => server.app.service.store;

/** A question of the learner, as an upload stores it. */
async function ask(owner: string, desc = '求 1 + 1'): Promise<string> {
  const uuid = randomUUID();
  // Only the picture's path is recorded and no file is written, so a test that needs the picture's
  // bytes cannot use this helper.
  await store().questions.add(uuid, owner, desc, 0, `/q/${uuid}.jpg`);
  return uuid;
}

/**
 * The role is given after sign-in and works at once with the same cookie, since the `signedIn`
 * pre-handler asks the store on every request.
 */
async function expert(): Promise<ApiClient & { userId: string }> {
  const c = await signedIn(server);
  await setExpert(store(), c.userId);
  return c;
}

/**
 * Connects with the learner's own session cookie, so the server applies that learner's rights to
 * what is subscribed and sent. The caller waits for `connected` before subscribing.
 */
function channel(c: ApiClient & { userId: string }): TestClient {
  return new TestClient(server.url, { cookie: c.cookie });
}

test('expert/* refuses learners without the role and callers without a session', async () => {
  const learner = await signedIn(server);
  const uuid = await ask(learner.userId);
  const anon = new ApiClient(server.url);
  // The bodies are filled in so that a refusal cannot come from a missing field. `help00` need not
  // exist: the pre-handler replies before the route looks up the session.
  const calls: Array<['GET' | 'POST', string, Record<string, string>]> = [
    ['GET', 'expert/whoami', {}],
    ['GET', 'expert/questions', {}],
    ['POST', 'expert/claim', { uuid }],
    ['POST', 'expert/answer', { uuid, codeType: 'C', code: 'int main(){}' }],
    ['POST', 'expert/return', { uuid, reason: '看不清' }],
    ['POST', 'expert/release', { uuid }],
    ['POST', 'expert/helpask', { uuid }],
    ['POST', 'expert/helpend', { helpId: 'help00' }],
  ];
  for (const [method, path, params] of calls) {
    expect((await learner.call(method, path, params)).body, path).toEqual(refused(REFUSALS.deskNotExpert.text));
    // The session is checked before the role, so a caller without one gets the NO_SESSION body,
    // not the expert refusal.
    expect((await anon.call(method, path, params)).body, path).toEqual({ loginStatus: 0 });
  }
  // None of the refused calls got as far as the desk: the question is still open and unclaimed.
  expect(await store().desk.question(uuid)).toMatchObject({ status: 'open', claimedBy: '' });
});

test('a question: its place, one claim, one published answer in the asker\'s library, and the asker told', async () => {
  const first = await signedIn(server);
  const learner = await signedIn(server);
  await ask(first.userId, '更早的问题');
  const uuid = await ask(learner.userId, '求 x + y = 3 的整数解');
  const [a, b] = [await expert(), await expert()];
  const mine = await learner.get<{ data: { status: string; place: number } }>('myask/mine');
  expect(mine.data).toMatchObject({ status: 'waiting', uuid, place: expect.any(Number) });
  const before = mine.data.place;

  const list = await a.get<{ data: Array<{ uuid: string; desc: string; claimed: string }> }>('expert/questions');
  const order = list.data.map((q) => q.uuid);
  // Places count from 1 and the list from 0, so place 3 is index 2. This holds only while the
  // question is among the 100 that the desk lists.
  expect(order.indexOf(uuid)).toBe(before - 1);
  // the two learners hold two different places, as the desk orders them
  const firstPlace = (await first.get<{ data: { place: number } }>('myask/mine')).data.place;
  expect(firstPlace).not.toBe(before);
  expect(order.indexOf(list.data.find((q) => q.desc === '更早的问题')!.uuid)).toBe(firstPlace - 1);

  const notices = channel(learner);
  await notices.connected;
  // Subscribed before the first claim, so that the claim notice as well as the later answer notice
  // arrive on this connection.
  notices.subscribe('/user/ss/run/MYCODE' + learner.userId);

  expect(await a.post('expert/claim', { uuid })).toEqual({ success: true, data: { uuid } });
  // Claiming again by the holder succeeds, so a repeated request does no harm; only another expert
  // gets the "taken" refusal.
  expect(await a.post('expert/claim', { uuid })).toMatchObject({ success: true });
  expect(await b.post('expert/claim', { uuid })).toEqual(refused(REFUSALS.deskTaken.text));
  expect(await b.post('expert/answer', { uuid, codeType: 'C', code: 'x' })).toEqual(refused(REFUSALS.deskNotClaimed.text));
  expect(await b.post('expert/return', { uuid, reason: '不清楚' })).toEqual(refused(REFUSALS.deskNotClaimed.text));
  expect(await b.post('expert/release', { uuid })).toEqual(refused(REFUSALS.deskNotClaimed.text));
  // a claim given back can be taken by another expert, and back again
  expect(await a.post('expert/release', { uuid })).toMatchObject({ success: true });
  expect(await b.post('expert/claim', { uuid })).toMatchObject({ success: true });
  expect(await b.post('expert/release', { uuid })).toMatchObject({ success: true });
  expect(await a.post('expert/claim', { uuid })).toMatchObject({ success: true });
  const seen = (await b.get<{ data: Array<{ uuid: string; claimed: string }> }>('expert/questions')).data.find((q) => q.uuid === uuid);
  // The list tells each expert only how a claim relates to them: `mine`, `other`, or empty when
  // nobody holds it.
  expect(seen?.claimed).toBe('other');

  // bad answers change nothing
  for (const [params, desc] of [
    [{ uuid, codeType: 'PASCAL', code: 'x' }, '代码类型不正确'],
    [{ uuid, codeType: 'C', code: '  \n' }, REFUSALS.deskEmptyAnswer.text],
    [{ uuid: randomUUID(), codeType: 'C', code: 'x' }, REFUSALS.deskGone.text],
  ] as const) expect(await a.post('expert/answer', params)).toEqual(refused(desc));

  const code = '#include <stdio.h>\nint main(){ printf("x=1 y=2\\n"); return 0; }\n';
  // Two answers sent at once must not both be published. Either may win, so the outcomes are
  // sorted before comparing: false comes before true.
  const twice = await Promise.all([a.post('expert/answer', { uuid, codeType: 'C', code }), a.post('expert/answer', { uuid, codeType: 'C', code })]);
  expect(twice.map((r) => r.success).sort()).toEqual([false, true]);
  expect(twice.find((r) => !r.success)).toEqual(refused(REFUSALS.deskAnswered.text));

  const answered = await learner.get<{ data: { status: string; codeId: string } }>('myask/mine');
  expect(answered.data).toMatchObject({ status: 'answered', uuid });
  const detail = await learner.get('mycode/getdetail', { uuid: answered.data.codeId });
  // The published answer is a code in the asker's library that carries over the question's
  // description and picture path; the code text must come back unchanged, trailing newline
  // included.
  expect(detail).toMatchObject({ success: true, codeType: 'C', desc: '求 x + y = 3 的整数解', qimageUrl: `/q/${uuid}.jpg`, runCode: code });
  const library = await learner.get<{ data: unknown[] }>('mycode/getmycodes');
  expect(library.data).toHaveLength(1);
  // the expert's own library did not get it
  expect((await a.get<{ data: unknown[] }>('mycode/getmycodes')).data).toHaveLength(0);

  // The notice travels apart from the HTTP reply and may come after it, so it is awaited for up to
  // five seconds.
  const told = await notices.until(() => notices.received.find((m) => m.json.cmd === 'ask_answered_sync'), 5000, 'the answer notice');
  expect(told.json.data).toEqual({ uuid, codeId: answered.data.codeId });
  expect(notices.received.some((m) => m.json.cmd === 'ask_claimed_sync')).toBe(true);
  // the next learner moved up
  expect((await first.get<{ data: { status: string } }>('myask/mine')).data.status).toBe('waiting');
  await notices.close();
});

test('sent back with a reason: the learner reads it, the question leaves the desk, and asking again is free', async () => {
  const learner = await signedIn(server);
  const uuid = await ask(learner.userId);
  const a = await expert();
  await a.post('expert/claim', { uuid });
  // The route trims the reason, so two blanks count as none. It refuses before touching the desk,
  // which leaves the claim in place for the valid return that follows.
  expect(await a.post('expert/return', { uuid, reason: '  ' })).toEqual(refused(REFUSALS.deskNoReason.text));
  expect(await a.post('expert/return', { uuid, reason: '照片看不清，请重新拍' })).toMatchObject({ success: true });
  expect((await learner.get('myask/mine')).data).toMatchObject({ status: 'returned', uuid, reason: '照片看不清，请重新拍' });
  // The desk reports a question already sent back as `done`, and the answer route gives that the
  // same text as one already answered.
  expect(await a.post('expert/answer', { uuid, codeType: 'C', code: 'x' })).toEqual(refused(REFUSALS.deskAnswered.text));
  const list = (await a.get<{ data: Array<{ uuid: string }> }>('expert/questions')).data;
  expect(list.some((q) => q.uuid === uuid)).toBe(false);
  expect(await learner.get('myask/existed')).toEqual({ success: true });
});

test('the queue lists each of the learner\'s questions with where it stands; an open one can be withdrawn, by its asker only', async () => {
  const before = await signedIn(server);
  await ask(before.userId, '别人的问题');
  const learner = await signedIn(server);
  const older = await ask(learner.userId, '第一题');
  const claimed = await ask(learner.userId, '第二题');
  const sentBack = await ask(learner.userId, '第三题');
  const a = await expert();
  await a.post('expert/claim', { uuid: claimed });
  // Sending back requires holding the claim, so the third question is claimed first; the second
  // stays claimed.
  await a.post('expert/claim', { uuid: sentBack });
  await a.post('expert/return', { uuid: sentBack, reason: '看不清' });
  type Listed = { uuid: string; desc: string; state: string; ahead?: number; reason?: string };
  const listed = async () => (await learner.get<{ data: { questions: Listed[] } }>('myask/mine')).data.questions;
  // Questions of one second stand in the queue's own order (by id), so only the places are compared.
  const all = Object.fromEntries((await listed()).map((q) => [q.desc, q]));
  expect(Object.fromEntries(Object.entries(all).map(([d, q]) => [d, q.state]))).toEqual({ 第一题: 'waiting', 第二题: 'claimed', 第三题: 'returned' });
  expect(all['第三题'].reason).toBe('看不清');
  // other questions of this server may stand anywhere around them: each has its own place
  const places = [all['第一题'].ahead!, all['第二题'].ahead!];
  for (const p of places) expect(p).toBeGreaterThanOrEqual(0);
  expect(places[0]).not.toBe(places[1]);
  // A stranger, a question already sent back and an unknown id are refused alike, and change nothing.
  for (const [who, uuid] of [[before, older], [learner, sentBack], [learner, 'nope']] as const) {
    // One text covers all three cases, so the reply does not tell a stranger whether the id
    // exists.
    expect(await who.post('myask/withdraw', { uuid })).toEqual(refused(REFUSALS.askNotWithdrawable.text));
  }
  // An expert's claim does not stop the asker from withdrawing. The route then removes the
  // picture's files, and must succeed here although none were ever written.
  expect(await learner.post('myask/withdraw', { uuid: claimed })).toEqual({ success: true });
  expect((await listed()).map((q) => q.desc).sort()).toEqual(['第一题', '第三题']);
  expect((await a.get<{ data: Array<{ uuid: string }> }>('expert/questions')).data.some((q) => q.uuid === claimed)).toBe(false);
  expect(await a.post('expert/answer', { uuid: claimed, codeType: 'C', code: 'int main(){}' })).toMatchObject({ success: false });
  // Only the first question still counts as open: the second was withdrawn and the third sent
  // back.
  expect(await store().questions.openCount(learner.userId)).toBe(1);
});

test('live help: no group before the learner consents, a shared group after, nothing once it ends', async () => {
  const learner = await signedIn(server);
  const uuid = await ask(learner.userId);
  const a = await expert();
  const other = await expert();
  expect(await a.post('expert/helpask', { uuid })).toEqual(refused(REFUSALS.deskNotClaimed.text));
  await a.post('expert/claim', { uuid });
  // Another expert's claim is not enough: asking for help needs the caller's own.
  expect(await other.post('expert/helpask', { uuid })).toEqual(refused(REFUSALS.deskNotClaimed.text));

  const notices = channel(learner);
  await notices.connected;
  notices.subscribe('/user/ss/run/MYCODE' + learner.userId);
  const asked = await a.post<{ data: { helpId: string } }>('expert/helpask', { uuid });
  const helpId = asked.data.helpId;
  // This id also names the run group, as `MYCODE` plus the id, so both members build the same
  // topic from it.
  expect(helpId).toMatch(/^help[0-9a-f]{24}$/);
  const invite = await notices.until(() => notices.received.find((m) => m.json.cmd === 'help_ask_sync'), 5000, 'the invitation');
  expect(invite.json.data).toMatchObject({ helpId, uuid });
  // a learner who was elsewhere finds the request where their question stands
  expect((await learner.get<{ data: { help?: unknown } }>('myask/mine')).data.help).toEqual({ helpId, expertName: maskedPhone(a.userId) });

  // without consent: the expert can neither follow the help group nor the learner's own group
  for (const dest of ['/ss/run/MYCODE' + helpId, '/ss/run/MYCODE' + learner.userId]) {
    // A new connection for each destination, so that `errors[0]` belongs to the subscription just
    // tried and not to the one before.
    const early = channel(a);
    await early.connected;
    early.subscribe(dest);
    await early.until(() => early.errors.length > 0, 5000, 'the refusal');
    expect(early.errors[0]).toMatch(/not allowed to subscribe/);
  }
  // another learner cannot answer for the asker
  expect(await other.post('myask/helpreply', { helpId, accept: '1' })).toEqual(refused(REFUSALS.deskNotYourHelp.text));

  // On consent the group id is the help id itself; a learner who declines gets an empty one.
  expect(await learner.post('myask/helpreply', { helpId, accept: '1' })).toEqual({ success: true, data: { helpId, groupId: helpId } });
  // A request can be answered once. The second reply finds it no longer waiting and is told that
  // the help is over.
  expect(await learner.post('myask/helpreply', { helpId, accept: '1' })).toEqual(refused(REFUSALS.deskHelpOver.text));
  const ex = channel(a);
  const le = channel(learner);
  await Promise.all([ex.connected, le.connected]);
  ex.subscribe('/ss/run/MYCODE' + helpId);
  const leGroup = le.subscribe('/ss/run/MYCODE' + helpId);
  const gi = (c: { userId: string }) => ({ type: 'MYCODE', id: helpId, userId: c.userId, userName: '', role: 'ANSWERER' });
  // Nothing here confirms a subscription, so a short pause lets both take effect; an edit sent too
  // early could pass before the learner is listening.
  await new Promise((r) => setTimeout(r, 200));
  // `from` equals `to`, so the edit replaces nothing and inserts `x` at the start of the first
  // line.
  ex.send('/ws/run/codesync', { groupInfo: gi(a), codeSyncInfo: [{ from: { line: 0, ch: 0 }, to: { line: 0, ch: 0 }, text: ['x'], removed: [''], origin: '+input' }] });
  await le.until(() => le.received.find((m) => m.json.cmd === 'code_sync'), 5000, 'the expert\'s edit');

  expect(await learner.post('myask/helpend', { helpId })).toEqual({ success: true });
  // the learner leaves the group as the app does; the one who ended it has no group any more
  leGroup.unsubscribe();
  le.send('/ws/run/codesync', { groupInfo: gi(learner), codeSyncInfo: [] });
  await le.until(() => le.errors.length > 0, 5000, 'the refusal');
  expect(le.errors[0]).toMatch(/not a member/);
  // an edit the expert had on its way is taken, not refused, and reaches nobody
  ex.send('/ws/run/codesync', { groupInfo: gi(a), codeSyncInfo: [] });
  // That no refusal and no edit arrive cannot be awaited as an event, so the test gives them a
  // fixed time to show up before checking.
  await new Promise((r) => setTimeout(r, 300));
  expect(ex.errors).toEqual([]);
  // The one `code_sync` is the edit made during the session; the one sent after its end did not
  // reach the learner.
  expect(le.received.filter((m) => m.json.cmd === 'code_sync')).toHaveLength(1);
  await Promise.all([notices.close(), ex.close(), le.close()]);
});
