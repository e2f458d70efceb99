// The component registry of a screen that shows its frame before its heavier parts are in: a
// component may be deferred, its code loaded the first time the page asks for it; what asks for it
// continues once it has come.
import { Loader, type Deferred, type Factory, type Getter } from './loader';
import { reportfault } from './errorsink';

/** Marks a factory as loaded on demand. */
export const deferred = <T>(load: () => Promise<(get: Getter) => T>): Deferred<T> => ({ deferred: load });

/** Waits before a failed load of a deferred component's code is tried again (a network blip). */
export const RETRY_MS = 3000;

export class DeferringLoader extends Loader {
  private readonly later = new Map<string, { deps: readonly string[]; load: () => Promise<Factory> }>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly retryMs = RETRY_MS) {
    super();
  }

  override define(name: string, deps: readonly string[], factory: Factory | Deferred): void {
    if (typeof factory === 'function') {
      super.define(name, deps, factory);
      return;
    }
    if (this.later.has(name) || this.entries.has(name)) throw new Error(`component "${name}" is defined twice`);
    this.later.set(name, { deps, load: factory.deferred });
  }

  /**
   * Creates every named component (dependencies first), then runs `ready`: at once when all their
   * code is here, else once the deferred components among them (and their dependencies) have loaded.
   */
  override require(names: readonly string[], ready: () => void): void {
    const waiting = this.deferredamong(names);
    if (waiting.length === 0) {
      super.require(names, ready);
      return;
    }
    // The components are made in a task after the one that ran their code: neither holds the page long.
    void Promise.all(waiting.map((name) => this.load(name)))
      .then(() => new Promise<void>((res) => setTimeout(res, 0)))
      .then(() => this.require(names, ready))
      .catch((err: unknown) => reportfault('component start-up', err));
  }

  private deferredamong(names: readonly string[]): string[] {
    const seen = new Set<string>();
    const found: string[] = [];
    const visit = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      const later = this.later.get(name);
      if (later) found.push(name);
      (later ?? this.entries.get(name))?.deps.forEach(visit);
    };
    names.forEach(visit);
    return found;
  }

  /** Loads a deferred component's code, trying again after a failure until it comes. */
  private load(name: string): Promise<void> {
    let pending = this.loading.get(name);
    if (!pending) {
      const { deps, load } = this.later.get(name)!;
      const attempt = (): Promise<void> =>
        load().then(
          (factory) => {
            this.later.delete(name);
            super.define(name, deps, factory);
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
}
