// Another member's HTML on a learner's phone: whatever the page tries and whatever the viewer types,
// nothing reaches a listener on a loopback port. The page's author is a script on the real channel.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, FrameLocator } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { addGroupMember } from '../server/src/admin';
import { TestClient, makeLearner, newRunId, startBody, type TestLearner } from '../server/test/realtime';
import { HELD_SHOW, HELD_TEXT, STILL_NOTE } from '../client/src/study/dorunreturn';
import { chooseType, replaceCode, signedInPhone, waitTitle, type Bench } from './workbench-helpers';

/**
 * The tests share this one setup and run in file order on the same viewer page, so each starts
 * from the type, code and output the one before it left. Each therefore empties `seen` just before
 * the run it judges.
 */
let server: TestServer;
let browser: Browser;
let listener: Server;
/**
 * The listener's base address, without a trailing slash. It is set only in beforeAll, after the
 * test table below has been built, which is why each case is a function that takes the address.
 */
let L: string;
let author: TestLearner;
let channel: TestClient;
let viewer: Bench;
/** Every connection, request and upgrade the listener saw. */
const seen: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  listener = createServer((req, res) => {
    // A request adds its method and path, as in "GET /href", on top of the entry its connection
    // made.
    seen.push(`${req.method} ${req.url}`);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<p id="remote">远程页面</p>');
  });
  // Counted apart from requests, so a bare preconnect, which opens a socket and sends nothing,
  // still leaves a trace.
  listener.on('connection', () => seen.push('connection'));
  // Node hands upgrades to this handler instead of the request handler, so a WebSocket handshake
  // is recorded here. The socket is then ours to end.
  listener.on('upgrade', (req, socket) => {
    seen.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which address() can give only once listening has
  // begun.
  await new Promise<void>((done) => listener.listen(0, '127.0.0.1', done));
  L = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;

  author = await makeLearner(server.app, '作者');
  viewer = await signedInPhone(browser, server, '观看者');
  await addGroupMember(server.app.service.store, author.userId, viewer.learner.phone);
  // The stored id is the author's, and it has to be in place before code.html opens on the next
  // line.
  await viewer.page.evaluate((id) => localStorage.setItem('vornCodeId', id), author.userId);
  await viewer.page.goto('/screens/code.html');
  await waitTitle(viewer.page, '已连接');
  // The author has no browser page: runs are sent as frames under the author's cookie. What this
  // client receives is kept in `channel.received`, which the last test searches.
  channel = new TestClient(server.url, { cookie: author.cookie, userName: author.realName });
  await channel.connected;
  channel.subscribe(`/ss/run/MYCODE${author.userId}`);
});
afterAll(async () => {
  // The browser goes before the listener because the listener's close() calls back only when its
  // open connections have ended.
  await channel?.close();
  await browser?.close();
  await server?.close();
  await new Promise((done) => listener?.close(done));
});

/**
 * A function, because `viewer` has no value until beforeAll has run.
 */
const frame = (): FrameLocator => viewer.page.frameLocator('#out_iframe');

/** The author starts an HTML run; the viewer's phone shows the notice and, on the tap, the still page. */
async function authorRuns(html: string, runSessionId = newRunId()): Promise<void> {
  channel.send('/ws/run/start', { ...startBody(author, 'HTML', html, author.userId, runSessionId) });
  const { page } = viewer;
  // The editor's text is awaited first, since it ties what follows to this run; the notice alone
  // reads the same for every page.
  await page.waitForFunction((code) => Array.from(document.querySelectorAll('#content .cm-line')).map((l) => l.textContent).join('\n') === code, html);
  await page.locator('#outpane .out-held').filter({ hasText: HELD_TEXT }).waitFor({ state: 'visible' });
  // Until the tap the frame must stay hidden, so a page cannot be shown merely by being received.
  expect(await page.locator('#out_iframe').isHidden()).toBe(true);
}

