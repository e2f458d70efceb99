// Run slots: at most `slots` runs at once; later starts wait in a bounded queue, first come first served.

export interface SlotTicket {
  /** Resolves with the slot number once the run may go. */
  ready: Promise<number>;
  /** Gives the slot back, or leaves the queue when still waiting. */
  release(): void;
}

export class RunSlots {
  private free: number[];
  private waiting: { grant(slot: number): void; cancelled: boolean }[] = [];

  constructor(
    slots: number,
    private readonly queueMax: number,
  ) {
    this.free = Array.from({ length: Math.max(1, slots) }, (_, i) => i);
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** A ticket, or undefined when every slot is taken and the queue is full. */
  take(): SlotTicket | undefined {
    const slot = this.free.shift();
    if (slot !== undefined) return this.ticket(Promise.resolve(slot), () => slot);
    if (this.waiting.length >= this.queueMax) return undefined;
    let got: number | undefined;
    const entry = { grant: (_s: number) => {}, cancelled: false };
    const ready = new Promise<number>((resolve) => {
      entry.grant = (s) => {
        got = s;
        resolve(s);
      };
    });
    this.waiting.push(entry);
    return this.ticket(ready, () => got, entry);
  }

  private ticket(ready: Promise<number>, slotNow: () => number | undefined, entry?: { cancelled: boolean }): SlotTicket {
    let released = false;
    return {
      ready,
      release: () => {
        if (released) return;
        released = true;
        const s = slotNow();
        if (s === undefined) {
          if (entry) {
            entry.cancelled = true;
            this.waiting = this.waiting.filter((w) => w !== entry);
          }
          return;
        }
        this.give(s);
      },
    };
  }

  private give(slot: number): void {
    const next = this.waiting.shift();
    if (next) next.grant(slot);
    else this.free.push(slot);
  }
}
