// The code workbench in Chromium, as a learner on a cheap phone waits for it (CPU slowed 4×, 150 ms
// round trip, 1.6 Mbps down, 750 kbps up): navigation → "已连接" on a first load in a fresh browser
// context (nothing cached, no service worker; only the sign-in kept) and on a repeat load in the same
// context (the service worker serving the shell), each beside its floor measured in the same run,
// interleaved: for the repeat load a bare socket to the same endpoint, opened and sent CONNECT by hand
// in the same throttled browser (the three round trips of connection, upgrade and CONNECT); for the
// first load the bytes the page fetched by "已连接" at 1.6 Mbps plus two round trips.
// Then run tap → first output line for the C template beside a bare STOMP client's start → first output.
import { gzipSync } from 'node:zlib';
import { WebSocket } from 'ws';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from '../e2e/harness';
import { registerLearner, signInPhone, type Learner } from '../e2e/learners';
import { template } from '../client/src/biz/study/codetoolbar';

const RUNS = Number(process.env.BENCH_RUNS || 10);
/** The goals of these figures. */
const GOAL_FIRST_MS = 1300;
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

interface Load {
  ms: number;
  /** Bytes on the wire (headers included) of the page and everything it fetched by "已连接". */
  bytes: number;
  /** The same for everything fetched until the network is quiet. */
  allBytes: number;
}

/** One load of screen code in a context that has the sign-in and nothing else of the site, throttled. */
async function firstload(browser: Browser, server: TestServer, state: Awaited<ReturnType<BrowserContext['storageState']>>, watch?: { html: string }): Promise<Load & { phone: { context: BrowserContext; page: Page }; cdp: CDPSession; weight?: Awaited<ReturnType<typeof weight>> }> {
  const phone = await newPhone(browser, server.url, { storageState: state });
  await phone.context.addInitScript(MARKS);
  const cdp = await throttle(phone.context, phone.page);
  let w: Awaited<ReturnType<typeof weight>> | undefined;
  if (watch) w = await weight(phone.page, watch.html);
  else {
    await phone.page.goto('/screens/code.html');
    await phone.page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
  }
  const ms = (await marks(phone.page)).connected!;
  const bytes = await wirebytes(phone.page, ms);
  await phone.page.waitForLoadState('networkidle');
  const allBytes = await wirebytes(phone.page, Infinity);
  return { ms, bytes, allBytes, phone, cdp, weight: w };
}

/** Bytes on the wire of the navigation and of the resources that had arrived by `t` (page clock). */
function wirebytes(page: Page, t: number): Promise<number> {
  return page.evaluate((until) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return entries.filter((e) => e.responseEnd <= until).reduce((n, e) => n + e.transferSize, 0);
  }, t === Infinity ? Number.MAX_VALUE : t);
}

/** The repeat load: the same context again, once its service worker controls the site. */
async function repeatload(page: Page): Promise<number> {
  await page.evaluate(async () => {
    const reg = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
    if (reg) await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20_000))]);
  });
  await page.goto('/screens/code.html');
  await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.connected !== undefined);
  return (await marks(page)).connected!;
}

/**
 * The floor of the repeat load: on a page of the site already open in a throttled context, a bare
 * socket to the channel's endpoint, opened and sent CONNECT by hand, timed to CONNECTED.
 */
async function barefloor(page: Page, server: TestServer): Promise<number> {
  const wsurl = `${server.url.replace(/^http/, 'ws')}/ws/000/floor${Math.floor(Math.random() * 1e6)}/websocket`;
  return page.evaluate((url) => new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const ws = new WebSocket(url);
    ws.onopen = () => ws.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\u0000']));
    ws.onmessage = (e) => {
      if (!String(e.data).includes('CONNECTED')) return;
      resolve(performance.now() - t0);
      ws.close();
    };
    ws.onclose = () => reject(new Error('the bare socket closed before CONNECTED'));
  }), wsurl);
}

