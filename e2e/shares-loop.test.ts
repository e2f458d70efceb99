// The sharing loop in Chromium against a real server: a code saved from the workbench, found in the
// library, shared at a price, found by its sequence code by another learner and got after a confirmation;
// the save's refusals; the registration lines; the touch targets and spacing of the lists.
import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { editorText, realProblems, replaceCode, waitTitle } from './workbench-helpers';
import { addCode } from '../server/src/admin';
import { storeQuestionPicture } from '../server/src/http/pics';

/**
 * The first test follows one piece of code through two phones: the seller saves, prices and shares
 * it, and the six-digit code read off that screen is what the buyer types to find and pay for it.
 * Its steps build on one another and cannot be reordered. The other three tests stand alone and
 * cover refused saves, registration messages, and the layout of the lists. Actions go through the
 * screens, while balances, codes and shares are checked directly in the store.
 */
let server: TestServer;
let browser: Browser;
let owner: Learner;
let buyer: Learner;

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  browser = await launchBrowser();
  // Only the first test uses these two learners, and its sums rely on both starting with 10 coins.
  [owner, buyer] = await Promise.all([registerLearner(server), registerLearner(server)]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A function rather than a constant, because the server exists only once beforeAll has run.
 */
const store = () => server.app.service.store;
/**
 * Reads the learner's library from the store, so a check does not depend on what a screen chooses
 * to draw.
 */
const codesOf = (userId: string) => store().codes.page(userId, '', 100);

/** With SHOTS_DIR set, a screenshot of the phone's screen for a look by eye. */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return;
  // Panels and popups slide in over a quarter second.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

/**
 * Waits until the popup shows exactly this text; a longer message that merely contains it does not
 * match, and a missing one ends in a timeout.
 */
const notice = (page: Page, text: string) => page.locator('#popupmsg').getByText(text, { exact: true }).waitFor({ state: 'visible' });

/**
 * Returns a live array that grows as matching requests leave the page. It must be called before
 * the action under test, since earlier requests are not recorded.
 */
function watch(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().includes(`/api/${path}`)) seen.push(req.url());
  });
  return seen;
}

