/*
 * Drives RunWatch with a stub broker and fake timers: messages go in through the screen hook that
 * the constructor installs on the broker, and the ends it gives come out through deliverHere into
 * `delivered`. The presence stub reads `alive` at each look, so a test makes an instance vanish,
 * return or become unknowable by reassigning it and then advancing the clock.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Broker } from './broker';
import type { BusMessage } from './bus';
import { RunWatch } from './runwatch';
import { RUN_NOTICES } from '../run/notices';

const TOPIC = '/ss/run/MYCODE13900000001';
/**
 * `cmd` must stay the first key: screen matches the start of the raw body text before it parses
 * anything.
 */
const msg = (cmd: string, data: Record<string, unknown>, origin = 'far'): BusMessage => ({ destination: TOPIC, body: JSON.stringify({ cmd, data }), origin });
const start = (id: string, codeType = 'C') => msg('run_start_sync', { runSessionId: id, runCodeInfo: { codeType, code: 'x' } });

let delivered: { destination: string; body: { cmd: string; data: Record<string, unknown> } }[];
let alive: Set<string> | undefined;
let broker: { screen?: (m: BusMessage) => boolean; deliverHere(d: string, b: string): void };
let watch: RunWatch;

beforeEach(() => {
  // Faked before RunWatch is built, since its constructor starts the interval that the tests
  // advance.
  vi.useFakeTimers();
  delivered = [];
  alive = new Set(['far']);
  broker = { deliverHere: (destination, body) => delivered.push({ destination, body: JSON.parse(body) }) };
  watch = new RunWatch(broker as unknown as Broker, { present: async (ids) => alive && new Set(ids.filter((i) => alive!.has(i))) }, { warn() {} });
});
afterEach(() => {
  watch.close();
  vi.useRealTimers();
});

test.each([
  ['C', RUN_NOTICES.cutOff],
  ['SQL', JSON.stringify(RUN_NOTICES.cutOff.trim())],
])('a %s run whose instance is gone ends here once, with the cut-off line; what it sends later is not delivered', async (codeType, line) => {
  expect(broker.screen!(start('11111111', codeType))).toBe(true);
  alive = new Set();
  // Looks come every 1000 ms: the one at 1000 notes the absence, the one at 2000 is too early, and
  // the one at 3000 reaches the 2000 ms limit and ends the run.
  await vi.advanceTimersByTimeAsync(5000);
  expect(delivered.map((d) => [d.destination, d.body.cmd, d.body.data.out])).toEqual([
    [TOPIC, 'run_out_sync', line],
    [TOPIC, 'run_over_sync', undefined],
  ]);
  await vi.advanceTimersByTimeAsync(5000);
  expect(delivered).toHaveLength(2);
  expect(broker.screen!(msg('run_out_sync', { runSessionId: '11111111', out: 'late' }))).toBe(false);
  expect(broker.screen!(msg('run_over_sync', { runSessionId: '11111111' }))).toBe(false);
  // Another run in the group is not touched.
  expect(broker.screen!(msg('run_out_sync', { runSessionId: '22222222', out: 'x' }))).toBe(true);
});

test.each([
  ['its end came', () => broker.screen!(msg('run_over_sync', { runSessionId: '11111111' }))],
  ['its instance was missing for a moment only (a Redis restarted empty)', async () => {
    alive = new Set();
    await vi.advanceTimersByTimeAsync(1000);
    // Back before the look at 2000, which resets the absence noted at 1000.
    alive = new Set(['far']);
  }],
  ['Redis could not say', () => void (alive = undefined)],
])('no end is given here when %s', async (_name, meanwhile) => {
  broker.screen!(start('11111111'));
  await meanwhile();
  await vi.advanceTimersByTimeAsync(6000);
  expect(delivered).toEqual([]);
});

test('this instance\'s own messages (no origin) and other topics pass untouched and are not followed', async () => {
  expect(broker.screen!({ ...start('11111111'), origin: undefined })).toBe(true);
  expect(broker.screen!({ destination: '/user/1/ss/x', body: '{"cmd":"run_start_sync","data":{}}', origin: 'far' })).toBe(true);
  alive = new Set();
  await vi.advanceTimersByTimeAsync(6000);
  expect(delivered).toEqual([]);
});
