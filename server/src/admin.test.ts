/*
 * Runs admin commands against a store opened in a temporary directory and checks the outcome both
 * in the printed lines and in the store itself. Each test fills the shared `dir` and `store`, and
 * the hook after it closes and removes them. `run` passes string arguments as a command line would
 * and collects the output in `lines`. Ids printed by one command feed later ones, so the order of
 * the calls matters.
 */
import { afterEach, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminError, addLearner, runAdmin } from './admin';
import { loadSettings } from './settings';
import { openStore, type Store } from './store';

let dir = '';
let store: Store | undefined;
// The store is closed first because its data directory is deleted next.
afterEach(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the admin commands add friends, members, coins and codes, share them and list the shares', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-admin-'));
  // The empty object stands in for the environment, so variables set on the machine do not reach
  // the settings. Without sample content the listing below can expect exactly one share.
  store = await openStore(loadSettings({}, { dataDir: dir, sampleContent: false }));
  expect(await addLearner(store, '13800000001', 'pass_123', { realName: '甲' })).toBe(true);
  expect(await addLearner(store, '13800000001', 'other_1')).toBe(false);
  await addLearner(store, '13800000002', 'pass_456');
  const lines: string[] = [];
  const run = (...args: string[]) => runAdmin(args, store!, (l) => lines.push(l));
  await run('friend', '13800000001', '13800000002');
  await run('group', 'g-7', '13800000002');
  await run('coins', '13800000001', '5');
  const file = join(dir, 'main.c');
  writeFileSync(file, 'int main(void) { return 0; }\n');
  await run('addcode', '13800000001', 'C', file, '第一题');
  const codeId = /code (\S+) added/.exec(lines.at(-1)!)![1];
  await run('share', '13800000001', codeId, '2');
  const seq = /sequence code (\d{6})/.exec(lines.at(-1)!)![1];
  // Emptying the array in place keeps it the one that `run` writes to.
  lines.length = 0;
  await run('shares');
  expect(lines).toHaveLength(1);
  expect(lines[0].split('\t').slice(0, 1)).toEqual([seq]);
  expect(lines[0]).toContain('第一题');
  expect(await store.friendships.of('13800000002')).toEqual(['13800000001']);
  expect(await store.groups.isMember('g-7', '13800000002')).toBe(true);
  expect(await store.learners.coin('13800000001')).toBe(5);
  expect((await store.codes.get(codeId))?.runCode).toBe('int main(void) { return 0; }\n');

  for (const bad of [
    ['coins', '13800000001', '-6'],
    ['coins', '19999999999', '1'],
    ['friend', '13800000001', '13800000001'],
    ['addcode', '13800000001', 'PY', file],
    ['share', '13800000002', codeId, '1'],
    ['share', '13800000001', codeId, '4'],
    ['nonsense'],
  ]) {
    // The class is checked so that an accidental TypeError does not count as a refusal. Taking 6
    // from a balance of 5 is refused, as is a price of 4, one above the limit.
    await expect(run(...bad), bad.join(' ')).rejects.toBeInstanceOf(AdminError);
  }
  expect(await store.learners.coin('13800000001')).toBe(5);
});

test('open photo questions are listed and closed, which frees a place of the open-question limit', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-admin-'));
  store = await openStore(loadSettings({}, { dataDir: dir, sampleContent: false }));
  await addLearner(store, '13800000003', 'pass_789');
  await store.questions.add('q-1', '13800000003', '这道题怎么做', 0, '/q/1.jpg');
  await store.questions.add('q-2', '13800000003', '第二题', 0, '/q/2.jpg');
  const lines: string[] = [];
  const run = (...args: string[]) => runAdmin(args, store!, (l) => lines.push(l));
  await run('questions');
  expect(lines.map((l) => l.split('\t')[0])).toEqual(['q-1', 'q-2']);
  await run('closequestion', 'q-1');
  expect(await store.questions.openCount('13800000003')).toBe(1);
  // The question is no longer open, so a second close is refused.
  await expect(run('closequestion', 'q-1')).rejects.toBeInstanceOf(AdminError);
  lines.length = 0;
  await run('questions');
  expect(lines.map((l) => l.split('\t')[0])).toEqual(['q-2']);
});
