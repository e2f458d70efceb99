// The code library screen in Chromium against a real server: paging to the end, detail panels, titles,
// sending codes to a real SMTP server, and the address remembered per learner.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { decodeMail, startMailServer, type TestMailServer } from '../server/test/mailserver';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';
import { addCode } from '../server/src/admin';
import { storeQuestionPicture } from '../server/src/http/pics';
import { realProblems } from './workbench-helpers';


/**
 * The tests share these three, and each one keeps to itself by registering new learners and
 * opening its own browser context. Mails from every test land in the one mail server, so a test
 * has to pick out its own by address.
 */
let server: TestServer;
let browser: Browser;
let smtp: TestMailServer;

beforeAll(async () => {
  // The mail server starts first because its address goes into the server's settings. A page size
  // of 4 lets nine codes reach a third page: 4, then 4, then 1.
  smtp = await startMailServer();
  server = await startServer({ smtpUrl: smtp.url, sampleContent: false, pageSize: 4 });
  browser = await launchBrowser();
});
afterAll(async () => {
  // If an earlier start throws, the later variables are still undefined. The optional calls then
  // close whatever did start instead of failing on the rest.
  await browser?.close();
  await server?.close();
  await smtp?.close();
});


const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, as the day labels are. getMonth counts from 0, hence the + 1: 7
 * April 2015 gives "2015-04-07 10:00:00".
 */
const datetext = (d: Date, time = '10:00:00') => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${time}`;
/**
 * Indexed by getMonth, which counts from 0, so entry 3 is 四月.
 */
const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

/** The day label the screen gives a date, by the screen's rule, for the test's own clock. */
function daylabel(d: Date, now = new Date()): string {
  // toDateString leaves the time out, so a code dated one second after midnight today still counts
  // as today.
  if (d.toDateString() === now.toDateString()) return '今天';
  // Yesterday is recognised only within one month. On 15 April the 14th gives 15 − 14 = 1 and the
  // word 昨天, but on 1 May the 30th of April falls through to "30四月".
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && now.getDate() - d.getDate() === 1) return '昨天';
  // Day first, with two digits, then the month's name and no year: 2015-04-07 becomes "07四月".
  return `${pad(d.getDate())}${MONTHS[d.getMonth()]}`;
}

const daysago = (n: number) => {
  const d = new Date();
  // setDate accepts zero and negative days and rolls back into the month before. On 2 May, three
  // days ago is day −1, which comes out as 29 April.
  d.setDate(d.getDate() - n);
  return d;
};

/** Drags the list up by most of the screen and lets go, as a learner pulls past the end. */
async function pullup(page: Page): Promise<void> {
  await page.mouse.move(195, 600);
  await page.mouse.down();
  // The 400 px travel is split into 12 moves, so the page sees a drag under way and not a single
  // jump from start to end.
  await page.mouse.move(195, 200, { steps: 12 });
  await page.mouse.up();
}

/**
 * Counts only rows that hold a code. Message rows such as the one for an empty library have the
 * class mycode-line and are left out.
 */
const itemcount = (page: Page) => page.locator('#add > li.mycode-item').count();

/** Pulls until `done` holds: a drag that a loaded machine lets slip is tried again (a pull while loading does nothing). */
async function pullupuntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // At most four drags, each followed by up to 4 seconds of checks every 100 ms. Returning as soon
  // as `done` holds matters, because one more drag could load a further page and upset the
  // caller's counts.
  for (let i = 0; i < 4; i++) {
    await pullup(page);
    const deadline = Date.now() + 4000;
    while (Date.now() < deadline) {
      if (await done()) return;
      await page.waitForTimeout(100);
    }
  }
  // One last check after the final deadline. It either passes or fails the test with a readable
  // message, where simply leaving the loop would let the caller go on with a list that is too
  // short.
  expect(await done(), 'the list never got there').toBe(true);
}

/** Requests of the page to the API, as "METHOD path". */
function apicalls(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after this function returns. Call
  // it before the navigation whose requests should be counted.
  const calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // slice(5) drops "/api/", so a GET of /api/mycode/getdetail is noted as "GET
    // mycode/getdetail". The query string is not part of pathname, so requests for different pages
    // of the list count under the same text.
    if (url.pathname.startsWith('/api/')) calls.push(`${req.method()} ${url.pathname.slice(5)}`);
  });
  return calls;
}

/**
 * Gives the learner nine codes, written straight to the store, and returns them in the order the
 * screen should list them, newest date first. Callers can therefore compare `made` with the rows
 * index by index.
 */
async function libraryOf(learner: Learner) {
  const store = server.app.service.store;
  // Twice as wide as high. The paging test expects the small version to be 200 px wide and shown
  // at 100 px, so its shown height is 50 px.
  const jpeg = await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
  const picture = await storeQuestionPicture(server.settings, `lib-${learner.phone}`, jpeg);
  // 61 characters, one more than the 60 that the list shows, so the cut removes exactly the
  // closing 尾 and adds three dots. The detail panel still shows the whole title.
  const longtitle = `${'长'.repeat(60)}尾`;
  // The dates fall from today through yesterday and two to seven days ago down to 2015, which
  // makes 1 + 1 + 6 + 1 = 9 codes. Only the first has no title and only the second has a picture.
  const fields = [
    { desc: '', updateDate: datetext(new Date(), '00:00:01') },
    { desc: longtitle, qimageUrl: picture, updateDate: datetext(daysago(1)) },
    ...[2, 3, 4, 5, 6, 7].map((n) => ({ desc: `第${n}题`, updateDate: datetext(daysago(n)) })),
    { desc: '很久以前', updateDate: '2015-04-07 10:00:00' },
  ];
  const made = [];
  // Each create is awaited before the next one starts, so `made` keeps the order of `fields`. Even
  // indexes are C and odd ones JAVA, which is what the type checks on rows 0 and 1 rely on.
  for (const [i, c] of fields.entries()) made.push(await store.codes.create({ owner: learner.phone, codeType: i % 2 ? 'JAVA' : 'C', runCode: `// code ${i}\nint main() { return ${i}; }`, ...c }));
  return { made, longtitle, picture };
}

