// Names instead of phone numbers: the name at registration, the name popup of the user menu, and what
// other learners' phones show of a learner (feed, detail, a group's runs) — never the whole number.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { freshPhone, registerLearner, signInPhone } from './learners';
import { maskedPhone } from '../server/src/http/names';
import { NAME_TEXT } from '../client/src/system/namerule';
import { realProblems, replaceCode, waitConsole, waitTitle } from './workbench-helpers';

/**
 * One server and one browser serve all the tests, so learners, shares and groups made by one test
 * are still there for the next. Checks that count things depend on this.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** With SHOTS_DIR set, a screenshot of the phone's screen for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the function returns before the pause, so ordinary runs do not pay 400 ms
  // for each call.
  if (!process.env.SHOTS_DIR) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

/**
 * Matches the whole text of the message and fails by timeout if it never shows, so awaiting it is
 * itself a check.
 */
const notice = (page: Page, text: string) => page.locator('#popupmsg').getByText(text, { exact: true }).waitFor({ state: 'visible' });
/**
 * Reads only the first child node, so further elements inside the menu entry do not get mixed into
 * the name. It reads once without retrying, so the menu must be filled before the call.
 */
const menuname = async (page: Page): Promise<string> => (await page.locator('#showusername').evaluate((el) => el.firstChild?.textContent ?? '')) ?? '';

test('registration asks for an optional name, checked like the other fields; the menu then shows it', async () => {
  const phone = await newPhone(browser, server.url);
  const page = phone.page;
  await page.goto('/screens/register.html');
  expect(await page.locator('label[for="register_name"]').textContent()).toBe('名字（选填）');
  const number = freshPhone();
  await page.locator('#register_id').fill(number);
  // 17 characters, one over the limit of 16 that the name popup's placeholder states.
  await page.locator('#register_name').fill('王'.repeat(17));
  await page.locator('#register_pwd').fill('abc_123');
  await page.locator('#register_pwd2').fill('abc_123');
  await page.locator('#btn_register_submit').click();
  await page.locator('#register_name_msg', { hasText: NAME_TEXT.long }).waitFor({ state: 'visible' });
  // The refusal puts the cursor in the field at fault. The other fields are valid, so the name
  // alone stops the registration, and the store must not know the number yet.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('register_name');
  expect(await server.app.service.store.learners.exists(number)).toBe(false);

  // The spaces around the name are dropped on the way to the store, which holds 小明 further down.
  // Editing the field also hides the old message before the next submit.
  await page.locator('#register_name').fill(' 小明 ');
  expect(await page.locator('#register_name_msg').isVisible()).toBe(false);
  await shot(page, 'register-name');
  await page.locator('#btn_register_submit').click();
  await page.waitForURL('**/screens/home.html');
  expect((await server.app.service.store.learners.get(number))!.realName).toBe('小明');
  await page.locator('#mine').click();
  // Waits for another part of the menu first, because menuname would otherwise read whatever is
  // there at that moment.
  await expect.poll(() => page.locator('#usercoin').count()).toBe(1);
  expect(await menuname(page)).toBe('小明');
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
});

test('the name popup of the user menu changes the name, refuses a phone number, and clears it', async () => {
  const learner = await registerLearner(server);
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const page = phone.page;
  await signInPhone(page, learner);
  await page.locator('#mine').click();
  // Without a name the menu shows the learner's own number (it is theirs).
  expect(await menuname(page)).toBe(learner.phone);
  await shot(page, 'user-menu');
  await page.locator('#namemenu').click();
  const field = page.locator('#namepopup_name');
  await field.waitFor({ state: 'visible' });
  // The menu falls back to the number, but the popup does not offer it as a name: a learner
  // without a name gets an empty field.
  expect(await field.inputValue()).toBe('');
  expect(await field.getAttribute('placeholder')).toBe('1到16个字，可不填');

  // Eleven digits fit within 16 characters, so it is not the length rule that refuses this. The
  // store check below shows that nothing was saved.
  await field.fill('13812345678');
  await page.locator('#namepopup_save').click();
  await page.locator('#namepopup .popmsg', { hasText: NAME_TEXT.number }).waitFor({ state: 'visible' });
  expect((await server.app.service.store.learners.get(learner.phone))!.realName).toBe('');

  await field.fill('小芳');
  await shot(page, 'name-popup');
  await page.locator('#namepopup_save').click();
  await notice(page, '名字已保存');
  // Checked without waiting: by the time the notice is visible, the popup must already be closed.
  expect(await page.locator('#namepopup').isVisible()).toBe(false);
  expect((await server.app.service.store.learners.get(learner.phone))!.realName).toBe('小芳');
  await page.locator('#mine').click();
  expect(await menuname(page)).toBe('小芳');

  // Kept across screens, and shown again in the popup; an empty name clears it.
  await page.goto('/screens/mycodes.html');
  await page.goto('/screens/home.html');
  await page.locator('#mine').click();
  expect(await menuname(page)).toBe('小芳');
  await page.locator('#namemenu').click();
  await field.waitFor({ state: 'visible' });
  expect(await field.inputValue()).toBe('小芳');
  await field.fill('');
  await page.locator('#namepopup_save').click();
  await notice(page, '名字已保存');
  // Clearing stores an empty string, the same value as for a learner who never gave a name.
  expect((await server.app.service.store.learners.get(learner.phone))!.realName).toBe('');
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
});

