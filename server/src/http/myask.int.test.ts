/*
 * Exercises photo questions over real HTTP, from the go-ahead and the upload to fetching the
 * stored pictures under /pics/. One server with tight limits is shared and nothing is cleared
 * between tests, so counts that span learners are taken before and after an action and compared.
 * Learners are signed in within the tests, which gives per-learner counts a fresh start. Two tests
 * need other limits and start a server of their own, closed in a finally block. Replies are
 * checked together with the store and the picture folder, because a refusal must leave neither a
 * question nor a file.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { picsDir } from './pics';
import { startServer, type TestServer } from '../../test/server';
import { signedIn, type ApiClient, refused } from '../../test/api';
import { setExpert } from '../admin';

let server: TestServer;
beforeAll(async () => {
  // Two open questions are enough to reach the limit, and 200,000 bytes lets a modest noisy
  // picture be too large while the flat-coloured ones stay below it.
  server = await startServer({ sampleContent: false, openQuestionLimit: 2, uploadMaxBytes: 200_000 });
});
afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

/**
 * The default target is evaluated at call time, after beforeAll has assigned the server. No Origin
 * header is sent, so the calls made through this helper also show that a missing Origin is
 * accepted.
 */
async function upload(c: ApiClient, file: Buffer, fields: Record<string, string> = { desc: '这道题怎么做？', goldcoin: '0' }, type = 'image/jpeg', target = server) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file)], { type }), 'photo1.jpg');
  // Content-Type is left to fetch, which derives it from the form together with the multipart
  // boundary; a value set by hand would lack that boundary.
  const res = await fetch(`${target.url}/api/myask/upload`, { method: 'POST', body: form, headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: c.cookie } });
  const body = (await res.json()) as { success: boolean; desc?: string; data?: { uuid: string; qimageUrl: string } };
  // Only the status reaches the app: a refusal must not look like a finished transfer.
  expect(res.ok).toBe(body.success === true);
  return body;
}

