// The photo question end to end in Chromium: a test page with the question container, where the user
// menu's ask entry opens the camera (the phone's file chooser); the server refuses the first upload, the retry goes through, and then the queue screen.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build as vitebuild } from 'vite';
import sharp from 'sharp';
import type { Browser, Page, Request } from 'playwright-core';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { picsDir } from '../server/src/http/pics';
import { launchBrowser, newPhone, startServer, type Phone, type TestServer } from './harness';
import { registerLearner, signInPhone, type Learner } from './learners';

let clientDir: string;
let server: TestServer;
let browser: Browser;
/** Upload requests that reached the server, and how many of the next ones it refuses. */
const gate: { seen: number; refuse: number; hold?: Promise<void> } = { seen: 0, refuse: 0 };

/** The built client with the test page added as screens/ask.html (its scripts beside the client's). */
async function clientWithAskPage(): Promise<string> {
  const built = resolve(process.env.QUILLMOOR_CLIENT_DIR ?? 'dist/client');
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-ask-client-'));
  cpSync(built, dir, { recursive: true });
  const page = mkdtempSync(join(tmpdir(), 'quillmoor-ask-page-'));
  const root = resolve(import.meta.dirname, 'fixtures');
  await vitebuild({
    configFile: false,
    root,
    logLevel: 'warn',
    envPrefix: 'QUILLMOOR_CLIENT_',
    build: { outDir: page, emptyOutDir: true, target: 'es2022', assetsDir: 'askassets', rollupOptions: { input: { ask: join(root, 'ask.html') } } },
  });
  cpSync(join(page, 'askassets'), join(dir, 'askassets'), { recursive: true });
  renameSync(join(page, 'ask.html'), join(dir, 'screens', 'ask.html'));
  rmSync(page, { recursive: true, force: true });
  return dir;
}

/**
 * Lets the test have the server refuse uploads: a wrapper in front of the service's request handler
 * answers 503 to the next `gate.refuse` uploads (once `gate.hold` has settled) and hands every other
 * request on unchanged.
 */
function gateUploads(target: TestServer): void {
  const http = target.app.server;
  const handlers = http.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'POST' && req.url?.startsWith('/api/myask/upload')) {
      gate.seen += 1;
      if (gate.refuse > 0) {
        gate.refuse -= 1;
        req.resume();
        // A test may hold the refusal back until it has done what must happen while the upload is under way.
        void (gate.hold ?? Promise.resolve()).then(() => {
          res.writeHead(503, { 'Content-Type': 'application/json', Connection: 'close' });
          res.end('{"success":false,"desc":"busy"}');
        });
        return;
      }
    }
    for (const handler of handlers) handler.call(http, req, res);
  });
}

beforeAll(async () => {
  clientDir = await clientWithAskPage();
  server = await startServer({ clientDir, sampleContent: false });
  gateUploads(server);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

/** A photo as a phone might hand over: a PNG, which the camera turns into a JPEG. */
const photo = () => sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 250, g: 240, b: 200 } } })
  .composite([{ input: Buffer.from('<svg width="640" height="480"><text x="40" y="240" font-size="64">x + y = 3</text></svg>') }])
  .png()
  .toBuffer();

/** Opens the test page that offers the ask entry, once the device bridge's ready event has come. */
async function openask(page: Page): Promise<void> {
  await page.addInitScript(() => document.addEventListener('deviceready', () => ((window as unknown as { deviceReady: boolean }).deviceReady = true)));
  await page.goto('/screens/ask.html');
  await page.waitForSelector('#login-prompt', { state: 'attached' });
  // the device bridge's ready event comes just after the start-up
  await page.waitForFunction(() => (window as unknown as { deviceReady?: boolean }).deviceReady === true);
}

/** Opens the user menu and taps its ask entry, as a learner does. */
async function askentry(page: Page): Promise<void> {
  await page.locator('#openmenu').tap();
  await page.locator('#askqmenu').waitFor({ state: 'visible' });
  await page.locator('#askqmenu').tap();
}

