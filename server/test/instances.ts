// Server instances in processes of their own (server-process.ts), for fault tests that kill, stop or
// pause one: each shares the store and the Redis it is given with the test's in-process servers.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Settings } from '../src/settings';
import type { TestLearner } from './realtime';

export interface InstanceProcess {
  proc: ChildProcess;
  url: string;
  /** A learner signed in on it, with a code of theirs (`group`) to run in. */
  learner: TestLearner;
  group: string;
  pid: number;
  exited: Promise<void>;
  /** Ends it with a signal and waits for the process to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

export function startInstance(overrides: Partial<Settings>): Promise<InstanceProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/test/server-process.ts'], {
    env: { ...process.env, QUILLMOOR_TEST_OVERRIDES: JSON.stringify(overrides) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((res) => proc.once('exit', () => res()));
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).once('line', (l) => {
      const info = JSON.parse(l) as { url: string; learner: TestLearner; group: string; pid: number };
      resolve({
        ...info,
        proc,
        exited,
        async kill(signal) {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
          await exited;
        },
      });
    });
    proc.once('exit', (code) => reject(new Error(`server process ended early (${code})`)));
  });
}
