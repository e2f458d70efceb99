// Asking an expert, end to end in Chromium at phone size against the real server: a learner asks from
// the user menu and waits in the queue at a real place; an expert (a second browser) claims the
// question on the desk, runs and publishes an answer; the learner is told, opens it in getcoderun with
// the picture and text under "题目", and runs it. Then live help in the learner's own workbench.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { setExpert } from '../server/src/admin';
import { storeQuestionPicture } from '../server/src/http/pics';
import { consoleText, editorText, realProblems, replaceCode, signedInPhone, waitConsole, waitTitle, type Bench } from './workbench-helpers';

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

const END = '=====运行结束======';
const ANSWER = '#include <stdio.h>\nint main() {\n  printf("x=1 y=2\\n");\n  return 0;\n}\n';

const photo = () => sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 250, g: 240, b: 200 } } })
  .composite([{ input: Buffer.from('<svg width="640" height="480"><text x="40" y="240" font-size="64">x + y = 3</text></svg>') }])
  .png()
  .toBuffer();

async function expertPhone(name: string): Promise<Bench> {
  const b = await signedInPhone(browser, server, name);
  await setExpert(server.app.service.store, b.learner.phone);
  return b;
}

/** Opens the user menu from the home screen's footer and taps one of its lines. */
async function menuline(page: Page, id: string): Promise<void> {
  await page.goto('/screens/home.html');
  await page.locator('#mine').tap();
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
  await page.locator(`#${id}`).tap();
}

async function openDesk(page: Page): Promise<void> {
  await menuline(page, 'deskmenu');
  await page.waitForURL('**/screens/desk.html');
  await deskReady(page);
}

/** The desk's workbench is connected: its run button is live (the list shows the desk's own title). */
async function deskReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('runbtn') as HTMLButtonElement | null)?.disabled === false, null, { timeout: 20_000 });
  expect(await page.locator('#commonheader .hb-title').textContent()).toBe('专家答疑台');
}

test('ask from the menu, a real place, claimed and answered on the desk, the notice, the answer run in getcoderun', async () => {
  const learner = await signedInPhone(browser, server, '小红');
  const expert = await expertPhone('王老师');
  const { page } = learner;

  // the menu's ask line on home opens the camera; the form replaces the tiles
  await page.goto('/screens/home.html');
  expect(await page.locator('#deskmenu').isVisible()).toBe(false);
  await page.locator('#mine').tap();
  expect(await page.locator('#askqmenu').textContent()).toBe('拍照提问');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#askqmenu').tap();
  await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: await photo() });
  await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  await page.locator('#askdesc').fill('求 x + y = 3 的正整数解');
  await page.locator('#asksubmit').tap();
  await page.waitForURL('**/screens/queue.html', { timeout: 15_000 });
  // the server's place replaces the fixed 50: this is the only open question
  await expect.poll(() => page.locator('.queue-number').textContent()).toBe('1');
  expect(await page.locator('.queue-wait').textContent()).toBe('等待排队中');

  // the expert: the desk from the menu, the question with its "m" photo, text and waiting time
  const ex = expert.page;
  await openDesk(ex);
  const item = ex.locator('.desk-item', { hasText: '求 x + y = 3 的正整数解' });
  await item.waitFor();
  expect(await item.locator('img').getAttribute('src')).toMatch(/\/pics\/q\/[0-9a-f-]{36}m\.jpg$/);
  // who asks, by name, and how long they have waited
  expect(await item.locator('.desk-itemmeta').textContent()).toMatch(/^小红 · (刚刚提问|已等待\d+分钟)$/);
  await ex.screenshot({ path: 'dist/desk-list-phone.png' });
  await item.tap();
  await ex.locator('#deskclaim').waitFor({ state: 'visible' });
  await ex.screenshot({ path: 'dist/desk-question-phone.png' });
  await ex.locator('#deskclaim').tap();
  await ex.locator('#deskpublish').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#queuestatus').textContent()).toBe('专家正在解答你的问题');

  // the answer is written and run in the workbench
  await replaceCode(ex, ANSWER);
  await ex.locator('#runbtn').tap();
  await waitConsole(ex, END);
  expect(await consoleText(ex)).toContain('x=1 y=2');
  await ex.screenshot({ path: 'dist/desk-work-phone.png' });
  await ex.locator('#deskpublish').tap();
  await ex.locator('#vornconfirm').getByText('确认').tap();
  await ex.getByText('答案已发布到提问者的代码库').waitFor();
  await expect.poll(() => ex.locator('.desk-item', { hasText: '求 x + y = 3 的正整数解' }).count()).toBe(0);

  // the learner is told on the queue screen; a tap opens the answer
  const answer = page.locator('#queueanswer');
  await answer.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await answer.textContent()).toBe('专家已解答你的问题，点此查看答案');
  await page.screenshot({ path: 'dist/queue-answered-phone.png' });
  await answer.tap();
  await page.waitForURL(/getcoderun\.html\?codeid=/);
  await waitTitle(page, '已连接');
  // The code comes from the library after the connection; the run button opens with it.
  await page.waitForFunction(() => !(document.getElementById('runbtn') as HTMLButtonElement).disabled);
  expect(await editorText(page)).toBe(ANSWER);
  await page.locator('#questionbtn').tap();
  const panel = page.locator('#questionpanel');
  await panel.locator('.wb-question-text').waitFor({ state: 'visible' });
  expect(await panel.locator('.wb-question-text').textContent()).toBe('求 x + y = 3 的正整数解');
  expect(await panel.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src)).toMatch(/s\.jpg$/);
  await page.locator('#questionclose').tap();
  await page.locator('#runbtn').tap();
  await waitConsole(page, END);
  expect(await consoleText(page)).toContain('x=1 y=2');

  // coming back later: 我的提问 in the menu leads to the queue screen with the answer
  await menuline(page, 'queuemenu');
  await page.waitForURL('**/screens/queue.html');
  await page.locator('#queueanswer').waitFor({ state: 'visible' });
  // and the answer stays in the library
  await page.goto('/screens/mycodes.html');
  await page.getByText('求 x + y = 3 的正整数解').first().waitFor();
  expect(realProblems(learner)).toEqual([]);
  expect(realProblems(expert)).toEqual([]);
  await learner.context.close();
  await expert.context.close();
}, 120_000);