/** A newly registered learner, signed in on a fresh phone. */
async function signedinphone(): Promise<Phone & { learner: Learner }> {
  const learner = await registerLearner(server);
  const phone = await newPhone(browser, server.url);
  await signInPhone(phone.page, learner);
  return { ...phone, learner };
}

test('a photo question: capture, form, go-ahead, a refused upload, the retry, then the queue', async () => {
  const { page, context, problems, learner } = await signedinphone();

  const events: string[] = [];
  const uploads: Request[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/myask/existed') events.push('existed');
    if (url.pathname === '/api/myask/upload') uploads.push(req);
  });
  const answered = new Set<Request>();
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/api/myask/upload') return;
    answered.add(res.request());
    events.push(`upload ${res.status()}`);
  });
  // A refusal that closes the connection under the body may also be reported as a failed request.
  page.on('requestfailed', (req) => {
    if (new URL(req.url()).pathname === '/api/myask/upload' && !answered.has(req)) events.push('upload failed');
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) events.push(`at ${new URL(frame.url()).pathname}`);
  });

  await openask(page);
  const chooser = page.waitForEvent('filechooser');
  await askentry(page);
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  await fc.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: await photo() });

  const submit = page.locator('footer #asksubmit');
  await submit.waitFor();
  expect(await submit.textContent()).toBe('提交问题');
  expect(await page.locator('#askcontent label').textContent()).toBe('请输入问题描述');
  await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('askdesc');

  // an empty description is refused before anything is sent
  await submit.tap();
  await expect.poll(() => page.locator('#popupmsg').textContent()).toBe('请输入正确的问题描述');
  expect(events.filter((e) => e === 'existed')).toHaveLength(0);

  gate.refuse = 1;
  gate.seen = 0;
  let release!: () => void;
  gate.hold = new Promise((resolve) => (release = resolve));
  await page.locator('#askdesc').fill('求 x + y = 3 的整数解');
  await submit.tap();
  // while the first upload is under way the learner changes the text; the retry reads the form again
  await expect.poll(() => gate.seen, { timeout: 5000 }).toBe(1);
  await page.locator('#askdesc').fill('求 x + y = 3 的正整数解');
  release();
  // the refused upload leaves the learner on the form
  await expect.poll(() => events.some((e) => /^upload (503|failed)$/.test(e)), { timeout: 5000 }).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/screens/ask.html');
  await page.waitForURL('**/screens/queue.html', { timeout: 10_000 });
  expect(gate.seen).toBe(2);
  expect(uploads).toHaveLength(2);
  expect(events.filter((e) => !e.startsWith('at '))).toEqual(['existed', expect.stringMatching(/^upload (503|failed)$/), 'existed', 'upload 200']);
  expect(events.at(-1)).toBe('at /screens/queue.html');
  expect(uploads[1].headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

  // the server took the retry: the description as typed at the retry, goldcoin 0, the photo as a JPEG
  const rows = (await server.app.service.store.questions.ofOwner(learner.phone)).map((q) => ({ description: q.description, goldcoin: q.goldcoin, pic: q.qimage_url }));
  expect(rows).toEqual([{ description: '求 x + y = 3 的正整数解', goldcoin: 0, pic: expect.stringMatching(/^\/q\/.+\.jpg$/) }]);
  const stored = await sharp(join(picsDir(server.settings), rows[0].pic)).metadata();
  expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 640, 480]);
  // the queue shows the learner's place as the server gives it: the only open question
  await expect.poll(() => page.locator('.queue-number').textContent()).toBe('1');
  // the one refusal is the only fault the page saw
  expect(problems.filter((p) => !p.includes('/api/myask/upload') && !p.includes('status of 503'))).toEqual([]);
  await context.close();
});

