// Coalesces a program's output into pieces: a piece at most every `everyMs` or `maxBytes`, the first
// piece after a quiet spell at once (a prompt must reach the learner before the program waits).
import { StringDecoder } from 'node:string_decoder';

export class OutputCoalescer {
  private decoder = new StringDecoder('utf8');
  private text = '';
  private bytes = 0;
  private lastFlush = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  total = 0;

  constructor(
    private readonly emit: (piece: string) => void,
    private readonly everyMs = 30,
    private readonly maxBytes = 8192,
  ) {}

  push(chunk: Buffer): void {
    this.total += chunk.length;
    this.text += this.decoder.write(chunk);
    this.bytes += chunk.length;
    if (this.bytes >= this.maxBytes) return this.flush();
    const wait = this.lastFlush + this.everyMs - Date.now();
    if (wait <= 0) return this.flush();
    this.timer ??= setTimeout(() => this.flush(), wait);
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
    this.lastFlush = Date.now();
    this.emit(piece);
  }

  /** Sends what is left, an incomplete character included. */
  end(): void {
    this.text += this.decoder.end();
    this.flush();
  }
}
