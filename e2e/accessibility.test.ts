// Every screen at phone size for a learner who zooms, reads by contrast or uses a screen reader: axe-core
// finds no serious or critical fault, pinch zoom is allowed, nothing scrolls sideways at 200 % text, and
// every control a finger meets is at least 44 × 44 px.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { addCode, setExpert, shareCode } from '../server/src/admin';
import { editorText, replaceCode, waitConsole, waitPane, waitTitle } from './workbench-helpers';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let server: TestServer;
let browser: Browser;
let learner: Learner;
let codeid = '';
let shareid = '';
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  learner = await registerLearner(server, { realName: '读屏同学' });
  const owner = await registerLearner(server);
  const store = server.app.service.store;
  await setExpert(store, learner.phone);
  codeid = (await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main(void) { return 0; }\n', desc: '我的题目' })).uuid;
  const theirs = await addCode(store, { userId: owner.phone, codeType: 'JS', runCode: 'console.log(1);\n', desc: '别人的题目' });
  shareid = (await shareCode(store, owner.phone, theirs.uuid, 1)).uuid;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings for the page as it stands (WCAG 2.x A and AA). */
async function axe(page: Page): Promise<string[]> {
  // Evaluated by the browser's tooling, not as a script element: the page's policy allows no inline script.
  await page.evaluate(readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe.run;
    const r = await run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return r.violations;
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}`);
}

/** Visible controls smaller than a fingertip: buttons, links, fields and tick boxes under 44 px. */
async function small(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, textarea, [role=button], label.mycode-tick')) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
      // a box inside a label counts as the label's target
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') && el.closest('label')) continue;
      if (r.width < 43.5 || r.height < 43.5) out.push(`${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  });
}

const screens: { screen: string; query?: () => string; signedIn: boolean }[] = [
  { screen: 'home', signedIn: false },
  { screen: 'home', signedIn: true },
  { screen: 'register', signedIn: false },
  { screen: 'code', signedIn: true },
  { screen: 'getcoderun', query: () => `?codeid=${codeid}`, signedIn: true },
  { screen: 'getcode', query: () => `?myshareid=${shareid}`, signedIn: true },
  { screen: 'sharemycode', query: () => `?codeid=${codeid}`, signedIn: true },
  { screen: 'shares', signedIn: true },
  { screen: 'searchshare', signedIn: true },
  { screen: 'mycodes', signedIn: true },
  { screen: 'mygroups', signedIn: true },
  { screen: 'queue', signedIn: true },
  { screen: 'desk', signedIn: true },
];

test.each(screens)('$screen (signed in: $signedIn): no serious fault, zoom allowed, no sideways scroll at 200 %, thumb-sized controls', async ({ screen, query, signedIn }) => {
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const { page } = phone;
  if (signedIn) await signInPhone(page, learner);
  await page.goto(`/screens/${screen}.html${query ? query() : ''}`);
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `dist/a11y-${screen}${signedIn ? '' : '-visitor'}-360.png` });
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect.soft(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  expect.soft(await axe(page), screen).toEqual([]);
  expect.soft(await small(page), screen).toEqual([]);
  // text at 200 % on a 360 px phone lays out as a 180 px wide page: nothing may scroll sideways there
  await page.setViewportSize({ width: 180, height: 320 });
  await page.screenshot({ path: `dist/a11y-${screen}${signedIn ? '' : '-visitor'}-180.png` });
  expect.soft(await page.evaluate(() => document.documentElement.scrollWidth), screen).toBeLessThanOrEqual(180);
  await phone.context.close();
});

test('dialogs and menus take the focus, close with Escape as with the back key, and give the focus back', async () => {
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const { page } = phone;
  await page.goto('/screens/home.html');
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  // the sign-in popup, opened from the code tile: named by its heading, focus inside, Escape closes it
  await page.locator('#codep').focus();
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('dialog', { name: '帐号登录' });
  await prompt.waitFor({ state: 'visible' });
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('login_id');
  await page.keyboard.press('Escape');
  await expect.poll(() => prompt.isVisible()).toBe(false);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('codep');
  // the user menu from the footer: Escape closes it and the page stays
  await page.locator('#mine').tap();
  await page.locator('#usermenu').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#usermenu').evaluate((el) => el.classList.contains('tk-panel-open'))).toBe(false);
  expect(new URL(page.url()).pathname).toBe('/screens/home.html');
  await phone.context.close();
});

