// Admission of runs, as a shared judge lets work in. Memory is the real bound: every open run reserves
// what it may grow to (its compile's bound, then its program's own) out of one budget, so runs let in
// while small can never together grow past it. A uid is the only slot a run holds besides, and there
// are thousands, so a program that sleeps or waits at a prompt costs its reservation and nothing else.
//
// When the budget (or the uids) are used up, a start waits in a queue. The queue is served learner by
// learner, fewest open runs first, then whoever has held the least lately (open runs over time, fading
// over minutes), then in order of arrival: a learner who has nothing open goes before accounts that
// hold runs, however many accounts there are. To make room for a waiting learner, runs that have
// waited for input or slept for a while are ended, the longest-idle runs of whoever holds most first,
// and only runs of learners who hold more open runs than the one waiting and have held more lately
// than the waiting one has held or waited for (so that accounts which keep the server busy, or keep
// asking, cannot end the runs of a learner who hardly uses it). A full queue gives a place
// up to a newcomer who holds less than the learner who holds most in it.

export interface SlotTicket {
  /** Resolves with the slot number once the run may go, or 'displaced' when it lost its place. */
  ready: Promise<number | 'displaced'>;
  /** Runs that go before this one while it waits (0 once it has a slot). */
  ahead(): number;
  /** Gives the slot and the reservation back, or leaves the queue when still waiting. */
  release(): void;
  /** Lowers what the open run reserves (its program's bound once its compile is over). */
  lower(bytes: number): void;
  /**
   * The open run may be ended to make room: `idleSince` tells since when (ms, on the admission's clock)
   * it has neither used the CPU nor been given input; `end` ends it with a line saying why.
   */
  idle(idleSince: () => number, end: () => void): void;
}

export type Admitted = { ticket: SlotTicket; waiting: boolean } | { refused: 'busy' | 'perLearner' };

export interface AdmissionOptions {
  slots: number;
  queueMax: number;
  perLearner: number;
  /** Memory all open runs may reserve together, in bytes (no bound when absent). */
  budget?: number;
  /** A run idle this long may be ended for a waiting learner who holds fewer runs (never when absent). */
  idleMs?: number;
  /** How long held runs keep counting against a learner (the fading of their share), in ms. */
  fadeMs?: number;
  recheckMs?: number;
  now?: () => number;
}

interface Learner {
  open: number;
  waiting: number;
  /** Open runs integrated over time, fading: what the learner has held lately (run-ms). */
  score: number;
  /** The same of open and waiting runs together: how much the learner has been asking for lately. */
  presence: number;
  at: number;
}

interface Waiting {
  learner: string;
  seq: number;
  /** When it began to wait. */
  at: number;
  bytes: number;
  grant(slot: number | 'displaced'): void;
}

interface Open {
  learner: string;
  bytes: number;
  idleSince?: () => number;
  end?: () => void;
  ending: boolean;
}

/** Whether `a` sorts before `b`, element by element. */
function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

export class Admission {
  private free: number[];
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly learners = new Map<string, Learner>();
  private readonly openRuns = new Set<Open>();
  private reserved = 0;
  private queuedCount = 0;
  private seq = 0;
  private releases = 0;
  /** The waiting run that idle runs are being ended for: the room they leave is its. */
  private owed: Waiting | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;
  private readonly fadeMs: number;

