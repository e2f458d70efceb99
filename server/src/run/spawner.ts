// Starts processes through a few small spawner processes (spawner-child.ts) instead of forking the
// server itself: a fork copies the caller's page tables, which for a server of a few hundred MB costs
// about 10 ms per start on its only thread. Each started process looks like a ChildProcess here: its
// pipes are streams, and 'spawn', 'exit' and 'error' come as events. The pipes a start names as
// passed come here themselves (the spawner hands over its ends of them), so what goes through them
// never wakes the spawner; the others are relayed piece by piece over the spawner's channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { helperArgs, repoRoot } from './helpers';

// A spawner holds little: a small heap, and no helper threads of V8's own.
const SMALL_NODE = ['--max-old-space-size=16', '--max-semi-space-size=1', '--v8-pool-size=0'];

export type ToSpawner =
  | { t: 'spawn'; id: number; argv: string[]; stdio: ('pipe' | 'ignore')[]; files: { fd: number; data: Uint8Array }[]; pass: number[] }
  | { t: 'write'; id: number; fd: number; data: Uint8Array }
  | { t: 'end'; id: number; fd: number }
  | { t: 'kill'; id: number; signal: NodeJS.Signals };

export type FromSpawner =
  | { t: 'ready' }
  | { t: 'spawned'; id: number; pid?: number }
  /** Comes with the spawner's end of pipe `fd` as its handle; nothing of that pipe is relayed. */
  | { t: 'pipe'; id: number; fd: number }
  | { t: 'data'; id: number; fd: number; data: Uint8Array }
  | { t: 'close'; id: number; fd: number }
  | { t: 'exit'; id: number; code: number | null; signal: NodeJS.Signals | null; failed?: boolean };

/** The part of a ChildProcess that the sandbox uses. */
export interface StartedProcess extends EventEmitter {
  pid?: number;
  readonly stdin: NodeJS.WritableStream | null;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  readonly stdio: (NodeJS.ReadWriteStream | NodeJS.ReadableStream | NodeJS.WritableStream | null | undefined)[];
  kill(signal?: NodeJS.Signals): void;
  /** True once it ended because its spawner died (it was killed with it, nothing of its own doing). */
  readonly orphaned?: boolean;
}

/**
 * One pipe of a process in a spawner: what arrives is read here, what is written here goes there.
 * A passed pipe is read and written here directly once its end has come (what is written before
 * waits for it).
 */
class RelayedPipe extends Duplex {
  private over = false;
  private socket: Socket | undefined;
  private waiting: Buffer[] | undefined = [];
  private endWaiting = false;
  private reading = false;

  constructor(private readonly forward: (data: Buffer | null) => void) {
    super();
  }

  /** The pipe's own end, handed over by the spawner; `readable` false for a pipe we only write. */
  attach(socket: Socket, readable: boolean): void {
    this.socket = socket;
    this.reading = readable;
    socket.on('error', () => {});
    if (readable) {
      socket.on('data', (d: Buffer) => {
        if (!this.over) this.push(d);
      });
    } else {
      // Nothing is read from a pipe we only write: what the program writes into it stays in the kernel.
      socket.pause();
    }
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const d of waiting) socket.write(d);
    if (this.endWaiting || this.over) socket.end();
  }

  /** The far end closed: no more to read, nothing more to write; 'close' follows once read out. */
  finish(): void {
    if (this.over) return;
    this.over = true;
    this.push(null);
    // A pipe nobody reads still ends (and closes).
    if (this.listenerCount('data') === 0) this.resume();
    if (!this.writableEnded) this.end();
    this.socket?.destroy();
  }
  /**
   * The spawner died with the process: a pipe read here directly is read out to its end, since the
   * program's last writes are still in it (its far end closes as the sandbox dies); any other ends now.
   */
  drain(): void {
    if (this.over) return;
    const socket = this.socket;
    if (!socket || !this.reading || socket.destroyed) return this.finish();
    const late = setTimeout(() => this.finish(), 2000);
    socket.once('close', () => {
      clearTimeout(late);
      this.finish();
    });
  }
  override _read(): void {}
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    if (this.socket) this.socket.write(chunk);
    else if (this.waiting) this.waiting.push(chunk);
    else this.forward(chunk);
    cb();
  }
  override _final(cb: (err?: Error | null) => void): void {
    if (this.socket) this.socket.end();
    else if (this.waiting) this.endWaiting = true;
    else this.forward(null);
    cb();
  }

  /** A relayed pipe: written through the spawner's channel from the start. */
  relayed(): this {
    this.waiting = undefined;
    return this;
  }
}

