// Sandbox uids belong to nobody else: a throw-away account whose uid lies where servers used to take
// their blocks, and the host's `nobody`, each with a process running, are passed over by as many
// servers as a busy host starts, and their processes live on. A block is cleared only when its lock
// names a server of ours that has died; a fresh block with someone's process in it is left alone.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer } from '../../test/server';
import { makeLearner, startBody, TestClient } from '../../test/realtime';
import { BLOCK_SIZE, claimUids, hostIds, type UidBlock } from './uids';

const root = process.getuid?.() === 0;
/** Where servers took their blocks before: 256 uids each upward from 61000, reaching 65534 by the 17th. */
const OLD_BASE = 61000;
const NOBODY = 65534;
const account = `qmuid${process.pid}`;
let accountUid = 0;
const sleepers: ChildProcess[] = [];
let lockDir = '';

function uidOf(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
}

async function sleepAs(uid: number, gid: number): Promise<ChildProcess> {
  const p = spawn('/usr/bin/setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', 'sleep', '600'], { stdio: 'ignore' });
  sleepers.push(p);
  await once(p, 'spawn');
  // setpriv drops to the uid and becomes `sleep` a moment after it has started.
  for (let i = 0; i < 500 && !/^Name:\s+sleep$/m.test(readFileSync(`/proc/${p.pid}/status`, 'utf8')); i++) await new Promise((r) => setTimeout(r, 10));
  return p;
}

function alive(p: ChildProcess): boolean {
  return p.exitCode === null && p.signalCode === null;
}

const holds = (b: UidBlock, uid: number): boolean => uid >= b.first && uid < b.first + BLOCK_SIZE;

beforeAll(() => {
  if (!root) return;
  lockDir = mkdtempSync(join(tmpdir(), 'qm-uid-locks-'));
  // A free uid in the old range, in the block below nobody's (where the sixteenth server on a host
  // would have taken it).
  const taken = hostIds();
  for (let u = NOBODY - 256 - 200; u < NOBODY - 1; u++) {
    if (!taken.some(([from, to]) => u >= from && u < to)) {
      accountUid = u;
      break;
    }
  }
  execFileSync('useradd', ['-u', String(accountUid), '-M', '-N', '-s', '/usr/sbin/nologin', account]);
});

afterAll(() => {
  for (const p of sleepers) p.kill('SIGKILL');
  if (!root) return;
  spawnSync('userdel', [account]);
  rmSync(lockDir, { recursive: true, force: true });
});

test.skipIf(!root)('an account inside the old range and nobody keep their processes; no server hands out their uids', async () => {
  expect(hostIds().some(([from, to]) => accountUid >= from && accountUid < to)).toBe(true);
  const mine = await sleepAs(accountUid, 100);
  const nobody = await sleepAs(NOBODY, 65534);
  expect([uidOf(mine.pid!), uidOf(nobody.pid!)]).toEqual([accountUid, NOBODY]);

  // As many servers as a test suite starts on one host, all from the old base.
  const blocks: UidBlock[] = [];
  try {
    for (let i = 0; i < 20; i++) blocks.push(claimUids(OLD_BASE, lockDir));
    for (const b of blocks) {
      expect(holds(b, accountUid), `block ${b.first}`).toBe(false);
      expect(holds(b, NOBODY) || holds(b, 65535), `block ${b.first}`).toBe(false);
    }
    expect(new Set(blocks.map((b) => b.first)).size).toBe(blocks.length);
    expect(Math.max(...blocks.map((b) => b.first))).toBeGreaterThan(NOBODY);

    // Real servers with the old base, beside them, and a run on one of them.
    const servers = await Promise.all([0, 1].map(() => startServer({ sampleContent: false, sandboxUidBase: OLD_BASE })));
    try {
      for (const s of servers) {
        const b = s.app.realtime.runs.executor!.uids;
        expect(holds(b, accountUid) || holds(b, NOBODY)).toBe(false);
      }
      const s = servers[0];
      await s.app.realtime.runs.ready();
      const learner = await makeLearner(s.app);
      const group = (await s.app.service.store.codes.create({ owner: learner.userId, codeType: 'C' })).uuid;
      const c = new TestClient(s.url, { cookie: learner.cookie });
      try {
        await c.connected;
        c.subscribe('/ss/run/MYCODE' + group);
        const body = startBody(learner, 'C', '#include <stdio.h>\nint main(){printf("ran\\n");return 0;}', group);
        c.send('/ws/run/start', body);
        await c.overOf(body.runSessionId, 30_000);
        expect(c.output(body.runSessionId)).toBe('ran\n');
      } finally {
        await c.close();
      }
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  } finally {
    for (const b of blocks) b.release();
  }
  expect([alive(mine), alive(nobody)]).toEqual([true, true]);
  expect([uidOf(mine.pid!), uidOf(nobody.pid!)]).toEqual([accountUid, NOBODY]);
}, 90_000);

test.skipIf(!root)('a block is cleared only when its lock names a dead server of ours; a fresh block with a stranger in it is passed over', async () => {
  const base = 1_950_000_000;
  const first = Math.ceil(base / BLOCK_SIZE) * BLOCK_SIZE;
  // A stranger under a uid of the first block, with no lock: not ours to end, nor to use.
  const stranger = await sleepAs(first + 7, first + 7);
  // A leftover under the second block, whose lock names a server that has died.
  const second = first + BLOCK_SIZE;
  const leftover = await sleepAs(second + 9, second + 9);
  const dead = spawn('true');
  await once(dead, 'exit');
  writeFileSync(join(lockDir, `block-${second}`), `${dead.pid} 1`);
  // A lock of a shape we do not write: that block is left alone too.
  const third = second + BLOCK_SIZE;
  const keeper = await sleepAs(third + 3, third + 3);
  writeFileSync(join(lockDir, `block-${third}`), 'someone else\n');

  const a = claimUids(base, lockDir, []);
  const b = claimUids(base, lockDir, []);
  try {
    expect(a.first).toBe(second);
    expect(b.first).toBe(third + BLOCK_SIZE);
    await once(leftover, 'exit');
    expect(leftover.signalCode).toBe('SIGKILL');
    expect([alive(stranger), alive(keeper)]).toEqual([true, true]);
  } finally {
    a.release();
    b.release();
  }
}, 30_000);
