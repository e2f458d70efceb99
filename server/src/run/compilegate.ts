// Compiles go a few at a time (about one per core), first come first served. Under processor sharing
// fifty compiles at once all finish late together; taking turns, the first ones finish at the speed of
// one, and the last no later than before.

export class CompileGate {
  private busy = 0;
  private readonly waiting: { go: () => void; cancelled: boolean }[] = [];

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

  private next(): void {
    while (this.busy < this.size && this.waiting.length) {
      const e = this.waiting.shift()!;
      if (e.cancelled) continue;
      this.busy++;
      e.go();
    }
  }
}