class RelayedProcess extends EventEmitter implements StartedProcess {
  pid?: number;
  readonly stdio: (RelayedPipe | null)[];
  exited = false;
  orphaned = false;
  /** Pipes whose far end has not closed yet (the spawner says so for each). */
  openPipes: number;

  constructor(
    readonly id: number,
    private readonly host: Spawner,
    stdio: ('pipe' | 'ignore')[],
    fileFds: Set<number>,
    readonly passed: Set<number>,
  ) {
    super();
    this.stdio = stdio.map((kind, fd) => {
      if (kind !== 'pipe' || fileFds.has(fd)) return null;
      const pipe = new RelayedPipe((data) => host.post(data ? { t: 'write', id, fd, data } : { t: 'end', id, fd }));
      return passed.has(fd) ? pipe : pipe.relayed();
    });
    for (const s of this.stdio) s?.on('error', () => {});
    // fd 0 is written only: every other pipe is read until it closes (reported by the spawner for a
    // relayed one, seen here for a passed one).
    this.openPipes = this.stdio.filter((s, fd) => s && fd !== 0).length;
  }

  get stdin(): RelayedPipe | null {
    return this.stdio[0];
  }
  get stdout(): RelayedPipe | null {
    return this.stdio[1];
  }
  get stderr(): RelayedPipe | null {
    return this.stdio[2];
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (this.exited) return;
    // Through the spawner, whose handle knows whether the process is still its unreaped child: once
    // it has ended, its pid may name another process before its exit reaches us.
    this.host.post({ t: 'kill', id: this.id, signal });
  }
}


class Spawner {
  private readonly child: ChildProcess;
  private readonly live = new Map<number, RelayedProcess>();
  private readonly exitedPipes = new Map<number, RelayedProcess>();
  readonly ready: Promise<boolean>;
  gone = false;
  /** Messages for a spawner that is not up yet: a message that comes before its listener is lost. */
  private backlog: ToSpawner[] | undefined = [];

  constructor(private readonly onGone: (s: Spawner) => void) {
    this.child = spawn(process.execPath, helperArgs('spawner-child', SMALL_NODE), {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      serialization: 'advanced',
    });
    this.ready = new Promise((resolve) => {
      this.child.once('message', (m: FromSpawner) => resolve(m.t === 'ready'));
      this.child.once('exit', () => resolve(false));
      this.child.once('error', () => resolve(false));
    });
    this.child.on('message', (m: FromSpawner, handle?: Socket) => this.receive(m, handle));
    void this.ready.then(() => {
      const waiting = this.backlog ?? [];
      this.backlog = undefined;
      for (const m of waiting) this.post(m);
    });
    this.child.once('exit', () => {
      this.gone = true;
      // Its sandboxes died with it (--die-with-parent); their owners hear it as a kill.
      for (const p of this.live.values()) {
        p.orphaned = true;
        this.end(p, null, 'SIGKILL');
        for (const s of p.stdio) s?.drain();
      }
      for (const p of this.exitedPipes.values()) for (const s of p.stdio) s?.finish();
      this.live.clear();
      this.exitedPipes.clear();
      this.onGone(this);
    });
  }

  post(m: ToSpawner): void {
    if (this.backlog) {
      this.backlog.push(m);
      return;
    }
    if (this.gone || !this.child.connected) return;
    this.child.send(m, (err) => {
      if (err && m.t === 'spawn') {
        const p = this.live.get(m.id);
        if (p) this.end(p, null, null, true);
      }
    });
  }

  start(id: number, argv: string[], stdio: ('pipe' | 'ignore')[], files: { fd: number; data: Buffer }[], pass: number[]): RelayedProcess {
    const p = new RelayedProcess(id, this, stdio, new Set(files.map((f) => f.fd)), new Set(pass));
    this.live.set(id, p);
    this.post({ t: 'spawn', id, argv, stdio, files, pass });
    return p;
  }

