/*
 * Checks that a phone opening the bare site address ends up on the home screen, using one real
 * server and one browser that are started before the test and closed after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the site root leads to the home screen', async () => {
  const phone = await newPhone(browser, server.url);
  await phone.page.goto('/');
  expect(new URL(phone.page.url()).pathname).toBe('/screens/home.html');
  await phone.context.close();
});
