// The code workbench in Chromium: what screen `code` loads (JS+CSS gzipped) by "已连接", the time
// from navigation to "已连接" on a first and a repeat load under a phone's conditions (CPU slowed 4×,
// 150 ms round trip, 1.6 Mbps down, 750 kbps up), the same on plain loopback, and run tap → first
// output line for the C template set against the server's own share (a bare STOMP client sending the
// same start and waiting for the first output).
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from '../e2e/harness';
import { registerLearner, signInPhone, type Learner } from '../e2e/learners';
import { template } from '../client/src/biz/study/codetoolbar';

const RUNS = Number(process.env.BENCH_RUNS || 10);
const BUDGET_KB = 170;
const GOAL_FIRST_MS = 1400;
const GOAL_REPEAT_MS = 500;
/** The phone's conditions, as the figures' goals are stated for them. */
const SLOW = { cpu: 4, latency: 150, down: 1.6e6 / 8, up: 750e3 / 8 };

async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW.latency, downloadThroughput: SLOW.down, uploadThroughput: SLOW.up });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  return cdp;
}

/** A first visit: nothing of the site in the HTTP cache, no service worker, no cache storage (the sign-in stays). */
async function forget(cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
}

const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

/** Marks, in the page's own clock, when the header first says "已连接", when run is tapped and when output first shows. */
const MARKS = `
  window.__marks = {};
  // Watched from the start: the title may say "已连接" in the very task that builds the header.
  new MutationObserver(() => {
    const title = document.querySelector('#commonheader .hb-title');
    if (title && title.textContent === '已连接' && window.__marks.connected === undefined) window.__marks.connected = performance.now();
    const out = document.getElementById('out_pre');
    if (out && window.__marks.tap !== undefined && window.__marks.first === undefined && out.textContent.includes('Hello world!')) window.__marks.first = performance.now();
  }).observe(document, { childList: true, characterData: true, subtree: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#runbtn')) window.__marks.tap = performance.now();
  }, true);
`;

type Marks = { connected?: number; tap?: number; first?: number };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

/**
 * JS+CSS of one load of screen code, gzipped: everything the page fetches until the network is quiet
 * after "已连接" (so the C mode's pieces count even where they arrive later), and the part of it that
 * had arrived by "已连接".
 */
async function weight(page: Page, html: string): Promise<{ js: number; css: number; files: number; later: number; byConnected: number; ms: number }> {
  const bodies: Promise<{ url: string; size: number } | null>[] = [];
  const onResponse = (res: import('playwright-core').Response) => {
    const url = res.url();
    if (!/\.(js|css)(\?|$)/.test(url)) return;
    bodies.push(res.body().then((b) => ({ url, size: gzipSync(b, { level: 9 }).length }), () => null));
  };
  page.on('response', onResponse);
  await page.goto('/screens/code.html');
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
  const ms = (await marks(page)).connected!;
  const bytime = new Set(await page.evaluate((t) => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd <= t).map((e) => e.name), ms));
  await page.waitForLoadState('networkidle');
  page.off('response', onResponse);
  let js = 0;
  let css = 0;
  let files = 0;
  let later = 0;
  let byConnected = 0;
  for (const b of await Promise.all(bodies)) {
    if (!b) continue;
    files++;
    const name = b.url.replace(/^.*\/assets\//, '').replace(/\?.*$/, '');
    // What the page names (scripts, styles, module preloads) loads at start; the rest is the mode's.
    const atstart = html.includes(name);
    if (process.env.BENCH_VERBOSE) console.log(`  ${(b.size / 1024).toFixed(1).padStart(6)} KB  ${name}${atstart ? '' : '  (loaded for the code type)'}${bytime.has(b.url) ? '' : '  (after "已连接")'}`);
    if (!atstart) later += b.size;
    if (bytime.has(b.url)) byConnected += b.size;
    if (/\.css(\?|$)/.test(b.url)) css += b.size;
    else js += b.size;
  }
  return { js, css, files, later, byConnected, ms };
}

