// The component registry: each component is created once per page, after the components it depends on.
// A screen whose heavier parts load on demand uses the deferring registry (deferringloader.ts).

export type Getter = <T>(name: string) => T;
export type Factory = (get: Getter) => unknown;

/** A component whose factory lives in code loaded on demand (see deferringloader.ts). */
export interface Deferred {
  readonly deferred: () => Promise<Factory>;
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
    for (const name of names) this.create(name);
    ready();
  }

  get<T>(name: string): T {
    if (!this.instances.has(name)) throw new Error(`component "${name}" is not ready`);
    return this.instances.get(name) as T;
  }

  private create(name: string): unknown {
    if (this.instances.has(name)) return this.instances.get(name);
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`component "${name}" is not defined on this page`);
    if (this.creating.has(name)) throw new Error(`component "${name}" depends on itself`);
    this.creating.add(name);
    for (const dep of entry.deps) this.create(dep);
    const instance = entry.factory(<T>(dep: string) => this.get<T>(dep));
    this.creating.delete(name);
    this.instances.set(name, instance);
    return instance;
  }
}