/**
 * A single flat colour compresses to very few bytes. The EXIF block gives the metadata test
 * something that has to disappear.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .withMetadata({ exif: { IFD0: { Copyright: 'camera owner' } } })
    .jpeg()
    .toBuffer();

test('an uploaded JPEG gives the picture and its s and m variants under /pics/, without the metadata', async () => {
  const c = await signedIn(server);
  expect(await c.get('myask/existed', { t: String(Date.now()) })).toEqual({ success: true });
  const reply = await upload(c, await photo(1200, 900));
  expect(reply.success).toBe(true);
  const path = reply.data!.qimageUrl;
  expect(path).toMatch(/^\/q\/[0-9a-f-]{36}\.jpg$/);
  const widths: Record<string, number> = {};
  for (const letter of ['', 's', 'm']) {
    // The letter goes right before the extension, so /q/ID.jpg becomes /q/IDs.jpg or /q/IDm.jpg;
    // the empty letter asks for the full picture.
    const url = `${server.url}/pics${path.replace(/\.jpg$/, `${letter}.jpg`)}`;
    const res = await fetch(url, { headers: { Cookie: c.cookie } });
    expect(res.status, url).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    widths[letter] = meta.width!;
  }
  // The full picture keeps its 1200 pixels, while the copies come out 640 and 200 wide.
  expect(widths).toEqual({ '': 1200, m: 640, s: 200 });
});

test('a question picture goes only to its asker and experts, kept in their own cache; once a share shows it, to all', async () => {
  const [asker, other, expert] = [await signedIn(server), await signedIn(server), await signedIn(server)];
  const store = server.app.service.store;
  // The role is given after sign-in, and the session already open must count as an expert's from
  // then on.
  await setExpert(store, expert.userId);
  const path = (await upload(asker, await photo(300, 200))).data!.qimageUrl;
  const fetchAs = (c: ApiClient | undefined, letter: string) =>
    fetch(`${server.url}/pics${path.replace(/\.jpg$/, `${letter}.jpg`)}`, { headers: c ? { Cookie: c.cookie } : {} });
  // Those who may not see the picture get 404 rather than 403, so the reply does not confirm that
  // it exists. It is no-store because the same address can become visible later, as the share
  // below shows.
  const cases: [string, ApiClient | undefined, number, string | null][] = [
    ['without a session', undefined, 404, 'no-store'],
    ['another learner', other, 404, 'no-store'],
    ['the asker', asker, 200, 'private, max-age=86400'],
    ['an expert', expert, 200, 'private, max-age=86400'],
  ];
  for (const [who, c, status, cache] of cases) {
    for (const letter of ['', 's', 'm']) {
      const res = await fetchAs(c, letter);
      // Name and letter stand on both sides so that a failing comparison tells which case it was.
      expect([who, letter, res.status, res.headers.get('cache-control')]).toEqual([who, letter, status, cache]);
      if (status === 404) expect(await res.text()).toBe('Not Found');
    }
  }
  // Answered into the asker's library and published there: the feed shows it to anyone.
  const code = await store.codes.create({ owner: asker.userId, codeType: 'C', runCode: 'int main(){}', qimageUrl: path });
  expect(await store.shares.publish(code.uuid, asker.userId, 0)).toBeDefined();
  // This anonymous request got a 404 in the table above; only the published share has changed
  // since.
  const res = await fetchAs(undefined, 's');
  expect([res.status, res.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
  // Names that are no stored picture are simply not found.
  for (const bad of ['/pics/q/..%2Fx.jpg', '/pics/q/x.png', '/pics/q/nothere.jpg']) expect((await fetch(`${server.url}${bad}`, { headers: { Cookie: expert.cookie } })).status).toBe(404);
});

test('a file that is not a JPEG by its bytes is refused, whatever its name and type say', async () => {
  const c = await signedIn(server);
  const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } }).png().toBuffer();
  // The PNG is a valid picture of another kind, the second is plain text, and the third starts
  // like a JPEG but holds no image, so matching leading bytes are not enough.
  for (const file of [png, Buffer.from('GIF89a not a picture'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]) {
    expect(await upload(c, file)).toEqual(refused('只能上传JPEG图片'));
  }
  expect(await server.app.service.store.questions.openCount(c.userId)).toBe(0);
});

test('an empty description, a bad price and a too large file are refused', async () => {
  const c = await signedIn(server);
  const jpeg = await photo(50, 50);
  expect(await upload(c, jpeg, { desc: '', goldcoin: '0' })).toEqual(refused('请输入正确的问题描述'));
  expect(await upload(c, jpeg, { desc: '题', goldcoin: '9' })).toEqual(refused('价格只能是0到3个金币'));
  // Random pixels hardly compress: 600 × 600 × 3 gives 1,080,000 raw bytes, and at quality 100 the
  // file stays above the limit.
  const noise = await sharp(Buffer.from(Array.from({ length: 600 * 600 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 600, height: 600, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
  // Guards the premise, since a smaller file would be accepted and the next check would test
  // nothing.
  expect(noise.length).toBeGreaterThan(200_000);
  expect(await upload(c, noise)).toEqual(refused('图片太大'));
  // After a body that broke the size limit, the same session still gets a normal answer.
  expect(await c.get('system/self')).toHaveProperty('coin');
});

test('a JPEG of more pixels than the server decodes is refused as too large', async () => {
  // The shared server's byte limit could refuse this file first with the same message, and the
  // pixel check would never be reached.
  const roomy = await startServer({ sampleContent: false });
  try {
    const c = await signedIn(roomy);
    // 8000 × 6000 is 48 million pixels, yet plain white keeps the file small for its dimensions.
    const huge = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#fff' } }).jpeg({ quality: 50 }).toBuffer();
    const form = new FormData();
    form.append('desc', '题');
    form.append('goldcoin', '0');
    form.append('file', new Blob([new Uint8Array(huge)], { type: 'image/jpeg' }), 'big.jpg');
    const res = await fetch(`${roomy.url}/api/myask/upload`, { method: 'POST', body: form, headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: c.cookie } });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual(refused('图片太大'));
    expect(await roomy.app.service.store.questions.openCount(c.userId)).toBe(0);
  } finally {
    await roomy.close();
  }
});

test('myask/existed refuses once the learner has the most open questions allowed', async () => {
  const c = await signedIn(server);
  const jpeg = await photo(40, 30);
  expect((await upload(c, jpeg)).success).toBe(true);
  expect((await upload(c, jpeg)).success).toBe(true);
  expect(await c.get('myask/existed', { t: '1' })).toEqual(refused('你还有未解答的问题，请等待解答后再提问'));
  // The go-ahead is only advice; the upload checks the limit again for a client that skips it.
  expect(await upload(c, jpeg)).toMatchObject({ success: false });
});

test('without a session the upload stores nothing', async () => {
  // There is no learner to count for, so this counts the open questions of the whole server,
  // including those left by earlier tests.
  const count = async () => (await server.app.service.store.questions.listOpen()).length;
  const before = await count();
  const form = new FormData();
  form.append('desc', '题');
  form.append('file', new Blob([new Uint8Array(await photo(20, 20))], { type: 'image/jpeg' }), 'a.jpg');
  const res = await fetch(`${server.url}/api/myask/upload`, { method: 'POST', body: form, headers: { 'X-Requested-With': 'XMLHttpRequest' } });
  expect(res.status).toBe(401);
  expect(await res.json()).toEqual({ loginStatus: 0 });
  expect(await count()).toBe(before);
});

test('the upload needs X-Requested-With and, when an Origin is sent, the site\'s own', async () => {
  const c = await signedIn(server);
  const send = async (headers: Record<string, string>) => {
    const form = new FormData();
    form.append('desc', '题');
    form.append('goldcoin', '0');
    form.append('file', new Blob([new Uint8Array(await photo(20, 20))], { type: 'image/jpeg' }), 'a.jpg');
    return (await fetch(`${server.url}/api/myask/upload`, { method: 'POST', body: form, headers: { Cookie: c.cookie, ...headers } })).status;
  };
  // The header and the origin are separate conditions: the site's own origin without the header
  // fails, and so does the header with a foreign origin.
  expect(await send({})).toBe(403);
  expect(await send({ Origin: 'https://elsewhere.example' })).toBe(403);
  expect(await send({ Origin: 'https://elsewhere.example', 'X-Requested-With': 'XMLHttpRequest' })).toBe(403);
  expect(await send({ Origin: server.url })).toBe(403);
  expect(await send({ Origin: server.url, 'X-Requested-With': 'XMLHttpRequest' })).toBe(200);
});

/**
 * Counts the files of all learners on that server, so callers compare two readings.
 */