/** A bare client of the run service: SockJS's WebSocket framing and STOMP frames by hand. */
class BareClient {
  private ws!: WebSocket;
  private waiting: ((frame: string) => boolean)[] = [];
  constructor(private readonly server: TestServer, private readonly cookie: string) {}

  async open(): Promise<void> {
    const url = `${this.server.url.replace(/^http/, 'ws')}/ws/000/bench${Date.now() % 100000}/websocket`;
    this.ws = new WebSocket(url, { headers: { Cookie: this.cookie, Origin: this.server.url } });
    this.ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('a')) return;
      for (const frame of JSON.parse(text.slice(1)) as string[]) this.waiting = this.waiting.filter((w) => !w(frame));
    });
    await new Promise<void>((res, rej) => {
      this.ws.once('open', () => res());
      this.ws.once('error', rej);
    });
    const connected = this.next((f) => f.startsWith('CONNECTED'));
    this.frame('CONNECT\naccept-version:1.2\nhost:127.0.0.1\nheart-beat:0,0\n\n');
    await connected;
  }

  subscribe(destination: string): void {
    this.frame(`SUBSCRIBE\nid:s-${destination}\ndestination:${destination}\n\n`);
  }

  send(destination: string, body: string): void {
    this.frame(`SEND\ndestination:${destination}\ncontent-type:application/json\n\n${body}`);
  }

  next(pred: (frame: string) => boolean): Promise<string> {
    return new Promise((res) => this.waiting.push((f) => (pred(f) ? (res(f), true) : false)));
  }

  close(): void {
    this.ws.close();
  }

  private frame(f: string): void {
    this.ws.send(JSON.stringify([`${f}\u0000`]));
  }
}

