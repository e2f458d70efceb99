// The workbench's connection in Chromium, each figure over several rounds: the time from the browser
// reporting the network back (offline emulation off) to the header's "已连接"; the time from a line
// that dies without a word (a relay that stops passing anything and closes nothing) to the header's
// "连接失败，等待重新连接...." (heart-beats).
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from '../e2e/harness';
import { registerLearner, signInPhone } from '../e2e/learners';
import { Line } from '../e2e/netline';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const GOAL_BACK_MS = 1000;
const GOAL_DEAD_MS = 10_000;
const CONNECTED = '已连接';
const RETRYING = '连接失败，等待重新连接....';

const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms  (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

/** Resolves with the page's clock when the header says `text`, watched from before the cause. */
function titleAt(page: Page, text: string): Promise<number> {
  // A script text: the page runs it as written (no helpers of the bundler inside).
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('#commonheader .hb-title')?.textContent === ${JSON.stringify(text)}) {
        observer.disconnect();
        resolve(performance.now());
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, characterData: true, subtree: true });
    check();
  })`) as Promise<number>;
}

const now = (page: Page) => page.evaluate(() => performance.now());

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const line = new Line(Number(new URL(server.url).port));
  const url = await line.start();
  try {
    const phone = await newPhone(browser, url);
    await signInPhone(phone.page, await registerLearner(server, { realName: '测速' }));
    const { page, context } = phone;
    await page.goto('/screens/code.html');
    await titleAt(page, CONNECTED);

    const back: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await context.setOffline(true);
      await titleAt(page, RETRYING);
      const connected = titleAt(page, CONNECTED);
      const t0 = await now(page);
      await context.setOffline(false);
      back.push((await connected) - t0);
    }

    const dead: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const lost = titleAt(page, RETRYING);
      const t0 = await now(page);
      line.mode = 'silent';
      dead.push((await lost) - t0);
      line.mode = 'pass';
      await titleAt(page, CONNECTED);
    }

    console.log(`network back (offline emulation off) → "已连接": ${fmt(back)}  goal ≤ ${GOAL_BACK_MS} ms: ${verdict(median(back), GOAL_BACK_MS)}`);
    console.log(`silent line → header says the connection is lost: ${fmt(dead)}  goal ≤ ${GOAL_DEAD_MS} ms (worst): ${verdict(Math.max(...dead), GOAL_DEAD_MS)}`);
    await phone.context.close();
  } finally {
    await line.close();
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
