import { describe, expect, test } from 'vitest';
import { Loader } from './loader';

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

test('this registry refuses a component loaded on demand', () => {
  expect(() => new Loader().define('editor', [], { deferred: async () => () => 1 })).toThrow(/loaded on demand/);
});
