// A data folder that runs out of space: a small tmpfs mounted for the test (root only) as the data
// folder, filled up. A photo question and a mail are refused with a text that says why, leave no
// empty or partial file and record nothing; once there is room again the same question goes through.
import { afterAll, beforeAll, expect, test } from 'vitest';
import sharp from 'sharp';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../../test/server';
import { signedIn, type ApiClient, refused as refusal } from '../../test/api';
import { addCode } from '../admin';

const root = process.getuid?.() === 0;
let base: string;
let data: string;
let mounted = false;
let server: TestServer;

beforeAll(async () => {
  if (!root) return;
  base = mkdtempSync(join(tmpdir(), 'quillmoor-full-'));
  data = join(base, 'data');
  mkdirSync(data);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'quillmoor-test', data]);
  mounted = true;
  // The database lives elsewhere (on PostgreSQL when scaled out): only the files of the data folder meet the full disk.
  server = await startServer({ sampleContent: false, dataDir: data, dbFile: join(base, 'store.db') });
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (mounted) execFileSync('umount', ['-l', data]);
  if (base) rmSync(base, { recursive: true, force: true });
});

/** Fills the data folder up to its last bytes. */
function fill(): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(join(data, `filler-${i}`), chunk);
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOSPC') return;
      throw err;
    }
  }
}

/** Every file under the folder with its size, the fillers left out. */
function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...files(p));
    else if (!e.name.startsWith('filler-')) out.push(`${p.slice(data.length)} ${statSync(p).size}`);
  }
  return out;
}

async function upload(c: ApiClient, file: Buffer): Promise<{ status: number; body: { success: boolean; desc?: string } }> {
  const form = new FormData();
  form.append('desc', '这道题怎么做？');
  form.append('goldcoin', '0');
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${server.url}/api/myask/upload`, { method: 'POST', body: form, headers: { 'X-Requested-With': 'XMLHttpRequest', Cookie: c.cookie } });
  return { status: res.status, body: (await res.json()) as { success: boolean; desc?: string } };
}

// Noise does not compress: the picture and its variants need more room than the full disk has left.
const photo = () => sharp(Buffer.from(Array.from({ length: 900 * 700 * 3 }, (_, i) => (i * 7919) % 251)), { raw: { width: 900, height: 700, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();

test.skipIf(!root)('a full data folder: the upload and the mail say so, leave no file, record nothing; with room again the question goes through', async () => {
  const c = await signedIn(server);
  const jpeg = await photo();
  const code = await addCode(server.app.service.store, { userId: c.userId, codeType: 'JS', runCode: 'console.log(1)', desc: '输出' });
  // The folders exist before the disk fills, as on a server that has run for a while.
  mkdirSync(join(data, 'outbox'), { recursive: true });
  const before = files(data);
  fill();

  const refused = await upload(c, jpeg);
  expect(refused).toEqual({ status: 507, body: refusal('服务器存储空间不足，请稍后再试') });
  const mail = await c.post('mycode/sendmycodestoemail', { userid: c.userId, email: 'a@b.com', mycodeids: [code.uuid] });
  expect(mail).toEqual(refusal('服务器存储空间不足，请稍后再试'));
  expect(files(data)).toEqual(before);
  expect(await server.app.service.store.questions.openCount(c.userId)).toBe(0);

  for (const f of readdirSync(data)) if (f.startsWith('filler-')) rmSync(join(data, f));
  const sent = await upload(c, jpeg);
  expect(sent).toMatchObject({ status: 200, body: { success: true } });
  expect(await server.app.service.store.questions.openCount(c.userId)).toBe(1);
  // The mail refused for lack of room did not count against the hourly limit; it goes now.
  expect(await c.post('mycode/sendmycodestoemail', { userid: c.userId, email: 'a@b.com', mycodeids: [code.uuid] })).toMatchObject({ success: true });
  expect(readdirSync(join(data, 'outbox')).filter((f) => f.endsWith('.eml'))).toHaveLength(1);
}, 60_000);

test.skipIf(!root || !!process.env.QUILLMOOR_TEST_POSTGRES_URL)('the SQLite store on a full disk: a save is refused in words, nothing half-done; it goes once there is room', async () => {
  // A server of its own whose database file lives in the full folder too (the embedded shape).
  const dbDir = join(data, 'db');
  mkdirSync(dbDir);
  const embedded = await startServer({ sampleContent: false, dataDir: join(data, 'embedded'), dbFile: join(dbDir, 'quillmoor.db') });
  try {
    const c = await signedIn(embedded);
    fill();
    const save = () => c.call('POST', 'mycode/savemycode', { userid: c.userId, codeType: 'C', runCode: 'int main(){return 0;}'.repeat(400) });
    const refused = await save();
    expect([refused.status, refused.body]).toEqual([507, refusal('服务器存储空间不足，请稍后再试')]);
    expect(await embedded.app.service.store.codes.page(c.userId, '', 10)).toEqual([]);
    for (const f of readdirSync(data)) if (f.startsWith('filler-')) rmSync(join(data, f));
    expect((await save()).body).toMatchObject({ success: true });
    expect(await embedded.app.service.store.codes.page(c.userId, '', 10)).toHaveLength(1);
  } finally {
    await embedded.close();
  }
}, 60_000);
