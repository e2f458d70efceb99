/*
 * Checks that code fetched on demand delays only the callbacks that need it, and that a failed
 * fetch is repeated until it succeeds. Each loader gets a retry wait of 0 ms, so the tests run on
 * real timers and poll with vi.waitFor.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ComponentName, Getter } from './loader';
import { DeferringLoader, deferred } from './deferringloader';

describe('deferred components', () => {
  test('code loaded on demand: the frame starts at once, the rest once the code has come', async () => {
    const loader = new DeferringLoader(0);
    // The promise executor runs synchronously, so release is assigned before it is called below;
    // the compiler cannot see that, hence the "!".
    let release!: () => void;
    const arrived = new Promise<void>((res) => (release = res));
    const load = vi.fn(async () => {
      await arrived;
      // Made-up components, not the app's table: their types are the test's own.
      return (get: Getter) => ({ heavy: (get('tips') as unknown as { name: string }).name });
    });
    loader.define('tips', [], () => ({ name: 'tips' }));
    loader.define('editor', ['tips'], deferred(load));
    const order: string[] = [];
    loader.require(['tips'], () => order.push('frame'));
    // Asked for ahead (its code starts coming), without waiting for it.
    loader.require(['editor'], () => undefined);
    loader.require(['tips', 'editor'], () => order.push('all'));
    expect(order).toEqual(['frame']);
    // Two require calls are waiting for editor by now, but they share one pending load.
    expect(load).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(order).toEqual(['frame', 'all']));
    expect(loader.get('editor' as ComponentName)).toEqual({ heavy: 'tips' });
    // Once here, asking again is synchronous.
    loader.require(['editor'], () => order.push('again'));
    expect(order).toEqual(['frame', 'all', 'again']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that fails is tried again until the code comes', async () => {
    const loader = new DeferringLoader(0);
    let tries = 0;
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loader.define('editor', [], deferred(async () => {
      tries += 1;
      if (tries < 3) throw new Error('offline');
      return () => 'editor';
    }));
    let ready = false;
    loader.require(['editor'], () => (ready = true));
    await vi.waitFor(() => expect(ready).toBe(true));
    // Tries 1 and 2 throw and are each reported on the console; try 3 delivers the factory, hence
    // 3 tries and 2 errors.
    expect(tries).toBe(3);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
