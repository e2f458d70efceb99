// The workbench registry of a screen: the toolbar reaches the current runner through it.
import type { GroupInfo } from '../../study/groupreceiver';

export interface WorkbenchRunner {
  getCode(): string;
  runStart(needLog: boolean, runLog?: Record<string, unknown> | null): void;
  initCodeAndSync(type: string, code: string): void;
  /** Ends the learner's own run (not there on runners that cannot). */
  runStop?(): void;
}

export interface Codeglobal {
  s: {
    editor?: unknown;
    groupInfo?: GroupInfo;
    stompClient?: unknown;
    runner?: WorkbenchRunner;
  };
}

export const codeglobal = (): Codeglobal => ({ s: {} });
