// The run service's realtime messages as they travel: the shared protocol's types.
export type { ChangeBatch, ChangeRecord, CursorRecord, GroupMessage, RunCodeInfo, RunOutData, SqlResult, WirePos } from '../../../protocol/wire';
