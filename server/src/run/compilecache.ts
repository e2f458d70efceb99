// Compiled C and C++ programs, kept for later runs of the very same source: fifty learners running the
// template compile it once. The key is the code type, the compiler's own version text, the whole
// compile command and the whole source. A program is kept only as its own compile made it: the run's
// script hands the compiler's output over the script's own descriptor right after the compiler ends,
// before anything of the learner's has run in that sandbox, and only that file leaves it. The programs
// stay in this process's memory, never in a folder a sandbox could see; a run that uses one gets its
// own copy in its /work. Sources whose compile depends on the moment or on what the sandbox reads at
// compile time (the date and time macros, token pasting that could spell them, device, process and
// system files, included binary data) are never kept.
import { createHash } from 'node:crypto';

/** What makes a compile's output depend on more than its source and compiler. */
const UNSTABLE = /__DATE__|__TIME__|__TIMESTAMP__|##|%:%:|\/proc|\/dev|\/sys|incbin/;

/** Whether a source's compiled program may be kept (line splices are undone first, as the compiler does). */
export function keepable(source: string): boolean {
  return !UNSTABLE.test(source.replace(/\\\r?\n/g, ''));
}

/** The ELF header that every program the compilers make starts with. */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

interface Entry {
  binary: Buffer;
  sha256: string;
}

/** A claim on a key: the run that compiles it fills it, or lets it go when it ends without a program. */
export interface Filling {
  fill(binary: Buffer): void;
  release(): void;
}

export type Lookup = { hit: Buffer } | { fill: Filling } | { none: true };

export class CompileCache {
  /** In order of use, the least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<void>>();
  private bytes = 0;
  /** Runs that took a kept program instead of compiling. */
  hits = 0;

  constructor(
    private readonly maxBytes: number,
    /** Largest program kept. */
    private readonly maxEntryBytes = 8 * 1024 * 1024,
  ) {}

  static key(codeType: string, compilerVersion: string, command: string, source: string): string {
    return createHash('sha256').update(JSON.stringify([codeType, compilerVersion, command, source])).digest('hex');
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The program kept for `key`; else, when another run is compiling the same key, waits for it; else
   * a claim to fill it (the caller compiles). `none` when nothing may be kept for this key.
   */
  async lookup(key: string): Promise<Lookup> {
    if (this.maxBytes <= 0) return { none: true };
    const hit = this.take(key);
    if (hit) {
      this.hits++;
      return { hit };
    }
    const waiting = this.pending.get(key);
    if (waiting) {
      await waiting;
      // The compile under way made no program (a compile error, or its run ended first): each of
      // those that waited compiles for itself, side by side.
      const after = this.take(key);
      if (!after) return { none: true };
      this.hits++;
      return { hit: after };
    }
    let done!: () => void;
    const promise = new Promise<void>((r) => (done = r));
    this.pending.set(key, promise);
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      if (this.pending.get(key) === promise) this.pending.delete(key);
      done();
    };
    return {
      fill: {
        fill: (binary) => {
          if (open) this.put(key, binary);
          close();
        },
        release: close,
      },
    };
  }

  private take(key: string): Buffer | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // A program changed since it was kept is never handed out.
    if (createHash('sha256').update(e.binary).digest('hex') !== e.sha256) {
      this.drop(key);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.binary;
  }

  private put(key: string, binary: Buffer): void {
    if (binary.length > this.maxEntryBytes || binary.length > this.maxBytes || !binary.subarray(0, 4).equals(ELF)) return;
    this.drop(key);
    const copy = Buffer.from(binary);
    this.entries.set(key, { binary: copy, sha256: createHash('sha256').update(copy).digest('hex') });
    this.bytes += copy.length;
    for (const [k] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.binary.length;
  }
}
