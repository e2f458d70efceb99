/*
 * Exercises a learner's code library over real HTTP: listing, retitling, sharing, saving,
 * deleting, mailing and the drafts kept on the account. Requests go through a signed-in client,
 * and the outcome is often read back from the store directly, so a reply that claims success or
 * refusal is checked against what was kept. One server with small limits is shared, and tests that
 * need a different cap or a mail server start their own and close it in a finally block. Stored
 * data stays between tests, which is why they work with fresh learners. The mail limit test moves
 * the shared server's clock forward, and tests after it run on that later time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { decodeMail, startMailServer } from '../../test/mailserver';
import { readdirSync, readFileSync } from 'node:fs';
import { startServer, type TestServer } from '../../test/server';
import { addCode } from '../admin';
import { outboxDir } from '../mail';
import { ApiClient, signedIn, refused } from '../../test/api';

type Envelope = { success: boolean; desc?: string; data?: unknown };
/**
 * updateDate is more than a display value: the last one of a page is the cursor for the next
 * request.
 */
type CodeRow = { uuid: string; updateDate: string; codeTypeName: string; desc: string; qimageUrl: string };

let server: TestServer;
beforeAll(async () => {
  // A page of 4 makes a handful of codes span several requests, and 3 mails reach the hourly limit
  // quickly. No SMTP address is given, so this server writes its mails to the outbox folder.
  server = await startServer({ pageSize: 4, sampleContent: false, mailHourlyLimit: 3 });
});
afterAll(async () => {
  await server?.close();
});

/**
 * A function rather than a constant, because the server does not exist yet when the module is
 * loaded.
 */
const store = () => server.app.service.store;

/**
 * Follows the cursor as the app would, until the server has nothing older. Eleven codes at 4 a
 * page take four requests, giving 4, 4, 3 and 0 rows.
 */
async function allPages(c: ApiClient & { userId: string }): Promise<CodeRow[]> {
  const seen: CodeRow[] = [];
  for (let cursor = ''; ; ) {
    // The empty cursor of the first round asks for the newest page.
    const page = await c.get<Envelope>('mycode/getmycodes', { userid: c.userId, updateDate: cursor });
    expect(page.success).toBe(true);
    const rows = page.data as CodeRow[];
    // Only an empty page ends the walk; a short one is followed by one more request.
    if (!rows.length) return seen;
    seen.push(...rows);
    cursor = rows[rows.length - 1].updateDate;
  }
}