test('save on `code`, open it in the library, share it at 2 coins, find it by its code as another learner and get it for 10 → 8 coins', async () => {
  // Seven lines, one more than the pricing screen shows, so that its cut can be checked. The
  // comment on the second line is the title the save dialog should offer.
  const program = 'console.log("第一份作业")\n// 求和\nlet s = 0;\nfor (let i = 1; i <= 10; i++) s += i;\nconsole.log(s);\nconsole.log("完");\nconsole.log("第七行");';
  // The clipboard permissions let the test read back what the copy button wrote.
  const seller = await newPhone(browser, server.url, { permissions: ['clipboard-read', 'clipboard-write'] });
  const page = seller.page;
  await signInPhone(page, owner, 'code');
  await waitTitle(page, '已连接');
  await page.locator('#codetypebtn').click();
  // The type picked here comes back as JS in the store and as JavaScript on the pricing screen.
  await page.locator('#codetypelist [data-codetype="JS"]').click();
  await replaceCode(page, program);

  // A save asks for the title first, offering the code's first comment line.
  await page.locator('#savebtn').click();
  const titlefield = page.locator('#savedialog-field');
  await titlefield.waitFor({ state: 'visible' });
  expect(await titlefield.inputValue()).toBe('求和');
  // The offered title has two characters, hence 2 of 200.
  expect(await page.locator('#savedialog-count').textContent()).toBe('2/200');
  await shot(page, 'code-save-title');
  await titlefield.fill('第一份作业 求和');
  await page.locator('#savedialog').getByRole('button', { name: '保存' }).click();
  const bar = page.locator('#savebar');
  await bar.getByText('已保存到我的代码库').waitFor();
  await shot(page, 'code-saved');
  // Comparing the whole list proves that there is exactly one code and that it carries the title
  // typed over the offered one.
  expect((await codesOf(owner.phone)).map((c) => [c.codeType, c.runCode, c.desc])).toEqual([['JS', program, '第一份作业 求和']]);
  // The same text again makes no second code.
  await page.locator('#savebtn').click();
  // A repeated save passes through the same dialog; only the message in the bar and the unchanged
  // count in the store tell it from a first save.
  await page.locator('#savedialog').getByRole('button', { name: '保存' }).click();
  await bar.getByText('这段代码已在我的代码库中').waitFor();
  expect(await codesOf(owner.phone)).toHaveLength(1);
  const saved = (await codesOf(owner.phone))[0];

  // The wait for the new address starts together with the click; started after it, a quick
  // navigation could already be over.
  await Promise.all([page.waitForURL(/mycodes\.html\?codeid=/), bar.getByText('打开我的代码库').click()]);
  const item = page.locator(`#add > li[data-uuid="${saved.uuid}"]`);
  await item.waitFor();
  // The address carried the code's id, so the library opens with that code already ticked.
  expect(await item.locator('input').isChecked()).toBe(true);
  await item.locator('.mycode-body').click();
  // The selector includes the open class, so the steps below find the panel only once it has been
  // opened.
  const panel = page.locator('.mycode-panel.tk-panel-open');
  await panel.locator('.mycode-panel-code').getByText('第一份作业').waitFor();
  await shot(page, 'mycodes-panel');
  await Promise.all([page.waitForURL(/sharemycode\.html\?codeid=/), panel.getByRole('button', { name: '分享' }).click()]);

  // The pricing screen names the code being shared: its title place and first six lines.
  await page.locator('#sharedcode .sharemycode-title', { hasText: '第一份作业 求和' }).waitFor();
  expect(await page.locator('#sharedcode .sharemycode-type').textContent()).toBe('JavaScript');
  // Lines one to six are joined again, followed by a line holding just the ellipsis that stands
  // for the seventh.
  expect(await page.locator('#sharedcode .sharemycode-lines').textContent()).toBe(`${program.split('\n').slice(0, 6).join('\n')}\n…`);
  await page.locator('.price-choice', { hasText: '2金币' }).click();
  await page.locator('#sharemycode').click();
  await page.locator('#sharemycode', { hasText: '分享成功，点击返回' }).waitFor();
  const seq = (await page.locator('#sharedseq .seqcode-value').textContent()) ?? '';
  // The share is looked up by the saved code's uuid and not by the number on screen, so the next
  // check really compares the shown number with the stored one.
  const share = (await store().shares.listAll()).find((s) => s.codeUuid === saved.uuid)!;
  expect(share).toMatchObject({ price: 2, sequenceCode: seq });
  expect(seq).toMatch(/^\d{6}$/);
  await page.locator('#sharedseq .seqcode-copy').click();
  await notice(page, '作业编码已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(seq);
  await shot(page, 'sharemycode-done');
  expect(realProblems(seller)).toEqual([]);
  await seller.context.close();

  // A new phone has its own browser context, so the seller's sign-in does not carry over to the
  // buyer.
  const phone = await newPhone(browser, server.url);
  const p = phone.page;
  await signInPhone(p, buyer, 'searchshare');
  // The confirmation texts below name a balance of 10, so this starting point is checked before
  // anything is spent.
  expect(await store().learners.coin(buyer.phone)).toBe(10);
  await p.locator('#mobileid').fill(seq);
  await p.locator('#searchsubmit').click();
  const card = p.locator(`#add > .share-item[data-uuid="${share.uuid}"]`);
  await card.waitFor();
  expect(await card.locator('.seqcode-value').textContent()).toBe(seq);
  expect(await card.locator('.share-price').textContent()).toBe('金币2');
  await shot(p, 'searchshare-card');

  // Cancelling the confirmation spends nothing and asks the server for nothing.
  const gets = watch(p, 'myshare/gettheanswer');
  const dialog = p.locator('#vornconfirm');
  await card.locator('.share-run').click();
  await dialog.getByText('运行这段代码需要支付 2 金币（账户余额 10 金币），确定吗？').waitFor({ state: 'visible' });
  await shot(p, 'searchshare-confirm');
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'hidden' });
  // No request is expected, so there is nothing to wait for; the pause gives a stray one time to
  // appear in the list.
  await p.waitForTimeout(300);
  expect(gets).toEqual([]);
  expect(await store().learners.coin(buyer.phone)).toBe(10);
  expect(p.url()).toContain('searchshare.html');

  // The card's body opens the detail screen, which shows the code too; "获取" asks again, and "确认" gets it.
  await Promise.all([p.waitForURL(/getcode\.html\?myshareid=/), card.locator('.share-head').click()]);
  await p.locator('.getcode-content > .seqcode .seqcode-value', { hasText: seq }).waitFor();
  await p.locator('#sharebalance', { hasText: '账户余额:10金币' }).waitFor();
  await shot(p, 'getcode');
  await p.locator('#commonheader a', { hasText: '获取' }).click();
  // The balance named is still 10, because the cancelled attempt cost nothing.
  await dialog.getByText('运行这段代码需要支付 2 金币（账户余额 10 金币），确定吗？').waitFor({ state: 'visible' });
  await Promise.all([p.waitForURL(/getcoderun\.html\?codeid=/), dialog.getByRole('button', { name: '确认' }).click()]);
  // The whole price moves from buyer to owner: 10 - 2 = 8 here, and 10 + 2 = 12 on the next line.
  expect(await store().learners.coin(buyer.phone)).toBe(8);
  expect(await store().learners.coin(owner.phone)).toBe(12);

  // The question panel of the got code closes by its own button.
  await waitTitle(p, '已连接');
  await p.locator('#questionbtn').click();
  const question = p.locator('#questionpanel');
  // The open state is read from the class. The optional chaining makes a panel that is not in the
  // page count as not open, so this wait goes on until it exists.
  await p.waitForFunction(() => document.getElementById('questionpanel')?.classList.contains('tk-panel-open'));
  await shot(p, 'getcoderun-question');
  await question.getByRole('button', { name: '关闭题目' }).click();
  await p.waitForFunction(() => !document.getElementById('questionpanel')?.classList.contains('tk-panel-open'));

  // Got now: the card opens its code at once, with no question and no charge.
  await p.goto('/screens/searchshare.html');
  await p.locator('#mobileid').fill(seq);
  await p.locator('#searchsubmit').click();
  await p.locator('#add .share-price', { hasText: '已买' }).waitFor();
  // No dialog is answered here. If the card asked for payment again, the navigation would not come
  // and the wait would time out.
  await Promise.all([p.waitForURL(/getcoderun\.html\?codeid=/), p.locator('#add .share-run').click()]);
  expect(await store().learners.coin(buyer.phone)).toBe(8);
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
}, 120_000);

