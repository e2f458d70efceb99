/*
 * Checks the share endpoints over HTTP against one server, started once for these tests with pages
 * of 10 rows. Learners sign in through the test client, while codes, shares and friendships go
 * straight into the server's store through the admin helpers, so a test can set up its state
 * without the endpoints it checks. Replies are compared with the expected envelopes, and coin
 * balances are read back from the store. The data lives on from test to test, so the order
 * matters: the paging test counts the whole public feed and has to run before anything else
 * publishes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { maskedPhone } from './names';
import { startServer, type TestServer } from '../../test/server';
import { addCode, addFriendship, shareCode } from '../admin';
import { ApiClient, signedIn, refused } from '../../test/api';

/**
 * Only the fields that the tests read by name. The record has more, such as `userName` and
 * `sequencecode`, which the exact comparison further down spells out.
 */
type ShareRow = { uuid: string; userId: string; shareDate: string; codeTypeName: string; goldcoin: number; gotten: boolean; desc: string; qimageUrl: string };
/**
 * `data` is typed as present although a refusal is read through `desc`, so check `success` before
 * relying on it.
 */
type Envelope<T = unknown> = { success: boolean; desc?: string; data: T };

let server: TestServer;
beforeAll(async () => {
  // The page size of 10 gives the paging test its 10, 10, 5 split, and without sample content the
  // feed holds only what the tests publish.
  server = await startServer({ pageSize: 10, sampleContent: false });
});
afterAll(async () => {
  // When the start failed there is no server, and the `?.` keeps this hook from adding a second
  // error to the real one.
  await server?.close();
});

/**
 * A function, because `server` is assigned in `beforeAll`; reading it while the module loads would
 * throw.
 */
const store = () => server.app.service.store;

/**
 * Adds a JS code for the owner and shares it at the given price. The default text is evaluated on
 * each call, so codes published in a loop differ in content.
 */
async function publish(owner: string, price: number, text = `print ${Math.random()}`, desc = '') {
  const code = await addCode(store(), { userId: owner, codeType: 'JS', runCode: text, desc });
  return await shareCode(store(), owner, code.uuid, price);
}

describe('the feeds', () => {
  test('25 shares made in one burst page in both directions without loss or repeat', async () => {
    const owner = await signedIn(server);
    const friend = await signedIn(server);
    await addFriendship(store(), owner.userId, friend.userId);
    const made = [];
    // The prices run 0, 1, 2, 3, 0 and so on, so both free and priced shares pass through the
    // pages.
    for (let i = 0; i < 25; i++) made.push(await publish(owner.userId, i % 4));
    // Sorted, so the later comparison is about which shares came back. A lost or repeated row
    // changes the list either way.
    const ids = made.map((s) => s.uuid).sort();

    // Both feeds must hold the same 25 shares: the public one because nothing else has been
    // published yet, the friends' one because the owner is this learner's only friend.
    for (const [path, c] of [['myshare/getlasted', new ApiClient(server.url)], ['myshare/getfriendshomeworks', friend]] as const) {
      // Older and older from the top.
      const down: ShareRow[] = [];
      const sizes: number[] = [];
      // An empty cursor starts at the newest share, and the loop ends only at an empty page.
      for (let cursor = ''; ; ) {
        const page = await c.get<Envelope<ShareRow[]>>(path, { pointdate: cursor, ops: 'after' });
        expect(page.success).toBe(true);
        // Recorded before the break, so the closing empty page is counted as the final 0.
        sizes.push(page.data.length);
        if (!page.data.length) break;
        down.push(...page.data);
        // Rows come newest first, so the last one is the oldest seen and the next page starts
        // below it.
        cursor = page.data[page.data.length - 1].shareDate;
      }
      expect(sizes).toEqual([10, 10, 5, 0]);
      expect(down.map((s) => s.uuid).sort()).toEqual(ids);
      // The date texts sort in time order, so sorting and reversing them gives newest first. `map`
      // makes a new array each time, so `down` itself is not reordered.
      expect(down.map((s) => s.shareDate)).toEqual(down.map((s) => s.shareDate).sort().reverse());

      // Newer and newer from the oldest: each page is the run right above the cursor, newest first.
      const oldest = down[down.length - 1];
      // Seeded with the oldest row, because a page excludes the row its cursor names and would
      // never bring this one back.
      const up: ShareRow[] = [oldest];
      for (let cursor = oldest.shareDate; ; ) {
        const page = await c.get<Envelope<ShareRow[]>>(path, { pointdate: cursor, ops: 'before' });
        if (!page.data.length) break;
        expect(page.data.map((s) => s.shareDate)).toEqual(page.data.map((s) => s.shareDate).sort().reverse());
        // The whole page goes in front, which keeps the list newest first: 1 + 10 + 10 + 4 makes
        // 25.
        up.unshift(...page.data);
        cursor = page.data[0].shareDate;
      }
      // Compared without sorting, so both directions must agree on the order too.
      expect(up.map((s) => s.uuid)).toEqual(down.map((s) => s.uuid));
    }
    // A learner without friends has an empty friends' feed.
    expect((await owner.get<Envelope<ShareRow[]>>('myshare/getfriendshomeworks', { pointdate: '', ops: 'after' })).data).toEqual([]);
  });

  test('a share record carries the fields the feed reads', async () => {
    const owner = await signedIn(server);
    const share = await publish(owner.userId, 0, 'x', '作业题目');
    const page = await new ApiClient(server.url).get<Envelope<ShareRow[]>>('myshare/getlasted', { pointdate: '', ops: 'after' });
    // A visitor is told who shared it by the masked number (the owner has no name); the owner alone gets the whole number.
    expect(page.data[0]).toEqual({
      uuid: share.uuid,
      userId: maskedPhone(owner.userId),
      userName: maskedPhone(owner.userId),
      shareDate: share.shareDate,
      codeType: 'JS',
      codeTypeName: 'JavaScript',
      goldcoin: 0,
      gotten: false,
      desc: '作业题目',
      qimageUrl: '',
      sequencecode: share.sequenceCode,
    });
  });

  // The second cursor has the right shape but names a day that February does not have, so a check
  // of the shape alone would let it through.
  test.each([
    [{ pointdate: 'yesterday', ops: 'after' }, '分页参数不正确'],
    [{ pointdate: '2015-02-30 10:00:00', ops: 'after' }, '分页参数不正确'],
    [{ pointdate: '', ops: 'sideways' }, '分页方向不正确'],
  ])('a bad cursor or direction %j is refused', async (params, desc) => {
    expect(await new ApiClient(server.url).get('myshare/getlasted', params)).toEqual(refused(desc));
  });
});

