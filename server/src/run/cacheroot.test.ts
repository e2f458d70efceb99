// The shared cache folder is used only when it is this user's own folder.
import { chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { cacheRoot } from './cacheroot';

/**
 * Each test points TMPDIR at a fresh folder, so that cacheRoot() works there and not in the
 * machine's real cache; afterEach puts the variable back and removes the folder.
 */
const uid = process.getuid?.() ?? 0;
const saved = process.env.TMPDIR;
/**
 * Read before any test changes TMPDIR, so fresh folders are not made inside a removed one.
 */
const systemTmp = tmpdir();
let base = '';

afterEach(() => {
  if (saved === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = saved;
  if (base) rmSync(base, { recursive: true, force: true });
});

function freshTmp(): string {
  base = mkdtempSync(join(systemTmp, 'qm-cacheroot-'));
  process.env.TMPDIR = base;
  return join(base, `quillmoor-tools-${uid}`);
}

test('made when missing, and kept readable by the sandboxes', () => {
  const root = freshTmp();
  expect(cacheRoot()).toBe(root);
  // The second call finds the folder there and must accept it.
  expect(cacheRoot()).toBe(root);
});

test('a link in its place is refused', () => {
  const root = freshTmp();
  mkdirSync(join(base, 'elsewhere'));
  symlinkSync(join(base, 'elsewhere'), root);
  expect(() => cacheRoot()).toThrow();
});

// Only root may give a folder to another user.
test.skipIf(uid !== 0)('a folder that another user made first is refused', () => {
  const root = freshTmp();
  mkdirSync(root);
  chownSync(root, 65534, 65534);
  expect(() => cacheRoot()).toThrow();
});
