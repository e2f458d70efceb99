// The share search, share detail and share pricing screens in Chromium against a real server.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { addCode, grantCoins } from '../server/src/admin';
import type { Share } from '../server/src/store/shares';

/**
 * The setup registers three learners and lets one of them publish two shares, a free one and one
 * at 2 coins, which the tests find by sequence code or uuid. The search test and the pricing test
 * sign in as the same buyer. The detail test begins with nobody signed in and uses a learner whose
 * balance was set beforehand, so its sums are exact. Requests are recorded to show what a screen
 * sent or held back, and the store is read for balances and prices.
 */
let server: TestServer;
let browser: Browser;
let owner: Learner;
let buyer: Learner;
let visitorBuyer: Learner;
let free: Share;
let priced: Share;
/**
 * Twelve characters six times over, 72 in all: long enough to show that a search result prints the
 * description whole.
 */
const LONG = '这是一道很长的作业题目，'.repeat(6);
/**
 * The script tag inside the comment shows whether the detail screen prints code as text or lets it
 * become an element.
 */
const FREECODE = 'SELECT * FROM employees;\n-- <script>alert(1)</script>\n';

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  browser = await launchBrowser();
  // Only the owner gets a real name, which the search and detail screens must show as the poster.
  [owner, buyer, visitorBuyer] = await Promise.all([registerLearner(server, { realName: '小明' }), registerLearner(server), registerLearner(server)]);
  const store = server.app.service.store;
  const a = await addCode(store, { userId: owner.phone, codeType: 'SQL', runCode: FREECODE, desc: LONG });
  free = (await store.shares.publish(a.uuid, owner.phone, 0))!;
  const b = await addCode(store, { userId: owner.phone, codeType: 'JAVA', runCode: 'class Main { public static void main(String[] a) { System.out.println(2); } }', desc: '两个金币的作业' });
  priced = (await store.shares.publish(b.uuid, owner.phone, 2))!;
  // Brings the balance to exactly 5 whatever it was: from 10 the grant is -5, and from a missing
  // balance, taken as 0, it is 5.
  await grantCoins(store, visitorBuyer.phone, 5 - ((await store.learners.coin(visitorBuyer.phone)) ?? 0));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Keeps only the query string of each matching request, so that a test can compare the parameters
 * exactly. The array fills as requests are made and misses those sent before the call.
 */
function watch(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes(`/api/${path}`)) seen.push(new URL(req.url()).search);
  });
  return seen;
}

