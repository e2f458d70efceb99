// The component table by name and type: what each factory of the common set and of the screens makes.
// `get('tips')` is then a Tips, with no cast at the call site; a factory added to one of these sets is
// in the table at once.
import type { commonfactories } from './commonset';
import type { workbenchfactories } from './biz/study/workbench';
import type { vornscroll } from './system/vornscroll';
import type { softkeyboard } from './cplugin/softkeyboard';
import type { Deferred } from './platform/loader';

type Factories = typeof commonfactories & typeof workbenchfactories & { vornscroll: typeof vornscroll; softkeyboard: typeof softkeyboard };

/** What a factory makes: its return, or for one loaded on demand what the loaded factory returns. */
type Makes<F> = F extends Deferred<infer T> ? T : F extends (...args: never[]) => infer R ? R : never;

type Made = { [K in keyof Factories]: Makes<Factories[K]> };

declare module './platform/loader' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table is the factories' own
  interface ComponentTable extends Made {}
}
