// Two phones in one group, a server that goes away and comes back, and screen `getcoderun`.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { launchBrowser, startServer, type TestServer } from './harness';
import { build } from '../server/src/app';
import { addCode, addGroupMember, addLearner } from '../server/src/admin';
import { consoleText, editorText, realProblems, replaceCode, signedInPhone, title, waitConsole, waitPane, waitTitle } from './workbench-helpers';
import { template } from '../client/src/biz/study/codetoolbar';
import sharp from 'sharp';
import { storeQuestionPicture } from '../server/src/http/pics';
import { NOTICE_NOT_ALLOWED } from '../client/src/biz/study/workbench';

/**
 * Drives browser pages against a real server and reads the results back from the DOM: editor text,
 * console text, pane position and the problems a phone recorded. One server and one browser are
 * opened for the whole file, but the reconnect test starts a second server, because it has to
 * close it, and shares only the browser. Each test signs in learners of its own, prepares the
 * store or the local storage, and only then opens a screen. The title 已连接 is the usual signal that
 * a screen can be used. Contexts are closed at the end of each test.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
// If beforeAll fails part way, browser or server is still undefined; the `?.` keeps the teardown
// from adding a second error. The browser goes first, so no page is still connected when the
// server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Both markers must match the console's text exactly. END also serves as the signal that a run is
 * over.
 */
const BEGIN = '=====运行开始======';
const END = '=====运行结束======';

