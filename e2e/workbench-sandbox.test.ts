// Learners' code on another member's phone: JavaScript and HTML run isolated from the app, and a
// JavaScript code that never ends is stopped while the screen keeps answering.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { addGroupMember } from '../server/src/admin';
import { chooseType, consoleText, replaceCode, signedInPhone, waitConsole, waitTitle, type Bench } from './workbench-helpers';

let server: TestServer;
let browser: Browser;
let a: Bench;
let b: Bench;
const requestsOfB: string[] = [];
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  a = await signedInPhone(browser, server, '攻击者');
  b = await signedInPhone(browser, server, '受害者');
  await addGroupMember(server.app.service.store, a.learner.phone, b.learner.phone);
  await b.page.evaluate((id) => {
    localStorage.setItem('vornCodeId', id);
    localStorage.setItem('secret', 'S3CRET');
  }, a.learner.phone);
  // What left B's browser: requests that got an answer, or failed for any reason but the frame's
  // policy (Chromium reports a request that the policy stopped before sending as failed with "csp").
  // The app's own page keeps the learner's draft on the account meanwhile: those calls are its own.
  const own = (r: Request) => {
    try {
      return r.frame() === b.page.mainFrame() && /\/api\/mycode\/(save|get)draft/.test(r.url());
    } catch {
      return false;
    }
  };
  b.context.on('response', (r) => {
    if (!own(r.request())) requestsOfB.push(r.url());
  });
  b.context.on('requestfailed', (r: Request) => {
    if (r.failure()?.errorText !== 'csp' && !own(r)) requestsOfB.push(r.url());
  });
  for (const p of [a.page, b.page]) await p.goto('/screens/code.html');
  await waitTitle(a.page, '已连接');
  await waitTitle(b.page, '已连接');
  await chooseType(a.page, 'JS');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PROBE = `
const out = [];
const tryit = (name, f) => { try { out.push(name + ':' + String(f())); } catch (e) { out.push(name + ':blocked'); } };
tryit('cookie', () => document.cookie);
tryit('parent', () => parent.document.title);
tryit('storage', () => localStorage.getItem('secret'));
tryit('origin', () => self.origin);
out.forEach((l) => console.log(l));
fetch('/api/system/self').then((r) => r.text()).then((t) => console.log('fetch:' + t), () => console.log('fetch:blocked'));
fetch(location.origin + '/api/system/self').then(() => console.log('fetch2:got'), () => console.log('fetch2:blocked'));
`;

describe('sandbox', () => {
  test('another member\'s JavaScript cannot reach cookies, the app\'s document, storage or the API', async () => {
    await replaceCode(a.page, PROBE);
    const before = requestsOfB.length;
    await a.page.locator('#runbtn').click();
    await waitConsole(b.page, 'fetch2:');
    await waitConsole(b.page, 'fetch:');
    const lines = await b.page.locator('#out_pre .out-log').allTextContents();
    expect(lines.slice(0, 4)).toEqual(['cookie:blocked', 'parent:blocked', 'storage:blocked', 'origin:null']);
    expect(lines).toContain('fetch:blocked');
    expect(lines).toContain('fetch2:blocked');
    expect(requestsOfB.slice(before).filter((u) => u.includes('/api/'))).toEqual([]);
    // The learner's own phone runs it the same way.
    await waitConsole(a.page, 'fetch:');
    expect((await a.page.locator('#out_pre .out-log').allTextContents()).slice(0, 3)).toEqual(['cookie:blocked', 'parent:blocked', 'storage:blocked']);
  }, 60_000);

  test('HTML renders in an opaque frame that cannot reach the app; another member\'s without scripts, after a tap', async () => {
    await chooseType(a.page, 'HTML');
    const html = `<!doctype html><h1 id="t">x</h1><img src="/api/system/self"><script>
      var r = [];
      try { r.push(document.cookie === '' ? 'cookie:empty' : 'cookie:' + document.cookie); } catch (e) { r.push('cookie:blocked'); }
      try { r.push('parent:' + parent.document.title); } catch (e) { r.push('parent:blocked'); }
      try { r.push('storage:' + localStorage.getItem('secret')); } catch (e) { r.push('storage:blocked'); }
      document.getElementById('t').textContent = r.join(' ');
      fetch('/api/system/self').then(function () { document.title = 'fetched'; }, function () { document.title = 'fetch-blocked'; });
    </script>`;
    await replaceCode(a.page, html);
    const before = requestsOfB.length;
    await a.page.locator('#runbtn').click();
    // The author's own phone runs it live, in the opaque frame.
    await a.page.waitForFunction(() => !(document.getElementById('out_iframe') as HTMLIFrameElement).hidden);
    const own = a.page.frameLocator('#out_iframe');
    await own.locator('#t').filter({ hasText: 'cookie:' }).waitFor({ state: 'attached' });
    expect(await own.locator('#t').textContent()).toBe('cookie:blocked parent:blocked storage:blocked');
    await expect.poll(() => own.locator('title').textContent()).toBe('fetch-blocked');
    // Another member's phone holds it behind a notice, and on the tap shows it without running it.
    await b.page.getByRole('button', { name: '显示网页' }).click();
    await b.page.waitForFunction(() => !(document.getElementById('out_iframe') as HTMLIFrameElement).hidden);
    const view = b.page.frameLocator('#out_iframe');
    await view.locator('#t').waitFor({ state: 'visible' });
    expect(await view.locator('#t').textContent()).toBe('x');
    expect(await view.locator('script').count()).toBe(0);
    expect(requestsOfB.slice(before).filter((u) => u.includes('/api/'))).toEqual([]);
  }, 60_000);

  test('an endless JavaScript loop is stopped after 5 s with a line, and the screen keeps answering', async () => {
    await chooseType(a.page, 'JS');
    await replaceCode(a.page, 'console.log("start"); while (true) {}');
    await a.page.locator('#runbtn').click();
    await waitConsole(a.page, 'start');
    // The page answers while the loop runs: the output-view button slides the pane out before the stop.
    await a.page.waitForFunction(() => !(document.getElementById('outbtn') as HTMLButtonElement).disabled);
    await a.page.locator('#outbtn').click();
    await a.page.waitForFunction(() => (document.getElementById('outpane') as HTMLElement).style.right === '-70%');
    expect(await consoleText(a.page)).not.toContain('已停止');
    await waitConsole(a.page, '代码运行超过5秒，已停止', 15_000);
    await waitConsole(b.page, '代码运行超过5秒，已停止', 15_000);
    expect(await a.page.locator('#out_pre .out-log').allTextContents()).toEqual(['start', '代码运行超过5秒，已停止']);
    expect(await consoleText(b.page)).toBe('start代码运行超过5秒，已停止');
    // Logged lines stay when the code ends with an error, and the error follows them in words.
    await replaceCode(a.page, 'console.log(1); console.log("a", "b"); console.log(); null.x; console.log(3);');
    await a.page.locator('#runbtn').click();
    await a.page.waitForFunction(() => document.querySelectorAll('#out_pre .out-log').length === 4);
    await a.page.waitForTimeout(300);
    expect(await a.page.locator('#out_pre .out-log').allTextContents()).toEqual(['1', 'a', '', "TypeError: Cannot read properties of null (reading 'x')（第 1 行）"]);
  }, 60_000);
});
