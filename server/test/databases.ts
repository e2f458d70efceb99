// Fresh databases for tests: a new, empty database on the test PostgreSQL when one is set
// (QUILLMOOR_TEST_POSTGRES_URL, the PostgreSQL test project), else nothing (the SQLite file).
import pg from 'pg';

let seq = 0;

/** A fresh database on the PostgreSQL at `serverUrl`; returns its URL. */
export async function createDatabase(serverUrl: string): Promise<string> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++seq}`;
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  try {
    // The name is made of digits, letters and underscores only, so it needs no quoting beyond this.
    await c.query(`CREATE DATABASE "${name}"`);
  } finally {
    await c.end();
  }
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return url.toString();
}

/** The `databaseUrl` setting for a new test store: a fresh PostgreSQL database in the PostgreSQL project, '' otherwise. */
export async function testDatabaseUrl(): Promise<string> {
  const server = process.env.QUILLMOOR_TEST_POSTGRES_URL;
  return server ? createDatabase(server) : '';
}
