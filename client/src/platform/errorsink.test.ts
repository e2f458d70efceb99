/*
 * Checks that a throw inside a guarded callback ends as one labelled console entry and never
 * reaches the caller.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { guarded, reportfault } from './errorsink';

// Restores the real console, so one test's silenced method doesn't carry over into the next.
afterEach(() => vi.restoreAllMocks());

test.each([['error'], ['debug']] as const)('a throwing callback is reported at level %s and the caller goes on', (level) => {
  const sink = vi.spyOn(console, level).mockImplementation(() => undefined);
  const boom = new Error('boom');
  const seen: number[] = [];
  const fn = guarded((n: number) => {
    seen.push(n);
    throw boom;
  }, 'the test', level);
  expect(() => fn(7)).not.toThrow();
  expect(seen).toEqual([7]);
  expect(sink).toHaveBeenCalledWith('the test', boom);
});

test('a callback that does not throw reports nothing', () => {
  const sink = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  guarded(() => undefined)();
  // This direct call accounts for the single entry expected below, proving that the quiet callback
  // added none.
  reportfault('direct', 'why');
  expect(sink.mock.calls).toEqual([['direct', 'why']]);
});
