// Schema migrations, applied in order at start, the same list for SQLite and PostgreSQL. They are
// written in SQL both accept; `forDialect` makes the few changes PostgreSQL needs.
import type { Dialect } from './sql';

const migrations: string[] = [
  `
  CREATE TABLE learners (
    user_id TEXT PRIMARY KEY,
    real_name TEXT NOT NULL DEFAULT '',
    pw_hash TEXT NOT NULL,
    coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
    sample INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE sessions (
    sid_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES learners(user_id) ON DELETE CASCADE,
    created_ms BIGINT NOT NULL,
    seen_ms BIGINT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_seen ON sessions(seen_ms);
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE codes (
    uuid TEXT PRIMARY KEY,
    owner TEXT NOT NULL REFERENCES learners(user_id),
    code_type TEXT NOT NULL,
    code_type_name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    qimage_url TEXT NOT NULL DEFAULT '',
    run_code TEXT NOT NULL DEFAULT '',
    update_date TEXT NOT NULL
  );
  CREATE UNIQUE INDEX codes_owner_date ON codes(owner, update_date);

  CREATE TABLE shares (
    uuid TEXT PRIMARY KEY,
    sequence_code TEXT NOT NULL UNIQUE,
    owner TEXT NOT NULL REFERENCES learners(user_id),
    code_uuid TEXT NOT NULL REFERENCES codes(uuid),
    price INTEGER NOT NULL CHECK (price BETWEEN 0 AND 3),
    code_type TEXT NOT NULL,
    code_type_name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    qimage_url TEXT NOT NULL DEFAULT '',
    run_code TEXT NOT NULL DEFAULT '',
    share_date TEXT NOT NULL
  );
  CREATE UNIQUE INDEX shares_date ON shares(share_date);
  CREATE INDEX shares_owner_date ON shares(owner, share_date);
  CREATE INDEX shares_code ON shares(code_uuid);

  CREATE TABLE gets (
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    share_uuid TEXT NOT NULL REFERENCES shares(uuid),
    code_uuid TEXT NOT NULL REFERENCES codes(uuid),
    price INTEGER NOT NULL,
    got_at TEXT NOT NULL,
    PRIMARY KEY (user_id, share_uuid)
  ) WITHOUT ROWID;

  CREATE TABLE friendships (
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    friend_id TEXT NOT NULL REFERENCES learners(user_id),
    PRIMARY KEY (user_id, friend_id)
  ) WITHOUT ROWID;

  CREATE TABLE groups (
    group_id TEXT PRIMARY KEY,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(group_id),
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE questions (
    uuid TEXT PRIMARY KEY,
    owner TEXT NOT NULL REFERENCES learners(user_id),
    description TEXT NOT NULL,
    goldcoin INTEGER NOT NULL,
    qimage_url TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    created_at TEXT NOT NULL
  );
  CREATE INDEX questions_owner_status ON questions(owner, status);

  CREATE TABLE mails (
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    sent_ms BIGINT NOT NULL
  );
  CREATE INDEX mails_user_sent ON mails(user_id, sent_ms);
  `,
  `
  CREATE INDEX gets_code ON gets(code_uuid);
  `,
  `
  ALTER TABLE questions ADD COLUMN picture_bytes INTEGER NOT NULL DEFAULT 0;
  `,
  // Groups learners make themselves: a name, an owner, a six-digit join code; a closed group keeps
  // its row (and its code, until a new group draws it) so that a late join hears it was closed.
  `
  ALTER TABLE groups ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE groups ADD COLUMN owner_id TEXT REFERENCES learners(user_id);
  ALTER TABLE groups ADD COLUMN join_code TEXT;
  ALTER TABLE groups ADD COLUMN closed_at TEXT;
  CREATE UNIQUE INDEX groups_join_code ON groups(join_code);
  CREATE INDEX groups_owner ON groups(owner_id);
  ALTER TABLE group_members ADD COLUMN joined_at TEXT NOT NULL DEFAULT '';
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE group_join_failures (
    subject TEXT NOT NULL,
    at_ms BIGINT NOT NULL
  );
  CREATE INDEX group_join_failures_subject ON group_join_failures(subject, at_ms);
  CREATE INDEX group_join_failures_at ON group_join_failures(at_ms);
  `,
  // The expert desk: who may answer, a question's claim and its outcome (the answer in the asker's
  // library, or the reason it was sent back), and live-help sessions between an expert and the asker.
  `
  ALTER TABLE learners ADD COLUMN expert INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE questions ADD COLUMN claimed_by TEXT REFERENCES learners(user_id);
  ALTER TABLE questions ADD COLUMN answer_code TEXT;
  ALTER TABLE questions ADD COLUMN return_reason TEXT;
  ALTER TABLE questions ADD COLUMN done_at TEXT;
  CREATE INDEX questions_status_created ON questions(status, created_at);

  CREATE TABLE help_sessions (
    help_id TEXT PRIMARY KEY,
    question_uuid TEXT NOT NULL REFERENCES questions(uuid),
    expert_id TEXT NOT NULL REFERENCES learners(user_id),
    learner_id TEXT NOT NULL REFERENCES learners(user_id),
    state TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX help_sessions_question ON help_sessions(question_uuid, state);
  `,
  // Who ended a live-help session and when: the other member keeps the group a moment longer, so
  // that an edit already on its way when the end was made is not refused.
  `
  ALTER TABLE help_sessions ADD COLUMN ended_by TEXT;
  ALTER TABLE help_sessions ADD COLUMN ended_ms BIGINT;
  `,
  // Counters that every server instance shares: a mail's place is given back by its claim token;
  // sign-in failures and fixed-window request counts (the registration limit) by key.
  `
  ALTER TABLE mails ADD COLUMN claim TEXT NOT NULL DEFAULT '';
  CREATE INDEX mails_claim ON mails(claim);
  CREATE TABLE login_failures (
    fkey TEXT NOT NULL,
    at_ms BIGINT NOT NULL
  );
  CREATE INDEX login_failures_key ON login_failures(fkey, at_ms);
  CREATE INDEX login_failures_at ON login_failures(at_ms);
  CREATE TABLE rate_counts (
    rkey TEXT PRIMARY KEY,
    window_start_ms BIGINT NOT NULL,
    hits INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // A code the learner deleted from the library: its row stays for the shares and gets that name it.
  `
  ALTER TABLE codes ADD COLUMN removed_at TEXT;
  `,
  // Each learner's member tag: how other learners' screens and messages tell one learner from
  // another without their phone number. Opaque, random, never changed.
  `
  ALTER TABLE learners ADD COLUMN member_tag TEXT;
  UPDATE learners SET member_tag = RANDOM_MEMBER_TAG;
  CREATE UNIQUE INDEX learners_member_tag ON learners(member_tag);
  `,
  // Editing together in a learner's group, switched by its owner; off, members see runs and not edits.
  `
  ALTER TABLE groups ADD COLUMN co_edit INTEGER NOT NULL DEFAULT 0;
  `,
  // Drafts on the learner's account, one per workbench scope and code type, stamped by the server.
  `
  CREATE TABLE drafts (
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    scope TEXT NOT NULL,
    code_type TEXT NOT NULL,
    text TEXT NOT NULL,
    updated_ms BIGINT NOT NULL,
    PRIMARY KEY (user_id, scope, code_type)
  ) WITHOUT ROWID;
  CREATE INDEX drafts_user_updated ON drafts(user_id, updated_ms);
  `,
  // Members an owner removed: they may not join again, whatever code they hold, until the owner lets them.
  `
  CREATE TABLE group_removed (
    group_id TEXT NOT NULL REFERENCES groups(group_id),
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    removed_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  `,
  // A question picture is looked up by its path: published shares show it to all, codes to their owner.
  `
  CREATE INDEX shares_qimage ON shares(qimage_url);
  CREATE INDEX codes_qimage ON codes(qimage_url, owner);
  CREATE INDEX questions_qimage ON questions(qimage_url, owner);
  `,
  // Homework of a group: tasks with their test cases (JSON), who opened each, and the submissions
  // with their verdicts (a submission still running has passed = -1).
  `
  CREATE TABLE tasks (
    task_id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES groups(group_id),
    title TEXT NOT NULL,
    statement TEXT NOT NULL,
    code_type TEXT NOT NULL,
    start_code TEXT NOT NULL,
    cases TEXT NOT NULL,
    compare TEXT NOT NULL,
    cpu_seconds INTEGER NOT NULL,
    memory_mb INTEGER NOT NULL,
    picture_url TEXT NOT NULL DEFAULT '',
    due TEXT,
    closed_at TEXT,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tasks_group ON tasks(group_id, created_at);
  CREATE TABLE task_opens (
    task_id TEXT NOT NULL REFERENCES tasks(task_id),
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    opened_at TEXT NOT NULL,
    PRIMARY KEY (task_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE task_submissions (
    sub_id TEXT PRIMARY KEY,
    task_id TEXT NOT NULL REFERENCES tasks(task_id),
    user_id TEXT NOT NULL REFERENCES learners(user_id),
    code TEXT NOT NULL,
    passed INTEGER NOT NULL,
    total INTEGER NOT NULL,
    results TEXT NOT NULL,
    late INTEGER NOT NULL,
    submitted_at TEXT NOT NULL,
    submitted_ms BIGINT NOT NULL,
    compile_output TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX task_submissions_task_user ON task_submissions(task_id, user_id, submitted_ms);
  `,
];

// A fresh random member tag in each engine's SQL: "u" and 18 hexadecimal digits, as `newMemberTag` makes.
const RANDOM_TAG_SQL = {
  sqlite: "'u' || lower(hex(randomblob(9)))",
  postgres: "'u' || substr(md5(random()::text || clock_timestamp()::text || user_id), 1, 18)",
} as const;

/**
 * The migrations for one engine. SQLite takes them as written (BIGINT has integer affinity there);
 * PostgreSQL has no WITHOUT ROWID, and its texts compare byte by byte as in SQLite, so that the
 * date-text cursors and every ORDER BY give the same order whatever the database's locale.
 */
export function forDialect(dialect: Dialect): string[] {
  const own = migrations.map((m) => m.replace(/RANDOM_MEMBER_TAG/g, RANDOM_TAG_SQL[dialect]));
  if (dialect === 'sqlite') return own;
  return own.map((m) => m.replace(/\s+WITHOUT ROWID/g, '').replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'));
}
