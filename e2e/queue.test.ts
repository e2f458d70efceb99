// The queue screen in Chromium: the clock drawn on its canvas, the number and button; a learner's questions.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';
import { setExpert } from '../server/src/admin';
import { storeQuestionPicture } from '../server/src/http/pics';
import { signedIn } from '../server/test/api';
import { realProblems, signedInPhone } from './workbench-helpers';

/**
 * Both tests run against one server and one browser, started once and closed after the last test,
 * while each test opens and closes a phone context of its own. The first reads the clock back as
 * raw canvas pixels and proves that it moves by comparing hashes of it. The second puts questions
 * straight into the store and backdates two of them, so that the places on screen are known
 * beforehand. It then lets an expert claim one over the API and watches the open page follow
 * without a reload.
 */
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it; the optional calls
  // keep that failure from being hidden behind a second one here.
  await browser?.close();
  await server?.close();
});

test('the clock shows a white face in a black rim and the red centre dot; number and button stay', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/screens/queue.html');
  expect(await page.locator('#commonheader').textContent()).toContain('队列中');
  // The callback runs inside the page and can use nothing from the test's scope. Its samples are
  // spread into ordinary arrays, which come back through evaluate and compare with toEqual.
  const pixels = async () => page.evaluate(() => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
    return {
      size: [canvas.width, canvas.height],
      centre: at(100, 100),
      // radius 84: inside the rim, beyond every tick and hand
      face: [at(100, 16), at(184, 100), at(100, 184), at(16, 100)],
      rim: [at(100, 10), at(190, 100)],
      corner: at(2, 2),
    };
  });
  // Loading the page does not promise that the clock is drawn, so the red dot is awaited first and
  // the other points are read from a fresh sample.
  await expect.poll(async () => (await pixels()).centre).toEqual([255, 0, 0, 255]);
  const p = await pixels();
  expect(p.size).toEqual([200, 200]);
  for (const px of p.face) expect(px).toEqual([255, 255, 255, 255]);
  for (const px of p.rim) expect(px).toEqual([0, 0, 0, 255]);
  // The point (2, 2) lies about 139 pixels from the centre at (100, 100), well outside the rim
  // samples at 90; alpha 0 means nothing is painted there.
  expect(p.corner[3]).toBe(0); // cleared outside the face

  // the clock is redrawn on its timer: the second hand moves on within a couple of seconds
  const second = () => page.evaluate(() => {
    const ctx = (document.getElementById('canvas') as HTMLCanvasElement).getContext('2d')!;
    // A rolling hash stands for the 160 by 160 square, so two drawings compare as two numbers.
    // From 7, a first byte of 255 gives 7 * 31 + 255 * 0 = 217, and a second gives 217 * 31 + 255
    // * 1 = 6982. The shift by zero keeps the result an unsigned 32-bit number.
    return ctx.getImageData(20, 20, 160, 160).data.reduce((h, v, i) => (h * 31 + v * (i % 7)) >>> 0, 7);
  });
  const before = await second();
  await expect.poll(second, { timeout: 3000 }).not.toBe(before);

  expect(await page.locator('.queue-number').textContent()).toBe('50');
  const button = page.getByRole('button', { name: '等待排队中' });
  await button.tap();
  // The tap should change nothing, so there is no event to wait for; the pause gives an unwanted
  // navigation or update time to show.
  await page.waitForTimeout(200);
  expect(new URL(page.url()).pathname).toBe('/screens/queue.html');
  expect(await page.locator('.queue-number').textContent()).toBe('50');
  expect(await button.textContent()).toBe('等待排队中');
  expect(problems).toEqual([]);
  await context.close();
});

test('a learner with two questions sees each with its picture, text and place in words, hears of the older one\'s claim, and withdraws the newer', async () => {
  const phone = await signedInPhone(browser, server, '小青');
  const { page, context, learner } = phone;
  const store = server.app.service.store;
  const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 230, g: 230, b: 250 } } }).jpeg().toBuffer();
  const stranger = await signedIn(server);
  const theirs = randomUUID();
  await store.questions.add(theirs, stranger.userId, '别人更早的问题', 0, await storeQuestionPicture(server.app.service.settings, theirs, jpeg));
  const older = randomUUID();
  await store.questions.add(older, learner.phone, '第一题：求和', 0, await storeQuestionPicture(server.app.service.settings, older, jpeg));
  // one second apart, so that the queue's order is the order of asking
  await store.sql.run("UPDATE questions SET created_at = '2026-01-01 08:00:00' WHERE uuid = ?", [theirs]);
  await store.sql.run("UPDATE questions SET created_at = '2026-01-01 08:00:01' WHERE uuid = ?", [older]);
  // Added last and not backdated, so it stands behind the other two.
  const newer = randomUUID();
  await store.questions.add(newer, learner.phone, '第二题：求积', 0, await storeQuestionPicture(server.app.service.settings, newer, jpeg));

  await page.goto('/screens/queue.html');
  const items = page.locator('#queuelist .queue-item');
  await expect.poll(() => items.count()).toBe(2);
  const rows = () => items.evaluateAll((els) => els.map((e) => [e.querySelector('.queue-item-desc')?.textContent, e.querySelector('.queue-item-state')?.textContent]));
  // The list runs newest first, while places count from the oldest question of anybody. The
  // stranger's question is not listed but still counts: it and the older one make 2 ahead of the
  // newer, and it alone makes 1.
  expect(await rows()).toEqual([
    ['第二题：求积', '排队中：你前面还有 2 个问题'],
    ['第一题：求和', '排队中：你前面还有 1 个问题'],
  ]);
  expect(await page.locator('#queueplace').textContent()).toBe('你前面还有 2 个问题');
  // A broken image also reports complete, so its natural width must be above zero too. Until
  // loading ends the value is false, which fails the matcher and makes the poll try again.
  await expect.poll(() => items.first().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  // an expert claims the older question: its notice names it, and its card says so
  const expert = await signedIn(server);
  await setExpert(store, expert.userId);
  expect(await expert.post('expert/claim', { uuid: older })).toMatchObject({ success: true });
  await expect.poll(() => page.locator('#popupmsg').textContent()).toBe('专家正在解答你的问题：第一题：求和');
  // A claimed question still counts as being ahead, so the newer one stays at 2.
  await expect.poll(rows).toEqual([
    ['第二题：求积', '排队中：你前面还有 2 个问题'],
    ['第一题：求和', '专家解答中'],
  ]);
  await page.screenshot({ path: 'dist/queue-list-phone.png' });

  await items.first().getByRole('button', { name: '撤回：第二题：求积' }).tap();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => items.count()).toBe(1);
  expect(await rows()).toEqual([['第一题：求和', '专家解答中']]);
  // The claimed question still counts as open, so withdrawing the newer one leaves 1 in the store
  // as well as on the screen.
  expect(await store.questions.openCount(learner.phone)).toBe(1);
  expect(realProblems(phone)).toEqual([]);
  await context.close();
});