  get load(): number {
    return this.live.size;
  }

  /** False once its channel is down, which may be a moment before its exit is heard. */
  get up(): boolean {
    return !this.gone && this.child.connected;
  }

  /** The process ended; its pipes close by their own messages, or here when they cannot come any more. */
  private end(p: RelayedProcess, code: number | null, signal: NodeJS.Signals | null, failed = false): void {
    if (p.exited) return;
    p.exited = true;
    this.live.delete(p.id);
    if (failed) {
      for (const s of p.stdio) s?.finish();
      p.emit('error', new Error('the process could not be started'));
    }
    p.emit('exit', code, signal);
  }

  private pipeClosed(p: RelayedProcess, fd: number): void {
    const pipe = p.stdio[fd];
    if (!pipe) return;
    pipe.finish();
    p.openPipes--;
    if (p.openPipes <= 0) this.exitedPipes.delete(p.id);
  }

  private receive(m: FromSpawner, handle?: Socket): void {
    if (m.t === 'ready') return;
    // Pipes close after the exit is known, so an exited process still takes its last data and closes.
    const p = this.live.get(m.id) ?? this.exitedPipes.get(m.id);
    if (!p) {
      handle?.destroy();
      return;
    }
    if (m.t === 'spawned') {
      p.pid = m.pid;
      p.emit('spawn');
    } else if (m.t === 'pipe') {
      const pipe = p.stdio[m.fd];
      if (!handle || !pipe || !p.passed.has(m.fd)) {
        handle?.destroy();
        return;
      }
      pipe.attach(handle, m.fd !== 0);
      if (m.fd !== 0) handle.once('close', () => this.pipeClosed(p, m.fd));
    } else if (m.t === 'data') p.stdio[m.fd]?.push(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength));
    else if (m.t === 'close') this.pipeClosed(p, m.fd);
    else {
      if (p.openPipes > 0) this.exitedPipes.set(p.id, p);
      this.end(p, m.code, m.signal, m.failed);
    }
  }

  close(): void {
    this.child.kill('SIGKILL');
  }
}

/** A few spawners, each taking the next start when it is the least busy. */
export class SpawnerPool {
  private readonly spawners: Spawner[] = [];
  private seq = 0;
  private closed = false;

  constructor(private readonly size = Math.max(2, Math.min(8, Math.ceil(availableParallelism() / 4)))) {}

  /** Resolves true once every spawner is up. */
  async open(): Promise<boolean> {
    while (this.spawners.length < this.size) this.spawners.push(this.make());
    const ok = await Promise.all(this.spawners.map((s) => s.ready));
    return ok.every(Boolean);
  }

  private make(): Spawner {
    return new Spawner((gone) => {
      const i = this.spawners.indexOf(gone);
      // One replaced already (see spawn) has its successor.
      if (i < 0) return;
      this.spawners.splice(i, 1);
      if (!this.closed) this.spawners.push(this.make());
    });
  }

  get usable(): boolean {
    return !this.closed && this.spawners.length > 0;
  }

  /** `pass`: the pipes whose ends come here, so that what goes through them skips the spawner. */
  spawn(argv: string[], stdio: ('pipe' | 'ignore')[], files: { fd: number; data: Buffer }[], pass: number[] = []): StartedProcess {
    let up = this.spawners.filter((s) => s.up);
    if (up.length === 0 && !this.closed) {
      // Every spawner's channel is down (killed, their ends not heard yet): new ones take over at once,
      // and a start waits in a new one's backlog instead of going to a dead one.
      this.spawners.splice(0, this.spawners.length, ...this.spawners.map(() => this.make()));
      up = this.spawners;
    }
    const s = (up.length > 0 ? up : this.spawners).reduce((a, b) => (b.load < a.load ? b : a));
    return s.start(++this.seq, argv, stdio, files, pass);
  }

  close(): void {
    this.closed = true;
    for (const s of this.spawners) s.close();
    this.spawners.length = 0;
  }
}