describe('group', () => {
  test('a second phone of the group follows the first one\'s run and cannot type into it', async () => {
    const a = await signedInPhone(browser, server, '小明');
    const b = await signedInPhone(browser, server, '小红');
    // The membership and b's local storage entry are both in place before either page opens the
    // screen. Local storage belongs to an origin, so the entry written here is still there after
    // the goto.
    await addGroupMember(server.app.service.store, a.learner.phone, b.learner.phone);
    await b.page.evaluate((id) => localStorage.setItem('vornCodeId', id), a.learner.phone);
    await a.page.goto('/screens/code.html');
    await b.page.goto('/screens/code.html');
    await waitTitle(a.page, '已连接');
    await waitTitle(b.page, '已连接');

    // The prompt has no newline, so without fflush it could stay in the program's buffer while
    // scanf waits, and the wait for 数： would time out. Typing 41 gives 得42.
    const code = '#include<stdio.h>\nint main(){int n;printf("数：");fflush(stdout);if(scanf("%d",&n)!=1)return 1;printf("得%d\\n",n+1);return 0;}';
    await replaceCode(a.page, code);
    // Replacing a's text alone must not reach b, whose editor still holds the template. The run
    // carries the code over, as the same check after the click shows.
    expect(await editorText(b.page)).toBe(template('C'));
    await a.page.locator('#runbtn').click();
    await b.page.getByText('小明运行代码！', { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
    await waitConsole(b.page, '数：');
    expect(await editorText(b.page)).toBe(code);
    await waitPane(b.page, '0%');
    expect(await b.page.locator('#out_pre .out-input').getAttribute('contenteditable')).toBe('false');

    // So far only b's console has been waited for. a needs its own prompt on screen before its
    // input field is clicked.
    await waitConsole(a.page, '数：');
    await a.page.locator('#out_pre .out-input').click();
    await a.page.keyboard.type('41');
    await a.page.keyboard.press('Enter');
    await waitConsole(a.page, END);
    await waitConsole(b.page, END);
    // The blank line comes from two newlines: the one printf writes after 得42 and the one that
    // sets END on its own line. The Java program further down prints no newline, so its output is
    // followed directly by END.
    expect(await consoleText(a.page)).toBe(`${BEGIN}\n数：41\n得42\n\n${END}`);
    expect((await consoleText(b.page)).replace(/\r/g, '')).toBe(`${BEGIN}\n数：41\n得42\n\n${END}`);
    expect(realProblems(a)).toEqual([]);
    expect(realProblems(b)).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 60_000);

  test('getcoderun opens a code of the library in its own type with its question, and runs it', async () => {
    const me = await signedInPhone(browser, server, '小刚');
    // The output and the question text below both carry HTML tags on purpose. They must appear as
    // typed characters, and the counts of `b` and `i` elements prove that no markup was created
    // from them.
    const runCode = 'public class Test{\n  public static void main(String[] args){\n    System.out.print("答案 <b>42</b>");\n  }\n}';
    const jpeg = await sharp({ create: { width: 300, height: 120, channels: 3, background: { r: 200, g: 60, b: 60 } } }).jpeg().toBuffer();
    // The picture is stored before the code, because addCode needs its URL.
    const qimageUrl = await storeQuestionPicture(server.settings, `q-${me.learner.phone}`, jpeg);
    const code = await addCode(server.app.service.store, { userId: me.learner.phone, codeType: 'JAVA', runCode, desc: '求答案\n  <i>缩进</i>', qimageUrl });
    const { page } = me;
    await page.goto(`/screens/getcoderun.html?codeid=${encodeURIComponent(code.uuid)}`);
    await waitTitle(page, '已连接');
    // The editor is read only after the run button is enabled; the title tells about the
    // connection, not that the code has arrived.
    await page.waitForFunction(() => !(document.getElementById('runbtn') as HTMLButtonElement).disabled);
    expect(await editorText(page)).toBe(runCode);
    expect(await page.locator('#codetypebtn').count()).toBe(0);
    await page.locator('#questionbtn').click();
    const text = page.locator('#questionpanel .wb-question-text');
    await text.waitFor({ state: 'visible' });
    expect(await text.textContent()).toBe('求答案\n  <i>缩进</i>');
    expect(await page.locator('#questionpanel i').count()).toBe(0);
    // The picture's small variant, above the text, loaded.
    const img = page.locator('#questionpanel img');
    expect(await img.getAttribute('src')).toMatch(/s\.jpg$/);
    // Below the panel's heading row with its close button.
    expect(await page.evaluate(() => document.querySelector('#questionpanel > .wb-question-bar')!.nextElementSibling!.localName)).toBe('img');
    // naturalWidth stays 0 for an image that is still loading or failed, so a correct src alone
    // would not prove that the picture arrived.
    await page.waitForFunction(() => (document.querySelector('#questionpanel img') as HTMLImageElement).naturalWidth > 0);
    // textContent keeps the line break and the two spaces even if the page draws them collapsed.
    // The computed style shows that the learner sees them too.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#questionpanel .wb-question-text')!).whiteSpace)).toBe('pre-wrap');
    // A click at a bare point of the page, not on an element, has to close the panel. Its open
    // class must be gone before the run button is used.
    await page.mouse.click(380, 400);
    await page.waitForFunction(() => !document.getElementById('questionpanel')!.classList.contains('tk-panel-open'));
    await page.locator('#runbtn').click();
    await waitConsole(page, END, 60_000);
    expect(await consoleText(page)).toBe(`${BEGIN}\n答案 <b>42</b>\n${END}`);
    expect(await page.locator('#out_pre b').count()).toBe(0);
    expect(realProblems(me)).toEqual([]);

    // A code that is not in the learner's library: connected, its refusal shown, nothing to run.
    await addLearner(server.app.service.store, '13111111111', 'pass_1234');
    const other = await addCode(server.app.service.store, { userId: '13111111111', codeType: 'C', runCode: 'int main(){return 0;}' });
    // The server refuses the group of a code that is not the learner's; that refusal is the notice.
    await page.goto(`/screens/getcoderun.html?codeid=${encodeURIComponent(other.uuid)}`);
    await page.locator('#popupmsg p').filter({ hasText: NOTICE_NOT_ALLOWED }).waitFor({ state: 'visible' });
    expect(await page.locator('#runbtn').isDisabled()).toBe(true);
    expect(await page.locator('#questionbtn').isDisabled()).toBe(true);
    expect(await editorText(page)).toBe('');
    await me.context.close();
  }, 90_000);
});

describe('connection', () => {
  test('a server stopped and started again: retry warning, buttons off, then connected again', async () => {
    // A server of its own, so stopping it does not touch the other tests.
    const own = await startServer();
    // The rebuilt server must listen on this same port, or the open page's retry would never find
    // it.
    const port = Number(new URL(own.url).port);
    // Reassigned after the restart, so the finally block closes the instance that is current at
    // that moment.
    let app: FastifyInstance = own.app;
    try {
      const me = await signedInPhone(browser, own, '小李');
      const { page } = me;
      await page.goto('/screens/code.html');
      await waitTitle(page, '已连接');
      // What the learner chose and wrote before the connection drops is kept through it.
      await page.locator('#codetypebtn').click();
      await page.locator('[data-codetype="JAVA"]').click();
      await page.locator('.cm-content').click();
      await page.keyboard.press('Control+End');
      await page.keyboard.type('// 保留');
      const written = await editorText(page);
      expect(written).toContain('// 保留');
      // The server's close waits for open sockets; its realtime sessions are ended first, as a
      // stopping server does.
      // The notice closes by itself after a second: it is watched for from before the drop.
      const notice = page.getByText('服务器连接中断，将在5秒内自动重新连接，或刷新页面', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
      app.realtime.broker.closeAll();
      await app.close();
      await waitTitle(page, '连接失败，等待重新连接....');
      await notice;
      for (const id of ['runbtn', 'outbtn', 'codetypebtn']) expect(await page.locator(`#${id}`).isDisabled(), id).toBe(true);
      // The same settings mean the same data directory, so the page can reconnect without a reload
      // or a new sign-in by the test.
      app = await build(own.settings);
      await app.listen({ host: '127.0.0.1', port });
      await waitTitle(page, '已连接', 30_000);
      expect(await title(page)).toBe('已连接');
      expect(await page.locator('#runbtn').isDisabled()).toBe(false);
      expect(await editorText(page)).toBe(written);
      expect(await page.locator('#codetypebtn').textContent()).toContain('JAVA');
      // A completed run proves that the new connection carries messages, not just that the title
      // changed.
      await page.locator('#runbtn').click();
      await waitConsole(page, END);
      await me.context.close();
    } finally {
      await app.close();
      // Removed only after the app using it is closed; `force` keeps a missing directory from
      // raising an error.
      rmSync(own.settings.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
