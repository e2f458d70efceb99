// Every screen's page in Chromium: it loads with no console error and no failed request, starts the
// shell, and shows its skeleton and header title.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { addCode, shareCode } from '../server/src/admin';

let server: TestServer;
let browser: Browser;
let learner: Learner;
/**
 * Both ids are known only after `beforeAll`, while the table of cases is built when the module
 * loads. The queries are therefore functions, called inside each test.
 */
let codeid = '';
let shareid = '';
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  learner = await registerLearner(server, { realName: '页面测试' });
  // A second learner owns the shared code, so the screen for getting a code is opened on someone
  // else's share.
  const owner = await registerLearner(server);
  const store = server.app.service.store;
  codeid = (await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main(void) { return 0; }\n', desc: '我的题目' })).uuid;
  const theirs = await addCode(store, { userId: owner.phone, codeType: 'JS', runCode: 'console.log(1);\n', desc: '别人的题目' });
  shareid = (await shareCode(store, owner.phone, theirs.uuid, 1)).uuid;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface PageCase {
  screen: string;
  query?: () => string;
  /**
   * Null means that the title isn't compared: the header must still be there, except on the
   * registration screen, which has none.
   */
  title: string | null;
  skeleton: string[];
}

/**
 * One test runs per entry. Each skeleton selector must match exactly one element, so a part drawn
 * twice fails just like a missing one.
 */
const cases: PageCase[] = [
  { screen: 'home', title: '学习从这里开始', skeleton: ['#codep', '#searchp', '#askp', '#footer'] },
  { screen: 'code', title: null, skeleton: ['#content', '#code_editor', '#out_iframe', '#out_pre'] },
  { screen: 'getcoderun', query: () => `?codeid=${codeid}`, title: null, skeleton: ['#content', '#code_editor', '#out_iframe', '#out_pre'] },
  { screen: 'getcode', query: () => `?myshareid=${shareid}`, title: '获取代码', skeleton: ['#content', '#shareowner', '#codecontainer'] },
  { screen: 'sharemycode', query: () => `?codeid=${codeid}`, title: '分享代码', skeleton: ['#content', '#sharemycode', 'button[value="0"]', 'button[value="3"]'] },
  { screen: 'shares', title: '作业分享', skeleton: ['#content', '#scroller', '#pullDown', '#add', '#pullUp'] },
  { screen: 'searchshare', title: null, skeleton: ['#content', '#add'] },
  { screen: 'mycodes', title: '我的代码库', skeleton: ['#content', '#scroller', '#add', '#pullUp', '#footer', '#selectednum', '#email', '#searchsubmit'] },
  { screen: 'mygroups', title: '我的小组', skeleton: ['#content', '#grouplist', '#footer', '#creategroupbtn', '#joingroupbtn'] },
  { screen: 'queue', title: '队列中', skeleton: ['#canvas'] },
  { screen: 'register', title: null, skeleton: ['#register_id', '#register_pwd', '#register_pwd2', '#btn_register_submit'] },
];

test.each(cases)('$screen loads cleanly with its skeleton and title', async ({ screen, query, title, skeleton }) => {
  const phone = await newPhone(browser, server.url);
  await signInPhone(phone.page, learner);
  // Drops what the sign-in may have logged, so that only the screen under test is judged. The
  // array is emptied in place because `problems` taken from the phone below is this same array; a
  // new one would cut the link to whoever fills it.
  phone.problems.length = 0;
  const { page, problems } = phone;
  await page.goto(`/screens/${screen}.html${query ? query() : ''}`);
  // the shell has started once the login popup exists
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  // Lets requests made after the start finish, so that a late failure is in `problems` before it
  // is compared.
  await page.waitForLoadState('networkidle');
  // The selector is passed as the message, so a failure names the part concerned.
  for (const selector of skeleton) expect(await page.locator(selector).count(), selector).toBe(1);
  if (screen === 'register') expect(await page.locator('#commonheader').count()).toBe(0);
  else {
    expect(await page.locator('#commonheader').count()).toBe(1);
    if (title !== null) expect(await page.locator('#commonheader .hb-title').textContent()).toBe(title);
    // the workbench replaces its title with connection states; its attribute still names the screen
    if (screen === 'code' || screen === 'getcoderun') expect(await page.locator('#commonheader').getAttribute('titletag')).toBe('学习从这里开始');
  }
  expect(await page.locator('link[rel="icon"]').count()).toBe(1);
  expect(problems).toEqual([]);
  await phone.context.close();
});