test('the library pages to its end with day labels, types, small pictures and titles cut at 60', async () => {
  const learner = await registerLearner(server);
  const { made, longtitle } = await libraryOf(learner);
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  // Listening starts after sign-in and before the library opens, so the list's first request is
  // also the first getmycodes in `calls`.
  const calls = apicalls(page);
  // The list's timers on a clock the test can move on (it runs as usual in between).
  await page.clock.install();
  await page.goto('/screens/mycodes.html');
  await expect.poll(() => itemcount(page)).toBe(4);
  expect(await page.locator('#pullUp').isVisible()).toBe(false);

  const rows = page.locator('#add > li.mycode-item');
  expect(await rows.nth(0).locator('.mycode-date').textContent()).toBe('今天');
  expect(await rows.nth(1).locator('.mycode-date').textContent()).toBe(daylabel(daysago(1)));
  expect(await rows.nth(0).locator('.mycode-type').textContent()).toBe('C语言');
  expect(await rows.nth(1).locator('.mycode-type').textContent()).toBe(made[1].codeTypeName);
  // An empty title leaves the title element out altogether; it is not an empty element.
  expect(await rows.nth(0).locator('.mycode-title').count()).toBe(0);
  expect(await rows.nth(1).locator('.mycode-title').textContent()).toBe(`${longtitle.slice(0, 60)}...`);
  const pic = rows.nth(1).locator('img.mycode-pic');
  // The expression is false while the picture is loading and 0 if it cannot be shown, so reaching
  // 200 proves both that it loaded and that it is the small version.
  await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(200);
  expect(await pic.getAttribute('src')).toMatch(/\/pics\/q\/lib-\d+s\.jpg$/);
  expect(await pic.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBe(100);
  // the tick box sits beside the content: moved by (100 × 100 ÷ 200 + 50) ÷ 2 − 30 = 20 px
  expect(await rows.nth(1).locator('.mycode-tick').evaluate((el) => getComputedStyle(el).paddingTop)).toBe('20px');

  // a tap on the picture opens the item's panel, with one request
  await pic.tap();
  await expect.poll(() => page.locator('.mycode-panel.tk-panel-open').count()).toBe(1);
  expect(calls.filter((c) => c === 'GET mycode/getdetail')).toHaveLength(1);
  expect(await page.locator('.mycode-panel-desc').textContent()).toBe(longtitle);
  await page.mouse.click(15, 400);
  // gone once it has slid out, so the next drag reaches the list
  await expect.poll(() => page.locator('.mycode-panel').isVisible()).toBe(false);

  // The first load brought rows 1 to 4. This pull adds rows 5 to 8, and the next one adds the
  // ninth alone.
  await pullupuntil(page, async () => (await itemcount(page)) === 8);
  await pullupuntil(page, async () => (await itemcount(page)) === 9);
  expect(await rows.nth(8).locator('.mycode-date').textContent()).toBe('07四月');
  // The short third page does not yet end the list. One more pull sends a fourth request, which
  // brings no rows, and only after that is the end known.
  await pullupuntil(page, async () => calls.filter((c) => c === 'GET mycode/getmycodes').length === 4);
  // A call is noted when it is sent, not when it is answered. The pause lets the reply arrive, so
  // the checks below would see an extra row or a message row if it produced one.
  await page.waitForTimeout(300);
  expect(await itemcount(page)).toBe(9);
  expect(await page.locator('#add > li.mycode-line').count()).toBe(0);

  // with the end reached, a pull shows the end message and asks for nothing
  await page.mouse.move(195, 600);
  // The button stays down while the label is read, because the end message is checked in the
  // middle of the drag, before letting go.
  await page.mouse.down();
  await page.mouse.move(195, 300, { steps: 8 });
  await expect.poll(() => page.locator('#pullUpLabel').textContent()).toBe('已到最后，没有更多数据！');
  await page.mouse.up();
  // Past the bounce back and the load's one-second delay, had it started one.
  await page.clock.runFor(3000);
  // A request started by the timers just run needs a moment to reach the listener. Without this
  // wait the count of 4 could be checked too early and pass for the wrong reason.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(calls.filter((c) => c === 'GET mycode/getmycodes')).toHaveLength(4);
  // Comparing the whole sequence catches a code that is repeated, skipped or out of order where
  // two pages meet, which the count of nine alone would not show.
  expect(await page.evaluate(() => [...document.querySelectorAll('#add > li')].map((li) => (li as HTMLElement).dataset.uuid))).toEqual(made.map((c) => c.uuid));
  expect(problems).toEqual([]);
  await context.close();
});

test('an empty library says so', async () => {
  const learner = await registerLearner(server);
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  await page.goto('/screens/mycodes.html');
  await expect.poll(() => page.locator('#add > li.mycode-line').textContent()).toBe('你还没有代码记录');
  expect(problems).toEqual([]);
  await context.close();
});

test('a detail panel is made once from the first reply and opened on every tap; the title flow counts the code', async () => {
  const learner = await registerLearner(server);
  const store = server.app.service.store;
  // The code has no title, which the title flow below needs, and it contains tags, which shows
  // whether the panel treats code as text or as markup.
  const untitled = await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main() { puts("<b>hi</b>"); }' });
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  const calls = apicalls(page);
  await page.goto('/screens/mycodes.html');
  const row = page.locator(`#add > li[data-uuid="${untitled.uuid}"]`);
  await row.waitFor();

  await row.locator('.mycode-body').tap();
  const panel = page.locator('.mycode-panel');
  await expect.poll(() => panel.evaluate((el) => el.classList.contains('tk-panel-open'))).toBe(true);
  expect(await panel.locator('pre').textContent()).toBe('int main() { puts("<b>hi</b>"); }');
  // Had the code been inserted as markup, there would be a b element here and the tags would be
  // gone from the text compared above.
  expect(await panel.locator('b').count()).toBe(0);
  const box = await panel.boundingBox();
  expect(Math.round(box!.width)).toBe(351); // 90 % of 390
  await page.mouse.click(15, 400); // beside the panel
  await expect.poll(() => panel.isVisible()).toBe(false);

  // Changed in the store behind the page's back. The second tap does send another getdetail, yet
  // the panel keeps the text of the first reply, and there is still just one panel.
  await store.codes.saveRunCode(untitled.uuid, learner.phone, 'changed since');
  await row.locator('.mycode-body').tap();
  await expect.poll(() => calls.filter((c) => c === 'GET mycode/getdetail').length).toBe(2);
  await expect.poll(() => panel.evaluate((el) => el.classList.contains('tk-panel-open'))).toBe(true);
  expect(await page.locator('.mycode-panel').count()).toBe(1);
  expect(await panel.locator('pre').textContent()).toBe('int main() { puts("<b>hi</b>"); }');
  await page.mouse.click(15, 400);
  await expect.poll(() => panel.isVisible()).toBe(false);

  // ticking the code without a title asks for one; a cancel unticks it
  const tick = row.locator('input[type=checkbox]');
  await tick.tap();
  const confirm = page.locator('#vornconfirm');
  await expect.poll(() => confirm.isVisible()).toBe(true);
  expect(await confirm.locator('.confirm-message').textContent()).toBe('当前题目没有标题，是否完善标题?');
  await confirm.getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => tick.isChecked()).toBe(false);
  // The counter follows the box: a tick that is cancelled at the question must not leave a 1
  // behind.
  expect(await page.locator('#selectednum').textContent()).toBe('0');

  await tick.tap();
  await expect.poll(() => confirm.isVisible()).toBe(true);
  await confirm.getByRole('button', { name: '确认' }).tap();
  const titlepop = page.locator('#titlepopup');
  await expect.poll(() => titlepop.isVisible()).toBe(true);
  // Confirming with an empty field gives a message and leaves the popup open, so the title can be
  // typed into the same popup afterwards.
  await titlepop.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => titlepop.locator('.popmsg').textContent()).toBe('请输入正确的标题');
  await titlepop.locator('textarea').fill('求最大公约数');
  await titlepop.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => titlepop.isVisible()).toBe(false);
  expect(await row.locator('.mycode-title').textContent()).toBe('求最大公约数');
  // Saving the title completes the tick that started the flow. The box stays ticked, the counter
  // goes to 1, and the store holds the same title as the row.
  expect(await tick.isChecked()).toBe(true);
  expect(await page.locator('#selectednum').textContent()).toBe('1');
  expect((await store.codes.get(untitled.uuid))?.desc).toBe('求最大公约数');
  expect(problems).toEqual([]);
  await context.close();
});

