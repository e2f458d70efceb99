// The judge's rules, on a clock of the test's own: reservations out of one budget, the queue's order
// (fewest open runs, then least held lately), idle runs ended for learners who hold less, and a full
// queue's place given up to a newcomer who holds less.
import { expect, test } from 'vitest';
import { Admission, type SlotTicket } from './admission';

function judge(o: { slots?: number; queueMax?: number; perLearner?: number; budget?: number; idleMs?: number } = {}) {
  let now = 0;
  const a = new Admission({ slots: o.slots ?? 100, queueMax: o.queueMax ?? 10, perLearner: o.perLearner ?? 3, budget: o.budget, idleMs: o.idleMs, now: () => now });
  const started: string[] = [];
  const take = (learner: string, bytes = 0): SlotTicket => {
    const t = a.take(learner, bytes);
    if (!('ticket' in t)) throw new Error(`${learner} refused: ${t.refused}`);
    void t.ticket.ready.then((s) => started.push(s === 'displaced' ? `${learner} displaced` : learner));
    return t.ticket;
  };
  return { a, take, started, tick: (ms: number) => (now += ms), at: () => now };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

test('the queue goes learner by learner, fewest open runs first, and a learner\'s share counts waiting runs', async () => {
  const { a, take, started, tick } = judge({ slots: 1, perLearner: 3 });
  const first = take('flood');
  const waiting = ['flood', 'flood', 'calm', 'quiet'].map((l) => take(l));
  expect(a.take('flood')).toEqual({ refused: 'perLearner' });
  // Flood holds a run already, so both others go before flood's second and third.
  expect(waiting.map((t) => t.ahead())).toEqual([2, 3, 0, 1]);
  await settle();
  started.length = 0;
  tick(1000);
  first.release();
  for (const t of [waiting[2], waiting[3], waiting[0]]) {
    await settle();
    t.release();
  }
  await settle();
  expect(started).toEqual(['calm', 'quiet', 'flood', 'flood']);
  waiting[1].release();
  expect(a.queued).toBe(0);
  expect(a.running).toBe(0);
});

test('each run reserves its bound out of the budget; a lowered reservation lets the next one in', async () => {
  const { a, take, started } = judge({ budget: 1000 });
  const one = take('a', 400);
  take('b', 400);
  const three = take('c', 400);
  await settle();
  expect(started).toEqual(['a', 'b']);
  expect(three.ahead()).toBe(0);
  // The compile is over: the run now reserves its program's bound only.
  one.lower(200);
  await settle();
  expect(started).toEqual(['a', 'b', 'c']);
  expect(a.reservedBytes).toBe(1000);
});

test('room is made by ending the longest-idle runs of whoever holds most (several held go after half the idle time), never of one who holds no more than the one waiting', async () => {
  const { a, take, started, tick, at } = judge({ budget: 400, idleMs: 5000 });
  const ended: string[] = [];
  const idleRun = (learner: string, name: string, since: number): SlotTicket => {
    const t = take(learner, 100);
    t.idle(
      () => since,
      () => {
        ended.push(name);
        t.release();
      },
    );
    return t;
  };
  idleRun('many', 'many-old', 0);
  tick(1000);
  idleRun('many', 'many-new', at());
  // The honest learner's run has just printed its prompt.
  idleRun('honest', 'honest', at());
  const busy = take('cruncher', 100);
  busy.idle(() => at(), () => ended.push('cruncher'));
  tick(1000);
  // Nothing idle long enough yet: the newcomer waits.
  take('newcomer', 100);
  await settle();
  expect(ended).toEqual([]);
  expect(started).not.toContain('newcomer');
  // 3 s idle: past half the idle time for the learner holding two, far from it for the honest one's only run.
  tick(1000);
  a.serve();
  await settle();
  expect(ended).toEqual(['many-old']);
  expect(started.at(-1)).toBe('newcomer');
  // A learner who holds one run cannot end another learner's only run.
  tick(10_000);
  take('honest', 100);
  a.serve();
  await settle();
  expect(ended).toEqual(['many-old']);
  expect(a.queued).toBe(1);
});

test('a full queue gives the newest place of the learner who holds most to a newcomer who holds less', async () => {
  const { a, take, started, tick } = judge({ slots: 1, queueMax: 2, perLearner: 3 });
  take('holder');
  tick(1000);
  take('holder');
  take('other');
  const newcomer = take('newcomer');
  await settle();
  expect(started).toEqual(['holder', 'holder displaced']);
  expect(newcomer.ahead()).toBe(1);
  // Ties do not displace: each waiting learner holds as much as this one would.
  expect(a.take('same-standing')).toEqual({ refused: 'busy' });
  expect(a.queued).toBe(2);
});

test('an account that has kept the server busy lately cannot end the idle run of a learner who hardly uses it; a newcomer can', async () => {
  const { a, take, started, tick, at } = judge({ budget: 100, idleMs: 1000 });
  const ended: string[] = [];
  const held = take('swarm', 100);
  tick(60_000);
  held.release();
  const mine = take('learner', 100);
  const since = at();
  mine.idle(
    () => since,
    () => {
      ended.push('learner');
      mine.release();
    },
  );
  tick(10_000);
  take('swarm', 100);
  a.serve();
  await settle();
  expect(ended).toEqual([]);
  take('newcomer', 100);
  await settle();
  expect(ended).toEqual(['learner']);
  expect(started.at(-1)).toBe('newcomer');
});

test('a learner who keeps asking is not owed the idle run of one let in after they began; one asking for the first time is, even behind them', async () => {
  const { a, take, tick, at } = judge({ budget: 100, idleMs: 1000 });
  const ended: string[] = [];
  // The asker waited thirty seconds before, then gave up.
  const old = take('old', 100);
  const asked = take('asker', 100);
  tick(30_000);
  asked.release();
  old.release();
  const thinker = take('thinker', 100);
  const since = at();
  thinker.idle(
    () => since,
    () => {
      ended.push('thinker');
      thinker.release();
    },
  );
  take('asker', 100);
  tick(10_000);
  a.serve();
  await settle();
  expect(ended).toEqual([]);
  // Someone asking for the first time has a claim on the thinker's idle run, though the asker is ahead.
  const fresh = a.take('fresh', 100);
  if (!('ticket' in fresh)) throw new Error('refused');
  // Let in as soon as the run ended for it is gone, so it is not told to wait.
  expect(fresh.waiting).toBe(false);
  expect(typeof (await fresh.ticket.ready)).toBe('number');
  expect(ended).toEqual(['thinker']);
  expect(a.queued).toBe(1);
});
