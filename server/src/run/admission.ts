// Admission of runs: at most `slots` runs at once and a few per learner (waiting ones counted); a run
// that must wait is queued, and the queue is served learner by learner in turn, so one learner's many
// starts cannot keep the others waiting. A run is only let in while the memory the open runs hold
// leaves room for one more (`fits`): runs that sleep or wait at a prompt hold little and cost no CPU.

export interface SlotTicket {
  /** Resolves with the slot number once the run may go. */
  ready: Promise<number>;
  /** Runs that go before this one while it waits (0 once it has a slot). */
  ahead(): number;
  /** Gives the slot back, or leaves the queue when still waiting. */
  release(): void;
}

export type Admitted = { ticket: SlotTicket; waiting: boolean } | { refused: 'busy' | 'perLearner' };

export interface AdmissionOptions {
  slots: number;
  queueMax: number;
  perLearner: number;
  /** Whether one more run fits in what the open runs hold now; asked again while runs wait. */
  fits?: () => boolean;
  recheckMs?: number;
}

interface Waiting {
  learner: string;
  seq: number;
  grant(slot: number): void;
}

export class Admission {
  private free: number[];
  private readonly waiting = new Map<string, Waiting[]>();
  /** Learners with waiting runs, in the order they are served next. */
  private turns: string[] = [];
  private readonly open = new Map<string, number>();
  private queuedCount = 0;
  private seq = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly opts: AdmissionOptions) {
    this.free = Array.from({ length: Math.max(1, opts.slots) }, (_, i) => i);
  }

  get queued(): number {
    return this.queuedCount;
  }

  get running(): number {
    return Math.max(1, this.opts.slots) - this.free.length;
  }

  get capacity(): number {
    return Math.max(1, this.opts.slots);
  }

  take(learner: string): Admitted {
    const mine = this.open.get(learner) ?? 0;
    if (mine >= this.opts.perLearner) return { refused: 'perLearner' };
    const fits = this.opts.fits ?? (() => true);
    if (this.queuedCount === 0 && this.free.length > 0 && fits()) {
      const slot = this.free.shift()!;
      this.count(learner, 1);
      return { ticket: this.ticket(learner, Promise.resolve(slot), () => slot), waiting: false };
    }
    if (this.queuedCount >= this.opts.queueMax) return { refused: 'busy' };
    this.count(learner, 1);
    let got: number | undefined;
    const entry: Waiting = { learner, seq: ++this.seq, grant: () => {} };
    const ready = new Promise<number>((resolve) => {
      entry.grant = (s) => {
        got = s;
        resolve(s);
      };
    });
    const list = this.waiting.get(learner);
    if (list) list.push(entry);
    else {
      this.waiting.set(learner, [entry]);
      this.turns.push(learner);
    }
    this.queuedCount++;
    this.schedule();
    const ahead = (): number => {
      if (got !== undefined) return 0;
      let n = 0;
      for (const l of this.waiting.values()) for (const w of l) if (w.seq < entry.seq) n++;
      return n;
    };
    return {
      ticket: this.ticket(learner, ready, () => got, entry, ahead),
      waiting: true,
    };
  }

  private count(learner: string, d: number): void {
    const n = (this.open.get(learner) ?? 0) + d;
    if (n > 0) this.open.set(learner, n);
    else this.open.delete(learner);
  }

  private ticket(learner: string, ready: Promise<number>, slotNow: () => number | undefined, entry?: Waiting, ahead: () => number = () => 0): SlotTicket {
    let released = false;
    return {
      ready,
      ahead,
      release: () => {
        if (released) return;
        released = true;
        this.count(learner, -1);
        const s = slotNow();
        if (s === undefined) {
          if (entry) this.unqueue(entry);
          return;
        }
        this.free.push(s);
        this.serve();
      },
    };
  }

  private unqueue(entry: Waiting): void {
    const list = this.waiting.get(entry.learner);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i < 0) return;
    list.splice(i, 1);
    this.queuedCount--;
    if (!list.length) {
      this.waiting.delete(entry.learner);
      this.turns = this.turns.filter((l) => l !== entry.learner);
    }
  }

  /** Lets waiting runs in, one learner at a time in turn, while slots are free and runs fit. */
  serve(): void {
    const fits = this.opts.fits ?? (() => true);
    while (this.free.length > 0 && this.turns.length > 0 && fits()) {
      const learner = this.turns.shift()!;
      const list = this.waiting.get(learner)!;
      const entry = list.shift()!;
      this.queuedCount--;
      if (list.length) this.turns.push(learner);
      else this.waiting.delete(learner);
      entry.grant(this.free.shift()!);
    }
    this.schedule();
  }

  /** Runs wait for memory as well as slots; memory is given back without an event, so look again. */
  private schedule(): void {
    if (this.queuedCount === 0 || !this.opts.fits) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      this.serve();
    }, this.opts.recheckMs ?? 200);
    this.timer.unref?.();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