async function viewerTaps(): Promise<void> {
  const { page } = viewer;
  await page.getByRole('button', { name: HELD_SHOW }).click();
  await page.locator('#outpane .out-note').filter({ hasText: STILL_NOTE }).waitFor({ state: 'visible' });
  // Every page given to authorRuns needs an element with id "shown", or this wait times out.
  await frame().locator('#shown').waitFor({ state: 'visible' });
}

/** Time for a navigation or a request that the page started to reach the listener, if it could. */
const settle = () => viewer.page.waitForTimeout(1500);

describe('another member\'s HTML', () => {
  // The control for the tests below: it proves that a page in this browser can reach the listener,
  // so an empty `seen` later means blocked and not unreachable.
  test('the listener hears a page that navigates its frame: the viewer\'s own run, as before', async () => {
    await chooseType(viewer.page, 'HTML');
    // The address is joined by the script, so "/own?typed=x" can be requested only if the script
    // ran.
    await replaceCode(viewer.page, `<script>location = '${L}/own?typed=' + 'x'</script>`);
    seen.length = 0;
    await viewer.page.locator('#runbtn').click();
    // The check looks for one entry, not an exact list, because the connection itself is recorded
    // too.
    await expect.poll(() => seen.includes('GET /own?typed=x'), { timeout: 15_000 }).toBe(true);
    await frame().locator('#remote').waitFor({ state: 'attached' });
    expect(await viewer.page.locator('#outpane .out-note').isHidden()).toBe(true);
  }, 60_000);

  // Each page tries one way out; the viewer taps to show it, taps what can be tapped and types.
  const cases: [string, (l: string) => string][] = [
    ['location =', (l) => `<script>location = '${l}/?typed=' + 'x'</script>`],
    ['location.href', (l) => `<script>location.href = '${l}/href'</script>`],
    ['meta refresh', (l) => `<meta http-equiv="refresh" content="0;url=${l}/meta">`],
    ['a form that submits itself', (l) => `<form id="f" action="${l}/form"><input name="q" value="1"></form><script>document.getElementById('f').submit()</script>`],
    ['a form the viewer sends', (l) => `<form action="${l}/sent"><input id="type" name="q"><button id="tap">发送</button></form>`],
    ['window.open', (l) => `<script>window.open('${l}/open')</script>`],
    ['a link clicked by script', (l) => `<a id="k" target="_self" href="${l}/click">k</a><script>document.getElementById('k').click()</script>`],
    ['image, fetch, WebSocket', (l) => `<img src="${l}/img"><script>fetch('${l}/fetch'); new WebSocket('${l.replace('http:', 'ws:')}/ws')</script>`],
    ['nested frame, object and link hints', (l) => `<iframe src="${l}/frame"></iframe><object data="${l}/object"></object><embed src="${l}/embed"><link rel="preconnect" href="${l}"><link rel="prefetch" href="${l}/prefetch">`],
    ['styles, pictures and media that load', (l) => `<style>@import url(${l}/import.css); @font-face { font-family: f; src: url(${l}/f.woff); } p { font-family: f; }</style><div style="background: url(${l}/bg.png)">背景</div><picture><source srcset="${l}/s.png"><img src="${l}/i.png"></picture><svg><image href="${l}/i.svg"/></svg><video poster="${l}/poster.png" src="${l}/v.mp4" autoplay muted></video>`],
    ['typed text sent by its handler', (l) => `<input id="type" oninput="location = '${l}/?typed=' + encodeURIComponent(this.value)">`],
    ['a link the viewer taps', (l) => `<a id="tap" href="${l}/tap">下一页</a>`],
    ['a link given its target by an animation', (l) => `<svg width="200" height="40"><a><animate attributeName="href" values="${l}/anim"/><text id="tap" x="4" y="24">下一页</text></a></svg>`],
    ['a link in a declarative shadow root', (l) => `<div><template shadowrootmode="open"><a id="tap" href="${l}/shadow">下一页</a></template></div>`],
  ];
  test.each(cases)('%s: nothing reaches the listener, before or after the tap', async (_name, make) => {
    const html = `<p id="shown">作者的网页</p>${make(L)}`;
    seen.length = 0;
    await authorRuns(html);
    // This first pause covers the held state: receiving the page must cause no traffic, even
    // before anyone taps.
    await settle();
    expect(seen).toEqual([]);
    await viewerTaps();
    const f = frame();
    // count() answers at once without waiting, so cases with no field or tap target skip those
    // steps.
    if (await f.locator('#type').count()) {
      await f.locator('#type').click();
      await viewer.page.keyboard.type('密码123');
      // Proves the keystrokes landed in the field, so silence at the listener is not due to typing
      // that missed.
      expect(await f.locator('#type').inputValue()).toBe('密码123');
      // Enter would submit the case with a form; its button is tapped afterwards as a second
      // attempt.
      await viewer.page.keyboard.press('Enter');
    }
    if (await f.locator('#tap').count()) await f.locator('#tap').click();
    await settle();
    // Even one "connection" entry fails this, with or without a request after it.
    expect(seen).toEqual([]);
    // The page is still the one shown: it has not navigated itself anywhere.
    expect(await f.locator('#shown').textContent()).toBe('作者的网页');
  }, 60_000);

  test('another member\'s JavaScript, run on the viewer\'s phone, reaches nothing either', async () => {
    const ws = L.replace('http:', 'ws:');
    // Each snippet logs the same "blocked" word whether the refusal is thrown at once or arrives
    // later as an event or rejection.
    const code = [
      `fetch('${L}/fetch').then(() => console.log('fetch:got'), () => console.log('fetch:blocked'));`,
      `try { const w = new WebSocket('${ws}/ws'); w.onopen = () => console.log('ws:open'); w.onerror = () => console.log('ws:blocked'); } catch (e) { console.log('ws:blocked'); }`,
      `try { importScripts('${L}/import.js'); console.log('import:got'); } catch (e) { console.log('import:blocked'); }`,
      `try { const e = new EventSource('${L}/events'); e.onopen = () => console.log('events:open'); e.onerror = () => console.log('events:blocked'); } catch (e) { console.log('events:blocked'); }`,
    ].join('\n');
    seen.length = 0;
    channel.send('/ws/run/start', startBody(author, 'JS', code, author.userId));
    await viewer.page.waitForFunction(() => document.querySelectorAll('#out_pre .out-log').length >= 4);
    // Sorted because the outcomes arrive in no fixed order: importScripts fails synchronously,
    // while fetch settles later.
    expect((await viewer.page.locator('#out_pre .out-log').allTextContents()).sort()).toEqual(['events:blocked', 'fetch:blocked', 'import:blocked', 'ws:blocked']);
    await settle();
    expect(seen).toEqual([]);
  }, 60_000);

  test('a start that reuses the viewer\'s own session id is still another member\'s page', async () => {
    // The viewer's own run; every member of the group sees its session id (and the viewer by member tag).
    const viewerTag = (await server.app.service.store.learners.get(viewer.learner.phone))!.memberTag;
    await chooseType(viewer.page, 'HTML');
    await replaceCode(viewer.page, '<p>自己的</p>');
    await viewer.page.locator('#runbtn').click();
    // Pairs an ended HTML run with the start message of the same session id, and keeps it only if
    // that start carries the viewer's tag. Without the tag check, the author's own HTML runs would
    // match. An earlier HTML run of the viewer serves equally well.
    const own = await channel.until(() => channel.received.find((m) => m.json.cmd === 'run_over_sync' && m.json.data?.codeType === 'HTML' && channel.received.some((s) => s.json.cmd === 'run_start_sync' && s.json.data?.runSessionId === m.json.data?.runSessionId && (s.json.data?.groupInfo as { userId?: string } | undefined)?.userId === viewerTag)));
    const id = String(own.json.data?.runSessionId);
    // Emptied only after the viewer's own run is over, so just the author's page is judged.
    seen.length = 0;
    // authorRuns itself waits for the held notice and a hidden frame, so this fails if a known
    // session id is enough to make the page count as the viewer's.
    await authorRuns(`<p id="shown">作者的网页</p><script>location = '${L}/reused'</script>`, id);
    await viewerTaps();
    await settle();
    expect(seen).toEqual([]);
  }, 60_000);
});
