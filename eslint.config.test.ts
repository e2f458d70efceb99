// The folder arrows of eslint.config.js: each import against one is an error; the imports the code
// makes today along the arrows pass.
import { describe, expect, test } from 'vitest';
import { ESLint } from 'eslint';

/**
 * The working directory is this file's folder, so ESLint finds the eslint.config.js beside it and
 * matches the sample paths against its folder patterns.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints a string as if it stood at filePath. The file need not exist; the path decides which
 * arrows apply. Only messages of the two rules that carry the arrows are kept, so an unrelated
 * finding cannot upset a case. A syntax error has no rule and is dropped too, so a sample must
 * parse to prove anything.
 */
async function refused(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

describe('the arrows between folders', () => {
  test.each([
    ['run/ → realtime/', 'server/src/run/executor.ts', "import { Broker } from '../realtime/broker';\nexport const b = Broker;"],
    ['run/ → realtime/ (a type)', 'server/src/run/x.ts', "import type { Broker } from '../realtime/broker';\nexport type B = Broker;"],
    ['http/ → realtime/', 'server/src/http/group.ts', "import { groupTopic } from '../realtime/rungroups';\nexport const t = groupTopic;"],
    ['http/ → realtime/ through the Fastify instance', 'server/src/http/asknotices.ts', "import type { Service } from '../service';\nexport const f = (s: Service) => s.app.realtime?.broker;"],
    ['store/ → http/', 'server/src/store/codes.ts', "import { REFUSALS } from '../http/refusals';\nexport const r = REFUSALS;"],
    ['platform/ → a screen', 'client/src/platform/toolkit.ts', "import { startworkbench } from '../biz/study/workbench';\nexport const w = startworkbench;"],
    ['platform/ → system/', 'client/src/platform/toolkit.ts', "import type { Tips } from '../system/tips';\nexport type T = Tips;"],
    ['ask/ → biz/study/', 'client/src/ask/livehelp.ts', "import type { Workbench } from '../biz/study/workbench';\nexport type W = Workbench;"],
    ['study/ → the STOMP library', 'client/src/study/coderunner.ts', "import type { IMessage } from '@stomp/stompjs';\nexport type M = IMessage;"],
    ['protocol/ → server/', 'protocol/codetypes.ts', "import { loadSettings } from '../server/src/settings';\nexport const l = loadSettings;"],
  ])('%s is refused', async (_name, file, code) => {
    // Exactly one message: none means the arrow has a hole, two that a sample breaks more than it
    // is meant to. In the Fastify sample the import is allowed, and only the access to realtime is
    // reported.
    expect(await refused(file, code)).toHaveLength(1);
  });

  test.each([
    ['run/ → protocol/', 'server/src/run/programs.ts', "import { isConsoleType } from '../../../protocol/codetypes';\nexport const c = isConsoleType;"],
    ['http/ → store/', 'server/src/http/mycode.ts', "import { isCodeType } from '../store/codetypes';\nexport const c = isCodeType;"],
    ['platform/ → platform/ and protocol/', 'client/src/platform/editormodes.ts', "import { codeTypeRow } from '../../../protocol/codetypes';\nimport type { EditorMode } from './editormodes';\nexport const r = codeTypeRow;\nexport type M = EditorMode;"],
    ['biz/study/ → ask/', 'client/src/biz/study/code.ts', "import { livehelp } from '../../ask/livehelp';\nexport const l = livehelp;"],
    ['a test across the arrows', 'server/src/run/x.test.ts', "import { Broker } from '../realtime/broker';\nexport const b = Broker;"],
  ])('%s passes', async (_name, file, code) => {
    // The sample in x.test.ts has the same import that is refused in executor.ts; only the
    // .test.ts ending lets it through. In the platform/ sample, three steps up into protocol/ is
    // the one way out of the folder that the pattern spares.
    expect(await refused(file, code)).toEqual([]);
  });
});
