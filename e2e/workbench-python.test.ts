// Python on the workbench in Chromium against the real server: chosen from the menu (its mode loaded
// only then), run with a prompt and input typed in the pane, a traceback in words with its line
// marked, and its draft kept beside the other types' drafts.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { chooseType, consoleText, editorText, realProblems, replaceCode, signedInPhone, waitConsole, waitPane, waitTitle, type Bench } from './workbench-helpers';
import { CODE_TYPES, template } from '../protocol/codetypes';

let server: TestServer;
let browser: Browser;
let bench: Bench;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  bench = await signedInPhone(browser, server, '小明');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const BEGIN = '=====运行开始======';
const END = '=====运行结束======';

test('Python: the menu\'s last entry, its template runs, a prompt waits for input, a traceback marks its line, its draft is kept', async () => {
  const { page } = bench;
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto('/screens/code.html');
  await waitTitle(page, '已连接');
  expect(await page.locator('#codetypelist [data-codetype]').evaluateAll((as) => as.map((a) => a.textContent))).toEqual([...CODE_TYPES]);
  // The default type's page does not fetch Python's mode.
  const before = scripts.length;
  expect(scripts.some((u) => /pythonmode|mode\/python|python-/.test(u))).toBe(false);

  await chooseType(page, 'PYTHON');
  expect(await page.locator('#codetypelabel').textContent()).toBe('PYTHON');
  expect(await editorText(page)).toBe(template('PYTHON'));
  // Coloured by its own mode: the string of the template is a string token.
  await page.waitForFunction(() => [...document.querySelectorAll('#content .cm-line span')].some((s) => s.textContent === '"Hello World!"'));
  expect(scripts.length).toBeGreaterThan(before);
  await page.locator('#runbtn').click();
  await waitConsole(page, END);
  expect(await consoleText(page)).toBe(`${BEGIN}\nHello World!\n\n${END}`);

  const program = 'name = input("你的名字：")\nn = int(input("几次？"))\nfor i in range(n):\n    print(f"你好，{name}！")\n';
  await replaceCode(page, program);
  await page.locator('#runbtn').click();
  await waitConsole(page, '你的名字：');
  await waitPane(page, '0%');
  const input = page.locator('#out_pre .out-input');
  await input.click();
  await page.keyboard.type('小红');
  await page.keyboard.press('Enter');
  await waitConsole(page, '几次？');
  await page.keyboard.type('2');
  await page.keyboard.press('Enter');
  await waitConsole(page, END);
  expect(await consoleText(page)).toBe(`${BEGIN}\n你的名字：小红\n几次？2\n你好，小红！\n你好，小红！\n\n${END}`);

  await replaceCode(page, 'total = 0\nfor i in range(3):\n    total += i\nprint(totl)\n');
  await page.locator('#runbtn').click();
  await waitConsole(page, END);
  expect(await page.locator('#out_pre .out-error').allTextContents()).toEqual(["第 4 行：NameError: name 'totl' is not defined. Did you mean: 'total'?"]);
  expect(await consoleText(page)).toContain('Traceback (most recent call last):\n  File "/work/main.py", line 4, in <module>');
  expect(await page.locator('#content .cm-line.cm-markedError').allTextContents()).toEqual(['print(totl)']);

  // The draft of each type is its own: C's template comes back for C, Python's text for Python,
  // and after a reload Python (the type last used) with it.
  const mine = await editorText(page);
  await chooseType(page, 'C');
  expect(await editorText(page)).toBe(template('C'));
  await chooseType(page, 'PYTHON');
  expect(await editorText(page)).toBe(mine);
  await page.reload();
  await waitTitle(page, '已连接');
  expect(await page.locator('#codetypelabel').textContent()).toBe('PYTHON');
  expect(await editorText(page)).toBe(mine);
  await chooseType(page, 'C');
  expect(realProblems(bench)).toEqual([]);
}, 120_000);
