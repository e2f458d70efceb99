// A small process that starts the sandboxes for the server and relays their pipes over IPC. Starting a
// process forks the caller, and forking a large server costs milliseconds per start on its one thread;
// forking this small process instead keeps many starts at once from queueing behind each other.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import type { FromSpawner, ToSpawner } from './spawner';

const children = new Map<number, ChildProcess>();

/** To the server; once it has gone (its disconnect may still be on its way) there is no one left to tell. */
function send(m: FromSpawner, handle?: Socket): void {
  if (!process.connected) return;
  process.send?.(m, handle, {}, () => {});
}

function start(m: Extract<ToSpawner, { t: 'spawn' }>): void {
  let child: ChildProcess;
  try {
    child = spawn(m.argv[0], m.argv.slice(1), { stdio: m.stdio, env: {}, detached: false });
  } catch {
    return send({ t: 'exit', id: m.id, code: null, signal: null, failed: true });
  }
  children.set(m.id, child);
  send({ t: 'spawned', id: m.id, pid: child.pid });
  const pass = new Set(m.pass);
  m.stdio.forEach((kind, fd) => {
    if (kind !== 'pipe') return;
    const s = child.stdio[fd] as (Readable & Writable) | null;
    if (!s) return;
    s.on('error', () => {});
    if (pass.has(fd)) {
      // Reading started with the stream; it stops again before the next poll (when data could first
      // come), so all the program writes stays in the pipe until the server, which gets this end, reads it.
      (s as unknown as { _handle?: { readStop?(): void } })._handle?.readStop?.();
      send({ t: 'pipe', id: m.id, fd }, s as unknown as Socket);
      return;
    }
    if (fd === 0) return;
    s.on('data', (data: Buffer) => send({ t: 'data', id: m.id, fd, data }));
    s.on('close', () => send({ t: 'close', id: m.id, fd }));
  });
  for (const f of m.files) (child.stdio[f.fd] as Writable | null)?.end(Buffer.from(f.data));
  child.on('error', () => {
    children.delete(m.id);
    send({ t: 'exit', id: m.id, code: null, signal: null, failed: true });
  });
  child.on('exit', (code, signal) => {
    children.delete(m.id);
    send({ t: 'exit', id: m.id, code, signal });
  });
}

if (process.send) {
  process.on('message', (m: ToSpawner) => {
    if (m.t === 'spawn') return start(m);
    const child = children.get(m.id);
    if (!child) return;
    if (m.t === 'write') (child.stdio[m.fd] as Writable | null)?.write(Buffer.from(m.data));
    else if (m.t === 'end') (child.stdio[m.fd] as Writable | null)?.end();
    else if (m.t === 'kill') child.kill(m.signal);
  });
  // With the server gone, this process goes, and the sandboxes die with it (--die-with-parent).
  process.on('disconnect', () => process.exit(0));
  // A server that died while this process was starting up has no disconnect left to send.
  if (!process.connected) process.exit(0);
  send({ t: 'ready' });
}