test('the console gets out of the way: at a scanf prompt its input has the focus, and its close control gives the code back', async () => {
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const { page } = phone;
  await signInPhone(page, learner, 'code');
  await waitTitle(page, '已连接');
  await replaceCode(page, '#include <stdio.h>\nint main(){ int n; printf("请输入一个数："); fflush(stdout); scanf("%d", &n); printf("%d\\n", n * n); return 0; }');
  await page.locator('#runbtn').tap();
  await waitConsole(page, '请输入一个数：');
  await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('out-input');
  await page.keyboard.type('12');
  await page.keyboard.press('Enter');
  await waitConsole(page, '144');
  await waitPane(page, '0%');
  await page.screenshot({ path: 'dist/a11y-console-open-360.png' });
  const close = page.getByRole('button', { name: '关闭运行结果' });
  const box = await close.boundingBox();
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
  await close.tap();
  await waitPane(page, '-70%');
  // the code under where the pane was takes a tap again
  await page.locator('.cm-line').nth(0).tap({ position: { x: 300, y: 5 } });
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('cm-content'))).toBe(true);
  await phone.context.close();
});

test('a draft follows the learner to another device; what the later text replaced is offered back once', async () => {
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const school = await newPhone(browser, server.url, { viewport: { width: 390, height: 844 } });
  await signInPhone(phone.page, learner, 'code');
  await waitTitle(phone.page, '已连接');
  const homework = '#include <stdio.h>\nint main(){ printf("作业一\\n"); return 0; }';
  await replaceCode(phone.page, homework);
  // the account holds it a moment after the last key
  await expect.poll(async () => (await server.app.service.store.drafts.get(learner.phone, `code|${learner.phone}`, 'C'))?.text, { timeout: 15_000 }).toBe(homework);

  await signInPhone(school.page, learner, 'code');
  await waitTitle(school.page, '已连接');
  await expect.poll(() => editorText(school.page)).toBe(homework);

  // offline on the phone, the learner goes on there; meanwhile the school computer saves a later text
  await phone.context.setOffline(true);
  await replaceCode(phone.page, homework + '\n// 手机上改的');
  await replaceCode(school.page, homework + '\n// 学校电脑上改的');
  await expect.poll(async () => (await server.app.service.store.drafts.get(learner.phone, `code|${learner.phone}`, 'C'))?.text, { timeout: 15_000 }).toContain('学校电脑');
  await phone.context.setOffline(false);
  await phone.page.reload();
  await waitTitle(phone.page, '已连接');
  await expect.poll(() => editorText(phone.page)).toContain('学校电脑');
  const offer = phone.page.locator('#draftoffer');
  await offer.waitFor({ state: 'visible' });
  await phone.page.screenshot({ path: 'dist/a11y-draft-offer-360.png' });
  await offer.getByRole('button', { name: '换成另一个版本' }).tap();
  await expect.poll(() => editorText(phone.page)).toContain('手机上改的');
  await expect(offer.count()).resolves.toBe(0);
  await phone.context.close();
  await school.context.close();
});

test('waiting in words: the workbench says it is loading until the editor is in, and an offline reload shows the kept draft at once', async () => {
  // no shell worker here, so the page's own requests can be held back
  const slow = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 }, serviceWorkers: 'block' });
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await signInPhone(slow.page, learner, 'home');
  await slow.page.route(/\/assets\/sync_code_editor-.*\.js/, async (route) => {
    await held;
    await route.continue();
  });
  await slow.page.goto('/screens/code.html');
  await expect.poll(() => slow.page.locator('#wbloading').textContent()).toBe('正在加载编辑器…');
  await slow.page.screenshot({ path: 'dist/a11y-code-loading-360.png' });
  release();
  await waitTitle(slow.page, '已连接');
  expect(await slow.page.locator('#wbloading').count()).toBe(0);
  await slow.context.close();

  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const { page } = phone;
  await signInPhone(page, learner, 'code');
  await waitTitle(page, '已连接');
  const draft = '#include <stdio.h>\nint main(){ printf("离线也在"); return 0; }';
  await replaceCode(page, draft);
  await page.waitForTimeout(600); // the device keeps a draft after a quiet spell of 400 ms
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await phone.context.setOffline(true);
  await page.reload();
  // offline, the editor comes after its wait for the connection (EDITOR_WAIT_MS), with the draft in it
  await expect.poll(() => editorText(page), { timeout: 15_000 }).toBe(draft);
  expect(await page.locator('#commonheader .hb-title').textContent()).not.toBe('已连接');
  await phone.context.setOffline(false);
  await waitTitle(page, '已连接');
  expect(await editorText(page)).toBe(draft);
  await phone.context.close();
});