describe('getting an answer', () => {
  test('twenty concurrent gets of a priced share by one learner charge once and hand out one code', async () => {
    const owner = await signedIn(server, { coins: 0 });
    const buyer = await signedIn(server, { coins: 10 });
    const share = await publish(owner.userId, 3, 'secret answer');
    // All twenty requests are started before any is awaited, so they can overlap in the server.
    const replies = await Promise.all(Array.from({ length: 20 }, () => buyer.get<Envelope<string>>('myshare/gettheanswer', { userid: buyer.userId, myshareid: share.uuid })));
    expect(replies.every((r) => r.success)).toBe(true);
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    // One charge of 3 leaves 7 of 10. A second one would show here as 4, and as 6 on the owner's
    // side.
    expect(await store().learners.coin(buyer.userId)).toBe(7);
    expect(await store().learners.coin(owner.userId)).toBe(3);
    // `mycode/getdetail` refuses a code of another owner, so this reply also proves that the id
    // handed out is a code in the buyer's own library.
    const detail = await buyer.get('mycode/getdetail', { uuid: replies[0].data });
    expect(detail).toMatchObject({ codeType: 'JS', runCode: 'secret answer' });
    const page = await buyer.get<Envelope<ShareRow[]>>('myshare/getlasted', { pointdate: '', ops: 'after' });
    expect(page.data.find((s) => s.uuid === share.uuid)?.gotten).toBe(true);
    // What the price bought is not passed on for free.
    expect(await buyer.get('mycode/sharemycode', { userid: buyer.userId, codeid: replies[0].data, goldcoin: '0' })).toEqual(refused('用金币获取的答案不能再分享'));
  });

  test('concurrent gets of many priced shares never take the balance below zero', async () => {
    const owner = await signedIn(server, { coins: 0 });
    const buyer = await signedIn(server, { coins: 10 });
    const shares = [];
    for (let i = 0; i < 20; i++) shares.push(await publish(owner.userId, 3));
    const replies = await Promise.all(shares.map((s) => buyer.get<Envelope<string>>('myshare/gettheanswer', { userid: '', myshareid: s.uuid })));
    // Ten coins pay for three shares at 3 each, which leaves 1, so the other 17 must be refused.
    // Which three succeed is left open.
    expect(replies.filter((r) => r.success)).toHaveLength(3);
    expect(replies.filter((r) => !r.success).every((r) => r.desc === '金币不足')).toBe(true);
    expect(await store().learners.coin(buyer.userId)).toBe(1);
    expect(await store().learners.coin(owner.userId)).toBe(9);
  });

  test('an own share and a free share charge nothing; an own share answers the own code', async () => {
    const owner = await signedIn(server, { coins: 0 });
    const code = await addCode(store(), { userId: owner.userId, codeType: 'C', runCode: 'mine' });
    const share = await shareCode(store(), owner.userId, code.uuid, 3);
    // The owner has no coins and the price is 3, yet the reply is the id of the original code: no
    // charge and no copy.
    expect(await owner.get('myshare/gettheanswer', { userid: owner.userId, myshareid: share.uuid })).toEqual({ success: true, data: code.uuid });
    const poor = await signedIn(server, { coins: 0 });
    const free = await publish(owner.userId, 0);
    expect(await poor.get('myshare/gettheanswer', { userid: poor.userId, myshareid: free.uuid })).toMatchObject({ success: true });
    expect(await poor.get('myshare/gettheanswer', { userid: poor.userId, myshareid: share.uuid })).toEqual(refused('金币不足'));
    expect(await store().learners.coin(poor.userId)).toBe(0);
    expect(await poor.get('myshare/gettheanswer', { userid: poor.userId, myshareid: 'gone' })).toEqual(refused('你所查询的作业已不存在！'));
    // The share is free and already got by this learner, so what fails here is the `userid` of
    // somebody else.
    expect(await poor.get('myshare/gettheanswer', { userid: owner.userId, myshareid: free.uuid })).toMatchObject({ success: false });
  });
});