test('live help: consent, both type in turn and end with the same text, runs show on both, ending stops the expert\'s edits', async () => {
  const learner = await signedInPhone(browser, server, '小刚');
  const expert = await expertPhone('李老师');
  const store = server.app.service.store;
  const uuid = randomUUID();
  const qimageUrl = await storeQuestionPicture(server.settings, uuid, await sharp(await photo()).jpeg().toBuffer());
  await store.questions.add(uuid, learner.learner.phone, '我的程序为什么不输出？', 0, qimageUrl);

  const { page } = learner;
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  await replaceCode(page, 'int main() {\n  return 0;\n}');

  const ex = expert.page;
  await openDesk(ex);
  await ex.locator('.desk-item', { hasText: '我的程序为什么不输出？' }).tap();
  await ex.locator('#deskclaim').tap();
  await ex.locator('#deskhelp').waitFor({ state: 'visible' });
  await replaceCode(ex, '// 专家自己的草稿');
  await ex.locator('#deskhelp').tap();

  // the learner is asked; consent opens the shared group and the learner's code goes over
  const dialog = page.locator('#vornconfirm');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await dialog.locator('.confirm-message').textContent()).toBe('李老师想进入你的编码台，和你一起看代码、改代码、运行代码。同意吗？');
  await page.screenshot({ path: 'dist/livehelp-consent-phone.png' });
  await dialog.getByText('确认').tap();
  await page.locator('.wb-helpbar').waitFor({ state: 'visible' });
  await expect.poll(() => editorText(ex), { timeout: 10_000 }).toBe('int main() {\n  return 0;\n}');
  await ex.locator('#deskhelpline').getByText('正在学员的编码台在线辅导').waitFor();
  await page.screenshot({ path: 'dist/livehelp-learner-phone.png' });

  // they type in turn, at the end of the text, and both see the same text
  const typeAtEnd = async (p: Page, text: string) => {
    await p.locator('#content .cm-content').click({ position: { x: 4, y: 4 } });
    await p.keyboard.press('Control+End');
    await p.keyboard.insertText(text);
  };
  await typeAtEnd(ex, '\n// 专家：先加上 printf');
  await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('// 专家：先加上 printf');
  await typeAtEnd(page, '\n// 学员：好的');
  await expect.poll(() => editorText(ex), { timeout: 10_000 }).toContain('// 学员：好的');
  await expect.poll(async () => (await editorText(page)) === (await editorText(ex)), { timeout: 10_000 }).toBe(true);

  // a run started by the expert shows in the learner's workbench too
  await replaceCode(ex, '#include <stdio.h>\nint main() {\n  printf("together\\n");\n  return 0;\n}');
  await expect.poll(() => editorText(page), { timeout: 10_000 }).toContain('together');
  await ex.locator('#runbtn').tap();
  await waitConsole(ex, END);
  await waitConsole(page, END);
  expect(await consoleText(page)).toContain('together');
  // and one started by the learner shows on the desk
  await page.waitForFunction(() => (document.getElementById('runbtn') as HTMLButtonElement).disabled === false);
  await replaceCode(page, '#include <stdio.h>\nint main() {\n  printf("from the learner\\n");\n  return 0;\n}');
  await page.locator('#runbtn').tap();
  await waitConsole(ex, 'from the learner');
  await ex.screenshot({ path: 'dist/livehelp-desk-phone.png' });

  // the learner ends it: the expert's desk is told, the expert's own draft is back, later edits go nowhere
  await page.locator('#helpstop').tap();
  await page.locator('.wb-helpbar').waitFor({ state: 'hidden' });
  await ex.locator('#deskhelp', { hasText: '在线辅导' }).waitFor({ timeout: 10_000 });
  await expect.poll(() => editorText(ex)).toBe('// 专家自己的草稿');
  const learnerText = await editorText(page);
  await typeAtEnd(ex, '\n// 结束后的修改');
  await page.waitForTimeout(1500);
  expect(await editorText(page)).toBe(learnerText);
  // the learner's workbench works on its own again
  await replaceCode(page, '#include <stdio.h>\nint main() {\n  printf("alone\\n");\n  return 0;\n}');
  await page.locator('#runbtn').tap();
  await waitConsole(page, 'alone');

  // joining again needs consent again; a learner who then leaves the workbench ends the session
  await ex.locator('#deskhelp').tap();
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  await dialog.getByText('确认').tap();
  // the session is live on the learner's side too (its bar shows once the consent's reply is in)
  await page.locator('.wb-helpbar').waitFor({ state: 'visible' });
  await ex.locator('#deskhelp', { hasText: '结束辅导' }).waitFor();
  await expect.poll(() => editorText(ex), { timeout: 10_000 }).toContain('alone');
  await page.goto('/screens/home.html');
  await ex.getByText('学员已离开编码台，在线辅导已结束').waitFor({ timeout: 10_000 });
  await ex.locator('#deskhelp', { hasText: '在线辅导' }).waitFor();
  expect(realProblems(learner)).toEqual([]);
  await learner.context.close();
  await expert.context.close();
}, 120_000);

