// Every setting of the server: its environment variable, default and meaning, in one table.
import { resolve } from 'node:path';
import { totalmem } from 'node:os';

type Kind = 'text' | 'int' | 'bool' | 'list';

interface Row {
  key: string;
  env: string;
  kind: Kind;
  def: string;
  doc: string;
  secret?: boolean;
}

export const settingRows = [
  { key: 'host', env: 'HOST', kind: 'text', def: '127.0.0.1', doc: 'address the server listens on' },
  { key: 'port', env: 'PORT', kind: 'int', def: '8080', doc: 'port the server listens on (0 picks a free one)' },
  { key: 'dataDir', env: 'QUILLMOOR_DATA', kind: 'text', def: './data', doc: 'folder for the database, pictures and mail outbox' },
  { key: 'clientDir', env: 'QUILLMOOR_CLIENT_DIR', kind: 'text', def: './dist/client', doc: 'the built client that the server serves' },
  { key: 'publicUrl', env: 'QUILLMOOR_PUBLIC_URL', kind: 'text', def: '', doc: 'the site base URL as learners reach it (empty: taken from each request); an https URL makes cookies Secure' },
  { key: 'allowedOrigins', env: 'QUILLMOOR_ALLOWED_ORIGINS', kind: 'list', def: '', doc: 'extra origins (comma-separated) allowed besides the site itself' },
  { key: 'trustProxy', env: 'QUILLMOOR_TRUST_PROXY', kind: 'bool', def: 'false', doc: 'true behind a reverse proxy: take the learner\'s address from the last X-Forwarded-For entry, the one the proxy adds (the sign-in and registration limits count per address), and the scheme from X-Forwarded-Proto (the origin rule compares it)' },
  { key: 'sessionIdleMinutes', env: 'QUILLMOOR_SESSION_IDLE_MINUTES', kind: 'int', def: '10080', doc: 'a session ends after this many minutes without a request' },
  { key: 'startCoins', env: 'QUILLMOOR_START_COINS', kind: 'int', def: '10', doc: 'coin balance of a newly registered learner' },
  { key: 'pageSize', env: 'QUILLMOOR_PAGE_SIZE', kind: 'int', def: '10', doc: 'records per page of the paged lists' },
  { key: 'loginFailLimit', env: 'QUILLMOOR_LOGIN_FAIL_LIMIT', kind: 'int', def: '10', doc: 'failed sign-ins for one phone number from one address in 15 minutes; then that address waits to try the number again (30 s, doubling with each further failure), while the number from other addresses is only slowed (up to 3 s), never refused' },
  { key: 'uploadMaxBytes', env: 'QUILLMOOR_UPLOAD_MAX_BYTES', kind: 'int', def: '8388608', doc: 'largest photo question upload' },
  { key: 'openQuestionLimit', env: 'QUILLMOOR_OPEN_QUESTION_LIMIT', kind: 'int', def: '3', doc: 'open photo questions a learner may have at once' },
  { key: 'smtpUrl', env: 'QUILLMOOR_SMTP_URL', kind: 'text', def: '', doc: 'SMTP server (smtp://user@host:port); empty: mails go to the outbox folder' },
  { key: 'smtpPassword', env: 'QUILLMOOR_SMTP_PASSWORD', kind: 'text', def: '', doc: 'password for the SMTP server', secret: true },
  { key: 'mailFrom', env: 'QUILLMOOR_MAIL_FROM', kind: 'text', def: 'Quillmoor <noreply@quillmoor.local>', doc: 'sender of the mails' },
  { key: 'runSlots', env: 'QUILLMOOR_RUN_SLOTS', kind: 'int', def: '4000', doc: 'code runs open at once (at most 4094 less the sandboxes started ahead, one sandbox uid each); the real bounds are memory (see the memory budget) and each run\'s own CPU cap, so runs waiting at a prompt cost no CPU' },
  { key: 'runPerLearner', env: 'QUILLMOOR_RUN_PER_LEARNER', kind: 'int', def: '2', doc: 'runs one learner may have open at once, waiting ones counted' },
  { key: 'runIdleSeconds', env: 'QUILLMOOR_RUN_IDLE_SECONDS', kind: 'int', def: '5', doc: 'when the memory budget is used up, a run that has waited for input or slept this long (half as long for a learner holding several) may be ended, with a line saying so, to let in a learner who holds fewer runs: the longest-idle runs of whoever holds most go first' },
  { key: 'runMemoryBudgetMb', env: 'QUILLMOOR_RUN_MEMORY_BUDGET_MB', kind: 'int', def: String(Math.floor((totalmem() / 1024 / 1024) * 0.75)), doc: 'memory that the open runs reserve together (MB; default three quarters of the memory): each run reserves its bound (its compile\'s, then its program\'s) when it is let in, so runs let in while small can never together grow past it' },
  { key: 'runQueue', env: 'QUILLMOOR_RUN_QUEUE', kind: 'int', def: '64', doc: 'code runs that may wait to be let in; when it is full, a learner who holds fewer runs takes the place of the newest waiting run of the learner who holds most' },
  { key: 'runCpuSeconds', env: 'QUILLMOOR_RUN_CPU_SECONDS', kind: 'int', def: '5', doc: 'CPU seconds a program may use' },
  { key: 'compileCpuSeconds', env: 'QUILLMOOR_COMPILE_CPU_SECONDS', kind: 'int', def: '10', doc: 'CPU seconds a compile may use' },
  { key: 'compileMemoryMb', env: 'QUILLMOOR_COMPILE_MEMORY_MB', kind: 'int', def: '512', doc: 'memory a compile may use, in MB' },
  { key: 'compileCacheMb', env: 'QUILLMOOR_COMPILE_CACHE_MB', kind: 'int', def: '64', doc: 'memory for compiled C and C++ programs kept for runs of the same source (least recently used out; 0: every run compiles)' },
  { key: 'runCpuCores', env: 'QUILLMOOR_RUN_CPU_CORES', kind: 'int', def: '1', doc: 'cores one run may use at once (a CPU bandwidth cap on its control group)' },
  { key: 'runLimits', env: 'QUILLMOOR_RUN_LIMITS', kind: 'text', def: 'auto', doc: 'how a run\'s bounds hold: auto (a control group per run where cgroup v2 or v1 is writable, else a watchdog that sums the run\'s processes from /proc) or watchdog' },
  { key: 'runWallSeconds', env: 'QUILLMOOR_RUN_WALL_SECONDS', kind: 'int', def: '120', doc: 'wall-clock seconds an interactive program may run, counted from its start (its compile, and the start of its sandbox, each have as long again)' },
  { key: 'runMemoryMb', env: 'QUILLMOOR_RUN_MEMORY_MB', kind: 'int', def: '256', doc: 'memory a run may use in all, in MB (its processes and files together)' },
  { key: 'runProcesses', env: 'QUILLMOOR_RUN_PROCESSES', kind: 'int', def: '64', doc: 'processes (and threads) a run may have at once' },
  { key: 'runFileBytes', env: 'QUILLMOOR_RUN_FILE_BYTES', kind: 'int', def: '1048576', doc: 'largest file a run may write' },
  { key: 'runOutputBytes', env: 'QUILLMOOR_RUN_OUTPUT_BYTES', kind: 'int', def: '65536', doc: 'output a run may print before it is cut and ended' },
  { key: 'sandboxUidBase', env: 'QUILLMOOR_SANDBOX_UID_BASE', kind: 'int', def: '1900000000', doc: 'first of the unprivileged uids that runs get when the server runs as root: each server on the host claims a block of 4096 from here (one per open run, the SQL engines and the Java compiler), passing over every block that holds an account or group of the host, a range of /etc/subuid or /etc/subgid, 65534 or 65535, or processes it did not leave there' },
  { key: 'sqlSeconds', env: 'QUILLMOOR_SQL_SECONDS', kind: 'int', def: '5', doc: 'time an SQL run may take' },
  { key: 'sqlMemoryMb', env: 'QUILLMOOR_SQL_MEMORY_MB', kind: 'int', def: '128', doc: 'memory the SQL engine of one run may use, in MB' },
  { key: 'sqlMaxRows', env: 'QUILLMOOR_SQL_MAX_ROWS', kind: 'int', def: '1000', doc: 'rows shown of one SELECT' },
  { key: 'stompMaxFrameBytes', env: 'QUILLMOOR_STOMP_MAX_FRAME_BYTES', kind: 'int', def: '65536', doc: 'largest STOMP frame a client may send' },
  { key: 'stompMaxHeaders', env: 'QUILLMOOR_STOMP_MAX_HEADERS', kind: 'int', def: '32', doc: 'most headers in one STOMP frame' },
  { key: 'stompMaxSubscriptions', env: 'QUILLMOOR_STOMP_MAX_SUBSCRIPTIONS', kind: 'int', def: '64', doc: 'subscriptions one realtime session may hold' },
  { key: 'stompSendBufferBytes', env: 'QUILLMOOR_STOMP_SEND_BUFFER_BYTES', kind: 'int', def: '1048576', doc: 'unsent data allowed per realtime session; a client that does not read is dropped past it' },
  { key: 'stompHeartbeatMs', env: 'QUILLMOOR_STOMP_HEARTBEAT_MS', kind: 'int', def: '3000', doc: 'heart-beat interval the server offers' },
  { key: 'dbFile', env: 'QUILLMOOR_DB_FILE', kind: 'text', def: '', doc: 'the SQLite database file (empty: quillmoor.db in the data folder)' },
  { key: 'sampleContent', env: 'QUILLMOOR_SAMPLE_CONTENT', kind: 'bool', def: 'true', doc: 'a new database gets sample learners and shares to browse' },
  { key: 'loginFailAddressLimit', env: 'QUILLMOOR_LOGIN_FAIL_ADDRESS_LIMIT', kind: 'int', def: '100', doc: 'failed sign-ins from one address in 15 minutes, any numbers; then every sign-in from it waits as above (a classroom shares one address)' },
  { key: 'mailHourlyLimit', env: 'QUILLMOOR_MAIL_HOURLY_LIMIT', kind: 'int', def: '10', doc: 'code mails one learner may send per hour' },
  { key: 'registerAddressLimit', env: 'QUILLMOOR_REGISTER_ADDRESS_LIMIT', kind: 'int', def: '60', doc: 'registrations allowed per address in 10 minutes (a class registers from one school address)' },
  { key: 'questionPictureBytes', env: 'QUILLMOOR_QUESTION_PICTURE_BYTES', kind: 'int', def: '20971520', doc: 'stored question pictures (with their smaller copies) one learner may have, in bytes' },
  { key: 'httpHeadersTimeoutMs', env: 'QUILLMOOR_HTTP_HEADERS_TIMEOUT_MS', kind: 'int', def: '10000', doc: 'time a client has to send a request\'s headers before the connection is closed' },
  { key: 'httpRequestTimeoutMs', env: 'QUILLMOOR_HTTP_REQUEST_TIMEOUT_MS', kind: 'int', def: '120000', doc: 'time a client has to send a whole request, body included (a photo upload on a slow line)' },
  { key: 'httpIdleTimeoutMs', env: 'QUILLMOOR_HTTP_IDLE_TIMEOUT_MS', kind: 'int', def: '30000', doc: 'a connection on which nothing moves for this long during a request is closed (realtime channels are not affected)' },
  { key: 'httpKeepAliveTimeoutMs', env: 'QUILLMOOR_HTTP_KEEPALIVE_TIMEOUT_MS', kind: 'int', def: '10000', doc: 'an idle kept-alive connection between requests is closed after this long (behind a balancer: above its idle time-out)' },
  { key: 'redisUrl', env: 'QUILLMOOR_REDIS_URL', kind: 'text', def: '', doc: 'Redis (redis://[:password@]host:port[/db]) that carries realtime messages between server instances; empty: in-process only', secret: true },
  { key: 'logLevel', env: 'QUILLMOOR_LOG_LEVEL', kind: 'text', def: 'info', doc: 'log level of the JSON log on standard output: fatal, error, warn, info, debug, trace or silent' },
  { key: 'metricsToken', env: 'QUILLMOOR_METRICS_TOKEN', kind: 'text', def: '', doc: 'bearer token that /metrics asks for (empty: /metrics is off)', secret: true },
  { key: 'stompConnectSeconds', env: 'QUILLMOOR_STOMP_CONNECT_SECONDS', kind: 'int', def: '10', doc: 'a realtime socket that has not finished STOMP CONNECT by then is closed' },
  { key: 'stompSessionsPerLearner', env: 'QUILLMOOR_STOMP_SESSIONS_PER_LEARNER', kind: 'int', def: '8', doc: 'realtime sockets one learner may hold open at once (per server instance)' },
  { key: 'stompSessionsPerAddress', env: 'QUILLMOOR_STOMP_SESSIONS_PER_ADDRESS', kind: 'int', def: '200', doc: 'realtime sockets one address may hold open at once, signed in or not (a classroom shares one address)' },
  { key: 'databaseUrl', env: 'QUILLMOOR_DATABASE_URL', kind: 'text', def: '', doc: 'PostgreSQL (postgres://user[:password]@host:port/database) that holds the store, shared by every server instance; empty: the SQLite file', secret: true },
  { key: 'workerMetricsPort', env: 'QUILLMOOR_WORKER_METRICS_PORT', kind: 'int', def: '0', doc: 'port on which a run worker serves its own /metrics (on HOST, with the bearer token of QUILLMOOR_METRICS_TOKEN); 0: none' },
  { key: 'runWorkers', env: 'QUILLMOOR_RUN_WORKERS', kind: 'bool', def: 'false', doc: 'true: runs go to run workers (npm run worker) over the Redis of QUILLMOOR_REDIS_URL instead of running in this process' },
  { key: 'savedCodesPerLearner', env: 'QUILLMOOR_SAVED_CODES_PER_LEARNER', kind: 'int', def: '1000', doc: 'codes a learner may hold in the library before a save from the workbench is refused (got answers still come in)' },
  { key: 'groupJoinFailLimit', env: 'QUILLMOOR_GROUP_JOIN_FAIL_LIMIT', kind: 'int', def: '10', doc: 'wrong group join codes one learner may try in an hour; then joining is refused until the hour has passed' },
  { key: 'groupJoinFailAddressLimit', env: 'QUILLMOOR_GROUP_JOIN_FAIL_ADDRESS_LIMIT', kind: 'int', def: '100', doc: 'wrong group join codes from one address in an hour, any learners (a classroom shares one address); then joining from it is refused until the hour has passed' },
  { key: 'groupsPerLearner', env: 'QUILLMOOR_GROUPS_PER_LEARNER', kind: 'int', def: '20', doc: 'open groups one learner may own at once' },
  { key: 'groupMemberLimit', env: 'QUILLMOOR_GROUP_MEMBER_LIMIT', kind: 'int', def: '200', doc: 'members a group made by a learner may have, its owner counted' },
  { key: 'taskSubmitsPerMinute', env: 'QUILLMOOR_TASK_SUBMITS_PER_MINUTE', kind: 'int', def: '10', doc: 'submissions one learner may make to one homework task in a minute' },
  { key: 'runWarmSandboxes', env: 'QUILLMOOR_RUN_WARM_SANDBOXES', kind: 'int', def: '32', doc: 'sandboxes kept started ahead of their runs (at most 64), so a start does not wait for the sandbox to be set up; each holds about 1.5 MB and one sandbox uid, and they are refilled while no compile waits' },
] as const satisfies readonly Row[];

type RowOf<K> = Extract<(typeof settingRows)[number], { key: K }>;
type ValueOf<R> = R extends { kind: 'int' } ? number : R extends { kind: 'bool' } ? boolean : R extends { kind: 'list' } ? string[] : string;

export type Settings = { -readonly [K in (typeof settingRows)[number]['key']]: ValueOf<RowOf<K>> };

function parse(row: Row, raw: string): unknown {
  switch (row.kind) {
    case 'int': {
      const n = Number(raw);
      if (!Number.isInteger(n)) throw new Error(`${row.env} must be a whole number, got "${raw}"`);
      return n;
    }
    case 'bool':
      return raw === '1' || raw.toLowerCase() === 'true';
    case 'list':
      return raw.split(',').map((s) => s.trim()).filter(Boolean);
    default:
      return raw;
  }
}

/** Settings from the environment, with the table's defaults; `overrides` wins (tests use it). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const row of settingRows as readonly Row[]) {
    out[row.key] = parse(row, env[row.env] ?? row.def);
  }
  Object.assign(out, overrides);
  const s = out as Settings;
  s.dataDir = resolve(s.dataDir);
  s.clientDir = resolve(s.clientDir);
  return s;
}
