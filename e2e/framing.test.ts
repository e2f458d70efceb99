// Pages of the site under their security policy, in Chromium: a page of another origin (a second
// server on another loopback port) cannot frame the sign-in page, and every screen works under its
// policy without one refusal (nothing inline that the policy would have to allow).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { signedInPhone } from './workbench-helpers';
import { registerLearner } from './learners';

let server: TestServer;
let browser: Browser;
let other: Server;
let otherUrl: string;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Another site: a page that frames the sign-in page, and a page of its own to show that it can frame at all.
  other = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/own') {
      res.end('<p id="own">本站页面</p>');
      return;
    }
    res.end(`<!doctype html><p>外站</p>
      <iframe id="theirs" src="${server.url}/screens/home.html" width="390" height="600"></iframe>
      <iframe id="own" src="/own"></iframe>`);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((done) => other?.close(done));
});

/** Policy refusals seen by the documents of the site (not those of the sandboxed frames, which refuse by design). */
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
}

describe('framing', () => {
  test('another origin cannot frame the sign-in page; its own page it frames as usual', async () => {
    const phone = await newPhone(browser, otherUrl);
    const refusals: string[] = [];
    phone.page.on('console', (m) => {
      if (/frame-ancestors|X-Frame-Options/.test(m.text())) refusals.push(m.text());
    });
    const served: string[] = [];
    phone.page.on('response', (r) => {
      if (r.url().startsWith(server.url)) served.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await phone.page.goto('/');
    // The frame of its own origin loads: framing as such works in this browser.
    await phone.page.frameLocator('#own').locator('#own').waitFor({ state: 'attached' });
    // The site answered the frame's request, and the browser refused to show the answer.
    await expect.poll(() => served).toContain('200 /screens/home.html');
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const theirs = phone.page.frames().find((f) => f.parentFrame() === phone.page.mainFrame() && f.name() === '' && !f.url().endsWith('/own'));
    expect(theirs).toBeDefined();
    // Nothing of the site runs in it: no header bar, no login popup, no script of the site.
    expect(theirs!.url()).not.toContain('/screens/home.html');
    expect(await theirs!.locator('#commonheader, #login-prompt').count()).toBe(0);
    expect(served.filter((s) => /\/assets\//.test(s))).toEqual([]);
    await phone.context.close();
  });

  test('the same page opened by the learner signs in as before, and the policy refuses nothing', async () => {
    const learner = await registerLearner(server);
    const phone = await newPhone(browser, server.url);
    const refused = await watchRefusals(phone.page);
    await phone.page.goto('/screens/home.html');
    await phone.page.locator('#codep').click();
    await expect.poll(() => phone.page.locator('#login-prompt').isVisible()).toBe(true);
    await phone.page.locator('#login_id').fill(learner.phone);
    await phone.page.locator('#login_pwd').fill(learner.password);
    await phone.page.locator('#login_submit').click();
    await phone.page.waitForURL('**/screens/code.html');
    expect(await refused()).toEqual([]);
    await phone.context.close();
  });
});

describe('every screen under its policy', () => {
  test('the built pages hold no inline script, style or handler', () => {
    const dir = join(server.settings.clientDir, 'screens');
    for (const name of readdirSync(dir).filter((f) => f.endsWith('.html'))) {
      const html = readFileSync(join(dir, name), 'utf8');
      expect([name, [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)].map((m) => m[0])]).toEqual([name, []]);
      expect([name, /<style|\sstyle=|\son[a-z]+=/i.test(html)]).toEqual([name, false]);
    }
  });

  test('a signed-in learner opens each screen and the policy refuses nothing', async () => {
    const bench = await signedInPhone(browser, server, '小明');
    const refused = await watchRefusals(bench.page);
    const screens = readdirSync(join(server.settings.clientDir, 'screens')).filter((f) => f.endsWith('.html'));
    for (const name of screens) {
      await bench.page.goto(`/screens/${name}`);
      await bench.page.waitForLoadState('networkidle');
      expect([name, await refused()]).toEqual([name, []]);
    }
    // The workbench's realtime channel connects under the page's connect rule.
    await bench.page.goto('/screens/code.html');
    await expect.poll(() => bench.page.locator('#commonheader .hb-title').textContent(), { timeout: 20_000 }).toContain('已连接');
    expect(await refused()).toEqual([]);
    await bench.context.close();
  }, 120_000);
});
