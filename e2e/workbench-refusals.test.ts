// Refusals of the realtime channel in Chromium: a code that is not the learner's, a program past the
// frame limit and a sign-out elsewhere each end in one clear outcome, without reconnecting.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { addCode, addLearner } from '../server/src/admin';
import { consoleText, replaceCode, signedInPhone, title, waitTitle } from './workbench-helpers';
import { freshPhone } from './learners';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const BEGIN = '=====运行开始======';
// Past the first retry delay (5 s), so a retry would have shown.
const PAST_RETRY_MS = 7000;

/** Moves the page's clock past the first retry delay, then lets the page act on whatever came due. */
async function pastRetry(page: Page): Promise<void> {
  await page.clock.fastForward(PAST_RETRY_MS);
  // A retry due by now has opened its socket or sent its info request within this round trip.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

/** Counts the channel's connection attempts and what it sends, and records every notice's text. */
async function watch(page: Page): Promise<{ opens: string[]; infos: string[]; sent: string[]; notices(): Promise<string[]> }> {
  const seen = { opens: [] as string[], infos: [] as string[], sent: [] as string[] };
  page.on('websocket', (ws) => {
    seen.opens.push(ws.url());
    ws.on('framesent', (f) => seen.sent.push(String(f.payload)));
  });
  page.on('request', (r) => {
    if (/\/ws\/info/.test(r.url())) seen.infos.push(r.url());
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[] };
    w.__notices = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const p = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('#popupmsg p');
        if (p) w.__notices.push(p.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return { ...seen, notices: () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices) };
}

test('getcoderun of a code that is not the learner\'s: one notice, no further connection attempts', async () => {
  const me = await signedInPhone(browser, server, '小周');
  const owner = freshPhone();
  await addLearner(server.app.service.store, owner, 'pass_1234');
  const other = await addCode(server.app.service.store, { userId: owner, codeType: 'C', runCode: 'int main(){return 0;}' });
  const { page } = me;
  const seen = await watch(page);
  // The retry delay on a clock the test moves on (it runs as usual in between).
  await page.clock.install();
  await page.goto(`/screens/getcoderun.html?codeid=${encodeURIComponent(other.uuid)}`);
  await page.getByText('你没有权限查看这段代码', { exact: true }).waitFor({ state: 'visible' });
  await pastRetry(page);
  expect(seen.opens).toHaveLength(1);
  // The channel opens its WebSocket straight away: no SockJS info request before it.
  expect(seen.infos).toEqual([]);
  expect(await seen.notices()).toEqual(['你没有权限查看这段代码']);
  expect(await title(page)).toBe('连接已停止');
  expect(await page.locator('#runbtn').isDisabled()).toBe(true);
  expect(await page.getByText(/服务器连接中断/).count()).toBe(0);
  await me.context.close();
}, 60_000);

test('a 70 KB program: the size notice, no start sent, nothing shown in the console, the channel stays', async () => {
  const me = await signedInPhone(browser, server, '小吴');
  const { page } = me;
  const seen = await watch(page);
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  await replaceCode(page, 'int main(){return 0;}\n//' + 'x'.repeat(70 * 1024));
  await page.locator('#runbtn').click();
  await page.getByText('代码太长，最多 64 KB', { exact: true }).waitFor({ state: 'visible' });
  await page.waitForTimeout(1000);
  expect(seen.sent.filter((f) => f.includes('/ws/run/start'))).toEqual([]);
  expect(await consoleText(page)).not.toContain(BEGIN);
  expect(await title(page)).toBe('已连接');
  expect(await page.locator('#runbtn').isDisabled()).toBe(false);
  expect(seen.opens).toHaveLength(1);
  await me.context.close();
}, 60_000);

test('a sign-out elsewhere: the login popup opens and the channel does not come back', async () => {
  const me = await signedInPhone(browser, server, '小郑');
  const { page } = me;
  const seen = await watch(page);
  // The retry delay on a clock the test moves on (it runs as usual in between).
  await page.clock.install();
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  // The same session ended by another tab of the learner.
  await page.evaluate(() => fetch('/api/system/logout', { method: 'POST', headers: { 'X-Requested-With': 'XMLHttpRequest' } }));
  await page.locator('#login-prompt').waitFor({ state: 'visible' });
  await pastRetry(page);
  expect(seen.opens).toHaveLength(1);
  expect(await title(page)).toBe('连接已停止');
  await me.context.close();
}, 60_000);
