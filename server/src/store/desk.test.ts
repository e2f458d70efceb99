/*
 * Takes one question through two live-help sessions on a real store in a temporary folder, asking
 * after each step who counts as a member. The store's clock reads a number the test holds, so the
 * grace is passed without waiting. Order matters: askHelp needs the claim, and a session opens
 * only through answerHelp.
 */
import { afterEach, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../settings';
import { HELP_END_GRACE_MS } from './desk';
import { openStore, type Store } from './index';

let store: Store | undefined;
let dir = '';
afterEach(async () => {
  // The database file lies in this folder, so the store closes before the folder is removed.
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a live-help group: both members while live; once ended, the one who ended is out at once and the other after the grace', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillmoor-desk-'));
  // An object, so the clock closure sees later changes to `t`.
  const now = { t: Date.now() };
  store = await openStore(loadSettings({}, { dataDir: dir, sampleContent: false }), { clock: () => now.t });
  const [learner, expert, other] = ['13800000001', '13800000002', '13800000003'];
  for (const id of [learner, expert, other]) await store.learners.create(id, 'x', 0);
  await store.questions.add('q1', learner, '求解', 0, '/q/q1.jpg');
  const desk = store.desk;
  expect(await desk.claim('q1', expert)).toBe('claimed');
  const asked = await desk.askHelp('q1', expert);
  if (asked === 'notClaimed') throw new Error('not claimed');
  const id = asked.help.helpId;
  const members = () => Promise.all([learner, expert, other].map((u) => desk.inLiveHelp(id, u)));

  expect(await members()).toEqual([false, false, false]);
  expect(await desk.answerHelp(id, learner, true)).toBe(true);
  expect(await members()).toEqual([true, true, false]);
  // A learner's id lacks the "help" prefix, so no query runs.
  expect(await desk.inLiveHelp(learner, expert)).toBe(false);

  expect(await desk.endHelp(id, learner)).toBe(true);
  // The second end matches no live or asked row, so the recorded end time stays.
  expect(await desk.endHelp(id, learner)).toBe(false);
  expect(await members()).toEqual([false, true, false]);
  now.t += HELP_END_GRACE_MS + 1;
  expect(await members()).toEqual([false, false, false]);

  // a refusal never opens the group, not even for a moment
  const again = await desk.askHelp('q1', expert);
  if (again === 'notClaimed') throw new Error('not claimed');
  expect(await desk.answerHelp(again.help.helpId, learner, false)).toBe(true);
  // The refusal stores a null end time, which no comparison passes, so the expert gets no grace
  // either.
  expect(await Promise.all([learner, expert].map((u) => desk.inLiveHelp(again.help.helpId, u)))).toEqual([false, false]);
});