  constructor(private readonly opts: AdmissionOptions) {
    this.free = Array.from({ length: Math.max(1, opts.slots) }, (_, i) => i);
    this.now = opts.now ?? (() => performance.now());
    this.fadeMs = opts.fadeMs ?? 10 * 60_000;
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

  /** Memory the open runs reserve now. */
  get reservedBytes(): number {
    return this.reserved;
  }

  /** Whether a run of `bytes` would be let in at once, room made for it if need be (a worker asks before it takes a job). */
  hasRoom(bytes: number): boolean {
    if (this.queuedCount > 0) return false;
    if (this.fits(bytes)) return true;
    return this.candidates(0, 0).length > 0;
  }

  private fits(bytes: number): boolean {
    if (this.free.length === 0) return false;
    const budget = this.opts.budget;
    // A run larger than the whole budget goes alone.
    return budget === undefined || this.reserved + bytes <= budget || this.reserved === 0;
  }

  private learner(id: string): Learner {
    let l = this.learners.get(id);
    if (!l) {
      l = { open: 0, waiting: 0, score: 0, presence: 0, at: this.now() };
      this.learners.set(id, l);
    }
    return l;
  }

  /** Brings the learner's fading score up to now, with `open` runs held since it was last brought up. */
  private touch(l: Learner): Learner {
    const now = this.now();
    const dt = Math.max(0, now - l.at);
    const keep = Math.exp(-dt / this.fadeMs);
    l.score = l.score * keep + l.open * this.fadeMs * (1 - keep);
    l.presence = l.presence * keep + (l.open + l.waiting) * this.fadeMs * (1 - keep);
    l.at = now;
    return l;
  }

  private forget(id: string): void {
    const l = this.learners.get(id);
    if (l && l.open === 0 && l.waiting === 0 && this.touch(l).presence < 1000) this.learners.delete(id);
  }

  /** The order of service: fewest open runs, then fewest waiting, then least held lately (then earliest). */
  private key(id: string): [number, number, number] {
    const l = this.touch(this.learner(id));
    return [l.open, l.waiting, l.score];
  }

  take(learner: string, bytes = 0): Admitted {
    const l = this.touch(this.learner(learner));
    if (l.open + l.waiting >= this.opts.perLearner) return { refused: 'perLearner' };
    if (this.queuedCount === 0 && this.fits(bytes)) {
      const slot = this.free.shift()!;
      const open = this.admit(learner, bytes);
      return { ticket: this.ticket(open, Promise.resolve(slot), () => slot), waiting: false };
    }
    if (this.queuedCount >= this.opts.queueMax && !this.displaceFor(learner)) return { refused: 'busy' };
    let got: number | 'displaced' | undefined;
    let open: Open | undefined;
    const entry: Waiting = { learner, seq: ++this.seq, at: this.now(), bytes, grant: () => {} };
    const ready = new Promise<number | 'displaced'>((resolve) => {
      entry.grant = (s) => {
        got = s;
        if (s !== 'displaced') open = this.admit(learner, bytes);
        resolve(s);
      };
    });
    const list = this.waiting.get(learner);
    if (list) list.push(entry);
    else this.waiting.set(learner, [entry]);
    l.waiting++;
    this.queuedCount++;
    const making = this.serve();
    const ahead = (): number => {
      if (got !== undefined) return 0;
      return this.order().findIndex((w) => w === entry);
    };
    return {
      ticket: this.ticket(() => open, ready, () => (typeof got === 'number' ? got : undefined), entry, ahead),
      // Let in already, or as soon as the idle runs being ended for it are gone: no need to say it waits.
      waiting: got === undefined && making !== entry,
    };
  }

  private admit(learner: string, bytes: number): Open {
    const l = this.touch(this.learner(learner));
    l.open++;
    this.reserved += bytes;
    const open: Open = { learner, bytes, ending: false };
    this.openRuns.add(open);
    return open;
  }

  /** Waiting runs in the order they are to be served (each served run counts for its learner's next). */
  private order(): Waiting[] {
    const all: { w: Waiting; held: number; waiting: number; score: number }[] = [];
    for (const [id, list] of this.waiting) {
      const [open, waiting, score] = this.key(id);
      list.forEach((w, i) => all.push({ w, held: open + i, waiting: waiting - i, score }));
    }
    all.sort((a, b) => a.held - b.held || a.waiting - b.waiting || a.score - b.score || a.w.seq - b.w.seq);
    return all.map((e) => e.w);
  }

  private next(): Waiting | undefined {
    let best: { w: Waiting; key: number[] } | undefined;
    for (const [id, list] of this.waiting) {
      const key = [...this.key(id), list[0].seq];
      if (!best || before(key, best.key)) best = { w: list[0], key };
    }
    return best?.w;
  }

  private unqueue(entry: Waiting): boolean {
    const list = this.waiting.get(entry.learner);
    const i = list ? list.indexOf(entry) : -1;
    if (!list || i < 0) return false;
    list.splice(i, 1);
    this.queuedCount--;
    this.touch(this.learner(entry.learner)).waiting--;
    if (!list.length) this.waiting.delete(entry.learner);
    return true;
  }

  /**
   * A full queue: the newest waiting run of the learner who holds most (open and waiting, then lately)
   * gives its place up, when that learner holds more than the newcomer would.
   */
  private displaceFor(learner: string): boolean {
    const mine = this.touch(this.learner(learner));
    const mineKey: [number, number] = [mine.open + mine.waiting + 1, mine.score];
    let worst: { id: string; key: [number, number] } | undefined;
    for (const id of this.waiting.keys()) {
      if (id === learner) continue;
      const l = this.touch(this.learner(id));
      const key: [number, number] = [l.open + l.waiting, l.score];
      if (!worst || key[0] > worst.key[0] || (key[0] === worst.key[0] && key[1] > worst.key[1])) worst = { id, key };
    }
    if (!worst || !(worst.key[0] > mineKey[0] || (worst.key[0] === mineKey[0] && worst.key[1] > mineKey[1]))) return false;
    const list = this.waiting.get(worst.id)!;
    const entry = list[list.length - 1];
    this.unqueue(entry);
    entry.grant('displaced');
    return true;
  }

  private ticket(openOf: Open | (() => Open | undefined), ready: Promise<number | 'displaced'>, slotNow: () => number | undefined, entry?: Waiting, ahead: () => number = () => 0): SlotTicket {
    const current = typeof openOf === 'function' ? openOf : () => openOf;
    let released = false;
    return {
      ready,
      ahead,
      release: () => {
        if (released) return;
        released = true;
        const open = current();
        const s = slotNow();
        if (!open || s === undefined) {
          if (entry && this.unqueue(entry)) this.forget(entry.learner);
          return;
        }
        this.openRuns.delete(open);
        this.reserved -= open.bytes;
        this.touch(this.learner(open.learner)).open--;
        this.forget(open.learner);
        // Now and then, those whose share has faded go too.
        if (++this.releases % 256 === 0) for (const id of [...this.learners.keys()]) this.forget(id);
        this.free.push(s);
        this.serve();
      },
      lower: (bytes) => {
        const open = current();
        if (released || !open || bytes >= open.bytes) return;
        this.reserved -= open.bytes - bytes;
        open.bytes = bytes;
        this.serve();
      },
      idle: (idleSince, end) => {
        const open = current();
        if (released || !open) return;
        open.idleSince = idleSince;
        open.end = end;
        if (this.queuedCount > 0) this.serve();
      },
    };
  }

  /**
   * Runs that may be ended for a learner who holds `open` runs and has held or waited for `presence`
   * lately: only runs of learners who hold more now and have held more lately than that (a learner who
   * has waited long is not owed another's run that has been open for less), the first to go first.
   */
  private candidates(open: number, presence: number): Open[] {
    const idleMs = this.opts.idleMs;
    if (idleMs === undefined) return [];
    const now = this.now();
    const found: { o: Open; held: number; score: number; since: number }[] = [];
    for (const o of this.openRuns) {
      if (o.ending || !o.idleSince || !o.end) continue;
      const since = o.idleSince();
      const l = this.touch(this.learner(o.learner));
      // Several runs held idle while others wait go sooner than a learner's one (who may be typing).
      if (now - since < (l.open > 1 ? idleMs / 2 : idleMs)) continue;
      if (l.open <= open || l.score <= presence) continue;
      found.push({ o, held: l.open, score: l.score, since });
    }
    found.sort((a, b) => b.held - a.held || b.score - a.score || a.since - b.since);
    return found.map((f) => f.o);
  }

  /**
   * Lets waiting runs in while they fit, each in its turn. When the next one does not fit, idle runs
   * are ended to make room for it, or, where it has no claim on any, for the first after it that has;
   * the room so made is kept for the one it was made for. Returns the waiting run room is being made
   * for, if any.
   */
  serve(): Waiting | undefined {
    if (this.owed && !this.waiting.get(this.owed.learner)?.includes(this.owed)) this.owed = undefined;
    for (;;) {
      const entry = this.owed ?? this.next();
      if (!entry) break;
      if (!this.fits(entry.bytes)) break;
      this.unqueue(entry);
      if (entry === this.owed) this.owed = undefined;
      entry.grant(this.free.shift()!);
    }
    const head = this.owed ?? this.next();
    let making: Waiting | undefined;
    if (head) {
      // Room already on its way (runs being ended) counts first.
      let ending = 0;
      let endingBytes = 0;
      for (const o of this.openRuns)
        if (o.ending) {
          ending++;
          endingBytes += o.bytes;
        }
      const budget = this.opts.budget ?? Infinity;
      const room = (w: Waiting): boolean => this.free.length + ending > 0 && (this.reserved - endingBytes + w.bytes <= budget || this.reserved - endingBytes === 0);
      if (room(head)) {
        if (ending > 0) making = head;
      } else {
        for (const w of this.owed ? [this.owed] : this.order()) {
          const found = this.candidatesFor(w);
          if (!found.length) continue;
          // Set first: an ending may give its room back at once.
          this.owed = w;
          making = w;
          for (const o of found) {
            o.ending = true;
            ending++;
            endingBytes += o.bytes;
            o.end!();
            if (room(w)) break;
          }
          break;
        }
      }
    }
    this.schedule();
    return making;
  }

  /**
   * The idle runs that may be ended for a waiting run, judged by what its learner has held or waited
   * for before the waits now under way: a run let in while they waited was judged to go first, and
   * waiting on is no claim against it.
   */
  private candidatesFor(w: Waiting): Open[] {
    const l = this.touch(this.learner(w.learner));
    const now = this.now();
    const current = (this.waiting.get(w.learner) ?? []).reduce((sum, x) => sum + (now - x.at), 0);
    return this.candidates(l.open, Math.max(0, l.presence - current));
  }

  /** Idle runs become ones that may be ended as time passes, without an event: look again. */
  private schedule(): void {
    if (this.queuedCount === 0 || this.opts.idleMs === undefined) {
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