async function signInCookie(server: TestServer, learner: Learner): Promise<string> {
  const res = await fetch(`${server.url}/api/system/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Requested-With': 'XMLHttpRequest', Origin: server.url },
    body: new URLSearchParams({ j_username: learner.phone, j_password: learner.password }).toString(),
  });
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const learner = await registerLearner(server, { realName: '测速' });
    const phone = await newPhone(browser, server.url);
    await signInPhone(phone.page, learner);
    await phone.context.addInitScript(MARKS);
    const { page } = phone;

    // 1. On loopback: what is loaded by "已连接" (the C mode included, since the screen opens in C).
    const html = await (await fetch(`${server.url}/screens/code.html`)).text();
    const loop = await throttle(phone.context, page);
    await loop.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await loop.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await forget(loop, server.url);
    const w = await weight(page, html);
    const total = (w.js + w.css) / 1024;
    const start = total - w.later / 1024;
    console.log(`code.html JS+CSS gzipped (level 9), the C mode included: ${(w.js / 1024).toFixed(1)} KB JS + ${(w.css / 1024).toFixed(1)} KB CSS = ${total.toFixed(1)} KB in ${w.files} files`);
    console.log(`  of which named by the page: ${start.toFixed(1)} KB; fetched after the page's scripts ran: ${(w.later / 1024).toFixed(1)} KB`);
    const connect: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto('/screens/code.html');
      await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
      connect.push((await marks(page)).connected!);
    }
    console.log(`navigation → "已连接" on loopback, repeat loads: ${fmt(connect)}`);

    // 2. A phone's conditions: first loads (nothing kept) alternated with repeat loads.
    const slowPhone = await newPhone(browser, server.url);
    await signInPhone(slowPhone.page, learner);
    await slowPhone.context.addInitScript(MARKS);
    const cdp = await throttle(slowPhone.context, slowPhone.page);
    const first: number[] = [];
    const repeat: number[] = [];
    let slowWeight = 0;
    let slowByConnected = 0;
    for (let i = 0; i < RUNS; i++) {
      await forget(cdp, server.url);
      if (i === 0) {
        const sw = await weight(slowPhone.page, html);
        slowWeight = (sw.js + sw.css) / 1024;
        slowByConnected = sw.byConnected / 1024;
        first.push(sw.ms);
      } else {
        await slowPhone.page.goto('/screens/code.html');
        await slowPhone.page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
        first.push((await marks(slowPhone.page)).connected!);
      }
      // A service worker, where the page registers one, is given the time to take over before the repeat.
      await slowPhone.page.evaluate(async () => {
        const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
        if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]);
      });
      await slowPhone.page.waitForTimeout(500);
      await slowPhone.page.goto('/screens/code.html');
      await slowPhone.page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
      repeat.push((await marks(slowPhone.page)).connected!);
    }
    await slowPhone.context.close();
    console.log(`\nscreen code under a phone's conditions (CPU ÷${SLOW.cpu}, ${SLOW.latency} ms round trip, ${(SLOW.down * 8) / 1e6} Mbps down, ${(SLOW.up * 8) / 1e3} kbps up):`);
    console.log(`  first load  → "已连接": ${fmt(first)}`);
    console.log(`  repeat load → "已连接": ${fmt(repeat)}`);
    const rows = [
      ['figure', 'measured', 'goal', ''],
      ['code.html JS+CSS gzipped (C mode included)', `${slowWeight.toFixed(1)} KB`, `≤ ${BUDGET_KB} KB`, verdict(slowWeight, BUDGET_KB)],
      ['  of which arrived by "已连接"', `${slowByConnected.toFixed(1)} KB`, '', ''],
      ['code.html first load → "已连接" (median)', `${(median(first) / 1000).toFixed(2)} s`, `≤ ${GOAL_FIRST_MS / 1000} s`, verdict(median(first), GOAL_FIRST_MS)],
      ['code.html repeat load → "已连接" (median)', `${(median(repeat) / 1000).toFixed(2)} s`, `≤ ${GOAL_REPEAT_MS / 1000} s`, verdict(median(repeat), GOAL_REPEAT_MS)],
    ];
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
    console.log('');

    // 3. Run tap → first output line, alternated with the bare client's start → first output.
    const bare = new BareClient(server, await signInCookie(server, learner));
    await bare.open();
    const topic = `/ss/run/MYCODE${learner.phone}`;
    bare.subscribe(topic);
    const groupInfo = { type: 'MYCODE', id: learner.phone, userId: learner.phone, userName: '测速', role: 'ANSWERER' };
    const browserRuns: number[] = [];
    const serverRuns: number[] = [];
    await page.goto('/screens/code.html');
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
    for (let i = 0; i < RUNS + 1; i++) {
      // The bare client's own run: the server's compile + run + relay, with no page in the way.
      const id = String(10000000 + i * 2 + 1);
      const over = bare.next((f) => f.includes('"run_over_sync"') && f.includes(id));
      const first = bare.next((f) => f.includes('"run_out_sync"') && f.includes(id));
      const t0 = performance.now();
      bare.send('/ws/run/start', JSON.stringify({ runSessionId: id, needLog: false, groupInfo, runCodeInfo: { codeType: 'C', code: template('C') }, runLogInfo: null }));
      await first;
      const serverMs = performance.now() - t0;
      await over;
      // The page's run of the same code.
      await page.evaluate(() => {
        const m = (window as unknown as { __marks: Marks }).__marks;
        m.tap = undefined;
        m.first = undefined;
        document.getElementById('out_pre')!.firstChild?.remove();
      });
      const pageOver = bare.next((f) => f.includes('"run_over_sync"'));
      await page.locator('#runbtn').click();
      await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.first !== undefined, undefined, { timeout: 30_000 });
      const m = await marks(page);
      await pageOver;
      // The first round warms the compiler and the page; it is not counted.
      if (i === 0) continue;
      serverRuns.push(serverMs);
      browserRuns.push(m.first! - m.tap!);
      await page.waitForTimeout(200);
    }
    bare.close();
    console.log(`C template, bare client start → first output (server share): ${fmt(serverRuns)}`);
    console.log(`C template, page run tap → first output line:             ${fmt(browserRuns)}`);
    console.log(`client's share of the latency (median difference): ${(median(browserRuns) - median(serverRuns)).toFixed(1)} ms (target < 50 ms)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