test('an upload that fails twice keeps the question in the form with a notice; while it is sent the button is off', async () => {
  const { page, context, learner } = await signedinphone();
  await openask(page);
  const chooser = page.waitForEvent('filechooser');
  await askentry(page);
  await (await chooser).setFiles({ name: 'IMG_0002.png', mimeType: 'image/png', buffer: await photo() });
  await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);

  gate.refuse = 2;
  gate.seen = 0;
  let release!: () => void;
  gate.hold = new Promise((resolve) => (release = resolve));
  const submit = page.locator('footer #asksubmit');
  await page.locator('#askdesc').fill('这道几何题怎么证明？');
  await submit.tap();
  await expect.poll(() => gate.seen, { timeout: 5000 }).toBe(1);
  expect(await submit.isDisabled()).toBe(true);
  expect(await submit.textContent()).toMatch(/^发送中/);
  // a second tap, even one that reaches the button, starts no second submission
  await submit.evaluate((b: HTMLButtonElement) => b.click());
  release();

  const notice = page.locator('#asknotice');
  await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await notice.textContent()).toBe('提问没有发送成功，请检查网络后重试');
  expect(gate.seen).toBe(2);
  expect(new URL(page.url()).pathname).toBe('/screens/ask.html');
  expect(await page.locator('#askdesc').inputValue()).toBe('这道几何题怎么证明？');
  // the photo is still there to send: shown, and its address still gives the picture
  expect(await page.locator('#askphoto').evaluate(async (img: HTMLImageElement) => img.naturalWidth > 0 && (await fetch(img.src)).ok)).toBe(true);
  expect(await submit.isDisabled()).toBe(false);
  expect(await submit.textContent()).toBe('提交问题');
  const rows = async () => (await server.app.service.store.questions.ofOwner(learner.phone)).map((q) => ({ description: q.description }));
  expect(await rows()).toEqual([]);

  // once the line is back, one tap sends the same question
  await submit.tap();
  await page.waitForURL('**/screens/queue.html', { timeout: 10_000 });
  expect(gate.seen).toBe(3);
  expect(await rows()).toEqual([{ description: '这道几何题怎么证明？' }]);
  await context.close();
});

test('a learner who is not signed in gets the login popup and no camera', async () => {
  const { page, context, problems } = await newPhone(browser, server.url);
  let chooser = false;
  page.on('filechooser', () => {
    chooser = true;
  });
  await openask(page);
  // signed out the menu does not offer the entry; its action, reached all the same, asks for the sign-in
  expect(await page.locator('#askqmenu').isVisible()).toBe(false);
  await page.locator('#askqmenu').evaluate((el: HTMLElement) => el.click());
  await expect.poll(() => page.locator('#login-prompt').isVisible()).toBe(true);
  await page.waitForTimeout(200);
  expect(chooser).toBe(false);
  expect(problems).toEqual([]);
  await context.close();
});

test('the camera keeps a JPEG that quality 50 would not shrink and re-encodes a larger one', async () => {
  const { page, context, problems } = await signedinphone();
  await openask(page);

  // noise compresses badly, so its quality-100 JPEG is far larger than the same picture at 50
  const noise = Buffer.alloc(320 * 240 * 3);
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 2654435761) >>> 24;
  const cases = [
    { name: 'small.jpg', buffer: await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ quality: 20 }).toBuffer(), kept: true },
    { name: 'large.jpg', buffer: await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } }).jpeg({ quality: 100 }).toBuffer(), kept: false },
  ];
  let shown: string | null = null;
  for (const c of cases) {
    const chooser = page.waitForEvent('filechooser');
    await askentry(page);
    await (await chooser).setFiles({ name: c.name, mimeType: 'image/jpeg', buffer: c.buffer });
    // each photo rebuilds the form with a picture of its own
    await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement, before) => img.src !== before && img.complete && img.naturalWidth, shown)).toBe(320);
    shown = await page.locator('#askphoto').getAttribute('src');
    const held = await page.locator('#askphoto').evaluate(async (img: HTMLImageElement) => {
      const blob = await (await fetch(img.src)).blob();
      return { size: blob.size, type: blob.type, head: [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())] };
    });
    expect(held.head).toEqual([0xff, 0xd8, 0xff]);
    if (c.kept) expect(held.size).toBe(c.buffer.length);
    else expect(held.size).toBeLessThan(c.buffer.length / 2);
  }
  expect(problems).toEqual([]);
  await context.close();
});

