// A group's runs as the other instances see them: every run started on another instance is
// followed here until its end comes over the bus. Should that instance die (or stand still past
// its presence mark) with the run open, this instance ends the run for its own members, once, with
// a line that says so; whatever of that run comes later from the instance is not delivered here.
import type { BusMessage } from './bus';
import type { Broker } from './broker';
import { RUN_NOTICES } from '../run/notices';
import { runKind } from '../../../protocol/codetypes';

export interface Presence {
  /** Which of these instances are alive; undefined when that cannot be told now. */
  present(ids: string[]): Promise<Set<string> | undefined>;
}

interface Followed {
  origin: string;
  topic: string;
  runSessionId: string;
  codeType: string;
  /** When its instance was first seen gone (0: alive at the last look). */
  goneSince: number;
  since: number;
}

const LOOK_MS = 1000;
/** An instance's mark missing this long is an instance gone (a Redis restarted empty misses it for about a second). */
const GONE_MS = 2000;
/** Runs ended here are remembered this long, so that a late end from their instance is not delivered. */
const ENDED_KEEP_MS = 10 * 60_000;

const RUN_PREFIX = '{"cmd":"run_';
const START = '{"cmd":"run_start_sync"';
const OVER = '{"cmd":"run_over_sync"';

export class RunWatch {
  private readonly open = new Map<string, Followed>();
  private readonly endedHere = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private looking = false;

  constructor(
    private readonly broker: Broker,
    private readonly presence: Presence,
    private readonly log: { warn(msg: string): void },
  ) {
    broker.screen = (m) => this.screen(m);
    this.timer = setInterval(() => void this.look(), LOOK_MS);
    this.timer.unref();
  }

  /** Follows remote runs; turns down what belongs to a run already ended here. */
  private screen(m: BusMessage): boolean {
    if (m.origin === undefined || !m.body.startsWith(RUN_PREFIX) || !m.destination.startsWith('/ss/run/')) return true;
    // Output is most of the traffic: read only when some run has been ended here.
    if (!this.endedHere.size && !m.body.startsWith(START) && !m.body.startsWith(OVER)) return true;
    let msg: { cmd?: unknown; data?: { runSessionId?: unknown; codeType?: unknown; runCodeInfo?: { codeType?: unknown } } };
    try {
      msg = JSON.parse(m.body) as typeof msg;
    } catch {
      return true;
    }
    const runSessionId = msg.data?.runSessionId;
    if (typeof runSessionId !== 'string') return true;
    const key = m.destination + '|' + runSessionId;
    if (this.endedHere.has(key)) return false;
    if (msg.cmd === 'run_start_sync') {
      const codeType = msg.data?.runCodeInfo?.codeType;
      this.open.set(key, { origin: m.origin, topic: m.destination, runSessionId, codeType: typeof codeType === 'string' ? codeType : '', goneSince: 0, since: Date.now() });
    } else if (msg.cmd === 'run_over_sync') this.open.delete(key);
    return true;
  }

  private async look(): Promise<void> {
    const now = Date.now();
    for (const [key, at] of this.endedHere) if (now - at > ENDED_KEEP_MS) this.endedHere.delete(key);
    // An end that Redis dropped (its link was down) leaves a run followed for nothing; no run lasts this long.
    for (const [key, f] of this.open) if (now - f.since > ENDED_KEEP_MS) this.open.delete(key);
    if (this.looking || !this.open.size) return;
    this.looking = true;
    try {
      const origins = [...new Set([...this.open.values()].map((f) => f.origin))];
      const alive = await this.presence.present(origins);
      if (!alive) return;
      for (const [key, f] of [...this.open]) {
        if (alive.has(f.origin)) {
          f.goneSince = 0;
          continue;
        }
        if (!f.goneSince) f.goneSince = now;
        if (now - f.goneSince < GONE_MS) continue;
        this.open.delete(key);
        this.endedHere.set(key, now);
        this.log.warn(`realtime: the instance that ran a run of ${f.topic} is gone; its end is given here`);
        const line = runKind(f.codeType) === 'sql' ? JSON.stringify(RUN_NOTICES.cutOff.trim()) : RUN_NOTICES.cutOff;
        this.broker.deliverHere(f.topic, JSON.stringify({ cmd: 'run_out_sync', data: { runSessionId: f.runSessionId, codeType: f.codeType, out: line } }));
        this.broker.deliverHere(f.topic, JSON.stringify({ cmd: 'run_over_sync', data: { runSessionId: f.runSessionId, codeType: f.codeType } }));
      }
    } finally {
      this.looking = false;
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