test('live help asked while the learner waits on the queue screen: a tap there leads to the workbench, where the request is answered', async () => {
  const learner = await signedInPhone(browser, server, '小芳');
  const expert = await expertPhone('孙老师');
  const uuid = randomUUID();
  const qimageUrl = await storeQuestionPicture(server.settings, uuid, await sharp(await photo()).jpeg().toBuffer());
  await server.app.service.store.questions.add(uuid, learner.learner.phone, '循环怎么写？', 0, qimageUrl);
  const { page } = learner;
  await page.goto('/screens/queue.html');
  await expect.poll(() => page.locator('.queue-number').textContent()).toMatch(/^\d+$/);

  const ex = expert.page;
  await openDesk(ex);
  await ex.locator('.desk-item', { hasText: '循环怎么写？' }).tap();
  await ex.locator('#deskclaim').tap();
  await ex.locator('#deskhelp').waitFor({ state: 'visible' });
  await ex.locator('#deskhelp').tap();

  const go = page.locator('#queuehelp');
  await go.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await go.textContent()).toBe('专家想在线辅导你，点此进入编码台');
  await go.tap();
  await page.waitForURL('**/screens/code.html');
  const dialog = page.locator('#vornconfirm');
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  expect(await dialog.locator('.confirm-message').textContent()).toBe('孙老师想进入你的编码台，和你一起看代码、改代码、运行代码。同意吗？');
  await dialog.getByText('确认').tap();
  await page.locator('.wb-helpbar').waitFor({ state: 'visible' });
  await ex.locator('#deskhelp', { hasText: '结束辅导' }).waitFor();
  await expect.poll(async () => (await editorText(ex)) === (await editorText(page)), { timeout: 10_000 }).toBe(true);
  expect(realProblems(learner)).toEqual([]);
  await learner.context.close();
  await expert.context.close();
}, 60_000);

