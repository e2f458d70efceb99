// The realtime messages as they travel between the client and the server: what the runner sends to
// "/ws/run/…", what the group topic brings back, and the notices on a learner's private topic.
// Everything received is a peer's or the other end's and is checked where it is read; the optional
// fields below are the ones a received message may lack.

/** Where a runner sends (`RUN_BASE` + one of the suffixes). */
export const RUN_BASE = '/ws/run';
export const RUN_SENDS = ['start', 'input', 'stop', 'codeinitsync', 'codesync', 'codecursorsync', 'codeinitask'] as const;
export type RunSend = (typeof RUN_SENDS)[number];

/** The commands of the group topic. */
export type GroupCmd =
  | 'code_init_sync'
  | 'code_init_ask_sync'
  | 'run_start_sync'
  | 'run_input_sync'
  | 'run_out_sync'
  | 'run_over_sync'
  | 'code_sync'
  | 'code_cursor_sync'
  | 'group_coedit_sync';

/** A place in the editor's text: zero-based line and column. */
export interface WirePos {
  line: number;
  ch: number;
}

/** One edit as members exchange it. */
export interface ChangeRecord {
  from: WirePos;
  to: WirePos;
  text: string[];
  removed: string[];
  origin: string;
}

/** `codeSyncInfo`: a member's merged edits and the cursor after them. */
export interface ChangeBatch {
  changes: ChangeRecord[];
  cursor: WirePos;
}

/** `cursorSyncInfo`; a received one may lack `end`. */
export interface CursorRecord {
  cursor: WirePos;
  end?: WirePos;
}

/** `runCodeInfo` of a start: what runs. A received one may lack either field. */
export interface RunCodeInfo {
  codeType: string;
  code: string;
}

/** The group a message belongs to, as the runner names it (the server fills in `userName`). */
export interface WireGroupInfo {
  type: string;
  id: string;
  userId: string;
  userName?: string;
  role?: string;
}

/** The data of `run_out_sync` and `run_over_sync` as received. */
export interface RunOutData {
  runSessionId?: string;
  codeType?: string;
  out?: unknown;
}

/** What the server sends in `run_out_sync` (`out` is text; SQL's is one JSON text) and `run_over_sync`. */
export interface RunOutSent {
  runSessionId: string;
  codeType: string;
  out: string;
}
export type RunOverSent = Omit<RunOutSent, 'out'>;

/** One result of an SQL run's out (a list of them). */
export interface SqlResult {
  type?: unknown;
  tip?: unknown;
  fields?: unknown[] | null;
  values?: unknown[][] | null;
}

/** A message of the group topic as received: `cmd` names it, `data` carries it. */
export interface GroupMessage {
  cmd?: unknown;
  data?: Record<string, unknown> | null;
}

/** A group's id: a code's uuid, a group's id or a learner's user id. */
export const GROUP_ID_TEXT = '[A-Za-z0-9_-]{1,64}';
export const GROUP_ID = new RegExp(`^${GROUP_ID_TEXT}$`);

/** The topic a group's runs and edits travel on (members subscribe to it, or to its private form). */
export function groupTopic(type: string, id: string): string {
  return '/ss/run/' + type + id;
}

/** The learner's private topic of notices (the private topic of their own run group). */
export function askTopic(userId: string): string {
  return '/user/ss/run/MYCODE' + userId;
}

/** The notices the server sends on a learner's private topic. */
export type AskNotice =
  | { cmd: 'ask_claimed_sync'; data: { uuid: string } }
  | { cmd: 'ask_answered_sync'; data: { uuid: string; codeId: string } }
  | { cmd: 'ask_returned_sync'; data: { uuid: string; reason: string } }
  | { cmd: 'help_ask_sync'; data: { helpId: string; uuid: string; expertName: string } }
  | { cmd: 'help_reply_sync'; data: { helpId: string; accepted: boolean } }
  | { cmd: 'help_joined_sync'; data: { helpId: string } }
  | { cmd: 'help_end_sync'; data: { helpId: string; left?: boolean } }
  | { cmd: 'group_left_sync'; data: { groupId: string; reason: 'removed' | 'closed' | 'left' } };

export type AskNoticeCmd = AskNotice['cmd'];
