// The code workbench in Chromium on loopback: what screen `code` loads (JS+CSS gzipped), the time
// from navigation to "已连接", and run tap → first output line for the C template set against the
// server's own share (a bare STOMP client sending the same start and waiting for the first output).
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from '../e2e/harness';
import { registerLearner, signInPhone, type Learner } from '../e2e/learners';
import { template } from '../client/src/biz/study/codetoolbar';

const RUNS = Number(process.env.BENCH_RUNS || 10);
const BUDGET_KB = 170;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms  (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

/** Marks, in the page's own clock, when the header first says "已连接", when run is tapped and when output first shows. */
const MARKS = `
  window.__marks = {};
  const watch = () => {
    const title = document.querySelector('#commonheader .hb-title');
    const out = document.getElementById('out_pre');
    if (title && out) {
      new MutationObserver(() => {
        if (title.textContent === '已连接' && window.__marks.connected === undefined) window.__marks.connected = performance.now();
      }).observe(title, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => {
        if (window.__marks.tap !== undefined && window.__marks.first === undefined && out.textContent.includes('Hello world!')) window.__marks.first = performance.now();
      }).observe(out, { childList: true, characterData: true, subtree: true });
      document.addEventListener('click', (e) => {
        if (e.target instanceof Element && e.target.closest('#runbtn')) window.__marks.tap = performance.now();
      }, true);
    } else requestAnimationFrame(watch);
  };
  document.addEventListener('DOMContentLoaded', watch);
`;

type Marks = { connected?: number; tap?: number; first?: number };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);

async function weight(page: Page, html: string): Promise<{ js: number; css: number; files: number; later: number }> {
  const bodies: Promise<{ url: string; size: number } | null>[] = [];
  const onResponse = (res: import('playwright-core').Response) => {
    const url = res.url();
    if (!/\.(js|css)(\?|$)/.test(url)) return;
    bodies.push(res.body().then((b) => ({ url, size: gzipSync(b, { level: 9 }).length }), () => null));
  };
  page.on('response', onResponse);
  await page.goto('/screens/code.html');
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
  await page.waitForTimeout(300);
  page.off('response', onResponse);
  let js = 0;
  let css = 0;
  let files = 0;
  let later = 0;
  for (const b of await Promise.all(bodies)) {
    if (!b) continue;
    files++;
    const name = b.url.replace(/^.*\/assets\//, '').replace(/\?.*$/, '');
    // What the page names (scripts, styles, module preloads) loads at start; the rest is the mode's.
    const atstart = html.includes(name);
    if (process.env.BENCH_VERBOSE) console.log(`  ${(b.size / 1024).toFixed(1).padStart(6)} KB  ${name}${atstart ? '' : '  (loaded for the code type)'}`);
    if (!atstart) later += b.size;
    if (/\.css(\?|$)/.test(b.url)) css += b.size;
    else js += b.size;
  }
  return { js, css, files, later };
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

    // 1. Weight of screen code at start (the C mode included, since the screen opens in C).
    const html = await (await fetch(`${server.url}/screens/code.html`)).text();
    const w = await weight(page, html);
    const total = (w.js + w.css) / 1024;
    const start = total - w.later / 1024;
    console.log(`code.html JS+CSS gzipped (level 9), everything loaded by "已连接": ${(w.js / 1024).toFixed(1)} KB JS + ${(w.css / 1024).toFixed(1)} KB CSS = ${total.toFixed(1)} KB in ${w.files} files`);
    console.log(`  of which the page's own start-up set: ${start.toFixed(1)} KB (budget ${BUDGET_KB} KB: ${start <= BUDGET_KB ? 'within' : 'OVER'}); loaded for the C mode: ${(w.later / 1024).toFixed(1)} KB`);

    // 2. Navigation to "已连接" (the page's clock starts at navigation).
    const connect: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto('/screens/code.html');
      await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
      connect.push((await marks(page)).connected!);
    }
    console.log(`navigation → "已连接" on loopback: ${fmt(connect)}`);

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