const floorOfBytes = (bytes: number) => (bytes / SLOW.down) * 1000 + 2 * SLOW.latency;

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const learner = await registerLearner(server, { realName: '测速' });
    const signin = await newPhone(browser, server.url);
    await signInPhone(signin.page, learner);
    const state = await signin.context.storageState();
    await signin.context.close();
    const html = await (await fetch(`${server.url}/screens/code.html`)).text();

    // 1. A phone's conditions: each round a first load in a fresh context, the floor, a repeat load, the floor.
    const first: number[] = [];
    const firstFloor: number[] = [];
    const repeat: number[] = [];
    const repeatFloor: number[] = [];
    let sample: Load | undefined;
    const floorContext = await newPhone(browser, server.url, { storageState: state, serviceWorkers: 'block' });
    await throttle(floorContext.context, floorContext.page);
    // A page of the site whose policy lets it open the channel (a static file's does not), quiet once loaded.
    await floorContext.page.goto('/screens/home.html');
    await floorContext.page.waitForLoadState('networkidle');
    let w: Awaited<ReturnType<typeof weight>> | undefined;
    for (let i = 0; i < RUNS; i++) {
      const load = await firstload(browser, server, state, i === 0 ? { html } : undefined);
      first.push(load.ms);
      firstFloor.push(floorOfBytes(load.bytes));
      if (i === 0) {
        sample = load;
        w = load.weight;
      }
      repeatFloor.push(await barefloor(floorContext.page, server));
      repeat.push(await repeatload(load.phone.page));
      await load.phone.context.close();
    }
    await floorContext.context.close();
    const conditions = `CPU ÷${SLOW.cpu}, ${SLOW.latency} ms round trip, ${(SLOW.down * 8) / 1e6} Mbps down, ${(SLOW.up * 8) / 1e3} kbps up`;
    console.log(`screen code under a phone's conditions (${conditions}), ${RUNS} rounds:`);
    if (w && sample) {
      console.log(`  JS+CSS gzipped (level 9): ${((w.js + w.css) / 1024).toFixed(1)} KB in ${w.files} files, of which ${(w.byConnected / 1024).toFixed(1)} KB had arrived by "已连接"`);
      console.log(`  on the wire (br/gzip as served, headers included): ${(sample.bytes / 1024).toFixed(1)} KB by "已连接", ${(sample.allBytes / 1024).toFixed(1)} KB in all`);
    }
    console.log(`  first load  → "已连接": ${fmt(first)}`);
    console.log(`    floor (bytes by "已连接" at ${(SLOW.down * 8) / 1e6} Mbps + 2 round trips): ${fmt(firstFloor)}`);
    console.log(`  repeat load → "已连接": ${fmt(repeat)}`);
    console.log(`    floor (a bare socket opened → CONNECTED, same throttling): ${fmt(repeatFloor)}; 3 round trips = ${3 * SLOW.latency} ms`);
    const rows = [
      ['figure', 'measured', 'floor', 'ratio', 'goal', ''],
      ['code.html → "已连接", repeat load (median)', `${(median(repeat) / 1000).toFixed(2)} s`, `${(median(repeatFloor) / 1000).toFixed(2)} s`, (median(repeat) / median(repeatFloor)).toFixed(2), `≤ ${GOAL_REPEAT_MS / 1000} s`, verdict(median(repeat), GOAL_REPEAT_MS)],
      ['the same, first load in a fresh context (median)', `${(median(first) / 1000).toFixed(2)} s`, `${(median(firstFloor) / 1000).toFixed(2)} s`, (median(first) / median(firstFloor)).toFixed(2), `≤ ${GOAL_FIRST_MS / 1000} s`, verdict(median(first), GOAL_FIRST_MS)],
    ];
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
    console.log('');

    // 2. On loopback (no throttling): the page's own run against a bare client's.
    const phone = await newPhone(browser, server.url, { storageState: state });
    await phone.context.addInitScript(MARKS);
    const { page } = phone;

    // Run tap → first output line, alternated with the bare client's start → first output.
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
    console.log(`client's share of the latency (median difference): ${(median(browserRuns) - median(serverRuns)).toFixed(1)} ms`);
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
