// The folder of files that every run of this machine reuses (built tools, the sandbox's /etc), one per
// user, readable by the sandboxes. What is in it goes into every sandbox, so a folder of that name that
// another user made first (or a link in its place) is refused, never used.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function cacheRoot(): string {
  const uid = process.getuid?.() ?? 0;
  const root = join(tmpdir(), `quillmoor-tools-${uid}`);
  mkdirSync(root, { recursive: true, mode: 0o755 });
  const st = lstatSync(root);
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`${root} is not a folder of this user`);
  chmodSync(root, 0o755);
  return root;
}

// A cache folder is built in a temporary folder and renamed into place with its `.done` marker, so a
// half-built one is never seen and two servers building at once end with one.

/** The folder for `key`, and a temporary one to build it in unless it is there already. Throws when the cache is refused. */
function slot(name: string, key: string): { dir: string; tmp?: string } {
  const root = cacheRoot();
  const dir = join(root, `${name}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}`);
  if (existsSync(join(dir, '.done'))) return { dir };
  const tmp = mkdtempSync(join(root, `.${name}-`));
  chmodSync(tmp, 0o755);
  return { dir, tmp };
}

function publish(tmp: string, dir: string): string | undefined {
  writeFileSync(join(tmp, '.done'), '');
  try {
    renameSync(tmp, dir);
  } catch {
    // another server built it at the same time
    rmSync(tmp, { recursive: true, force: true });
  }
  return existsSync(join(dir, '.done')) ? dir : undefined;
}

/** The cache's folder for `key`, which `build` fills once; undefined when the build fails. */
export async function cachedFolder(name: string, key: string, build: (dir: string) => Promise<void>): Promise<string | undefined> {
  const { dir, tmp } = slot(name, key);
  if (!tmp) return dir;
  try {
    await build(tmp);
    return publish(tmp, dir);
  } catch {
    rmSync(tmp, { recursive: true, force: true });
    return undefined;
  }
}

/** The same with a build that does not wait for anything. */
export function cachedFolderSync(name: string, key: string, build: (dir: string) => void): string | undefined {
  const { dir, tmp } = slot(name, key);
  if (!tmp) return dir;
  try {
    build(tmp);
    return publish(tmp, dir);
  } catch {
    rmSync(tmp, { recursive: true, force: true });
    return undefined;
  }
}
