// Homework in Chromium at phone size: a teacher sets a task with a shown and a hidden case; three
// learners open it from 我的小组 into the workbench and submit (one passes, one fails the hidden case,
// one does not compile); the teacher's board follows each of them live and downloads as a CSV file.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, type TestServer } from './harness';
import { editorText, realProblems, replaceCode, signedInPhone, waitTitle, type Bench } from './workbench-helpers';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  await server.app.realtime.runs.ready();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** What a screen reader, a zoom or a thumb would meet here: axe-core's serious and critical findings, and controls under 44 px. */
async function barriers(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script: the pages' own policy allows no inline script.
  await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe.run;
    const r = await run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    const out = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.slice(0, 4).map((n) => n.target.join(' ')).join(', ')}`);
    for (const el of document.querySelectorAll<HTMLElement>('.gp-dialog button, .gp-dialog input, .gp-dialog select, .gp-dialog textarea, #taskpanel button, #wbtasks')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden]')) continue;
      if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.closest('label')) continue;
      if (box.width < 43.5 || box.height < 43.5) out.push(`small: ${el.tagName.toLowerCase()}#${el.id}.${[...el.classList].join('.')} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

const RIGHT = '#include <stdio.h>\nint main(){int a,b;scanf("%d %d",&a,&b);printf("%d\\n",a+b);return 0;}';
// Right for the shown case only.
const SHOWN_ONLY = '#include <stdio.h>\nint main(){printf("3\\n");return 0;}';
const BROKEN = '#include <stdio.h>\nint main(){printf("%d\\n", a+b);return 0;}';

async function groupCard(page: Page, name: string) {
  await page.goto('/screens/mygroups.html');
  const card = page.locator('#grouplist .gp-card', { hasText: name });
  await card.waitFor();
  return card;
}

