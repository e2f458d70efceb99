// The folder of files that every run of this machine reuses (built tools, the sandbox's /etc), one per
// user, readable by the sandboxes. What is in it goes into every sandbox, so a folder of that name that
// another user made first (or a link in its place) is refused, never used.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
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
