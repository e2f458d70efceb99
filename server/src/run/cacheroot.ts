// The folder of files that every run of this machine reuses (built tools, the sandbox's /etc), one per
// user, readable by the sandboxes.
import { chmodSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function cacheRoot(): string {
  const root = join(tmpdir(), `quillmoor-tools-${process.getuid?.() ?? 0}`);
  mkdirSync(root, { recursive: true, mode: 0o755 });
  chmodSync(root, 0o755);
  return root;
}