test('search: the field in the header, a hit shows one item with its whole description, a miss and an empty field', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, buyer, 'searchshare');
  const field = page.locator('#commonheader #mobileid');
  expect(await field.getAttribute('placeholder')).toBe('输入作业编码搜索');
  expect(await field.getAttribute('type')).toBe('tel');
  // The test has not touched the field yet, so the focus has to come from the screen itself.
  await page.waitForFunction(() => document.activeElement?.id === 'mobileid');
  expect(await page.locator('#commonheader .hb-back').count()).toBe(1);
  const asked = watch(page, 'myshare/searchbycode');

  await page.locator('#searchsubmit').click();
  await page.locator('#popupmsg').getByText('请输入作业编码！').waitFor({ state: 'visible' });
  // An empty field is stopped in the page: the notice appears and no request leaves.
  expect(asked).toEqual([]);
  expect(await page.locator('#searchsubmit').isEnabled()).toBe(true);

  await field.fill(free.sequenceCode);
  await page.locator('#searchsubmit').click();
  const item = page.locator('#add > .share-item');
  await item.waitFor();
  expect(asked).toEqual([`?sequencecode=${free.sequenceCode}`]);
  expect(await page.locator('#add > *').count()).toBe(1);
  expect(await item.locator('.share-desc').textContent()).toBe(LONG);
  // Without a link in it, the description has no fold: a search hit shows all of its text.
  expect(await item.locator('.share-desc a').count()).toBe(0);
  expect(await item.locator('.share-price').textContent()).toBe('免费');
  expect(await item.locator('.share-time').textContent()).toBe('刚刚');
  // The owner by their name, never their number.
  expect(await item.locator('.share-poster').textContent()).toBe('小明');

  // Moves to another number when the free share happens to hold 000000, so that the search does
  // not find it.
  await field.fill('000000' === free.sequenceCode ? '000001' : '000000');
  await page.locator('#searchsubmit').click();
  await page.locator('#add > .share-line', { hasText: '你所查询的作业已不存在！' }).waitFor();
  // A count of one shows that the message replaced the earlier hit instead of joining it.
  expect(await page.locator('#add > *').count()).toBe(1);

  // A refusal from the server is the list's only line.
  await field.fill('12');
  await page.locator('#searchsubmit').click();
  await page.locator('#add > .share-line', { hasText: '请输入6位数字的作业编码' }).waitFor();

  // After a transport failure the button works again.
  await page.route('**/api/myshare/searchbycode*', (route) => route.abort(), { times: 1 });
  await field.fill(priced.sequenceCode);
  await page.locator('#searchsubmit').click();
  // The button may be disabled while a search is under way, and a failed one has to release it.
  // The same code is then sent again without retyping.
  await page.waitForFunction(() => !(document.getElementById('searchsubmit') as HTMLButtonElement).disabled);
  await page.locator('#searchsubmit').click();
  await page.locator('#add > .share-item .share-price', { hasText: '金币2' }).waitFor();

  // "运行" on the free result opens the got code.
  await field.fill(free.sequenceCode);
  await page.locator('#searchsubmit').click();
  await page.locator(`#add > .share-item[data-uuid="${free.uuid}"]`).waitFor();
  // A free share asks for no confirmation, so the tap alone leads to the workbench.
  await Promise.all([page.waitForURL(/getcoderun\.html\?codeid=/), page.locator('#add .share-run').click()]);
  // The one aborted search is the only problem.
  expect(problems.filter((p) => !p.includes('searchbycode') && !p.includes('net::ERR_FAILED'))).toEqual([]);
  await context.close();
});

test('detail: a visitor sees the share, taps "获取", signs in, confirms the price and lands in the workbench', async () => {
  const { page, context } = await newPhone(browser, server.url);
  await page.goto(`/screens/getcode.html?myshareid=${priced.uuid}`);
  await page.locator('#shareowner', { hasText: '小明' }).waitFor();
  expect(await page.locator('#shareprice').textContent()).toBe('需2金币');
  // With nobody signed in there is no balance to show, so the place stays blank.
  expect(await page.locator('#sharebalance').textContent()).toBe('');
  expect(await page.locator('.getcode-desc').getAttribute('data-label')).toBe('Trunk');
  expect(await page.locator('.getcode-desc pre').textContent()).toBe('两个金币的作业');
  // The server keeps a priced share's code back until it is got.
  expect(await page.locator('.getcode-code').count()).toBe(0);
  // The computed style is read, so the check covers whatever rule ends up applying to the text.
  expect(await page.locator('.getcode-desc pre').evaluate((e) => getComputedStyle(e).userSelect)).toBe('none');

  await page.locator('#commonheader a', { hasText: '获取' }).click();
  await page.locator('#login-prompt').waitFor({ state: 'visible' });
  await page.locator('#login_id').fill(visitorBuyer.phone);
  await page.locator('#login_pwd').fill(visitorBuyer.password);
  await page.locator('#login_submit').click();
  // Signed in, the get goes on by itself as far as the question of the price against the balance now known.
  const confirm = page.locator('#vornconfirm');
  // The button in the header was tapped just once, before signing in; the page itself took the
  // request up again.
  await confirm.getByText('运行这段代码需要支付 2 金币（账户余额 5 金币），确定吗？').waitFor({ state: 'visible' });
  // Asking charges nothing: the balance is still 5 until the confirmation, and then 5 - 2 = 3.
  expect(await server.app.service.store.learners.coin(visitorBuyer.phone)).toBe(5);
  await Promise.all([page.waitForURL(/getcoderun\.html\?codeid=/), confirm.getByRole('button', { name: '确认' }).click()]);
  expect(await server.app.service.store.learners.coin(visitorBuyer.phone)).toBe(3);

  // Signed in, the free share shows its code and the balance.
  await page.goto(`/screens/getcode.html?myshareid=${free.uuid}`);
  await page.locator('#sharebalance', { hasText: '账户余额:3金币' }).waitFor();
  expect(await page.locator('#shareprice').textContent()).toBe('免费');
  expect(await page.locator('.getcode-code').getAttribute('data-label')).toBe('Code');
  // The text must match to the last character, tag included, and the next line checks that the tag
  // did not become a script element.
  expect(await page.locator('.getcode-code pre').textContent()).toBe(FREECODE);
  expect(await page.locator('.getcode-code script').count()).toBe(0);

  // An address without a share id ends in the same message as removed content, and the header
  // offers nothing to get.
  await page.goto('/screens/getcode.html');
  await page.locator('#content', { hasText: '当前内容已被移除！' }).waitFor();
  expect(await page.locator('#commonheader a', { hasText: '获取' }).count()).toBe(0);
  await context.close();
});

