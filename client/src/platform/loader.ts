// The component registry: each component is created once per page, after the components it depends on.
// A component may be deferred: its code is loaded the first time the page asks for it, and what asks
// for it continues once it has come (a screen shows its frame before its heavier parts are in).
import { reportfault } from './errorsink';

export type Getter = <T>(name: string) => T;
export type Factory = (get: Getter) => unknown;

/** A component whose factory lives in code loaded on demand. */
export interface Deferred {
  readonly deferred: () => Promise<Factory>;
}

/** Marks a factory as loaded on demand. */
export const deferred = (load: () => Promise<Factory>): Deferred => ({ deferred: load });

export const isdeferred = (f: Factory | Deferred): f is Deferred => typeof f !== 'function';

/** Waits before a failed load of a deferred component's code is tried again (a network blip). */
export const RETRY_MS = 3000;

interface Entry {
  deps: readonly string[];
  factory: Factory | Deferred;
}

export class Loader {
  private readonly entries = new Map<string, Entry>();
  private readonly instances = new Map<string, unknown>();
  private readonly creating = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly retryMs = RETRY_MS) {}

  define(name: string, deps: readonly string[], factory: Factory | Deferred): void {
    if (this.entries.has(name)) throw new Error(`component "${name}" is defined twice`);
    this.entries.set(name, { deps, factory });
  }

  /** True while the component's code has not been loaded. */
  isdeferred(name: string): boolean {
    const entry = this.entries.get(name);
    return !!entry && isdeferred(entry.factory);
  }

  /**
   * Creates every named component (dependencies first), then runs `ready`: at once when all their
   * code is here, else once the deferred components among them (and their dependencies) have loaded.
   */
  require(names: readonly string[], ready: () => void): void {
    const waiting = this.deferredamong(names);
    if (waiting.length === 0) {
      for (const name of names) this.create(name);
      ready();
      return;
    }
    void Promise.all(waiting.map((name) => this.load(name)))
      .then(() => this.require(names, ready))
      .catch((err: unknown) => reportfault('component start-up', err));
  }

  /** Starts loading the code of these deferred components now, so that a later `require` waits less. */
  prefetch(names: readonly string[]): void {
    for (const name of this.deferredamong(names)) void this.load(name);
  }

  get<T>(name: string): T {
    if (!this.instances.has(name)) throw new Error(`component "${name}" is not ready`);
    return this.instances.get(name) as T;
  }

  private deferredamong(names: readonly string[]): string[] {
    const seen = new Set<string>();
    const found: string[] = [];
    const visit = (name: string) => {
      if (seen.has(name) || this.instances.has(name)) return;
      seen.add(name);
      const entry = this.entries.get(name);
      if (!entry) return;
      if (isdeferred(entry.factory)) found.push(name);
      entry.deps.forEach(visit);
    };
    names.forEach(visit);
    return found;
  }

  /** Loads a deferred component's code, trying again after a failure until it comes. */
  private load(name: string): Promise<void> {
    let pending = this.loading.get(name);
    if (!pending) {
      const entry = this.entries.get(name)!;
      const { deferred: fetch } = entry.factory as Deferred;
      const attempt = (): Promise<void> =>
        fetch().then(
          (factory) => {
            entry.factory = factory;
          },
          (err: unknown) => {
            reportfault(`component "${name}"`, err);
            return new Promise<void>((res) => setTimeout(res, this.retryMs)).then(attempt);
          },
        );
      pending = attempt();
      this.loading.set(name, pending);
    }
    return pending;
  }

  private create(name: string): unknown {
    if (this.instances.has(name)) return this.instances.get(name);
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`component "${name}" is not defined on this page`);
    if (this.creating.has(name)) throw new Error(`component "${name}" depends on itself`);
    this.creating.add(name);
    for (const dep of entry.deps) this.create(dep);
    const instance = (entry.factory as Factory)(<T>(dep: string) => this.get<T>(dep));
    this.creating.delete(name);
    this.instances.set(name, instance);
    return instance;
  }
}
