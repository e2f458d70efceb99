import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingRows } from './settings';

const root = resolve(import.meta.dirname, '../..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
/** The variables of the README's settings tables: the first cell of each row. */
const documented = new Set([...readme.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

describe('the README lists every setting', () => {
  it('has a row for every server setting, and none for a setting that is gone', () => {
    const server: string[] = settingRows.map((r) => r.env);
    expect(server.filter((env) => !documented.has(env))).toEqual([]);
    const client = new Set(sources(join(root, 'client/src')).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/import\.meta\.env\??\.(QUILLMOOR_CLIENT_[A-Z0-9_]+)/g)].map((m) => m[1])));
    expect([...client].filter((env) => !documented.has(env))).toEqual([]);
    expect([...documented].filter((env) => !server.includes(env) && !client.has(env))).toEqual([]);
  });
});