test('an empty or oversized code is refused with a notice, and the editor keeps its text', async () => {
  const learner = await registerLearner(server);
  const phone = await newPhone(browser, server.url);
  const page = phone.page;
  await signInPhone(page, learner, 'code');
  await waitTitle(page, '已连接');
  // The first text is only whitespace, which counts as empty. The second has 22,003 characters,
  // but each Chinese one takes three bytes in UTF-8: 3 + 22,000 * 3 = 66,003 bytes, just over the
  // 65,536 of 64 KB. A limit counted in characters would let it through.
  const cases = [
    [' \n  ', '代码为空，不能保存'],
    [`// ${'长'.repeat(22_000)}`, '代码太长，最多 64 KB'],
  ] as const;
  for (const [text, refusal] of cases) {
    await replaceCode(page, text);
    // Taken from the editor after the text went in, so the later comparison is with what the
    // editor really held and not with the string passed to it.
    const before = await editorText(page);
    await page.locator('#savebtn').click();
    await page.locator('#savedialog').getByRole('button', { name: '保存' }).click();
    await notice(page, refusal);
    expect(await editorText(page)).toBe(before);
    // The bar appears after a save that was accepted or found a duplicate; a refusal must not
    // bring it up.
    expect(await page.locator('#savebar').count()).toBe(0);
    // The notice has to be gone before the next round, so that each case starts with a clear
    // screen.
    await page.locator('#popupmsg').waitFor({ state: 'hidden' });
  }
  expect(await codesOf(learner.phone)).toHaveLength(0);
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
}, 60_000);

