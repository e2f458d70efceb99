// The service worker in Chromium: after one visit of screen code, a repeat visit shows the shell and
// connects although the server no longer serves a single static file; API calls always reach the
// server and nothing but the build's own files is kept.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { editorText, signedInPhone, waitTitle } from './workbench-helpers';

let server: TestServer;
let browser: Browser;
let clientDir = '';
beforeAll(async () => {
  // The server serves a copy of the build, so that the test can take its static files away.
  clientDir = mkdtempSync(join(tmpdir(), 'quillmoor-shell-'));
  cpSync(resolve(process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'), clientDir, { recursive: true });
  server = await startServer({ clientDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

test('a repeat visit of screen code with no static file on the server: shell and channel from the kept build; API calls from the server', async () => {
  const me = await signedInPhone(browser, server, '小林');
  const { page } = me;
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  // The worker is active with its whole shell stored. (This page itself may stay uncontrolled: one that
  // was still being created while the worker claimed its pages is taken over only at its next visit.)
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  rmSync(join(clientDir, 'screens'), { recursive: true });
  rmSync(join(clientDir, 'assets'), { recursive: true });
  expect((await fetch(`${server.url}/screens/code.html`)).status).toBe(404);

  const seen: { url: string; fromWorker: boolean }[] = [];
  const onResponse = (res: Response) => seen.push({ url: new URL(res.url()).pathname, fromWorker: res.fromServiceWorker() });
  page.on('response', onResponse);
  await page.goto('/screens/code.html?from=repeat');
  await waitTitle(page, '已连接');
  expect(await editorText(page)).toContain('int main');
  const nowFromPage = await page.evaluate(async () => (await fetch('/api/system/getnow', { headers: { 'X-Requested-With': 'XMLHttpRequest' } })).status);
  page.off('response', onResponse);
  expect(nowFromPage).toBe(200);

  const shell = seen.filter((s) => /^\/(screens|assets)\//.test(s.url));
  expect(shell.length).toBeGreaterThan(3);
  expect(shell.filter((s) => !s.fromWorker)).toEqual([]);
  const api = seen.filter((s) => s.url.startsWith('/api/'));
  expect(api.map((s) => s.url)).toContain('/api/system/getnow');
  expect(api.filter((s) => s.fromWorker)).toEqual([]);

  // What the worker keeps: the build's files only, never an API reply or the realtime endpoint.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(kept).toContain('/screens/code.html');
  // The pieces the pages load later are kept too: the editor, the C grammar and aids, the photo question.
  for (const chunk of ['sync_code_editor', 'clikemode', 'editoraids', 'vorncamera', 'credentials']) expect(kept.some((u) => u.startsWith(`/assets/${chunk}-`)), chunk).toBe(true);
  expect(kept.filter((u) => !/^\/(screens|assets|sandbox)\/|^\/(icon\.svg|manifest\.webmanifest)$/.test(u))).toEqual([]);
  await me.context.close();
}, 90_000);

test('a new build: its worker stores the whole new shell, then takes over and drops the old one', async () => {
  // The same build again with a changed page and a new version, as a deploy would put it in place.
  cpSync(resolve(process.env.QUILLMOOR_CLIENT_DIR || 'dist/client'), clientDir, { recursive: true });
  const me = await signedInPhone(browser, server, '小许');
  const { page } = me;
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  // The worker is active with its whole shell stored. (This page itself may stay uncontrolled: one that
  // was still being created while the worker claimed its pages is taken over only at its next visit.)
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const before = await page.evaluate(() => caches.keys());
  expect(before).toHaveLength(1);

  const page_ = join(clientDir, 'screens/code.html');
  writeFileSync(page_, readFileSync(page_, 'utf8').replace('<head>', '<head>\n<meta name="quillmoor-build" content="next">'));
  const worker = join(clientDir, 'sw.js');
  writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"next"'));

  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  // The old build's cache goes only once the new worker has stored its whole shell and taken over.
  const deadline = Date.now() + 20_000;
  while ((await page.evaluate(() => caches.keys())).join() !== 'quillmoor-shell-next') {
    expect(Date.now()).toBeLessThan(deadline);
    await page.waitForTimeout(200);
  }
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  expect(await page.locator('meta[name="quillmoor-build"]').count()).toBe(1);
  await me.context.close();
}, 90_000);
