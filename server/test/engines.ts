// Test engines: a throwaway PostgreSQL and Redis, each on a free 127.0.0.1 port in its own temporary
// folder, started from Debian's packages and removed again by stop(). A start costs about 0.4 s
// (PostgreSQL, initdb included) and 0.05 s (Redis; bench/engines.ts), so a test file may start its own.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Engine {
  url: string;
  port: number;
  /** The engine's temporary folder. */
  dir: string;
  /** Stops the engine and removes its folder. */
  stop(): Promise<void>;
}

export interface RedisEngine extends Engine {
  /** Stops the server but keeps its port, so a test can watch clients lose it (it starts again empty). */
  pause(): Promise<void>;
  /** The server's process id while it runs (a test may stop it with SIGSTOP to see it stall). */
  pid(): number | undefined;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
}

export interface PostgresEngine extends Engine {
  /** A new, empty database on this server; returns its URL. */
  freshDatabase(): Promise<string>;
  /** Stops the server (fast shutdown) but keeps its data and port, so a test can watch clients lose it. */
  pause(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  resume(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test run that dies must not leave engines behind.
process.once('exit', () => {
  for (const p of running) p.kill('SIGKILL');
});

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((res) => setTimeout(res, ms));
}

/** A temporary folder for one engine, marked with this process's id. */
function engineDir(prefix: string): string {
  sweepStale(prefix);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(dir, OWNER), String(process.pid));
  return dir;
}

const OWNER = '.owner';

// A test process that was killed leaves its folders (its engines die with it); the next start removes them.
function sweepStale(prefix: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(prefix)) continue;
    const dir = join(tmpdir(), name);
    let pid = 0;
    try {
      pid = Number(readFileSync(join(dir, OWNER), 'utf8'));
    } catch {
      continue;
    }
    if (pid > 0 && !alive(pid)) rmSync(dir, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Spawned {
  proc: ChildProcess;
  /** What the process printed so far, for error messages. */
  log(): string;
  exited: Promise<number | null>;
}

const SETPRIV = '/usr/bin/setpriv';

function launch(cmd: string, args: string[], opts: { uid?: number; gid?: number; cwd?: string } = {}): Spawned {
  // The exit hook above does not run when the test process is killed; with util-linux's setpriv the
  // kernel ends the engine together with the process that started it.
  const proc = existsSync(SETPRIV)
    ? spawn(
        SETPRIV,
        [
          '--pdeathsig',
          'KILL',
          ...(opts.uid !== undefined ? ['--reuid', String(opts.uid), '--regid', String(opts.gid ?? opts.uid), '--init-groups'] : []),
          '--',
          cmd,
          ...args,
        ],
        { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] },
      )
    : spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-4000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  running.add(proc);
  const exited = new Promise<number | null>((res) => {
    proc.once('exit', (code) => {
      running.delete(proc);
      res(code);
    });
    proc.once('error', (err) => {
      running.delete(proc);
      out += String(err);
      res(-1);
    });
  });
  return { proc, log: () => out, exited };
}

async function halt(s: Spawned, signal: NodeJS.Signals): Promise<void> {
  if (s.proc.exitCode !== null || s.proc.signalCode !== null) return;
  s.proc.kill(signal);
  const done = await Promise.race([s.exited.then(() => true), sleep(10_000).then(() => false)]);
  if (!done) {
    s.proc.kill('SIGKILL');
    await s.exited;
  }
}

/** Polls `ready` until it resolves true; fails early when the process exits. */
async function waitReady(name: string, s: Spawned, ready: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  let exited = false;
  void s.exited.then(() => (exited = true));
  for (;;) {
    if (exited) throw new Error(`${name} exited at start:\n${s.log()}`);
    if (await ready().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${name} did not become ready in ${ms} ms:\n${s.log()}`);
    await sleep(50);
  }
}

// --- PostgreSQL ---

/** The folder with initdb and postgres: PG_BIN, or the newest of Debian's /usr/lib/postgresql/N/bin. */
export function postgresBin(): string {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) {
    if (!existsSync(join(fromEnv, 'postgres'))) throw new Error(`PG_BIN=${fromEnv} holds no postgres binary`);
    return fromEnv;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL not found: install Debian\'s postgresql package (apt-get install postgresql) or set PG_BIN to the folder with initdb and postgres');
  }
  return join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root, so under root it runs as the package's `postgres` user. */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no postgres user to run PostgreSQL as (Debian\'s postgresql package creates it)');
  const f = line.split(':');
  return { uid: Number(f[2]), gid: Number(f[3]) };
}

async function pgAnswers(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  c.on('error', () => {});
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } finally {
    await c.end().catch(() => {});
  }
}

export async function startPostgres(): Promise<PostgresEngine> {
  const bin = postgresBin();
  const user = postgresUser();
  const dir = engineDir('quillmoor-pg-');
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  mkdirSync(sock);
  if (user) {
    for (const p of [dir, sock]) chownSync(p, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], {
      ...(user ?? {}),
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    const e = err as { stderr?: Buffer; message: string };
    throw new Error(`initdb failed: ${e.stderr?.toString() || e.message}`);
  }
  const serve = (port: number): Spawned =>
    launch(
      join(bin, 'postgres'),
      // Durability is of no use to a throwaway database; without it the tests write less.
      ['-D', data, '-k', sock, '-h', '127.0.0.1', '-p', String(port), '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'],
      { ...(user ?? {}), cwd: dir },
    );
  // A port picked free can be taken before postgres binds it; then it exits and we try another.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let s = serve(port);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    try {
      await waitReady('PostgreSQL', s, () => pgAnswers(url));
    } catch (err) {
      await halt(s, 'SIGKILL');
      if (attempt < 3 && /could not bind|already in use/i.test(s.log())) continue;
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
    let dbSeq = 0;
    return {
      url,
      port,
      dir,
      async freshDatabase() {
        const name = `test_${process.pid}_${++dbSeq}`;
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        try {
          // The name is built from numbers only, so it needs no quoting beyond this.
          await c.query(`CREATE DATABASE "${name}"`);
        } finally {
          await c.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async pause() {
        await halt(s, 'SIGINT');
      },
      async resume() {
        if (s.proc.exitCode === null && s.proc.signalCode === null) return;
        s = serve(port);
        await waitReady('PostgreSQL', s, () => pgAnswers(url));
      },
      async stop() {
        // SIGINT is PostgreSQL's fast shutdown: it ends open connections instead of waiting for them.
        await halt(s, 'SIGINT');
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

// --- Redis ---

export function redisBin(): string {
  const fromEnv = process.env.REDIS_SERVER;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`REDIS_SERVER=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(p)) return p;
  throw new Error('redis-server not found: install Debian\'s redis-server package (apt-get install redis-server) or set REDIS_SERVER');
}

function redisPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(2000, () => done(false));
    sock.once('error', () => done(false));
    sock.on('data', (b) => {
      got += b.toString();
      if (got.includes('\r\n')) done(got.startsWith('+PONG'));
    });
    sock.once('connect', () => sock.write('PING\r\n'));
  });
}

export async function startRedis(): Promise<RedisEngine> {
  const bin = redisBin();
  const dir = engineDir('quillmoor-redis-');
  let port = 0;
  let s: Spawned | undefined;

  async function boot(fixedPort: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      if (!fixedPort) port = await freePort();
      const p = launch(bin, ['--bind', '127.0.0.1', '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--loglevel', 'warning'], { cwd: dir });
      try {
        await waitReady('Redis', p, () => redisPing(port));
        s = p;
        return;
      } catch (err) {
        await halt(p, 'SIGKILL');
        if (attempt < 3 && /address already in use/i.test(p.log())) {
          if (fixedPort) await sleep(200);
          continue;
        }
        throw err;
      }
    }
  }

  try {
    await boot(false);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    dir,
    async pause() {
      if (s) await halt(s, 'SIGTERM');
      s = undefined;
    },
    pid: () => s?.proc.pid,
    async resume() {
      if (!s) await boot(true);
    },
    async stop() {
      if (s) await halt(s, 'SIGTERM');
      s = undefined;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
