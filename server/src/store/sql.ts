// The one seam between the repositories and an engine: parameterised statements (`?` placeholders),
// transactions, and a lock by name inside one. SQLite and PostgreSQL both implement it.
export type Param = string | number | null;

export type Dialect = 'sqlite' | 'postgres';

export interface Queries {
  readonly dialect: Dialect;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
}

export interface Tx extends Queries {
  /**
   * Holds `key` until the transaction ends, so transactions that read-then-write one learner's rows
   * (a fresh date, a count against a limit) take turns. SQLite's write lock already serialises them.
   */
  lock(key: string): Promise<void>;
}

export interface Sql extends Queries {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. PostgreSQL
   * runs it again (a few times) after a serialization failure, a deadlock or a unique-key race.
   */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /**
   * Applies the migrations not yet applied, one transaction each, while no other process migrates;
   * `onFresh` runs under the same guard when the store was empty. Answers whether it was.
   */
  migrate(scripts: readonly string[], onFresh?: () => Promise<void>): Promise<boolean>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'SQLITE_BUSY']);
const CONNECTION_TEXT = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|the database connection is not open|pool is ended|Stream isn't writeable|Connection is closed|Query read timeout|Command timed out/i;

/**
 * Whether an error means the store cannot be reached now (the connection refused or lost, the engine
 * shutting down or starting), rather than a fault of the request or of our code.
 */
export function storeUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) return true;
    // SQLSTATE classes 08 (connection exception) and 57P (operator intervention: shutdown, restart).
    if (/^08...$/.test(code) || /^57P0[1-4]$/.test(code)) return true;
  }
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && CONNECTION_TEXT.test(message);
}

/** A short reason for a log line: the engine's code and message, never the connection URL. */
export function storeFault(err: unknown): string {
  if (!err || typeof err !== 'object') return String(err);
  const { code, message } = err as { code?: unknown; message?: unknown };
  return `${typeof code === 'string' ? code + ' ' : ''}${typeof message === 'string' ? message : 'unknown error'}`;
}
