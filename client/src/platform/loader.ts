// The component registry: each component is created once per page, after the components it depends on.
// A component is looked up by its name, and its name gives its type: the app declares the table of
// names and types (client/src/components.ts, drawn from its factories) by merging into
// `ComponentTable`, so that this folder names no screen. A screen whose heavier parts load on demand
// uses the deferring registry (deferringloader.ts).

/** Each component's name and the type of what its factory makes; declared by the app. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ComponentTable {}

export type ComponentName = keyof ComponentTable & string;

/** A component by its name, of the type the table gives that name. */
export type Getter = <K extends ComponentName>(name: K) => ComponentTable[K];

/** A component's factory; it gets the components it depends on through `get`. */
export type Factory = (get: Getter) => unknown;

/** A component whose factory lives in code loaded on demand (see deferringloader.ts); T is what it makes. */
export interface Deferred<T = unknown> {
  readonly deferred: () => Promise<(get: Getter) => T>;
}

interface Entry {
  deps: readonly string[];
  factory: Factory;
}

export class Loader {
  protected readonly entries = new Map<string, Entry>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating = new Set<string>();

  define(name: string, deps: readonly string[], factory: Factory | Deferred): void {
    if (typeof factory !== 'function') throw new Error(`component "${name}" is loaded on demand, which this registry does not do`);
    if (this.entries.has(name)) throw new Error(`component "${name}" is defined twice`);
    this.entries.set(name, { deps, factory });
  }

  /** Creates every named component (dependencies first), then runs `ready`. */
  require(names: readonly string[], ready: () => void): void {
    // A throw here leaves `ready` uncalled, while components created before it stay registered.
    for (const name of names) this.create(name);
    ready();
  }

  /** The component of that name; its type is the table's, since its factory was checked against it. */
  get<K extends ComponentName>(name: K): ComponentTable[K] {
    if (!this.instances.has(name)) throw new Error(`component "${name}" is not ready`);
    return this.instances.get(name) as ComponentTable[K];
  }

  private create(name: string): unknown {
    if (this.instances.has(name)) return this.instances.get(name);
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`component "${name}" is not defined on this page`);
    if (this.creating.has(name)) throw new Error(`component "${name}" depends on itself`);
    this.creating.add(name);
    for (const dep of entry.deps) this.create(dep);
    const instance = entry.factory((dep) => this.get(dep));
    this.creating.delete(name);
    this.instances.set(name, instance);
    return instance;
  }
}