test('a learner without the role is turned away; at desktop size beside the list: a photo that is gone, a claim given back, an answer that does not compile, a question sent back with a reason', async () => {
  const plain = await signedInPhone(browser, server, '路人');
  await plain.page.goto('/screens/desk.html');
  await plain.page.locator('#deskempty', { hasText: '只有专家才能使用专家台' }).waitFor();
  expect(await plain.page.locator('#content').isVisible()).toBe(false);
  await plain.context.close();

  const learner = await signedInPhone(browser, server, '小李');
  const uuid = randomUUID();
  await server.app.service.store.questions.add(uuid, learner.learner.phone, '这张照片已经不在了', 0, `/q/${uuid}.jpg`);
  const expert = await expertPhone('赵老师');
  const desk = await newPhone(browser, server.url, { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  await desk.context.addCookies(await expert.context.cookies());
  await desk.page.goto('/screens/home.html');
  await desk.page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), await expert.page.evaluate(() => ({ ...localStorage })));
  await desk.page.goto('/screens/desk.html');
  await deskReady(desk.page);
  await desk.page.locator('.desk-item', { hasText: '这张照片已经不在了' }).click();
  // the photo is gone: said so, and the question can still be claimed and answered
  await desk.page.locator('#deskphotogone').waitFor({ state: 'visible' });
  await desk.page.locator('#deskclaim').click();
  await desk.page.locator('#deskpublish').waitFor({ state: 'visible' });
  // a claim given back: the claim button again, and the question is anyone's
  await desk.page.locator('#deskrelease').click();
  await desk.page.locator('#deskclaim').waitFor({ state: 'visible' });
  expect(await server.app.service.store.desk.question(uuid)).toMatchObject({ status: 'open', claimedBy: '' });
  await desk.page.locator('#deskclaim').click();
  await desk.page.locator('#deskpublish').waitFor({ state: 'visible' });
  expect(await desk.page.locator('#desklist').isVisible()).toBe(true);
  // an answer that does not compile: the compiler's lines, and publishing it asks once more; cancelled, nothing changes
  await replaceCode(desk.page, 'int main( {\n  return 0;\n}');
  await desk.page.locator('#runbtn').click();
  await waitConsole(desk.page, END);
  await desk.page.screenshot({ path: 'dist/desk-desktop.png' });
  await desk.page.locator('#deskpublish').click();
  const confirm = desk.page.locator('#vornconfirm');
  await confirm.waitFor({ state: 'visible' });
  expect(await confirm.locator('.confirm-message').textContent()).toBe('这段答案上次运行时没有通过编译。答案会放进提问者的代码库，发布后不能修改。确定仍要发布吗？');
  await confirm.getByText('取消').click();
  await confirm.waitFor({ state: 'hidden' });
  expect(await server.app.service.store.desk.question(uuid)).toMatchObject({ status: 'open' });
  expect(await editorText(desk.page)).toBe('int main( {\n  return 0;\n}');
  // sent back with a reason: an empty one is refused, the learner's queue shows the one given
  await desk.page.locator('#deskreturn').click();
  await desk.page.locator('#deskreturnsure').click();
  await desk.page.getByText('请输入退回的理由').waitFor();
  await desk.page.locator('#deskreason').fill('照片不见了，请重新拍一张');
  await desk.page.locator('#deskreturnsure').click();
  await desk.page.getByText('已退回给提问者').waitFor();
  await learner.page.goto('/screens/queue.html');
  await expect.poll(() => learner.page.locator('#queuestatus').textContent()).toBe('你的问题被退回：照片不见了，请重新拍一张');
  await desk.context.close();
  await expert.context.close();
  await learner.context.close();
}, 60_000);