test('another learner\'s feed and share detail show the name or the masked number, never the whole number', async () => {
  const store = server.app.service.store;
  const named = await registerLearner(server, { realName: '小明' });
  const nameless = await registerLearner(server);
  // The nameless learner publishes first and the named one second. The feed shows the newest
  // first, so 小明 is expected at the top and the masked number below.
  for (const [owner, desc] of [[nameless, '求两个数的和'], [named, '输出九九乘法表']] as const) {
    const code = await store.codes.create({ owner: owner.phone, codeType: 'C', runCode: 'int main(){return 0;}', desc });
    await store.shares.publish(code.uuid, owner.phone, 0);
  }
  const viewer = await registerLearner(server);
  const phone = await newPhone(browser, server.url);
  const page = phone.page;
  await signInPhone(page, viewer, 'shares');
  // Expects exactly two shares on the common server, so another share published earlier in this
  // file would upset the count.
  await page.waitForFunction(() => document.querySelectorAll('#add > .share-item').length === 2);
  expect(await page.locator('.share-poster').allTextContents()).toEqual(['小明', maskedPhone(nameless.phone)]);
  await shot(page, 'feed-names');
  // Looks at the whole markup and everything in localStorage, so a number kept in an attribute or
  // a cached reply is found even if it is never displayed. The viewer's own number may be there
  // and is not searched for.
  const body = (await page.content()) + JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
  for (const n of [named.phone, nameless.phone]) expect(body).not.toContain(n);

  // Index 1 is the nameless learner's share, the case in which a number has to be masked.
  await page.locator('.share-item').nth(1).locator('.share-desc').click();
  await page.waitForURL(/getcode\.html/);
  // Waits for the owner to be filled in before searching the page. A page still loading would
  // contain no number and pass without proving anything.
  await page.locator('#shareowner', { hasText: maskedPhone(nameless.phone) }).waitFor();
  expect(await page.content()).not.toContain(nameless.phone);
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
});

test('a group member sees "小明运行代码！" and no number of the runner anywhere on the page', async () => {
  const store = server.app.service.store;
  const [ming, hong] = [await registerLearner(server, { realName: '小明' }), await registerLearner(server)];
  const made = await store.groups.create(ming.phone, '一班', 5);
  // create answers with a string when it refuses. Throwing here shows the reason and leaves the
  // type with a groupId for the lines below.
  if (typeof made === 'string') throw new Error(`group not made: ${made}`);
  await store.groups.addMember(made.groupId, hong.phone);
  // Two contexts, because each learner needs a localStorage of their own for the sign-in and the
  // chosen group.
  const [a, b] = [await newPhone(browser, server.url), await newPhone(browser, server.url)];
  for (const [p, l] of [[a, ming], [b, hong]] as const) {
    await signInPhone(p.page, l);
    // localStorage belongs to the site, so this comes after sign-in has loaded a page of it, and
    // before the code screen opens, so that the screen finds the group when it starts.
    await p.page.evaluate((id) => localStorage.setItem('vornCodeId', id), made.groupId);
    await p.page.goto('/screens/code.html');
    await waitTitle(p.page, '已连接');
  }
  const frames: string[] = [];
  // A payload may be text or binary, so it is turned into a string before it is searched.
  b.page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  // The channel opened before the listener; a reload opens it again, now watched.
  await b.page.reload();
  await waitTitle(b.page, '已连接');
  await replaceCode(a.page, '#include <stdio.h>\nint main(){printf("hi\\n");return 0;}');
  await a.page.locator('#runbtn').click();
  await b.page.getByText('小明运行代码！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await waitConsole(b.page, 'hi');
  // The loop below would also pass with no frames at all. Finding the frame that announces the run
  // proves that the listener was watching the right channel.
  expect(frames.some((f) => f.includes('run_start_sync'))).toBe(true);
  for (const f of frames) expect(f).not.toContain(ming.phone);
  expect(await b.page.content()).not.toContain(ming.phone);
  // The runner still knows its own run: its own notice, no name in front.
  expect(await a.page.getByText('小明运行代码！', { exact: true }).count()).toBe(0);
  expect(realProblems(a)).toEqual([]);
  expect(realProblems(b)).toEqual([]);
  await a.context.close();
  await b.context.close();
}, 90_000);
