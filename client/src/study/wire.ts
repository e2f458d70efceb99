// The run service's realtime messages as they travel: what the runner sends and what the group topic
// brings back. Everything received is a peer's or the server's and is checked where it is read.
import type { ChangeRecord, WirePos } from '../platform/editorproxy';

export type { ChangeRecord, WirePos };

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

/** The data of `run_out_sync` and `run_over_sync`. */
export interface RunOutData {
  runSessionId?: string;
  codeType?: string;
  out?: unknown;
}

/** One result of an SQL run's out (a list of them). */
export interface SqlResult {
  type?: unknown;
  tip?: unknown;
  fields?: unknown[] | null;
  values?: unknown[][] | null;
}

/** A message of the group topic: `cmd` names it, `data` carries it. */
export interface GroupMessage {
  cmd?: unknown;
  data?: Record<string, unknown> | null;
}