describe('the code library', () => {
  test('pages newest first and loses or repeats nothing when many codes change within one second', async () => {
    const c = await signedIn(server);
    const made = [];
    // Added one after another, so the order of creation is known and the expectations below can
    // rely on it.
    for (let i = 0; i < 11; i++) made.push(await addCode(store(), { userId: c.userId, codeType: 'JS', runCode: `console.log(${i})` }));
    // Changing titles in a burst moves codes to the top, all within the same second or two.
    for (const code of made.slice(0, 3)) expect(await c.post('mycode/updatedesc', { userid: c.userId, desc: `题目 ${code.uuid}`, mycodeid: code.uuid })).toEqual({ success: true });
    const rows = await allPages(c);
    // Sorting both sides ignores the order and still catches a lost code or one listed twice.
    expect(rows.map((r) => r.uuid).sort()).toEqual(made.map((m) => m.uuid).sort());
    const dates = rows.map((r) => r.updateDate);
    // The cursor is a date in whole seconds, so two codes with the same date on either side of a
    // page break would be skipped or repeated. Dates must therefore differ even when the changes
    // fall within one second.
    expect(new Set(dates).size).toBe(dates.length);
    // Sorting as text matches sorting by time, because the format runs from year to second with
    // leading zeros.
    expect([...dates].sort().reverse()).toEqual(dates);
    // The first three codes were retitled in the order 0, 1, 2, so the list now opens with 2, 1, 0
    // although they are the oldest by creation.
    expect(rows.slice(0, 3).map((r) => r.uuid)).toEqual(made.slice(0, 3).map((m) => m.uuid).reverse());
    expect(rows[0]).toMatchObject({ codeTypeName: 'JavaScript', desc: `题目 ${made[2].uuid}`, qimageUrl: '' });
    expect(dates[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('a malformed cursor is refused with a message', async () => {
    const c = await signedIn(server);
    // A cursor that is no date gets its own refusal; it is neither taken as the start of the list
    // nor passed over in silence.
    expect(await c.get('mycode/getmycodes', { userid: c.userId, updateDate: "2015-04-07' OR 1=1" })).toEqual(refused('分页参数不正确'));
  });

  test('getdetail gives the own code and nothing of another learner', async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    const code = await addCode(store(), { userId: a.userId, codeType: 'C', runCode: 'int main(){return 0;}', desc: '题' });
    expect(await a.get('mycode/getdetail', { uuid: code.uuid })).toMatchObject({ codeType: 'C', desc: '题', qimageUrl: '', runCode: 'int main(){return 0;}' });
    const other = await b.get('mycode/getdetail', { uuid: code.uuid });
    // The message is the one an unknown id gets, so the reply does not reveal that the code
    // exists.
    expect(other).toEqual(refused('代码不存在'));
  });

  test("another learner's code cannot be listed, retitled, mailed or shared", async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    const code = await addCode(store(), { userId: a.userId, codeType: 'C', runCode: 'x' });
    // The second learner makes all of these calls. With the owner's user id the call fails because
    // the id is not that of the session; with the caller's own id it gets further and fails
    // because the code belongs to someone else. Both routes to the code have to be closed.
    const cases: [string, 'GET' | 'POST', Record<string, string | string[]>][] = [
      ['mycode/getmycodes', 'GET', { userid: a.userId, updateDate: '' }],
      ['mycode/updatedesc', 'POST', { userid: a.userId, desc: 't', mycodeid: code.uuid }],
      ['mycode/updatedesc', 'POST', { userid: b.userId, desc: 't', mycodeid: code.uuid }],
      ['mycode/sendmycodestoemail', 'POST', { userid: b.userId, email: 'x@y.com', mycodeids: [code.uuid] }],
      ['mycode/sharemycode', 'GET', { userid: b.userId, codeid: code.uuid, goldcoin: '1' }],
      ['mycode/sharemycode', 'GET', { userid: a.userId, codeid: code.uuid, goldcoin: '1' }],
    ];
    for (const [path, method, params] of cases) {
      const r = await b.call(method, path, params);
      expect(r.body, path).toMatchObject({ success: false });
      expect(typeof (r.body as Envelope).desc).toBe('string');
    }
    // The replies alone would not prove it: the code still has the empty title it was added with,
    // and the next check finds no share of it.
    expect((await store().codes.get(code.uuid))?.desc).toBe('');
    expect((await store().shares.listAll()).filter((s) => s.codeUuid === code.uuid)).toHaveLength(0);
  });

  test('updatedesc keeps the title as typed and refuses a blank one', async () => {
    const c = await signedIn(server);
    const code = await addCode(store(), { userId: c.userId, codeType: 'SQL', runCode: 'select 1' });
    expect(await c.post('mycode/updatedesc', { userid: c.userId, desc: '  <b>求和</b> + 1 ', mycodeid: code.uuid })).toEqual({ success: true });
    // Outer blanks and markup come back exactly as sent. A title that arrives with savemycode is
    // trimmed instead, as a later test shows.
    expect((await store().codes.get(code.uuid))?.desc).toBe('  <b>求和</b> + 1 ');
    expect(await c.post('mycode/updatedesc', { userid: c.userId, desc: '   ', mycodeid: code.uuid })).toMatchObject({ success: false });
  });

  // The parameters are functions because the id of the code is known only once the test has
  // created it; rows about an unknown code ignore it. The constant assertion keeps each method and
  // path a literal type, which the call needs.
  test.each([
    ['a title over 200 characters', 'POST', 'mycode/updatedesc', (id: string) => ({ desc: '题'.repeat(201), mycodeid: id }), '标题不能超过200个字'],
    ['a title for an unknown code', 'POST', 'mycode/updatedesc', () => ({ desc: '题目', mycodeid: 'nope' }), '代码不存在'],
    ['sharing a code without text', 'GET', 'mycode/sharemycode', (id: string) => ({ codeid: id, goldcoin: '0' }), '代码为空，不能分享'],
    ['sharing an unknown code', 'GET', 'mycode/sharemycode', () => ({ codeid: 'nope', goldcoin: '0' }), '代码不存在'],
    ['the detail of an unknown code', 'GET', 'mycode/getdetail', () => ({ uuid: 'nope' }), '代码不存在'],
  ] as const)('refuses %s with its message', async (_name, method, path, params, desc) => {
    const c = await signedIn(server);
    // The text is only white space, which makes the share row fail as empty, and the title is
    // there to show that a refused change leaves it alone.
    const code = await addCode(store(), { userId: c.userId, codeType: 'C', runCode: ' \n ', desc: '原题' });
    expect((await c.call(method, path, { userid: c.userId, ...params(code.uuid) })).body).toEqual(refused(desc));
    expect((await store().codes.get(code.uuid))?.desc).toBe('原题');
    expect((await store().shares.listAll()).filter((s) => s.codeUuid === code.uuid)).toHaveLength(0);
  });

  test('sharemycode takes prices 0 to 3 only and answers the share with a six-digit sequence code', async () => {
    const c = await signedIn(server);
    const code = await addCode(store(), { userId: c.userId, codeType: 'JAVA', runCode: 'class Main {}' });
    // The values sit just above and below the range or are no whole number. The empty one counts
    // as a bad price here, whereas a photo upload without a price field falls back to 0.
    for (const bad of ['4', '-1', '1.5', '', 'x']) {
      expect(await c.get('mycode/sharemycode', { userid: c.userId, codeid: code.uuid, goldcoin: bad })).toEqual(refused('价格只能是0到3个金币'));
    }
    const r = await c.get<{ success: boolean; data: { uuid: string; sequencecode: string } }>('mycode/sharemycode', { userid: c.userId, codeid: code.uuid, goldcoin: '2' });
    expect(r.success).toBe(true);
    expect(r.data.sequencecode).toMatch(/^\d{6}$/);
    // The share is read from the store to show that it carries the code's text and owner as well
    // as the price.
    expect(await store().shares.get(r.data.uuid)).toMatchObject({ price: 2, owner: c.userId, runCode: 'class Main {}' });
    // The six digits are what another learner types in, so they have to lead back to the same
    // share.
    const found = await c.get<{ data: { uuid: string }[] }>('myshare/searchbycode', { sequencecode: r.data.sequencecode });
    expect(found.data[0].uuid).toBe(r.data.uuid);
    // A second tap on an unchanged code keeps its one share.
    const again = await c.get<{ data: { uuid: string } }>('mycode/sharemycode', { userid: c.userId, codeid: code.uuid, goldcoin: '3' });
    expect(again.data.uuid).toBe(r.data.uuid);
    // The repeated call still has an effect: the price of the existing share moves from 2 to 3.
    expect((await store().shares.get(r.data.uuid))?.price).toBe(3);
  });
});

describe('saving a code from the workbench', () => {
  type Saved = { success: boolean; desc: string; data: { uuid: string; updateDate: string } };
  // Reads the store without the route, with room for 100 rows, so the page size of 4 cannot hide
  // an extra code.
  const ownCodes = (userId: string) => store().codes.page(userId, '', 100);

  test('savemycode stores the text and type as a new code of the learner; an unchanged second save adds none', async () => {
    const c = await signedIn(server);
    // Quotes, line breaks, a plus sign and Chinese characters are what a wrong encoding on the way
    // would alter.
    const text = '#include <stdio.h>\nint main(){ printf("你好 + 1"); }\n';
    const first = await c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'C', runCode: text });
    expect(first).toMatchObject({ success: true, desc: '已保存到我的代码库' });
    expect(await store().codes.get(first.data.uuid)).toMatchObject({ owner: c.userId, codeType: 'C', codeTypeName: 'C语言', runCode: text, desc: '' });
    const listed = await c.get<{ data: { uuid: string; updateDate: string }[] }>('mycode/getmycodes', { userid: c.userId, updateDate: '' });
    // The date in the save reply equals the one in the list, so it names the same position there.
    expect(listed.data[0]).toMatchObject({ uuid: first.data.uuid, updateDate: first.data.updateDate });

    const again = await c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'C', runCode: text });
    // Saving again succeeds with the id of the held code, so a client may repeat a save without
    // making copies; only the message differs.
    expect(again).toMatchObject({ success: true, desc: '这段代码已在我的代码库中', data: { uuid: first.data.uuid } });
    // Another type or a changed text is another code.
    const other = await c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'CPLUS', runCode: text });
    const changed = await c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'C', runCode: `${text} ` });
    // Type and exact text together decide what counts as the same code: one added blank at the end
    // is enough for a new one.
    expect(new Set([first.data.uuid, other.data.uuid, changed.data.uuid]).size).toBe(3);
    expect(await ownCodes(c.userId)).toHaveLength(3);
  });

  // The limit is 65,536 bytes, not characters. The first long text is one byte over; the second
  // has only 22,000 characters, but each takes 3 bytes in UTF-8, which makes 66,000.
  test.each([
    ['an empty code', { runCode: '' }, '代码为空，不能保存'],
    ['a code of blanks', { runCode: ' \n\t ' }, '代码为空，不能保存'],
    ['a code over 64 KB', { runCode: 'a'.repeat(64 * 1024 + 1) }, '代码太长，最多 64 KB'],
    ['a code over 64 KB as UTF-8', { runCode: '码'.repeat(22000) }, '代码太长，最多 64 KB'],
    ['an unknown code type', { codeType: 'COBOL' }, '代码类型不正确'],
    ["another learner's user id", { userid: '13800000000' }, '只能操作自己的数据'],
  ])('refuses %s with its message and stores nothing', async (_name, change, desc) => {
    const c = await signedIn(server);
    // The change is spread last and overrides one valid value, so a row fails for that reason
    // alone.
    const r = await c.call('POST', 'mycode/savemycode', { userid: c.userId, codeType: 'JS', runCode: 'console.log(1)', ...change });
    // These refusals come with status 200, unlike those of the photo upload, so the body is the
    // only sign of failure.
    expect(r.status).toBe(200);
    expect(r.body).toEqual(refused(desc));
    expect(await ownCodes(c.userId)).toHaveLength(0);
  });

  test('a full library refuses a new code but still answers a save of a code it holds', async () => {
    const small = await startServer({ sampleContent: false, savedCodesPerLearner: 2 });
    try {
      const c = await signedIn(small);
      const save = (runCode: string) => c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'SQL', runCode });
      expect((await save('select 1')).success).toBe(true);
      expect((await save('select 2')).success).toBe(true);
      // The library holds two, and this third text is new to it.
      expect(await save('select 3')).toEqual(refused('你的代码库已满，不能再保存新的代码'));
      // Looking for a held code has to come before the check for room; the other way round, a full
      // library would refuse a save that adds nothing.
      expect(await save('select 1')).toMatchObject({ success: true, desc: '这段代码已在我的代码库中' });
      expect(await small.app.service.store.codes.page(c.userId, '', 10)).toHaveLength(2);
    } finally {
      await small.close();
    }
  });

  test('a save may carry its title: kept with a new code, put on a held one without a title, refused past 200 characters', async () => {
    const c = await signedIn(server);
    const save = (desc: string, runCode = 'select 1') => c.post<Saved>('mycode/savemycode', { userid: c.userId, codeType: 'SQL', runCode, desc });
    const first = await save('  第一题 查询  ');
    // Blanks around the title are dropped while the one inside stays.
    expect(await store().codes.get(first.data.uuid)).toMatchObject({ desc: '第一题 查询' });
    expect(await save('别的标题')).toMatchObject({ success: true, data: { uuid: first.data.uuid } });
    // The save succeeded, but a title already there wins over the one sent along.
    expect(await store().codes.get(first.data.uuid)).toMatchObject({ desc: '第一题 查询' });
    const untitled = await save('', 'select 3');
    // This code was held without a title, so the same kind of save now fills it in under the same
    // id.
    expect(await save('第三题', 'select 3')).toMatchObject({ success: true, data: { uuid: untitled.data.uuid } });
    expect(await store().codes.get(untitled.data.uuid)).toMatchObject({ desc: '第三题' });
    expect(await save('题'.repeat(201), 'select 2')).toEqual(refused('标题不能超过200个字'));
    // The codes are select 1 and select 3. The text with the title of 201 characters was not saved
    // without it.
    expect(await ownCodes(c.userId)).toHaveLength(2);
  });

  test('deletemycode takes a code out of its owner\'s library only; a share of it still runs, and getting it again brings it back', async () => {
    const owner = await signedIn(server);
    const buyer = await signedIn(server, { coins: 5 });
    const code = await addCode(store(), { userId: owner.userId, codeType: 'JS', runCode: 'console.log(7)', desc: '七' });
    const share = await owner.get<{ data: { uuid: string } }>('mycode/sharemycode', { userid: owner.userId, codeid: code.uuid, goldcoin: '1' });
    // The answer is the id of a copy in the buyer's own library, a different code from the one
    // that was shared.
    const got = await buyer.get<{ data: string }>('myshare/gettheanswer', { userid: buyer.userId, myshareid: share.data.uuid });
    const bought = got.data;
    // Having bought a copy gives no right over the original.
    expect(await buyer.post('mycode/deletemycode', { userid: buyer.userId, mycodeid: code.uuid })).toEqual(refused('代码不存在'));
    expect(await owner.post('mycode/deletemycode', { userid: owner.userId, mycodeid: code.uuid })).toEqual({ success: true, desc: '已从我的代码库删除', data: {} });
    // A second delete is refused like an unknown code, so a repeated call can be told from the
    // first.
    expect(await owner.post('mycode/deletemycode', { userid: owner.userId, mycodeid: code.uuid })).toEqual(refused('代码不存在'));
    expect((await allPages(owner)).map((r) => r.uuid)).not.toContain(code.uuid);
    // Leaving the list is not enough: the code can no longer be opened or shared by its id either.
    expect(await owner.get('mycode/getdetail', { uuid: code.uuid })).toMatchObject({ success: false });
    expect(await owner.get('mycode/sharemycode', { userid: owner.userId, codeid: code.uuid, goldcoin: '0' })).toMatchObject({ success: false });
    // The buyer's copy is their own: deleted, then got again without a second charge, it is back.
    expect(await buyer.post('mycode/deletemycode', { userid: buyer.userId, mycodeid: bought })).toMatchObject({ success: true });
    expect((await allPages(buyer)).map((r) => r.uuid)).not.toContain(bought);
    // The owner deleted the code before this call, yet the share still answers, and with the same
    // copy id as the first time.
    expect(await buyer.get('myshare/gettheanswer', { userid: buyer.userId, myshareid: share.data.uuid })).toMatchObject({ success: true, data: bought });
    expect((await allPages(buyer)).map((r) => r.uuid)).toContain(bought);
    // The buyer started with 5 coins and paid the price of 1 once; a charge for getting it again
    // would leave 3.
    expect(await store().learners.coin(buyer.userId)).toBe(4);
  });

  test('without a session the reply asks for a sign-in and nothing is stored', async () => {
    const visitor = new ApiClient(server.url);
    // Counts the codes owned by the empty user id, which is where a save would land if the empty
    // id of this request were taken at its word.
    const before = (await store().codes.page('', '', 100)).length;
    expect(await visitor.post('mycode/savemycode', { userid: '', codeType: 'JS', runCode: '1' })).toEqual({ loginStatus: 0 });
    expect(await store().codes.page('', '', 100)).toHaveLength(before);
  });
});

