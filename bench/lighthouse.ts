// Lighthouse's mobile performance audit (its own defaults: a phone's screen, CPU ÷4, 150 ms round
// trip, 1.6 Mbps, simulated) of a first visit to screens home, shares and code: nothing of the site in
// the HTTP cache, no service worker and no cache storage, the sign-in kept (cookies and the local
// store), so that each screen shows what a signed-in learner sees. Each screen is audited
// BENCH_LIGHTHOUSE_RUNS times (3 by default); the median score is set against the goal. Lighthouse
// times the page's tasks as they ran here (then slowed 4×), so a busy host lowers every score.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath, startServer } from '../e2e/harness';
import { registerLearner, signInPhone } from '../e2e/learners';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3);
/** The screens audited (BENCH_LIGHTHOUSE_SCREENS, comma-separated; all three by default). */
const SCREENS = (process.env.BENCH_LIGHTHOUSE_SCREENS || 'home,shares,code').split(',').filter((s) => s in { home: 1, shares: 1, code: 1 });
const GOALS: Record<string, number> = { home: 100, shares: 100, code: 98 };

function freeport(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), 'quillmoor-lighthouse-'));
  const port = await freeport();
  // One profile that Lighthouse reaches through the debugging port, signed in through Playwright.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    baseURL: server.url,
    locale: 'zh-CN',
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const learner = await registerLearner(server, { realName: '测速' });
    const page = context.pages()[0] ?? (await context.newPage());
    await signInPhone(page, learner);
    const cdp = await context.newCDPSession(page);
    const rows = [['screen', 'score (median)', 'scores', 'FCP', 'LCP', 'TBT', 'CLS', 'goal', '']];
    for (const screen of SCREENS) {
      const scores: number[] = [];
      const metrics: Record<string, number[]> = { fcp: [], lcp: [], tbt: [], cls: [] };
      for (let i = 0; i < RUNS; i++) {
        // A first visit that keeps the sign-in.
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'service_workers,cache_storage' });
        const result = await lighthouse(`${server.url}/screens/${screen}.html`, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
        if (!result) throw new Error(`no Lighthouse result for ${screen}`);
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`${screen}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
        scores.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
        metrics.fcp.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN);
        metrics.lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN);
        metrics.tbt.push(lhr.audits['total-blocking-time'].numericValue ?? NaN);
        metrics.cls.push(lhr.audits['cumulative-layout-shift'].numericValue ?? NaN);
      }
      const score = median(scores);
      const ms = (xs: number[]) => `${Math.round(median(xs))} ms`;
      rows.push([screen, String(score), scores.join(' '), ms(metrics.fcp), ms(metrics.lcp), ms(metrics.tbt), median(metrics.cls).toFixed(3), `≥ ${GOALS[screen]}`, score >= GOALS[screen] ? 'met' : 'MISSED']);
    }
    console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version} mobile performance, first visit signed in, ${RUNS} runs per screen:`);
    const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
    for (const r of rows) console.log('  ' + r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
