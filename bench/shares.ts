// Share feed figures: the JS+CSS that shares.html loads at start (gzipped, against its 45 KB budget),
// and in Chromium the time to build and show a page of 10 items and to recompute 200 items' times.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { registerLearner } from '../e2e/learners';
import { addCode } from '../server/src/admin';
import { dateText } from '../server/src/store/dates';

/**
 * The budget is compared with a total counted in KB of 1024 bytes. Going over it only changes the
 * printed word to OVER; nothing throws, and the browser timings still run.
 */
const BUDGET_KB = 45;
/**
 * The in-page loops use this count in full, while the whole-screen loop caps it at 10 because each
 * of its rounds opens a new context and drags through the list.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const dir = resolve(process.env.QUILLMOOR_CLIENT_DIR || 'dist/client');

// --- weight -------------------------------------------------------------------------------------
const strip = (url: string) => url.replace(/^\//, '').replace(/[?#].*$/, '');
/**
 * Walks breadth-first from the page's own script and link tags through the static imports of each
 * script. An import("./x.js") call has a parenthesis before the quote, so the pattern passes over
 * it and code loaded on demand stays out of the figure. Only paths starting with ./ are followed.
 */
function startfiles(html: string): string[] {
  const files = new Set<string>();
  const queue = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.(?:js|css)(?:\?[^"]*)?)"/g)].map((m) => strip(m[1]));
  while (queue.length) {
    const file = queue.shift()!;
    // A chunk imported from several places is weighed once, and this check also ends the walk when
    // chunks import each other.
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    // Relative imports resolve against the importing file's folder: "./b.js" inside assets/a.js
    // becomes assets/b.js, the same form that strip gives the paths from the HTML, so duplicates
    // match.
    const base = file.slice(0, file.lastIndexOf('/') + 1);
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(/(?:\bfrom|\bimport)\s*["'`](\.\/[^"'`]+)["'`]/g)) queue.push(base + strip(m[1].slice(2)));
  }
  return [...files];
}
let js = 0;
let css = 0;
for (const f of startfiles(readFileSync(join(dir, 'screens/shares.html'), 'utf8'))) {
  // Each file is compressed on its own, as separate responses would be; one gzip over all of them
  // would share repeats between files and give a smaller sum.
  const size = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  if (f.endsWith('.css')) css += size;
  else js += size;
}
const totalKB = (js + css) / 1024;
console.log(`shares.html at start: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${totalKB.toFixed(1)} KB gzipped (budget ${BUDGET_KB} KB: ${totalKB <= BUDGET_KB ? 'within' : 'OVER'})`);

// --- Chromium -----------------------------------------------------------------------------------
const stats = (xs: number[]) => {
  // Sorts a copy, and by number, since the default sort compares as text and would put 10 before
  // 9.
  const s = [...xs].sort((a, b) => a - b);
  // With 30 runs these pick indexes 15 and 27 of the sorted times; for an even count the median is
  // the upper of the two middle values. The list must not be empty.
  return `median ${s[Math.floor(s.length / 2)].toFixed(2)} ms, p90 ${s[Math.floor(s.length * 0.9)].toFixed(2)} ms (${s.length} runs)`;
};

// The item builder and the time recompute, bundled on their own for the in-page loops. Their styles
// (imported by the modules, as Vite takes them) are on the page already, so the bundle leaves them out.
const bundle = await build({
  loader: { '.css': 'empty' },
  stdin: {
    contents: `import { buildshareitem, retime } from './client/src/biz/shareitem';
      import { showdifftime, toDate } from './client/src/common/dateutils';
      import { countlines, showtext } from './client/src/system/apputils';
      window.__feed = { buildshareitem, retime, showdifftime, toDate, countlines, showtext };`,
    resolveDir: resolve('.'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  define: { 'import.meta.env': '{}' },
});
const feedcode = bundle.outputFiles[0].text;

/**
 * The page size has to agree with the counts of 10 and 20 that the observer below waits for.
 */
const server = await startServer({ sampleContent: false, pageSize: 10 });
const browser = await launchBrowser();
try {
  const owner = await registerLearner(server);
  const store = server.app.service.store;
  // Twenty shares make exactly two pages. Every third one gets a long description, so both short
  // and long texts are built.
  for (let i = 0; i < 20; i++) {
    const code = await addCode(store, { userId: owner.phone, codeType: 'C', runCode: 'int main(){return 0;}', desc: `第${i}题：${'求两个数的和，'.repeat(i % 3 ? 2 : 12)}\n第二行` });
    await store.shares.publish(code.uuid, owner.phone, i % 4, dateText(Date.now() - i * 3_600_000));
  }

  // A whole screen: from a page reply's arrival to its 10th item painted, for the first page (while the
  // screen is still starting) and for the second page after a pull at the end. The server-time request
  // made in between is part of it and is also shown on its own.
  const first: number[] = [];
  const second: number[] = [];
  const getnow: number[] = [];
  for (let run = 0; run < Math.min(RUNS, 10); run++) {
    const { page, context } = await newPhone(browser, server.url);
    // Passed as a string, so the TypeScript runner cannot rewrite it to need the very helper it
    // defines.
    await page.addInitScript('window.__name = (fn) => fn');
    await page.addInitScript(() => {
      const w = window as unknown as { __shown: Record<number, number> };
      w.__shown = {};
      new MutationObserver(() => {
        const n = document.querySelectorAll('#add > .share-item').length;
        if ((n === 10 || n === 20) && w.__shown[n] === undefined) {
          // Marks the count as seen at once, so later mutations with the same number of items
          // don't schedule a second timestamp. Waiters test for a value above 0 and so don't take
          // this mark for a finished paint.
          w.__shown[n] = -1;
          // The frame callback runs before the paint, and the timeout queued from it normally runs
          // after, so the time approximates when the items became visible.
          requestAnimationFrame(() => setTimeout(() => { w.__shown[n] = performance.now(); }, 0));
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/screens/shares.html');
    await page.waitForFunction(() => ((window as unknown as { __shown: Record<number, number> }).__shown[10] ?? -1) > 0);
    // Drags upwards until the second page is shown, giving up after 12 tries so that a failed pull
    // cannot hang the run.
    for (let i = 0; i < 12; i++) {
      if (await page.evaluate(() => ((window as unknown as { __shown: Record<number, number> }).__shown[20] ?? -1) > 0)) break;
      await page.mouse.move(195, 650);
      await page.mouse.down();
      await page.mouse.move(195, 150, { steps: 14 });
      await page.waitForTimeout(150);
      await page.mouse.up();
      await page.waitForTimeout(1400);
    }
    const t = await page.evaluate(() => {
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const feeds = res.filter((r) => r.name.includes('/api/myshare/getlasted'));
      const now = res.find((r) => r.name.includes('/api/system/getnow'));
      const shown = (window as unknown as { __shown: Record<number, number> }).__shown;
      // Both clocks count from the page's time origin, so they can be subtracted: a reply ending
      // at 400 with items shown at 460 gives 60 ms. NaN stands for a second page that never
      // appeared.
      return { first: shown[10] - feeds[0].responseEnd, second: feeds[1] && shown[20] > 0 ? shown[20] - feeds[1].responseEnd : NaN, getnow: now ? now.responseEnd - now.startTime : 0 };
    });
    first.push(t.first);
    // A missed second page is left out, so this list can be shorter than the first.
    if (!Number.isNaN(t.second)) second.push(t.second);
    getnow.push(t.getnow);
    await context.close();
  }
  console.log(`first page of 10, reply to painted (screen start): ${stats(first)}`);
  console.log(`next page of 10 after a pull, reply to painted:   ${second.length ? stats(second) : 'not reached'}`);
  console.log(`  the first page's server-time request:           ${stats(getnow)}`);

  // In-page loops: building 10 items with layout, and recomputing the times of 200 listed items.
  const { page, context } = await newPhone(browser, server.url);
  await page.goto('/screens/shares.html');
  await page.waitForSelector('#add > .share-item');
  await page.addScriptTag({ content: feedcode });
  // The TypeScript runner names functions through a helper that the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  // The function runs inside the page and cannot see this module's variables, so the run count
  // goes in as an argument.
  const figures = await page.evaluate((runs) => {
    type Feed = {
      buildshareitem(s: unknown, now: Date, tools: unknown, fold: boolean): HTMLElement;
      retime(list: HTMLElement, now: Date, f: (r: Date, t: string) => string): void;
      showdifftime(r: Date, t: string): string;
      countlines(t: string): number;
      showtext(c: HTMLElement, t: string, n: number, e: boolean, cut?: () => void): void;
    };
    const f = (window as unknown as { __feed: Feed }).__feed;
    const tools = { brief: (t: string, n: number) => (t.length > n ? `${t.slice(0, n)}...` : t), countlines: f.countlines, showtext: f.showtext, getsmallimg: (p: string) => p, showdifftime: f.showdifftime, run() {}, refresh() {} };
    const pad = (n: number) => String(n).padStart(2, '0');
    const date = (ms: number) => { const d = new Date(ms); return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`; };
    // Item 3, for example, is 30 minutes old, offers 3 coins and has the long text; item 5 is
    // marked as gotten.
    const share = (i: number) => ({ uuid: `u${i}`, userId: '13900000001', shareDate: date(Date.now() - i * 600_000), codeTypeName: 'C语言', goldcoin: i % 4, gotten: i % 5 === 0, desc: `第${i}题：${'求两个数的和，'.repeat(i % 3 ? 2 : 12)}\n第二行`, qimageUrl: '' });
    const list = document.getElementById('add')!;
    const build10: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Emptied before the clock starts, so removing the previous ten isn't timed.
      list.replaceChildren();
      const t = performance.now();
      const now = new Date();
      list.append(...Array.from({ length: 10 }, (_, i) => f.buildshareitem(share(i), now, tools, true)));
      // Reading the height forces the browser to lay out now, inside the timed span, instead of
      // later.
      void list.offsetHeight;
      build10.push(performance.now() - t);
    }
    list.replaceChildren(...Array.from({ length: 200 }, (_, i) => f.buildshareitem(share(i), new Date(), tools, true)));
    const retime200: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      // Moves the clock on a minute each round, so the texts are not recomputed for the same
      // moment every time.
      f.retime(list, new Date(Date.now() + r * 60_000), f.showdifftime);
      void list.offsetHeight;
      retime200.push(performance.now() - t);
    }
    return { build10, retime200 };
  }, RUNS);
  console.log(`build 10 items and lay them out (in page):         ${stats(figures.build10)}`);
  console.log(`recompute 200 items' times and lay out (in page):  ${stats(figures.retime200)}`);
  await context.close();
} finally {
  // Runs after a failed step too, so neither the browser nor the server outlives the bench.
  await browser.close();
  await server.close();
}
