/*
 * Runs LoginLimiter on a clock moved by hand and its default in-process counter, so back-offs of
 * minutes are checked without waiting. Each test builds its own limiter, records failures and
 * reads the verdicts, so no counts carry over.
 */
import { expect, test } from 'vitest';
import { FIRST_WAIT_MS, LoginLimiter, MAX_SLOWDOWN_MS, SLOWDOWN_STEP_MS, WINDOW_MS } from './loginlimit';

function limiter(limits = { number: 3, address: 5 }) {
  let now = 1_000_000;
  const l = new LoginLimiter(limits, () => now);
  return { l, advance: (ms: number) => (now += ms) };
}

test('a pair over its limit waits a back-off that doubles with each further failure; another address does not', async () => {
  const { l, advance } = limiter();
  for (let i = 0; i < 3; i++) {
    expect((await l.check('138', 'A')).retryAfterMs).toBe(0);
    await l.fail('138', 'A');
  }
  // Three failures at a limit of 3 give one slowdown step: 3 − 3 + 1 = 1, so 250 ms.
  expect(await l.check('138', 'A')).toEqual({ retryAfterMs: FIRST_WAIT_MS, slowdownMs: SLOWDOWN_STEP_MS });
  expect((await l.check('138', 'B')).retryAfterMs).toBe(0);
  advance(FIRST_WAIT_MS);
  expect((await l.check('138', 'A')).retryAfterMs).toBe(0);
  await l.fail('138', 'A');
  // One failure past the limit: 30,000 × 2 = 60,000 ms.
  expect((await l.check('138', 'A')).retryAfterMs).toBe(2 * FIRST_WAIT_MS);
  // failures older than the window no longer count
  advance(WINDOW_MS);
  expect(await l.check('138', 'A')).toEqual({ retryAfterMs: 0, slowdownMs: 0 });
});

test('an address over its limit waits for every number; the number alone is only slowed, up to a cap', async () => {
  const { l } = limiter({ number: 3, address: 5 });
  for (let i = 0; i < 5; i++) await l.fail(`13${i}`, 'A');
  expect((await l.check('199', 'A')).retryAfterMs).toBe(FIRST_WAIT_MS);
  expect((await l.check('199', 'B')).retryAfterMs).toBe(0);
  // Each address fails once, so no pair reaches its limit; the slowdown of 38 × 250 = 9,500 ms is
  // capped at 3,000.
  for (let i = 0; i < 40; i++) await l.fail('177', `10.0.0.${i}`);
  expect(await l.check('177', 'Z')).toEqual({ retryAfterMs: 0, slowdownMs: MAX_SLOWDOWN_MS });
});

test('a right password clears the number and the pair but not the address', async () => {
  const { l } = limiter({ number: 2, address: 3 });
  await l.fail('138', 'A');
  await l.fail('138', 'A');
  await l.fail('139', 'A');
  await l.succeed('138', 'A');
  // The address still holds three failures.
  expect(await l.check('138', 'A')).toEqual({ retryAfterMs: FIRST_WAIT_MS, slowdownMs: 0 });
  expect((await l.check('138', 'B')).retryAfterMs).toBe(0);
});
