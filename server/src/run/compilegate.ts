// Compiles go a few at a time (about one per core), first come first served. Under processor sharing
// fifty compiles at once all finish late together; taking turns, the first ones finish at the speed of
// one, and the last no later than before.

export class CompileGate {
  private busy = 0;
  private readonly waiting: { go: () => void; cancelled: boolean }[] = [];
  private readonly free: (() => void)[] = [];

  constructor(private readonly size: number) {}

  /** Calls `go` once a turn is free; the function returned gives the turn back (or leaves the queue). */
  enter(go: () => void): () => void {
    const entry = { go, cancelled: false };
    let holds = false;
    if (this.busy < this.size) {
      this.busy++;
      holds = true;
      go();
    } else {
      entry.go = () => {
        holds = true;
        go();
      };
      this.waiting.push(entry);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (!holds) {
        entry.cancelled = true;
        return;
      }
      this.busy--;
      this.next();
    };
  }

  /** Resolves once nobody waits and a turn is free: the moment for work that can wait for spare cores. */
  untilFree(): Promise<void> {
    if (this.isFree()) return Promise.resolve();
    return new Promise((resolve) => this.free.push(resolve));
  }

  private isFree(): boolean {
    return this.busy < this.size && !this.waiting.some((e) => !e.cancelled);
  }

  private next(): void {
    while (this.busy < this.size && this.waiting.length) {
      const e = this.waiting.shift()!;
      if (e.cancelled) continue;
      this.busy++;
      e.go();
    }
    if (this.isFree()) for (const resolve of this.free.splice(0)) resolve();
  }
}