test('pricing: the chosen price is sent, the button turns into "分享成功，点击返回" and then goes back', async () => {
  const store = server.app.service.store;
  const code = await addCode(store, { userId: buyer.phone, codeType: 'C', runCode: 'int main(){return 0;}', desc: '我的代码' });
  const { page, context } = await newPhone(browser, server.url);
  // Signing in on the home screen first puts it into the history, which is where the button leads
  // back to at the end.
  await signInPhone(page, buyer, 'home');
  await page.goto(`/screens/sharemycode.html?codeid=${code.uuid}`);
  const sent = watch(page, 'mycode/sharemycode');
  const choice = (label: string) => page.locator('.price-choice', { hasText: label });
  expect(await page.locator('.price-choice.active').textContent()).toBe('免费');
  // Picking 3 after 2 moves the mark, and tapping 3 again does not take it away: one price stays
  // chosen throughout.
  await choice('2金币').click();
  await choice('3金币').click();
  await choice('3金币').click();
  expect(await page.locator('.price-choice.active').allTextContents()).toEqual(['3金币']);

  // Two quick taps before the reply send two requests.
  await page.locator('#sharemycode').dblclick();
  await page.locator('#sharemycode', { hasText: '分享成功，点击返回' }).waitFor();
  // Both requests must carry the same user, code and price, since the second tap comes before the
  // first reply has changed the button.
  const one = `?userid=${buyer.phone}&codeid=${code.uuid}&goldcoin=3`;
  expect(sent).toEqual([one, one]);
  const mine = (await store.shares.listAll()).filter((s) => s.owner === buyer.phone);
  // Comparing sets leaves open how many shares the two requests made, but demands at least one and
  // no price other than 3.
  expect(new Set(mine.map((s) => s.price))).toEqual(new Set([3]));

  await Promise.all([page.waitForURL(/home\.html/), page.locator('#sharemycode').click()]);
  // After the success the same button only navigates; a third request would show up here.
  expect(sent).toHaveLength(2);

  // A refusal is not a success: another learner's code cannot be shared.
  await page.goto(`/screens/sharemycode.html?codeid=${free.codeUuid}`);
  await page.locator('#sharemycode').click();
  await page.locator('#popupmsg p').waitFor({ state: 'visible' });
  // The button keeps its first label, so it still offers to share and does not turn into the way
  // back.
  expect(await page.locator('#sharemycode').textContent()).toBe('立即分享');

  // Without a code id there is nothing to price, so the share button is left out altogether.
  await page.goto('/screens/sharemycode.html');
  await page.locator('#content', { hasText: '当前内容已被移除！' }).waitFor();
  expect(await page.locator('#sharemycode').count()).toBe(0);
  await context.close();
});
