// The queue screen in Chromium: the clock drawn on its canvas, the fixed number and button.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the clock shows a white face in a black rim and the red centre dot; number and button stay', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  await page.goto('/screens/queue.html');
  expect(await page.locator('#commonheader').textContent()).toContain('队列中');
  // Reads all the sample points in one call inside the page, so they come from the same drawing
  // and not from two ticks of the clock.
  const pixels = async () => page.evaluate(() => {
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    // One pixel as its four bytes: red, green, blue and opacity.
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
  // The dot is polled for because the first drawing may come after the page has loaded; once it is
  // there, the full set is read again.
  await expect.poll(async () => (await pixels()).centre).toEqual([255, 0, 0, 255]);
  const p = await pixels();
  expect(p.size).toEqual([200, 200]);
  for (const px of p.face) expect(px).toEqual([255, 255, 255, 255]);
  for (const px of p.rim) expect(px).toEqual([0, 0, 0, 255]);
  expect(p.corner[3]).toBe(0); // cleared outside the face

  // the clock is redrawn on its timer: the second hand moves on within a couple of seconds
  const second = () => page.evaluate(() => {
    const ctx = (document.getElementById('canvas') as HTMLCanvasElement).getContext('2d')!;
    // Folds the bytes of the inner 160 × 160 px into one 32-bit number, so two drawings compare as
    // two numbers. From 7, a first byte gives 7 × 31 + 0 = 217, and a second byte of 255 gives 217
    // × 31 + 255 = 6982.
    return ctx.getImageData(20, 20, 160, 160).data.reduce((h, v, i) => (h * 31 + v * (i % 7)) >>> 0, 7);
  });
  const before = await second();
  await expect.poll(second, { timeout: 3000 }).not.toBe(before);

  expect(await page.locator('.queue-number').textContent()).toBe('50');
  const button = page.getByRole('button', { name: '等待排队中' });
  await button.tap();
  // Leaves time for a navigation or a change of the number, which the button must not cause.
  await page.waitForTimeout(200);
  expect(new URL(page.url()).pathname).toBe('/screens/queue.html');
  expect(await page.locator('.queue-number').textContent()).toBe('50');
  expect(await button.textContent()).toBe('等待排队中');
  expect(problems).toEqual([]);
  await context.close();
});