test('registration names what is wrong in a line under the field that takes the focus', async () => {
  const phone = await newPhone(browser, server.url);
  const page = phone.page;
  await page.goto('/screens/register.html');
  // Fills all three fields and submits, so no value is left over from the case before.
  const fill = async (id: string, pwd: string, pwd2: string) => {
    await page.locator('#register_id').fill(id);
    await page.locator('#register_pwd').fill(pwd);
    await page.locator('#register_pwd2').fill(pwd2);
    await page.locator('#btn_register_submit').click();
  };
  // Each case names the field that must take the focus and show the line. Differing passwords are
  // reported at the first password field, while an empty repetition is reported at the repetition
  // itself. That last case must stay last, because the check after the loop edits the repetition
  // field and expects its line to be the one showing.
  const cases = [
    ['12345', 'abc123', 'abc123', 'register_id', '手机号码应为11位数字，以13、14、15、17或18开头'],
    ['13912345678', 'abc', 'abc', 'register_pwd', '密码至少要6位'],
    ['13912345678', 'abc123', 'abc124', 'register_pwd', '两次输入的密码不一致'],
    ['13912345678', 'abc123', '', 'register_pwd2', '请再次输入密码'],
  ] as const;
  for (const [id, pwd, pwd2, field, line] of cases) {
    await fill(id, pwd, pwd2);
    await page.locator(`#${field}_msg`, { hasText: line }).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(field);
    // One line at a time: the others are hidden.
    expect(await page.locator('.field-msg:visible').count()).toBe(1);
    if (field === 'register_id') await shot(page, 'register-phone');
  }
  // Editing the field takes its line away.
  await page.locator('#register_pwd2').fill('abc123');
  expect(await page.locator('#register_pwd2_msg').isVisible()).toBe(false);
  await phone.context.close();
});

test('the fold links are a thumb high and a library title keeps clear of its picture', async () => {
  const learner = await registerLearner(server);
  const picture = await storeQuestionPicture(server.settings, 'loop', await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer());
  // The description comes to 4 + 8 * 7 = 60 characters, long enough for the feed to fold it and
  // offer the link measured below.
  const code = await addCode(store(), { userId: learner.phone, codeType: 'C', runCode: 'int main(){}', desc: `数组求和${'，然后输出结果'.repeat(8)}`, qimageUrl: picture });
  // Shared for free, so that the code also appears in the feed opened later in this test.
  await store().shares.publish(code.uuid, learner.phone, 0);
  const phone = await newPhone(browser, server.url);
  const page = phone.page;
  await signInPhone(page, learner, 'mycodes');
  const item = page.locator(`#add > li[data-uuid="${code.uuid}"]`);
  // The boxes are measured only after the picture has finished loading, since its arrival could
  // still move the layout. While the picture is not in the page the value is undefined and the
  // wait goes on.
  await page.waitForFunction((id) => (document.querySelector(`#add > li[data-uuid="${id}"] .mycode-pic`) as HTMLImageElement | null)?.complete, code.uuid);
  const pic = (await item.locator('.mycode-pic').boundingBox())!;
  const title = (await item.locator('.mycode-title').boundingBox())!;
  // The gap runs from the picture's right edge to the title's left edge. With a picture at 16 that
  // is 80 wide, the title would have to start at 104 or further right.
  expect(title.x - (pic.x + pic.width)).toBeGreaterThanOrEqual(8);
  await shot(page, 'mycodes-list');

  await page.goto('/screens/shares.html');
  const toggle = page.locator('.share-desc .showtext-toggle').first();
  await toggle.waitFor();
  expect((await toggle.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await shot(page, 'shares-feed');
  await toggle.click();
  await page.locator('.share-desc .showtext-toggle', { hasText: '收起' }).waitFor();
  // Measured again after unfolding, because the link now carries another label and must keep its
  // height in that state too.
  expect((await page.locator('.share-desc .showtext-toggle').first().boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await phone.context.close();
});
