// Test harness: a real server on a free loopback port with a fresh data folder, and Debian's
// chromium driven by playwright-core at a phone's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadSettings, type Settings } from '../server/src/settings';
import { testDatabaseUrl } from './databases';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

/** Starts the whole service on 127.0.0.1:0 with a fresh database (a fresh PostgreSQL one in the PostgreSQL project). */
export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-test-'));
  const env = process.env.QUILLMOOR_CLIENT_DIR ? { QUILLMOOR_CLIENT_DIR: process.env.QUILLMOOR_CLIENT_DIR } : {};
  // Tests open many channels as one learner and keep them to the end; a test of that limit sets it.
  const settings = loadSettings(env, { host: '127.0.0.1', port: 0, dataDir, logLevel: process.env.QUILLMOOR_LOG_LEVEL ?? 'silent', redisUrl: process.env.QUILLMOOR_TEST_REDIS_URL ?? '', databaseUrl: overrides.databaseUrl ?? (await testDatabaseUrl()), stompSessionsPerLearner: 1000, ...overrides });
  const app = await build(settings);
  await app.listen({ host: '127.0.0.1', port: settings.port });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no port');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    app,
    settings,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install Debian\'s chromium package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
};

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far. */
  problems: string[];
}

/** A fresh phone-sized browser context with one page that records console errors and failed requests. */
export async function newPhone(browser: Browser, baseURL: string, options: Parameters<Browser['newContext']>[0] = {}): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...options });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('requestfailed', (req) => {
    const failure = req.failure()?.errorText ?? '';
    // A page left while a request is under way aborts it; that is not a fault.
    if (!failure.includes('ERR_ABORTED')) problems.push(`request failed: ${req.url()} ${failure}`);
  });
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`HTTP ${res.status()}: ${res.url()}`);
  });
  return { context, page, problems };
}
