// An access end against the broker and the run service alone (in-process bus, store answers held back
// by the test): what the access let in ends, and a check that was under way when it ended no longer holds.
import { describe, expect, test } from 'vitest';
import { Broker, type Framing, type Transport } from './broker';
import { LocalBus } from './bus';
import type { Directory } from './directory';
import { RunService, type RunBackend } from './runs';
import type { SignedInLearner } from '../store/sessions';

/**
 * The start bodies below name the group by type MYCODE and id g1. The run service's job keys are
 * expected to be this string, a bar and the run session id, so the two spellings must change
 * together.
 */
const TOPIC = '/ss/run/MYCODEg1';
const framing: Framing = { escape: (t) => t, frameMessage: (t) => t };
/**
 * With heartbeatMs at 0 a session sets no heart-beat interval, and the connect time-out is cleared
 * as soon as CONNECT is handled, so no session timer interferes with the tests.
 */
const limits = { maxFrameBytes: 65536, maxHeaders: 32, maxSubscriptions: 64, sendBufferBytes: 1 << 20, heartbeatMs: 0, connectTimeoutMs: 60_000 };

/** An answer of the store that the test gives when it wants. */
function held<T>(): { promise: Promise<T>; give(v: T): void } {
  // A promise runs its executor at once, so give is assigned before held returns.
  let give!: (v: T) => void;
  const promise = new Promise<T>((r) => (give = r));
  return { promise, give };
}

/** Lets every frame already taken be handled (the session works through a promise chain). */
const handled = () => new Promise((r) => setImmediate(r));

function world() {
  // Subscribe checks and run checks both read this variable when they are called, so setMembership
  // also affects a broker and run service built earlier.
  let membership: () => Promise<boolean> = async () => true;
  const stopped: string[] = [];
  const started: string[] = [];
  const backend: RunBackend = {
    execute(job) {
      started.push(job.key);
      return { input: () => {}, stop: () => stopped.push(job.key) };
    },
    wake: () => {},
    ready: async () => {},
    stats: () => ({ running: 0, queued: 0, capacity: 1 }),
    close: async () => {},
  };
  const dir: Directory = {
    learner: async () => undefined,
    isMember: () => membership(),
    ownerOf: async () => undefined,
    editsHeld: async () => false,
    saveRunCode: async () => true,
  };
  // The broker and the run service need each other. onSend looks up runs only when a SEND is
  // handled, by which time the constant below is assigned.
  const broker: Broker = new Broker(new LocalBus(), limits, {
    maySubscribe: () => membership(),
    onSend: (session, destination, body): Promise<void> => runs.onSend(session, destination, body),
    signedIn: async () => true,
    onClose: () => {},
  });
  const runs: RunService = new RunService(broker, dir, backend);
  const connect = (userId: string) => {
    const sent: string[] = [];
    const transport: Transport = { send: (t) => sent.push(t), sendFramed: (b) => sent.push(b.toString()), framing, bufferedAmount: () => 0, close: () => {} };
    const learner: SignedInLearner = { userId, realName: '', tag: 't' + userId };
    const session = broker.open(transport, learner);
    // No wait is needed after CONNECT: the session queues its frames, so whatever a test sends
    // next is handled once the session is connected.
    session.receive('CONNECT\naccept-version:1.2\n\n\0');
    const errors = () => sent.filter((f) => f.startsWith('ERROR')).map((f) => /\nmessage:([^\n]*)/.exec(f)?.[1]);
    const start = (runSessionId: string) =>
      session.receive(`SEND\ndestination:/ws/run/start\n\n${JSON.stringify({ runSessionId, groupInfo: { type: 'MYCODE', id: 'g1', userId }, runCodeInfo: { codeType: 'C', code: 'int main(){}' } })}\0`);
    return { session, sent, errors, start };
  };
  return { broker, stopped, started, connect, setMembership: (f: () => Promise<boolean>) => (membership = f) };
}

describe('an access end', () => {
  test('refuses a SUBSCRIBE whose membership check was under way for the learner who lost it, not for another', async () => {
    const w = world();
    const [lost, kept] = [w.connect('u1'), w.connect('u2')];
    const answers = [held<boolean>(), held<boolean>()];
    let asked = 0;
    // Answers are handed out in the order the checks begin, so u1 gets the first and u2 the
    // second.
    w.setMembership(() => answers[asked++].promise);
    lost.session.receive(`SUBSCRIBE\nid:s1\ndestination:${TOPIC}\n\n\0`);
    kept.session.receive(`SUBSCRIBE\nid:s1\ndestination:${TOPIC}\n\n\0`);
    // Both checks must have begun before the access ends. A mark taken afterwards would be 1, and
    // an end numbered 1 is not later than that, so u1 would be let in.
    await handled();
    expect(asked).toBe(2);
    w.broker.endAccess({ topic: TOPIC, userIds: ['u1'] });
    // Both checks say yes. Each mark is 0 and the end has number 1, but it names only u1, so u2's
    // subscription is the one that remains.
    for (const a of answers) a.give(true);
    await handled();
    expect(lost.errors()).toEqual([`not allowed to subscribe to ${TOPIC}`]);
    expect(kept.errors()).toEqual([]);
    expect(w.broker.topicSize(TOPIC)).toBe(1);
  });

  test('refuses a run start whose membership check was under way', async () => {
    const w = world();
    const c = w.connect('u1');
    const answer = held<boolean>();
    w.setMembership(() => answer.promise);
    c.start('10000001');
    await handled();
    w.broker.endAccess({ topic: TOPIC, userIds: ['u1'] });
    answer.give(true);
    await handled();
    expect(c.errors()).toEqual(['not a member of that group']);
    expect(w.started).toEqual([]);
  });

  test('ends the runs of the learners who lost the group, and only theirs; a group everyone lost starts nothing more', async () => {
    const w = world();
    const [a, b] = [w.connect('u1'), w.connect('u2')];
    a.start('10000001');
    await handled();
    expect(w.started).toEqual([`${TOPIC}|10000001`]);
    w.broker.endAccess({ topic: TOPIC, userIds: ['u2'] });
    w.broker.endAccess({ topic: '/ss/run/MYCODEg2' });
    expect(w.stopped).toEqual([]);
    w.broker.endAccess({ topic: TOPIC, userIds: ['u1'] });
    // Nothing is awaited since endAccess: the stop has to happen within the call itself.
    expect(w.stopped).toEqual([`${TOPIC}|10000001`]);
    // Closed for everyone: a member whose check still says yes (the store may lag) starts nothing.
    w.broker.endAccess({ topic: TOPIC });
    // Four ends have been numbered by now, so a mark taken here is 4 and finds nothing later. Only
    // the remembered end without userIds can refuse this start.
    b.start('10000002');
    await handled();
    expect(b.errors()).toEqual(['not a member of that group']);
    // The one entry is u1's first run, as stopping a run does not remove it from started.
    expect(w.started).toHaveLength(1);
  });
});
