import { describe, expect, test, vi } from 'vitest';
import { Loader, deferred, type Getter } from './loader';

describe('Loader', () => {
  test('creates each component once, after its dependencies, then runs the continuation', () => {
    const order: string[] = [];
    const loader = new Loader();
    const def = (name: string, deps: string[]) => loader.define(name, deps, (get) => {
      for (const d of deps) expect(get(d)).toEqual({ name: d });
      order.push(name);
      return { name };
    });
    def('app', ['tips', 'login', 'globalinfo']);
    def('apisecurity', ['login']);
    def('login', ['tips', 'globalinfo']);
    def('tips', []);
    def('globalinfo', []);
    def('unused', []);
    let ready = false;
    loader.require(['apisecurity', 'login', 'app'], () => {
      ready = true;
      expect(order).toEqual(['tips', 'globalinfo', 'login', 'apisecurity', 'app']);
    });
    expect(ready).toBe(true);
    expect(loader.get('app')).toBe(loader.get('app'));
    expect(() => loader.get('unused')).toThrow(/not ready/);
  });

  test.each([
    ['a dependency that is not defined', (l: Loader) => l.define('a', ['missing'], () => 1), /not defined/],
    ['a cycle', (l: Loader) => { l.define('a', ['b'], () => 1); l.define('b', ['a'], () => 2); }, /depends on itself/],
  ])('refuses %s and runs no start-up', (_name, setup, message) => {
    const loader = new Loader();
    setup(loader);
    let ran = false;
    expect(() => loader.require(['a'], () => { ran = true; })).toThrow(message);
    expect(ran).toBe(false);
  });
});

describe('deferred components', () => {
  test('code loaded on demand: the frame starts at once, the rest once the code has come', async () => {
    const loader = new Loader(0);
    let release!: () => void;
    const arrived = new Promise<void>((res) => (release = res));
    const load = vi.fn(async () => {
      await arrived;
      return (get: Getter) => ({ heavy: get<{ name: string }>('tips').name });
    });
    loader.define('tips', [], () => ({ name: 'tips' }));
    loader.define('editor', ['tips'], deferred(load));
    expect(loader.isdeferred('editor')).toBe(true);
    const order: string[] = [];
    loader.require(['tips'], () => order.push('frame'));
    loader.prefetch(['editor']);
    loader.require(['tips', 'editor'], () => order.push('all'));
    expect(order).toEqual(['frame']);
    expect(load).toHaveBeenCalledTimes(1);
    release();
    await vi.waitFor(() => expect(order).toEqual(['frame', 'all']));
    expect(loader.get('editor')).toEqual({ heavy: 'tips' });
    expect(loader.isdeferred('editor')).toBe(false);
    // Once here, asking again is synchronous.
    loader.require(['editor'], () => order.push('again'));
    expect(order).toEqual(['frame', 'all', 'again']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that fails is tried again until the code comes', async () => {
    const loader = new Loader(0);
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
    expect(tries).toBe(3);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});