describe('share detail and search', () => {
  test('the code of a priced share shows only once it is got; the balance only to a signed-in learner', async () => {
    const owner = await signedIn(server);
    const buyer = await signedIn(server, { coins: 5 });
    const priced = await publish(owner.userId, 2, 'paid code', '题');
    const free = await publish(owner.userId, 0, 'free code');
    // This reply has no `data`: `myshare` and `user` stand beside `success`.
    type Detail = { myshare: { runCode?: string; goldcoin: number; userId: string }; user?: { coin: number } };
    const anon = new ApiClient(server.url);
    expect((await anon.get<Detail>('myshare/getdetail', { uuid: priced.uuid })).myshare).not.toHaveProperty('runCode');
    expect((await anon.get<Detail>('myshare/getdetail', { uuid: priced.uuid })).user).toBeUndefined();
    expect((await anon.get<Detail>('myshare/getdetail', { uuid: free.uuid })).myshare.runCode).toBe('free code');
    expect((await owner.get<Detail>('myshare/getdetail', { uuid: priced.uuid })).myshare.runCode).toBe('paid code');
    const before = await buyer.get<Detail>('myshare/getdetail', { uuid: priced.uuid });
    expect(before.myshare).toMatchObject({ goldcoin: 2, userId: maskedPhone(owner.userId) });
    expect(before.myshare).not.toHaveProperty('runCode');
    expect(before.user).toEqual({ coin: 5 });
    await buyer.get('myshare/gettheanswer', { userid: buyer.userId, myshareid: priced.uuid });
    const after = await buyer.get<Detail>('myshare/getdetail', { uuid: priced.uuid });
    expect(after.myshare.runCode).toBe('paid code');
    // The price of 2 has been taken from the 5 coins.
    expect(after.user).toEqual({ coin: 3 });
  });

  test('the detail of an unknown share is a refusal with a message', async () => {
    for (const c of [new ApiClient(server.url), await signedIn(server)]) {
      expect(await c.get('myshare/getdetail', { uuid: 'nope' })).toEqual(refused('你所查询的作业已不存在！'));
    }
  });

  test('search finds a share by its sequence code, says nothing for an unknown one and refuses a malformed one', async () => {
    const owner = await signedIn(server);
    const share = await publish(owner.userId, 1);
    const anon = new ApiClient(server.url);
    // The blanks around the code are part of the test: the route trims them before it checks for
    // six digits.
    const hit = await anon.get<Envelope<ShareRow[]>>('myshare/searchbycode', { sequencecode: ` ${share.sequenceCode} ` });
    expect(hit.data.map((s) => s.uuid)).toEqual([share.uuid]);
    expect(hit.data[0]).not.toHaveProperty('runCode');
    // Sequence codes run from 100000 to 999999, so this one is never given out.
    expect(await anon.get('myshare/searchbycode', { sequencecode: '000001' })).toEqual({ success: true, data: [] });
    // Unlike 000001, which is well formed and merely unknown, this text fails the six-digit rule
    // and gets a message.
    expect(await anon.get('myshare/searchbycode', { sequencecode: '12ab' })).toEqual(refused('请输入6位数字的作业编码'));
  });
});