const questionFiles = (target: TestServer) => readdirSync(join(picsDir(target.settings), 'q')).length;

test('twenty parallel uploads by one learner leave at most the limit of open questions, and no picture of a refused one', async () => {
  const c = await signedIn(server);
  const jpeg = await photo(300, 200);
  const before = questionFiles(server);
  // Several requests can pass the early check before any question is stored. The limit is settled
  // when the question is added, and a request that loses there has to remove the files it has
  // already written.
  const replies = await Promise.all(Array.from({ length: 20 }, () => upload(c, jpeg)));
  expect(replies.filter((r) => r.success)).toHaveLength(server.settings.openQuestionLimit);
  expect(new Set(replies.filter((r) => !r.success).map((r) => r.desc))).toEqual(new Set(['你还有未解答的问题，请等待解答后再提问']));
  expect(await server.app.service.store.questions.openCount(c.userId)).toBe(server.settings.openQuestionLimit);
  // the picture and its two smaller copies of each stored question, nothing of the others
  expect(questionFiles(server) - before).toBe(3 * server.settings.openQuestionLimit);
});

test('a learner\'s stored pictures are bounded, answered questions included', async () => {
  const jpeg = await photo(400, 300);
  const probe = await signedIn(server);
  expect((await upload(probe, jpeg)).success).toBe(true);
  const one = await server.app.service.store.questions.pictureBytes(probe.userId);
  expect(one).toBeGreaterThan(0);
  // Room for two and a half pictures: after two uploads the total is still below the bound, so a
  // third passes the early check and is refused only when its question is added. The limit of 10
  // open questions stays out of the way.
  const small = await startServer({ sampleContent: false, openQuestionLimit: 10, questionPictureBytes: Math.floor(one * 2.5) });
  try {
    const c = await signedIn(small);
    const store = small.app.service.store;
    for (let i = 0; i < 2; i++) {
      const r = await upload(c, jpeg, undefined, 'image/jpeg', small);
      expect(r.success).toBe(true);
      // Closing frees the place among the open questions but not the bytes.
      await store.questions.close(r.data!.uuid);
    }
    const files = questionFiles(small);
    expect(await upload(c, jpeg, undefined, 'image/jpeg', small)).toEqual(refused('你的提问图片已达到存储上限，无法再上传'));
    // The third picture was written before its refusal, so an equal count proves that its files
    // were removed.
    expect(questionFiles(small)).toBe(files);
    expect(await store.questions.pictureBytes(c.userId)).toBe(2 * one);
    // once at the bound, the go-ahead says so before any upload
    await store.questions.add('filler', c.userId, '题', 0, '/q/filler.jpg', one);
    // The filler row lifts the total from 2 to 3 pictures, past the bound of 2.5; before it, the
    // go-ahead would still have said yes.
    expect(await c.get('myask/existed', { t: '2' })).toEqual(refused('你的提问图片已达到存储上限，无法再上传'));
  } finally {
    await small.close();
  }
});
