// Helpers of the workbench browser tests: a signed-in phone on a workbench screen, its editor's text,
// its console, its header title, and choosing and replacing code.
import type { Browser, Page } from 'playwright-core';
import { newPhone, type Phone, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';

export interface Bench extends Phone {
  learner: Learner;
}

/** A new learner signed in on a fresh phone; `store` entries are put in the local store before the screen opens. */
export async function signedInPhone(browser: Browser, server: TestServer, realName: string): Promise<Bench> {
  const phone = await newPhone(browser, server.url);
  const learner = await registerLearner(server, { realName });
  await signInPhone(phone.page, learner);
  return { ...phone, learner };
}

export async function title(page: Page): Promise<string> {
  return (await page.locator('#commonheader .hb-title').textContent()) ?? '';
}

/**
 * Waits for the header's title. The header says "已连接" as soon as the channel is up, which may be
 * before the editor's code has come; for that title this also waits for the editor to be editable,
 * which happens in the same task as the workbench's own start on that connection (the code loaded).
 */
export async function waitTitle(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (t) =>
      document.querySelector('#commonheader .hb-title')?.textContent === t &&
      (t !== '已连接' || document.querySelector('#content .cm-content')?.getAttribute('contenteditable') === 'true'),
    text,
    { timeout },
  );
}

export async function editorText(page: Page): Promise<string> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#content .cm-content .cm-line')).map((l) => l.textContent).join('\n'));
}

export async function consoleText(page: Page): Promise<string> {
  return (await page.locator('#out_pre').textContent()) ?? '';
}

export async function waitConsole(page: Page, pred: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((s) => (document.getElementById('out_pre')?.textContent ?? '').includes(s), pred, { timeout });
}

export async function chooseType(page: Page, type: string): Promise<void> {
  await page.locator('#codetypebtn').click();
  await page.locator(`#codetypelist [data-codetype="${type}"]`).click();
}

/** Replaces the editor's whole text as one insertion (no bracket closing or indentation on the way). */
export async function replaceCode(page: Page, code: string): Promise<void> {
  // Top left: the output pane, when shown, lies over the middle of the editor.
  await page.locator('#content .cm-content').click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.insertText(code);
}

export async function paneRight(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('outpane') as HTMLElement).style.right);
}

export async function waitPane(page: Page, right: '0%' | '-70%', timeout = 20_000): Promise<void> {
  await page.waitForFunction((r) => (document.getElementById('outpane') as HTMLElement).style.right === r, right, { timeout });
}

/** The problems a phone saw, without what the sandbox's blocked network attempts report. */
export function realProblems(phone: Phone): string[] {
  return phone.problems.filter((p) => !/Content Security Policy|Refused to connect|violates the following/.test(p));
}
