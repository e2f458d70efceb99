// Coalesces a program's output into pieces. A piece goes out at once while the program writes at a
// conversational pace (a prompt, the answer to a typed line); only a flood of small writes is gathered,
// into a piece at most every `everyMs` or `maxBytes`, so a group's members get a few messages a
// second instead of one per write. Pacing is a bucket of `burst` sends that refills one per `everyMs`.
import { StringDecoder } from 'node:string_decoder';

export class OutputCoalescer {
  private decoder = new StringDecoder('utf8');
  private text = '';
  private bytes = 0;
  private credits: number;
  private refilledAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  total = 0;

  constructor(
    private readonly emit: (piece: string) => void,
    private readonly everyMs = 5,
    private readonly maxBytes = 8192,
    private readonly burst = 20,
  ) {
    this.credits = burst;
  }

  private refill(now: number): void {
    if (this.refilledAt === -Infinity) this.refilledAt = now;
    this.credits = Math.min(this.burst, this.credits + (now - this.refilledAt) / this.everyMs);
    this.refilledAt = now;
  }

  push(chunk: Buffer): void {
    this.total += chunk.length;
    this.text += this.decoder.write(chunk);
    this.bytes += chunk.length;
    if (this.bytes >= this.maxBytes) return this.flush();
    const now = Date.now();
    this.refill(now);
    if (this.credits >= 1) return this.flush();
    this.timer ??= setTimeout(() => this.flush(), Math.ceil((1 - this.credits) * this.everyMs));
  }

  /** Adds our own text (a closing line), sent with the rest. */
  note(text: string): void {
    this.text += text;
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.text) return;
    const piece = this.text;
    this.text = '';
    this.bytes = 0;
    this.refill(Date.now());
    this.credits = Math.max(0, this.credits - 1);
    this.emit(piece);
  }

  /** Sends what is left, an incomplete character included. */
  end(): void {
    this.text += this.decoder.end();
    this.flush();
  }
}
