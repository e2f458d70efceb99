// Where a fault caught in a handler, a timer or a screen event goes: the debug console, so that one
// faulty callback is seen by a developer and the screen keeps working.

/** `error` for a fault in our own handlers; `debug` where one is part of normal running (a peer's odd
 * message, a socket already gone, a browser without the service worker). */
export type FaultLevel = 'error' | 'debug';

/** Reports a caught fault, named by where it was caught. */
export function reportfault(where: string, err: unknown, level: FaultLevel = 'error'): void {
  if (typeof console === 'undefined') return;
  if (level === 'debug') console.debug(where, err);
  else console.error(where, err);
}

/** The callback, wrapped so that a throw is reported (as from `where`) instead of passed to the caller. */
export function guarded<A extends unknown[]>(fn: (...args: A) => void, where = 'handler', level: FaultLevel = 'error'): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (err) {
      reportfault(where, err, level);
    }
  };
}