test('two ticked codes are mailed through SMTP; the address is remembered for this learner only', async () => {
  const learner = await registerLearner(server);
  const other = await registerLearner(server);
  const store = server.app.service.store;
  const one = await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main() { return 1; }', desc: '第一题 加法' });
  const two = await addCode(store, { userId: learner.phone, codeType: 'JAVA', runCode: 'class Main { }', desc: '第二题 类' });
  // Never ticked, so its text must be missing from the mail. This is what shows that the selection
  // is sent and not the whole library.
  await addCode(store, { userId: learner.phone, codeType: 'SQL', runCode: 'select 3', desc: '不发送' });
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  await page.goto('/screens/mycodes.html');
  await expect.poll(() => itemcount(page)).toBe(3);
  expect(await page.locator('#email').inputValue()).toBe('');

  const send = page.locator('#searchsubmit');
  // Both things are wrong at this point, the address and the empty selection. The message about
  // the address comes first, so the missing selection only shows once the address is valid.
  await page.locator('#email').fill('not-an-address');
  await send.tap();
  await expect.poll(() => page.locator('#popupmsg').textContent()).toBe('请输入正确的邮箱!');
  await page.locator('#email').fill('learner_1@mail.cn');
  await expect.poll(() => page.locator('#popupmsg').isVisible()).toBe(false);
  await send.tap();
  await expect.poll(() => page.locator('#popupmsg').textContent()).toBe('请选中至少一道题!');
  // Neither refused attempt may change the button, since its text reports the state of the
  // sending.
  expect(await send.textContent()).toBe('发送');

  await page.locator(`li[data-uuid="${two.uuid}"] input`).tap();
  await page.locator(`li[data-uuid="${one.uuid}"] input`).tap();
  expect(await page.locator('#selectednum').textContent()).toBe('2');
  await send.tap();
  await expect.poll(() => send.textContent()).toBe('发送成功');
  // The button is disabled after a success, so another tap cannot send the same mail twice.
  expect(await send.isDisabled()).toBe(true);
  await expect.poll(() => page.locator('#popupmsg').textContent()).toBe('已发送成功');
  // Both codes travel in one mail, so exactly one is expected for this address.
  await expect.poll(() => smtp.mails.filter((m) => m.to.includes('learner_1@mail.cn')).length).toBe(1);
  // The titles are not ASCII, so the message is decoded before the search; its raw form need not
  // contain them as readable text.
  const text = decodeMail(smtp.mails.find((m) => m.to.includes('learner_1@mail.cn'))!.raw);
  for (const piece of ['第一题 加法', 'int main() { return 1; }', '第二题 类', 'class Main { }']) expect(text).toContain(piece);
  expect(text).not.toContain('select 3');
  // The storage key ends in the learner's phone number. That is what keeps the addresses of two
  // learners apart in one browser.
  expect(await page.evaluate((k) => localStorage.getItem(k), `sendmail${learner.phone}`)).toBe('learner_1@mail.cn');

  await page.reload();
  await expect.poll(() => page.locator('#email').inputValue()).toBe('learner_1@mail.cn');

  // The second learner signs in within the same context, so the first one's address is still in
  // localStorage. The empty field below therefore shows that the key is respected, not that the
  // storage was emptied.
  await signInPhone(page, other);
  await page.goto('/screens/mycodes.html');
  // Waits for the list's first row, here the message of an empty library. Read any sooner, the
  // address field could be empty merely because the screen was not ready.
  await page.locator('#add > li').first().waitFor();
  expect(await page.locator('#email').inputValue()).toBe('');

  await signInPhone(page, learner);
  await page.goto('/screens/mycodes.html');
  await expect.poll(() => page.locator('#email').inputValue()).toBe('learner_1@mail.cn');
  expect(problems).toEqual([]);
  await context.close();
});

