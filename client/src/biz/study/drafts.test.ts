import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accountscope, drafts, DRAFT_PUSH_MS, DRAFT_SAVE_MS, type DraftRemote } from './drafts';
import type { KeyValueStore } from '../../platform/store';

/**
 * The map is exposed so that tests can inspect raw keys and see whether anything was written yet,
 * which `get` would hide by answering from the pending text.
 */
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
    // Putting the starter removes the C key, so `get` falls to null instead of returning the old
    // 'mine'.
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
    // There is one pending slot, so a call for another type flushes C first; 'abc' is stored
    // without its quiet spell passing.
    d.later('JAVA', 'j');
    expect(store.getItem('vorndraft|s|C')).toBe('abc');
    d.flush();
    expect(store.getItem('vorndraft|s|JAVA')).toBe('j');
    expect(d.lastType()).toBe('JAVA');
  });
});

/** The account as the server keeps it: a stamp per save, and a save from an older base refused with the newer text. */
function account(): DraftRemote & { rows: Map<string, { text: string; updatedMs: number }>; offline: boolean } {
  const rows = new Map<string, { text: string; updatedMs: number }>();
  // A counter serves as the server's time, so each accepted save is strictly later than the one
  // before, even when the faked clock stands still.
  let clock = 0;
  const me = {
    rows,
    offline: false,
    async pull(scope: string, type: string) {
      if (me.offline) throw new Error('offline');
      return rows.get(`${scope}|${type}`) ?? null;
    },
    async push(scope: string, type: string, text: string, baseMs: number) {
      if (me.offline) throw new Error('offline');
      const held = rows.get(`${scope}|${type}`);
      // Refused only if the held row is newer than the caller's base and differs; the same text
      // from an old base is accepted and gets a new stamp.
      if (held && held.updatedMs > baseMs && held.text !== text) return { saved: false, text: held.text, updatedMs: held.updatedMs };
      const row = { text, updatedMs: ++clock };
      rows.set(`${scope}|${type}`, row);
      return { saved: true, updatedMs: row.updatedMs };
    },
  };
  return me;
}

describe('drafts on the account', () => {
  // `flush` does not return the push's promise, so tests let a few microtask turns pass; faked
  // timers do not hold promises back.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  function device(remote: DraftRemote, userId = '13800000001') {
    const seen: string[] = [];
    const d = new drafts(memory(), `code|${userId}|g1`, remote);
    d.conflict = { replace: (t, text) => seen.push(`replace ${t} ${text}`), offer: (t, text) => seen.push(`offer ${t} ${text}`) };
    return { d, seen };
  }

  test('the account scope leaves the learner out', () => {
    expect(accountscope('code|13800000001|g42')).toBe('code|g42');
    expect(accountscope('getcoderun|13800000001|0f8f-11')).toBe('getcoderun|0f8f-11');
  });

  test('a text goes up after a quiet spell and opens on another device; the later save wins and the replaced one is offered once', async () => {
    const acc = account();
    const phone = device(acc);
    const school = device(acc);
    phone.d.put('C', 'int a;');
    expect(acc.rows.size).toBe(0);
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    expect(acc.rows.get('code|g1|C')).toEqual({ text: 'int a;', updatedMs: 1 });

    await school.d.reconcile('C');
    expect([school.d.get('C'), school.seen]).toEqual(['int a;', ['replace C int a;']]);
    school.d.put('C', 'int b;');
    school.d.flush();
    await settle();
    // The phone's base is 1 and the account's stamp 2, so the text is replaced; 'int a;' had
    // already gone up, so nothing is offered.
    await phone.d.reconcile('C');
    expect([phone.d.get('C'), phone.seen]).toEqual(['int b;', ['replace C int b;']]);

    // both write while the phone is offline: the school's save is the later one on the account
    acc.offline = true;
    // The failed push leaves the text marked dirty and the base at 2. The school then saves with
    // stamp 3, so the phone's reconcile both replaces and offers.
    phone.d.put('C', 'int phone;');
    phone.d.flush();
    await settle();
    acc.offline = false;
    school.d.put('C', 'int school;');
    school.d.flush();
    await settle();
    phone.seen.length = 0;
    await phone.d.reconcile('C');
    expect([phone.d.get('C'), phone.seen]).toEqual(['int school;', ['replace C int school;', 'offer C int phone;']]);
    // offered once: reading again changes nothing
    await phone.d.reconcile('C');
    expect(phone.seen).toHaveLength(2);
  });

  test('a type opened with its starter sends nothing; going back to the starter after a draft went up does', async () => {
    const acc = account();
    const pushes = vi.spyOn(acc, 'push');
    const phone = device(acc);
    phone.d.starterOf = () => 'starter';
    phone.d.put('C', 'starter');
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    expect(pushes).not.toHaveBeenCalled();
    phone.d.put('C', 'mine');
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    // The last sent text is now 'mine', so the starter counts as a change. Its key is gone from
    // the store, and the push takes the text from `starterOf`.
    phone.d.put('C', 'starter');
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    expect(pushes.mock.calls.map((c) => c[2])).toEqual(['mine', 'starter']);
    expect(acc.rows.get('code|g1|C')?.text).toBe('starter');
  });

  test('writing here while another device saved: this later text goes up over it, and the other is offered back', async () => {
    const acc = account();
    const phone = device(acc);
    const school = device(acc);
    phone.d.put('C', 'one');
    phone.d.flush();
    await settle();
    await school.d.reconcile('C');
    school.d.put('C', 'school two');
    school.d.flush();
    await settle();
    phone.d.put('C', 'phone two');
    // This push carries base 1 against stamp 2 and is refused; the phone takes 2 as its base,
    // offers 'school two' and pushes again, which is accepted as 3.
    phone.d.flush();
    await settle();
    expect(acc.rows.get('code|g1|C')?.text).toBe('phone two');
    expect(phone.seen).toEqual(['offer C school two']);
    // an unchanged text sends nothing more
    const before = acc.rows.get('code|g1|C')!.updatedMs;
    phone.d.put('C', 'phone two');
    await vi.advanceTimersByTimeAsync(DRAFT_PUSH_MS);
    expect(acc.rows.get('code|g1|C')!.updatedMs).toBe(before);
  });
});
