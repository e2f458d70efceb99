/*
 * Exercises the registry with small component graphs whose factories record the order they run in.
 * One test follows a start-up from definitions through require to lookup, and a table of faulty
 * graphs checks that the error comes before the continuation. The remaining tests cover the types
 * a lookup yields and the refusal of a deferred factory.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import { Loader, type ComponentName, type Getter } from './loader';
import type { Tips } from '../system/tips';
import type { coderunner } from '../study/coderunner';

describe('Loader', () => {
  test('creates each component once, after its dependencies, then runs the continuation', () => {
    const order: string[] = [];
    const loader = new Loader();
    const def = (name: string, deps: string[]) => loader.define(name, deps, (get) => {
      for (const d of deps) expect(get(d as ComponentName)).toEqual({ name: d });
      order.push(name);
      return { name };
    });
    def('app', ['tips', 'login', 'globalinfo']);
    def('apisecurity', ['login']);
    def('login', ['tips', 'globalinfo']);
    def('tips', []);
    def('globalinfo', []);
    def('softkeyboard', []);
    let ready = false;
    // Depth first: apisecurity pulls in login, which pulls in tips and globalinfo, so those two
    // come first. By the time login and app are reached, their shared dependencies exist and are
    // not made again.
    loader.require(['apisecurity', 'login', 'app'], () => {
      ready = true;
      expect(order).toEqual(['tips', 'globalinfo', 'login', 'apisecurity', 'app']);
    });
    expect(ready).toBe(true);
    expect(loader.get('app')).toBe(loader.get('app'));
    // Defined, but neither required nor a dependency of anything required, so its factory never
    // ran; a lookup throws instead of creating it.
    expect(() => loader.get('softkeyboard')).toThrow(/not ready/);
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

  test('a component\'s type follows from its name, with no cast at the lookup', () => {
    // Null is enough here, because expectTypeOf only inspects the arrow functions' types and never
    // calls them.
    const get = null as unknown as Getter;
    expectTypeOf(() => get('tips')).returns.toEqualTypeOf<Tips>();
    expectTypeOf(() => get('coderunner')).returns.toEqualTypeOf<typeof coderunner>();
    // @ts-expect-error a name outside the table is no component
    expectTypeOf(() => get('nosuch')).returns.toBeUnknown();
  });
});

test('this registry refuses a component loaded on demand', () => {
  expect(() => new Loader().define('editor', [], { deferred: async () => () => 1 })).toThrow(/loaded on demand/);
});