test('the screen opened with codeid ticks that code when it arrives and counts it', async () => {
  const learner = await registerLearner(server);
  const store = server.app.service.store;
  // A second code that must stay unticked, so that the check below can tell one ticked box from
  // all of them.
  await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'a' });
  const target = await addCode(store, { userId: learner.phone, codeType: 'JS', runCode: 'b' });
  const { page, context, problems } = await newPhone(browser, server.url);
  await signInPhone(page, learner);
  await page.goto(`/screens/mycodes.html?codeid=${target.uuid}`);
  await expect.poll(() => itemcount(page)).toBe(2);
  expect(await page.locator('#add input:checked').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).value))).toEqual([target.uuid]);
  expect(await page.locator('#selectednum').textContent()).toBe('1');
  // The target has no title, and a tick by hand would ask for one. Arriving through codeid ticks
  // and counts it without that question.
  expect(await page.locator('#vornconfirm').count()).toBe(0);
  expect(problems).toEqual([]);
  await context.close();
});

test('keys scroll an open detail panel, not the list behind it', async () => {
  const learner = await registerLearner(server);
  const store = server.app.service.store;
  for (let i = 0; i < 3; i++) await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main() {}', desc: `第${i}题` });
  // 120 lines make the code taller than the panel, so there is something for the End key to
  // scroll.
  const tall = await addCode(store, { userId: learner.phone, codeType: 'C', runCode: Array.from({ length: 120 }, (_, i) => `// line ${i}`).join('\n'), desc: '很长的代码' });
  // newPhone spreads these options after PHONE, so they win: the phone's size stays, but touch is
  // off and the test uses clicks and keys.
  const { page, context, problems } = await newPhone(browser, server.url, { isMobile: false, hasTouch: false });
  await signInPhone(page, learner);
  await page.goto('/screens/mycodes.html');
  const row = page.locator(`#add > li[data-uuid="${tall.uuid}"]`);
  await row.waitFor();
  // The list moves by a CSS transform and not by scrollTop, so its position is read from the
  // matrix. m42 is the vertical shift: matrix(1, 0, 0, 1, 0, -120) gives -120, and no transform
  // gives 0.
  const offset = () => page.locator('#scroller').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
  const before = await offset();
  await row.locator('.mycode-body').click();
  const panel = page.locator('.mycode-panel');
  await expect.poll(() => panel.evaluate((el) => el.classList.contains('tk-panel-open'))).toBe(true);
  await panel.locator('pre').click();
  await page.keyboard.press('End');
  await expect.poll(() => panel.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // Checked only after the panel has scrolled, so the key press has certainly been handled by
  // then.
  expect(await offset()).toBe(before);
  expect(problems).toEqual([]);
  await context.close();
});

test('codes are told apart by title and first line; one is renamed and another deleted from its panel; the title field holds 200', async () => {
  const learner = await registerLearner(server);
  const store = server.app.service.store;
  // The code begins with an empty line, yet the row must show "#include <stdio.h>": blank lines at
  // the start are skipped.
  const keep = await addCode(store, { userId: learner.phone, codeType: 'C', runCode: '\n#include <stdio.h>\nint main() { return 0; }', desc: '第一题' });
  const drop = await addCode(store, { userId: learner.phone, codeType: 'C', runCode: 'int main() { puts("两数之和"); }' });
  const phone = await newPhone(browser, server.url, { viewport: { width: 360, height: 640 } });
  const { page } = phone;
  await signInPhone(page, learner);
  await page.goto('/screens/mycodes.html');
  const row = (uuid: string) => page.locator(`#add > li[data-uuid="${uuid}"]`);
  await row(keep.uuid).waitFor();
  expect(await row(keep.uuid).locator('.mycode-firstline').textContent()).toBe('#include <stdio.h>');
  expect(await row(drop.uuid).locator('.mycode-firstline').textContent()).toBe('int main() { puts("两数之和"); }');
  await page.screenshot({ path: 'dist/mycodes-lines-phone.png' });

  // A locator is looked up again at each use. With the open class in it, the same constant means
  // the panel of `keep` first and that of `drop` later.
  const panel = page.locator('.mycode-panel.tk-panel-open');
  await row(keep.uuid).locator('.mycode-body').tap();
  await panel.getByRole('button', { name: '重命名' }).tap();
  const titlepop = page.locator('#titlepopup');
  await expect.poll(() => titlepop.isVisible()).toBe(true);
  const area = titlepop.locator('textarea');
  expect(await area.inputValue()).toBe('第一题');
  expect(await area.getAttribute('maxlength')).toBe('200');
  // 250 characters are offered and 200 remain, and the counter below the field agrees with what
  // was kept.
  await area.fill('长'.repeat(250));
  expect(await area.inputValue()).toHaveLength(200);
  expect(await titlepop.locator('.title-popup-count').textContent()).toBe('200/200');
  await area.fill('第一题 加法');
  await titlepop.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => titlepop.isVisible()).toBe(false);
  expect(await row(keep.uuid).locator('.mycode-title').textContent()).toBe('第一题 加法');
  // Renaming from the panel leaves the selection alone, unlike the title flow that starts from a
  // tick box and ends with the code ticked.
  expect(await row(keep.uuid).locator('input').isChecked()).toBe(false);
  expect(await page.locator('#selectednum').textContent()).toBe('0');
  expect((await store.codes.get(keep.uuid))?.desc).toBe('第一题 加法');

  await row(drop.uuid).locator('.mycode-body').tap();
  await panel.getByRole('button', { name: '删除' }).tap();
  const confirm = page.locator('#vornconfirm');
  await expect.poll(() => confirm.isVisible()).toBe(true);
  await confirm.getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => row(drop.uuid).count()).toBe(0);
  expect(await store.codes.get(drop.uuid)).toBeUndefined();
  // The row's disappearance alone could be a change on the page only. The store no longer has the
  // code, and a freshly loaded list does not bring it back.
  await page.reload();
  await row(keep.uuid).waitFor();
  expect(await row(drop.uuid).count()).toBe(0);
  expect(realProblems(phone)).toEqual([]);
  await phone.context.close();
});