/** The learner opens the task from 我的小组 (作业, then the task) into the workbench, writes and submits. */
async function submitFrom(l: Bench, title: string, code: string, total: string): Promise<void> {
  const card = await groupCard(l.page, '编程一班');
  await card.locator('.gp-tasks').click();
  await l.page.locator('#tasklist .gt-task', { hasText: title }).locator('.gt-top').click();
  await l.page.waitForURL(/code\.html\?task=/);
  await waitTitle(l.page, '已连接');
  await l.page.locator('#taskpanel .tp-title', { hasText: title }).waitFor();
  // The statement's picture shows above the code.
  await l.page.waitForFunction(() => ((document.querySelector('#taskpanel .tp-picture') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
  await replaceCode(l.page, code);
  await l.page.locator('#tasksubmit').click();
  await l.page.locator('#tasktotal', { hasText: total }).waitFor({ timeout: 30_000 });
}

describe('homework', () => {
  test('a teacher sets a task, three learners submit, the board follows live and downloads', async () => {
    const teacher = await signedInPhone(browser, server, '王老师');
    const learners = [await signedInPhone(browser, server, '小明'), await signedInPhone(browser, server, '小红'), await signedInPhone(browser, server, '小刚')];

    // The teacher makes the group; the learners join with its code.
    await teacher.page.goto('/screens/mygroups.html');
    await teacher.page.locator('#creategroupbtn').click();
    await teacher.page.locator('#groupname').fill('编程一班');
    await teacher.page.locator('#creategroup_submit').click();
    await teacher.page.waitForFunction(() => /^\d{6}$/.test(document.querySelector('#createdcode .gp-code, #createdcode')?.textContent?.trim() ?? ''), undefined, { timeout: 15_000 }).catch(() => {});
    const code = ((await teacher.page.locator('#createdcode').textContent()) ?? '').trim();
    expect(code, `join code shown (${realProblems(teacher).join('; ')})`).toMatch(/^\d{6}$/);
    for (const l of learners) {
      await l.page.goto('/screens/mygroups.html?join=1');
      await l.page.locator('#joincode').fill(code);
      await l.page.locator('#joingroup_submit').click();
      await l.page.locator('#grouplist .gp-card', { hasText: '编程一班' }).waitFor();
    }

    // 作业 → 布置作业: the starter defaults to the type's template; one shown case, one hidden.
    const card = await groupCard(teacher.page, '编程一班');
    await card.locator('.gp-tasks').click();
    await teacher.page.locator('#tasklist .gt-empty').waitFor();
    await teacher.page.locator('#assigntask').click();
    await teacher.page.locator('#tasktitle').fill('两数求和');
    await teacher.page.locator('#taskstatement').fill('读入两个整数 a 和 b，输出 a+b。');
    expect(await teacher.page.locator('#taskstart').inputValue()).toContain('#include');
    await teacher.page.locator('#taskcases .gt-in').first().fill('1 2');
    await teacher.page.locator('#taskcases .gt-out').first().fill('3');
    await teacher.page.locator('#addcase').click();
    await teacher.page.locator('#taskcases .gt-in').nth(1).fill('20 22');
    await teacher.page.locator('#taskcases .gt-out').nth(1).fill('42');
    expect(await teacher.page.locator('#taskcases .gt-shown').nth(1).isChecked()).toBe(false);
    // A picture for the statement.
    const jpeg = await sharp({ create: { width: 320, height: 120, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
    await teacher.page.locator('#taskpicture').setInputFiles({ name: '题图.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await shot(teacher.page, 'tasks-1-form');
    expect.soft(await barriers(teacher.page), 'the task form').toEqual([]);
    await teacher.page.locator('#taskform_submit').click();
    // Edited before anyone submits: the form comes back with every case as it was set.
    await teacher.page.locator('#tasklist .gt-task', { hasText: '两数求和' }).locator('.gt-editbtn').click();
    await teacher.page.waitForFunction(() => (document.getElementById('tasktitle') as HTMLInputElement | null)?.value === '两数求和');
    expect(await teacher.page.locator('#taskcases .gt-out').nth(1).inputValue()).toBe('42');
    expect(await teacher.page.locator('#taskcases .gt-shown').nth(1).isChecked()).toBe(false);
    await teacher.page.locator('#tasktitle').fill('两数之和');
    await teacher.page.locator('#taskform_submit').click();
    const row = teacher.page.locator('#tasklist .gt-task', { hasText: '两数之和' });
    await row.waitFor();

    // The board: three members, none started.
    await row.locator('.gt-boardbtn').click();
    const state = (name: string) => teacher.page.locator('#boardrows .gt-member', { hasText: name }).locator('.gt-state');
    await teacher.page.locator('#boardrows .gt-member').nth(2).waitFor();
    expect(await teacher.page.locator('#boardrows .gt-member .gt-state').allTextContents()).toEqual(['未开始', '未开始', '未开始']);

    // Each submission shows on the open board without a reload.
    await submitFrom(learners[0], '两数之和', RIGHT, '全部通过');
    await state('小明').filter({ hasText: '全部通过' }).waitFor();
    expect(await learners[0].page.locator('#taskresults .tp-verdict').allTextContents()).toEqual(['通过', '通过']);
    await shot(learners[0].page, 'tasks-2-passed');

    await submitFrom(learners[1], '两数之和', SHOWN_ONLY, '通过 1/2');
    await state('小红').filter({ hasText: '已提交 1/2' }).waitFor();
    const results = learners[1].page.locator('#taskresults .tp-result');
    expect(await results.locator('.tp-verdict').allTextContents()).toEqual(['通过', '答案错误']);
    // The hidden case shows its verdict only: neither its input nor its output reach the page.
    expect(await results.nth(1).locator('pre').count()).toBe(0);
    const panel1 = await learners[1].page.locator('#taskpanel').innerText();
    expect(panel1).not.toContain('20 22');
    expect(panel1).not.toMatch(/\b42\b/);
    await shot(learners[1].page, 'tasks-3-hidden-wrong');
    expect.soft(await barriers(learners[1].page), 'the task and its verdicts').toEqual([]);

    await submitFrom(learners[2], '两数之和', BROKEN, '通过 0/2');
    await state('小刚').filter({ hasText: '已提交 0/2' }).waitFor();
    expect(await learners[2].page.locator('#taskresults .tp-verdict').allTextContents()).toEqual(['编译错误', '编译错误']);
    expect(await learners[2].page.locator('.tp-compile').textContent()).toMatch(/main\.c:2:\d+: error/);
    await learners[2].page.locator('.cm-line.qm-error, .cm-line[class*="error"]').first().waitFor({ timeout: 5000 }).catch(() => {});
    await shot(learners[2].page, 'tasks-4-compile-error');
    await shot(teacher.page, 'tasks-5-board');
    expect.soft(await barriers(teacher.page), 'the board').toEqual([]);
    expect(await teacher.page.locator('#boardrows .gt-member .gt-state').allTextContents()).toEqual(['全部通过', '已提交 1/2', '已提交 0/2']);

    // The CSV: a byte order mark, a header and one row per member.
    const [download] = await Promise.all([teacher.page.waitForEvent('download'), teacher.page.locator('#boarddownload').click()]);
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines.map((l) => l.split(',').slice(0, 4))).toEqual([
      ['名字', '状态', '通过', '用例数'],
      ['小明', '全部通过', '2', '2'],
      ['小红', '已提交 1/2', '1', '2'],
      ['小刚', '已提交 0/2', '0', '2'],
    ]);
    expect(download.suggestedFilename()).toBe('作业进度-两数之和.csv');

    // Tapping a member opens their latest submission, read-only.
    await teacher.page.locator('#boardrows .gt-member', { hasText: '小红' }).click();
    await teacher.page.waitForURL(/code\.html\?task=.*member=/);
    await waitTitle(teacher.page, '已连接');
    await teacher.page.locator('#taskresults .tp-result').nth(1).waitFor();
    expect(await teacher.page.locator('#taskpanel .tp-title').textContent()).toBe('两数之和 · 小红的最新提交（只读）');
    await teacher.page.waitForFunction((t) => Array.from(document.querySelectorAll('#content .cm-content .cm-line')).map((l) => l.textContent).join('\n') === t, SHOWN_ONLY);
    expect(await editorText(teacher.page)).toBe(SHOWN_ONLY);
    // Typing changes nothing: the submission is read-only.
    await teacher.page.locator('#content .cm-content').click({ position: { x: 4, y: 4 } });
    await teacher.page.keyboard.insertText('改动');
    expect(await editorText(teacher.page)).toBe(SHOWN_ONLY);
    expect(await teacher.page.locator('#tasksubmit').isHidden()).toBe(true);
    // The owner sees the hidden case's texts.
    expect(await teacher.page.locator('#taskresults .tp-result').nth(1).locator('pre').count()).toBeGreaterThan(0);
    // The wrong answer's first differing line is marked in expected and actual output.
    const wrongCase = teacher.page.locator('#taskresults .tp-result').nth(1);
    expect(await wrongCase.locator('.tp-diff').allTextContents()).toEqual(['42\n', '3\n']);
    await wrongCase.scrollIntoViewIfNeeded();
    await shot(teacher.page, 'tasks-6-member-submission');

    // A learner's draft of the task comes back; the statement folds away.
    await learners[0].page.reload();
    await waitTitle(learners[0].page, '已连接');
    await learners[0].page.waitForFunction((t) => Array.from(document.querySelectorAll('#content .cm-content .cm-line')).map((l) => l.textContent).join('\n') === t, RIGHT);
    // Its last verdicts are kept and shown again.
    await learners[0].page.locator('#tasktotal', { hasText: '全部通过' }).waitFor();
    await learners[0].page.locator('#taskstatementtoggle').click();
    expect(await learners[0].page.locator('#taskstatement').isHidden()).toBe(true);
    // The group's tasks are also at hand from the workbench's strip.
    await learners[0].page.locator('#wbtasks').click();
    await learners[0].page.locator('#wbtasklist .gt-task', { hasText: '两数之和' }).filter({ hasText: '全部通过' }).waitFor();
    await learners[0].page.setViewportSize({ width: 360, height: 640 });
    await shot(learners[0].page, 'tasks-7-menu-360');
    await learners[0].page.locator('#wbtaskmenu').getByText('返回', { exact: true }).click();
    await learners[0].page.locator('#taskstatementtoggle').click();
    await shot(learners[0].page, 'tasks-8-statement-360');

    for (const p of [teacher, ...learners]) expect(realProblems(p)).toEqual([]);
  }, 180_000);
});
