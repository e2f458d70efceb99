/*
 * Runs the draft store against an in-memory map, so a test can read the raw keys and see what has
 * really been written. Fake timers replace the clock around each test, which lets the quiet spell
 * pass without waiting. Immediate writes and delayed writes are checked apart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { drafts, DRAFT_SAVE_MS } from './drafts';
import type { KeyValueStore } from '../../platform/store';

function memory(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('drafts', () => {
  test('per scope and type; the last type; a text equal to the starter is not kept', () => {
    const store = memory();
    const a = new drafts(store, 'code|1|g1');
    a.starterOf = (t) => (t === 'C' ? 'starter' : null);
    a.put('C', 'mine');
    a.put('JAVA', 'java');
    expect([a.get('C'), a.get('JAVA'), a.get('SQL'), a.lastType()]).toEqual(['mine', 'java', null, 'JAVA']);
    const other = new drafts(store, 'code|2|g1');
    expect([other.get('C'), other.lastType()]).toEqual([null, null]);
    // This text equals what `starterOf` gives for C, so `put` removes the key that held 'mine'
    // instead of overwriting it.
    a.put('C', 'starter');
    expect(a.get('C')).toBe(null);
    expect([...store.map.keys()].every((k) => k.startsWith('vorndraft|code|1|g1|'))).toBe(true);
  });

  test('later writes after a quiet spell, flush at once; a pending text is read back before it is written', () => {
    const store = memory();
    const d = new drafts(store, 's');
    d.later('C', 'a');
    d.later('C', 'ab');
    expect(d.get('C')).toBe('ab');
    expect(store.map.size).toBe(0);
    vi.advanceTimersByTime(DRAFT_SAVE_MS);
    expect(store.getItem('vorndraft|s|C')).toBe('ab');
    d.later('C', 'abc');
    // Only one text can wait at a time, so starting on JAVA writes C's 'abc' at once, with no
    // timer advance.
    d.later('JAVA', 'j');
    expect(store.getItem('vorndraft|s|C')).toBe('abc');
    d.flush();
    expect(store.getItem('vorndraft|s|JAVA')).toBe('j');
    expect(d.lastType()).toBe('JAVA');
  });
});
