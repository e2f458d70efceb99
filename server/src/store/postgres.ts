// The PostgreSQL engine behind the async seam: a pg Pool, `?` placeholders turned into `$n`, bigint
// columns read as numbers, and transactions retried when PostgreSQL reports a lost race.
import pg from 'pg';
import { randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { storeFault, storeUnavailable, type Param, type Queries, type Sql, type Tx } from './sql';

export interface StoreLog {
  error(line: string): void;
  info(line: string): void;
}

const INT8 = 20;
const TX_ATTEMPTS = 6;
// serialization_failure, deadlock_detected, unique_violation (two transactions took one fresh key).
const RETRY_CODES = new Set(['40001', '40P01', '23505']);
// Every migration runs under this advisory lock, so instances starting together migrate once.
const MIGRATE_LOCK = 7_316_001;

const placeholders = new Map<string, string>();
/** `?` to `$1…`; our statements hold no `?` inside literals. */
function numbered(text: string): string {
  let out = placeholders.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    placeholders.set(text, out);
  }
  return out;
}

type Runner = Pick<pg.PoolClient, 'query'>;

function queries(runner: Runner): Queries {
  const query = (text: string, params: readonly Param[]) => runner.query(numbered(text), params as Param[]);
  return {
    dialect: 'postgres',
    all: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params: readonly Param[] = []) => (await query(text, params)).rowCount ?? 0,
  };
}

/** Which URL a log line may show: the host, port and database, never the password. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

export function openPostgres(url: string, log: StoreLog): Sql {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // A request that cannot get a connection fails soon with a clear error rather than hanging.
    connectionTimeoutMillis: 5000,
    // An engine that stops answering (rather than refusing) fails the request too, instead of holding it.
    query_timeout: 15_000,
    keepAlive: true,
    idleTimeoutMillis: 30_000,
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
  });
  // An idle connection that the engine drops must not take the process down; the pool replaces it.
  pool.on('error', (err) => log.error(`store: a PostgreSQL connection was lost (${storeFault(err)}); the next request opens a new one`));
  const direct = queries(pool);
  const where = shownUrl(url);

  // A read on a pooled connection that the engine has just ended is safe to ask once more.
  const again = <A extends [string, (readonly Param[])?], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      try {
        return await f(...a);
      } catch (err) {
        if (!storeUnavailable(err) || !/^\s*SELECT\b/i.test(a[0])) throw err;
        return f(...a);
      }
    };

  async function tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let lost: Error | undefined;
      const onError = (err: Error) => (lost = err);
      client.on('error', onError);
      const q = queries(client);
      const t: Tx = { ...q, lock: async (key) => void (await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [key])) };
      try {
        await client.query('BEGIN');
        const out = await fn(t);
        await client.query('COMMIT');
        return out;
      } catch (err) {
        // A connection that was lost or timed out is closed, which rolls the transaction back in the engine.
        if (storeUnavailable(err)) lost ??= err as Error;
        else await client.query('ROLLBACK').catch((e: Error) => (lost ??= e));
        const code = (err as { code?: string }).code;
        if (code && RETRY_CODES.has(code) && attempt < TX_ATTEMPTS) {
          await sleep(randomInt(1, 5 * attempt + 2));
          continue;
        }
        throw err;
      } finally {
        client.off('error', onError);
        // A connection that failed is closed instead of going back to the pool.
        client.release(lost);
      }
    }
  }

  return {
    dialect: 'postgres',
    all: again(direct.all) as Sql['all'],
    get: again(direct.get) as Sql['get'],
    run: direct.run,
    tx,
    async migrate(scripts, onFresh) {
      const client = await pool.connect();
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost = err;
        log.error(`store: lost PostgreSQL during migration (${storeFault(err)})`);
      };
      client.on('error', onError);
      try {
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATE_LOCK]);
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const row = (await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version')).rows[0];
        const applied = row?.v ?? 0;
        for (let v = applied; v < scripts.length; v++) {
          await client.query('BEGIN');
          try {
            await client.query(scripts[v]);
            await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => {});
            throw err;
          }
        }
        if (applied < scripts.length) log.info(`store: PostgreSQL ${where} migrated from version ${applied} to ${scripts.length}`);
        if (applied === 0 && onFresh) await onFresh();
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATE_LOCK]);
        return applied === 0;
      } catch (err) {
        // The session lock goes with the connection.
        lost ??= err as Error;
        throw err;
      } finally {
        client.off('error', onError);
        client.release(lost);
      }
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      await pool.end();
    },
  };
}