test('a photo from a camera of 48 MP is scaled to 4096 pixels on its longest side and the question goes through', async () => {
  const { page, context, problems, learner } = await signedinphone();
  await openask(page);
  gate.refuse = 0;
  gate.seen = 0;

  // 48 million pixels: past the server's pixel limit as taken
  const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: { r: 240, g: 235, b: 220 } } })
    .composite([{ input: Buffer.from('<svg width="8000" height="6000"><text x="400" y="3000" font-size="900">2x + 1 = 7</text></svg>') }])
    .jpeg({ quality: 50 })
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await askentry(page);
  await (await chooser).setFiles({ name: 'IMG_48MP.jpg', mimeType: 'image/jpeg', buffer: huge });
  await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]), { timeout: 15_000 })
    .toEqual([4096, 3072]);
  await page.locator('#askdesc').fill('解方程');
  await page.locator('footer #asksubmit').tap();
  await page.waitForURL('**/screens/queue.html', { timeout: 15_000 });
  expect(gate.seen).toBe(1);
  const rows = (await server.app.service.store.questions.ofOwner(learner.phone)).map((q) => ({ pic: q.qimage_url }));
  expect(rows).toHaveLength(1);
  const stored = await sharp(join(picsDir(server.settings), rows[0].pic)).metadata();
  expect([stored.width, stored.height]).toEqual([1600, 1200]);
  expect(problems).toEqual([]);
  await context.close();
}, 60_000);

test.skipIf(process.getuid?.() !== 0)('a full data folder: the notice gives the server\'s words, the question stays in the form, and goes once there is room', async () => {
  // A small tmpfs as the data folder of a server of this test's own (the database beside it), filled up.
  const base = mkdtempSync(join(tmpdir(), 'quillmoor-ask-full-'));
  const data = join(base, 'data');
  mkdirSync(data);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'quillmoor-test', data]);
  let full: TestServer | undefined;
  try {
    full = await startServer({ clientDir, sampleContent: false, dataDir: data, dbFile: join(base, 'store.db') });
    const learner = await registerLearner(full);
    const { page, context } = await newPhone(browser, full.url);
    await signInPhone(page, learner);
    await openask(page);
    const chooser = page.waitForEvent('filechooser');
    await askentry(page);
    await (await chooser).setFiles({ name: 'IMG_0003.png', mimeType: 'image/png', buffer: await photo() });
    await expect.poll(() => page.locator('#askphoto').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    for (let i = 0; ; i++) {
      try {
        writeFileSync(join(data, `filler-${i}`), Buffer.alloc(64 * 1024, 1));
      } catch {
        break;
      }
    }
    await page.locator('#askdesc').fill('这道题怎么做？');
    await page.locator('footer #asksubmit').tap();
    const notice = page.locator('#asknotice');
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await notice.textContent()).toBe('服务器存储空间不足，请稍后再试');
    expect(await page.locator('#askdesc').inputValue()).toBe('这道题怎么做？');
    expect(await full.app.service.store.questions.ofOwner(learner.phone)).toEqual([]);

    for (const f of readdirSync(data)) if (f.startsWith('filler-')) rmSync(join(data, f));
    await page.locator('footer #asksubmit').tap();
    await page.waitForURL('**/screens/queue.html', { timeout: 10_000 });
    expect((await full.app.service.store.questions.ofOwner(learner.phone)).map((q) => q.description)).toEqual(['这道题怎么做？']);
    await context.close();
  } finally {
    await full?.close();
    execFileSync('umount', ['-l', data]);
    rmSync(base, { recursive: true, force: true });
  }
}, 60_000);
