// One run from its start to its run_over_sync: a single state, and a single stop() that ends whatever
// the run is doing now (waiting for a slot, compiling, running). `over` is reached exactly once.
export type RunState = 'queued' | 'compiling' | 'running' | 'over';

export interface RunHooks {
  out(run: Run, text: string): void;
  over(run: Run): void;
}

export class Run {
  state: RunState = 'queued';
  readonly startedAt = performance.now();
  private pendingInput: string[] = [];
  private feed: ((text: string) => void) | undefined;
  /** Ends the current phase; the phase calls finish() once it is really done. */
  private ender: (() => void) | undefined;
  private releases: (() => void)[] = [];

  constructor(
    readonly key: string,
    readonly codeType: string,
    readonly userId: string,
    private readonly hooks: RunHooks,
  ) {}

  get over(): boolean {
    return this.state === 'over';
  }

  /** Enters a phase; `ender` is what stop() does while in it. */
  enter(state: Exclude<RunState, 'over'>, ender?: () => void): void {
    if (this.over) return;
    this.state = state;
    this.ender = ender;
  }

  /** Something the run holds (a slot, a group) that is given back when it is over. */
  hold(release: () => void): void {
    if (this.over) return release();
    this.releases.push(release);
  }

  out(text: string): void {
    if (!this.over) this.hooks.out(this, text);
  }

  /** Lines typed before the program is up (queued, or compiling) wait for it. */
  input(text: string): void {
    if (this.over) return;
    if (this.feed) this.feed(text);
    else this.pendingInput.push(text);
  }

  attachInput(feed: (text: string) => void): void {
    this.feed = feed;
    for (const line of this.pendingInput.splice(0)) feed(line);
  }

  stop(): void {
    if (this.over) return;
    const ender = this.ender;
    this.ender = undefined;
    if (ender) ender();
    else this.finish();
  }

  finish(): void {
    if (this.over) return;
    this.state = 'over';
    this.feed = undefined;
    this.ender = undefined;
    for (const r of this.releases.splice(0)) r();
    this.hooks.over(this);
  }
}