describe('sending codes by mail', () => {
  test('one mail with each code reaches a real SMTP server', async () => {
    const smtp = await startMailServer();
    // Taken before anything is sent; the expectations below rely on this same array being filled
    // as mails arrive.
    const received = smtp.mails;
    const mailing = await startServer({ smtpUrl: smtp.url, sampleContent: false });
    try {
      const c = await signedIn(mailing);
      const s = mailing.app.service.store;
      const one = await addCode(s, { userId: c.userId, codeType: 'C', runCode: 'int main(void) { return 0; }', desc: '第一题' });
      const two = await addCode(s, { userId: c.userId, codeType: 'HTML', runCode: '<p>hi</p>' });
      // Dots, a plus sign and a domain of several parts are valid in an address and must pass the
      // check that refuses malformed ones.
      const reply = await c.post('mycode/sendmycodestoemail', { userid: c.userId, email: 'first.last+hw@school.edu.info', mycodeids: [one.uuid, two.uuid] });
      expect(reply).toMatchObject({ success: true });
      // Two codes were chosen, but they travel in one mail.
      expect(received).toHaveLength(1);
      expect(received[0].to).toEqual(['first.last+hw@school.edu.info']);
      // The raw message is decoded first, since its text may be encoded for transport and a search
      // for Chinese words would then miss them.
      const text = decodeMail(received[0].raw);
      for (const piece of ['第一题', 'C语言', 'int main(void) { return 0; }', 'HTML', '<p>hi</p>']) expect(text).toContain(piece);
    } finally {
      await mailing.close();
      await smtp.close();
    }
  });

  test('without an SMTP server the mail lands in the outbox folder', async () => {
    const c = await signedIn(server);
    const code = await addCode(store(), { userId: c.userId, codeType: 'JS', runCode: 'console.log(1)', desc: '输出' });
    // An empty user id is accepted here and the mail is sent for the learner of the session, while
    // the id of another learner is refused.
    expect(await c.post('mycode/sendmycodestoemail', { userid: '', email: 'a@b.com', mycodeids: [code.uuid] })).toMatchObject({ success: true });
    const dir = outboxDir(server.settings);
    const files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
    expect(files.length).toBeGreaterThan(0);
    expect(decodeMail(readFileSync(`${dir}/${files[files.length - 1]}`, 'utf8'))).toContain('console.log(1)');
  });

  test('a learner over the hourly number of mails is refused until the hour has passed', async () => {
    const c = await signedIn(server);
    const code = await addCode(store(), { userId: c.userId, codeType: 'JS', runCode: '1' });
    const send = () => c.post('mycode/sendmycodestoemail', { userid: c.userId, email: 'ok@mail.com', mycodeids: [code.uuid] });
    // Three sends use up the limit set for the shared server, so the next one is the first over
    // it.
    for (let i = 0; i < 3; i++) expect(await send()).toMatchObject({ success: true });
    expect(await send()).toEqual(refused('发送太频繁，请稍后再试'));
    // Another learner has a limit of their own.
    const other = await signedIn(server);
    const theirs = await addCode(store(), { userId: other.userId, codeType: 'JS', runCode: '2' });
    expect(await other.post('mycode/sendmycodestoemail', { userid: '', email: 'ok@mail.com', mycodeids: [theirs.uuid] })).toMatchObject({ success: true });
    // One hour and one millisecond, so the earlier sends fall outside the hour. This moves the
    // clock for the whole shared server and is not undone.
    server.advance(3600001);
    expect(await send()).toMatchObject({ success: true });
  });

  test('an SMTP server that cannot be reached gives a refusal with a message, and the failed mail does not count', async () => {
    // Listening on port 0 lets the system choose a free port. Closing it again leaves an address
    // where nothing answers, so the connection fails without depending on an outside host.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // With a limit of one mail, a single wrongly counted failure would already show.
    const mailing = await startServer({ smtpUrl: `smtp://127.0.0.1:${port}`, sampleContent: false, mailHourlyLimit: 1 });
    try {
      const c = await signedIn(mailing);
      const code = await addCode(mailing.app.service.store, { userId: c.userId, codeType: 'C', runCode: 'int main(void) { return 0; }' });
      // If the first failure counted, the second try would be refused as too frequent instead of
      // as a failed send.
      for (let i = 0; i < 2; i++) {
        expect(await c.post('mycode/sendmycodestoemail', { userid: c.userId, email: 'ok@mail.com', mycodeids: [code.uuid] })).toEqual(refused('邮件发送失败，请稍后再试'));
      }
    } finally {
      await mailing.close();
    }
  });

  // Each row spoils one value of a valid request. The 21 ids belong to no code, so getting the
  // message about the number shows that the count is checked before the codes are looked up.
  test.each([
    ['a malformed address', { email: 'a..b@c' }, '请输入正确的邮箱!'],
    ['a line break that would add a header', { email: 'a@b.com\r\nBcc: x@y.com' }, '请输入正确的邮箱!'],
    ['no codes', { mycodeids: [] }, '请选中至少一道题!'],
    ['more than twenty codes', { mycodeids: Array.from({ length: 21 }, (_, i) => `id${i}`) }, '一次最多发送20道题'],
    ['an unknown code', { mycodeids: ['nope'] }, '代码不存在'],
  ])('refuses %s', async (_name, change, desc) => {
    const c = await signedIn(server);
    const code = await addCode(store(), { userId: c.userId, codeType: 'JS', runCode: '1' });
    const params = { userid: c.userId, email: 'ok@mail.com', mycodeids: [code.uuid], ...change };
    expect(await c.post('mycode/sendmycodestoemail', params)).toEqual(refused(desc));
  });
});


