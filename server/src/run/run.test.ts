/*
 * Drives one interactive C program through a real server as a signed-in client would. The server,
 * learner and client are created once and shared, and the client subscribes before the run starts
 * so that it misses no message. Each input is sent only after its prompt has appeared, and the
 * messages are checked once the run is over.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../../e2e/harness';
import { makeLearner, startBody, TestClient, type TestLearner } from '../realtime/testing';

let server: TestServer;
let alice: TestLearner;
let a: TestClient;

beforeAll(async () => {
  server = await startServer({ sampleContent: false });
  await server.app.realtime.runs.ready();
  alice = makeLearner(server.app, '爱丽丝');
  a = new TestClient(server.url, { cookie: alice.cookie });
  await a.connected;
  a.subscribe('/ss/run/MYCODE' + alice.userId);
  a.subscribe('/user/ss/run/MYCODE' + alice.userId);
});
// The optional calls let this finish when beforeAll failed before a or server was set.
afterAll(async () => {
  await a?.close();
  await server?.close();
});

describe('C runs', () => {
  test('a C run with two input lines', async () => {
    const code = '#include <stdio.h>\nint main(){int x,y;printf("请输入：");scanf("%d",&x);printf("x=%d\\n",x);printf("再输入：");scanf("%d",&y);printf("sum=%d\\n",x+y);return 0;}';
    const body = startBody(alice, 'C', code);
    const id = body.runSessionId;
    a.send('/ws/run/start', body);
    await a.until(() => a.output(id).includes('请输入：'), 15000, 'prompt');
    a.send('/ws/run/input', { runSessionId: id, input: '3\r', groupInfo: body.groupInfo });
    await a.until(() => a.output(id).includes('再输入：'), 15000, 'second prompt');
    a.send('/ws/run/input', { runSessionId: id, input: '4\r', groupInfo: body.groupInfo });
    await a.overOf(id);
    const cmds = a.cmds(id).map((m) => m.json.cmd);
    expect(cmds[0]).toBe('run_start_sync');
    expect(cmds.at(-1)).toBe('run_over_sync');
    expect(cmds.filter((c) => c === 'run_over_sync')).toHaveLength(1);
    // The inputs 3 and 4 give x=3 and sum=7; the typed lines themselves are not part of the
    // output.
    expect(a.output(id)).toBe('请输入：x=3\n再输入：sum=7\n');
  });
});