describe('drafts on the account', () => {
  // saved is separate from success: a save based on an older text is answered normally, but with
  // saved false and the text that was kept.
  type Saved = { success: boolean; data: { saved: boolean; text?: string; updatedMs: number } };
  // data is null when there is no draft, which differs from a draft with an empty text.
  type Got = { success: boolean; data: { text: string; updatedMs: number } | null };

  test('a draft saved from one device is read on another; an older base keeps the newer text and answers it', async () => {
    const c = await signedIn(server);
    const other = await signedIn(server);
    const scope = 'code|g123456';
    expect(await c.get<Got>('mycode/getdraft', { scope, codetype: 'C' })).toMatchObject({ success: true, data: null });
    // A base of 0 stands for a device that has not seen a draft yet.
    const first = await c.post<Saved>('mycode/savedraft', { scope, codetype: 'C', text: 'int a;', basems: '0' });
    expect(first.data.saved).toBe(true);
    // the phone saves on top of what it saw
    const phone = await c.post<Saved>('mycode/savedraft', { scope, codetype: 'C', text: 'int b;', basems: String(first.data.updatedMs) });
    expect(phone.data).toMatchObject({ saved: true });
    // The time serves as a version number, so it must grow with each stored save, however quickly
    // one follows another; with equal times an older base would look current.
    expect(phone.data.updatedMs).toBeGreaterThan(first.data.updatedMs);
    // the school computer had only seen the first: its save does not overwrite the newer text
    const school = await c.post<Saved>('mycode/savedraft', { scope, codetype: 'C', text: 'int c;', basems: String(first.data.updatedMs) });
    // The reply brings the newer text and its time, so this device can show it and use that time
    // as the base of its next save.
    expect(school.data).toEqual({ saved: false, text: 'int b;', updatedMs: phone.data.updatedMs });
    expect((await c.get<Got>('mycode/getdraft', { scope, codetype: 'C' })).data).toEqual({ text: 'int b;', updatedMs: phone.data.updatedMs });
    // another type, another scope and another learner are apart
    expect((await c.get<Got>('mycode/getdraft', { scope, codetype: 'JAVA' })).data).toBeNull();
    expect((await c.get<Got>('mycode/getdraft', { scope: 'code|g999999', codetype: 'C' })).data).toBeNull();
    expect((await other.get<Got>('mycode/getdraft', { scope, codetype: 'C' })).data).toBeNull();
  });

  // The second scope has the right shape but an unknown first part, so both shape and name are
  // checked. The long text is one byte over the same 65,536 limit that saved codes have.
  test.each([
    ['a scope of another shape', { scope: '../../etc' }, '草稿参数不正确'],
    ['a scope naming no screen', { scope: 'mycodes|1' }, '草稿参数不正确'],
    ['an unknown type', { codetype: 'COBOL' }, '代码类型不正确'],
    ['a text over 64 KB', { text: 'a'.repeat(64 * 1024 + 1) }, '代码太长，最多 64 KB'],
    ['a base that is no time', { basems: '-5' }, '草稿参数不正确'],
  ])('savedraft refuses %s and stores nothing', async (_name, change, desc) => {
    const c = await signedIn(server);
    const params = { scope: 'code|g1', codetype: 'C', text: 'x', basems: '0', ...change };
    expect(await c.post('mycode/savedraft', params)).toEqual(refused(desc));
    // Reads the place the unchanged parameters would use, so a refused value was not quietly
    // replaced by a valid one and stored there.
    expect((await c.get<Got>('mycode/getdraft', { scope: 'code|g1', codetype: 'C' })).data).toBeNull();
  });

  test('without a session nothing is read or stored', async () => {
    const visitor = new ApiClient(server.url);
    // The parameters here and in the save below are valid, so the missing session is the only
    // reason left for the refusal.
    expect(await visitor.get('mycode/getdraft', { scope: 'code|g1', codetype: 'C' })).toEqual({ loginStatus: 0 });
    expect(await visitor.post('mycode/savedraft', { scope: 'code|g1', codetype: 'C', text: 'x', basems: '0' })).toEqual({ loginStatus: 0 });
  });
});
