// Python runs end to end: a real server, real STOMP clients, Debian's python3 in the sandbox. Hello,
// a prompt that shows before the learner types, a traceback that the workbench puts in words, and
// hostile programs that end with the same closing lines as C's, under both ways of holding bounds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../test/server';
import { makeLearner, startBody, TestClient, type TestLearner } from '../../test/realtime';
import { ERROR_READERS } from '../../../client/src/study/diagnostics';
import { template } from '../../../protocol/codetypes';
import { RUN_NOTICES } from './notices';
import { BLOCK_SIZE } from './uids';
import { descendants, withUids } from '../../test/processes';

/**
 * The server is started with this value and the expected closing line is built from it, so the two
 * can't drift apart.
 */
const CPU_SECONDS = 2;

// The whole suite runs once per way of holding bounds. Each pass has its own server, learners and
// clients, and the mode string goes straight into `runLimits`.
describe.each(['auto', 'watchdog'])('Python runs (%s)', (mode) => {
  let server: TestServer;
  let alice: TestLearner;
  let bob: TestLearner;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // `runPerLearner` has to cover the last test, where `run()` starts six hostile programs and a
    // normal one at once, all under alice: seven runs against a limit of 16.
    server = await startServer({
      sampleContent: false,
      runLimits: mode,
      // Room for the CPU bound to strike first on a busy host (each run holds one core at most).
      runWallSeconds: 60,
      runCpuSeconds: CPU_SECONDS,
      runPerLearner: 16,
      sandboxUidBase: mode === 'auto' ? 62500 : 64500,
    });
    await server.app.realtime.runs.ready();
    alice = await makeLearner(server.app, '爱丽丝');
    bob = await makeLearner(server.app, '鲍勃');
    // Alice's user id doubles as her group's id. Bob's membership is what lets him follow the run
    // that the input test starts in that group.
    await server.app.service.store.groups.addMember(alice.userId, bob.userId);
  }, 60_000);
  afterAll(async () => {
    // Clients close before the server they talk to. The `?.` below covers a `beforeAll` that
    // failed before `server` was assigned.
    await Promise.all(clients.map((c) => c.close()));
    await server?.close();
  });

  async function client(who: TestLearner, group: string): Promise<TestClient> {
    const c = new TestClient(server.url, { cookie: who.cookie, userName: who.realName });
    // Registered before the connection is awaited, so `afterAll` closes this client even if
    // connecting fails.
    clients.push(c);
    await c.connected;
    c.subscribe('/ss/run/MYCODE' + group);
    return c;
  }

  // Runs Python code as alice and returns all its console text. Each call creates its own code
  // record and uses that id as the group, with a client of its own, so calls made in parallel
  // don't see each other's output.
  async function run(code: string): Promise<string> {
    const group = (await server.app.service.store.codes.create({ owner: alice.userId, codeType: 'PYTHON', runCode: '' })).uuid;
    const c = await client(alice, group);
    const body = startBody(alice, 'PYTHON', code, group);
    c.send('/ws/run/start', body);
    // Longer than the 60 s wall bound, so a run stopped by that bound can still report its end and
    // be judged by its text.
    await c.overOf(body.runSessionId, 90_000);
    // However a run ends, its end must be announced exactly once.
    expect(c.cmds(body.runSessionId).filter((m) => m.json.cmd === 'run_over_sync')).toHaveLength(1);
    return c.output(body.runSessionId);
  }

  test('the template says hello; the interpreter is isolated and has the standard library only', async () => {
    expect(await run(template('PYTHON'))).toBe('Hello World!\n');
    const out = await run(
      'import sys, json, collections\nprint(sys.flags.isolated, sys.version_info[0], sys.executable, sys.argv, __name__)\nprint(any("packages" in p for p in sys.path), [n for n in dir() if not n.startswith("__")])\ntry:\n  import yaml\n  print("yaml here")\nexcept ImportError:\n  print("stdlib only")\nprint("中文", len("中文"))\nhelp(len)\nexit(3)\nprint("not here")',
    );
    // `False` means no packages folder on the path, and the name list shows that the start-up code
    // removed its own `_qm`. The match ends right after the help text: `exit(3)` stops the
    // program, and a status of 128 or less adds no closing line.
    expect(out).toMatch(/^1 3 \/usr\/bin\/python3 \['main.py'\] __main__\nFalse \['collections', 'json', 'sys'\]\nstdlib only\n中文 2\nHelp on built-in function len in module builtins:\n[^]*Return the number of items in a container.\n\n$/);
  }, 120_000);

  test('input() shows its prompt before the learner types; a second member sees the run and may not type', async () => {
    const group = alice.userId;
    const a = await client(alice, group);
    const b = await client(bob, group);
    const body = startBody(alice, 'PYTHON', 'x = int(input("请输入："))\nprint("x =", x)\ny = input("再输入：")\nprint("sum =", x + int(y))', group);
    const id = body.runSessionId;
    a.send('/ws/run/start', body);
    // The prompt has no newline, so it only arrives here if the interpreter writes it out
    // unbuffered.
    await a.until(() => a.output(id) === '请输入：', 15_000, 'prompt');
    // Bob's line must be dropped. Were it taken by the first `input()`, the output would say `x =
    // 100`; by the second, the sum would be 103 instead of 3 + 4 = 7.
    b.send('/ws/run/input', { runSessionId: id, input: '100\r', groupInfo: { ...body.groupInfo, userId: bob.userId, userName: bob.realName } });
    a.send('/ws/run/input', { runSessionId: id, input: '3\r', groupInfo: body.groupInfo });
    await a.until(() => a.output(id).endsWith('再输入：'), 15_000, 'second prompt');
    a.send('/ws/run/input', { runSessionId: id, input: '4\r', groupInfo: body.groupInfo });
    await a.overOf(id);
    await b.overOf(id);
    // Typed text isn't echoed into the output, so each prompt is followed directly by the
    // program's next print.
    for (const c of [a, b]) expect(c.output(id)).toBe('请输入：x = 3\n再输入：sum = 7\n');
  }, 120_000);

  test('a traceback reaches the console whole and the workbench reads it as words and a line', async () => {
    const out = await run('print("before")\nx = 1\nprint(y)\n');
    // The learner's frame comes straight after the header, which holds only while the start-up's
    // `<string>` frames are stripped by its exception hook.
    expect(out).toMatch(/^before\nTraceback \(most recent call last\):\n {2}File "\/work\/main.py", line 3, in <module>\n/);
    expect(ERROR_READERS.PYTHON(out).summary).toBe("第 3 行：NameError: name 'y' is not defined");
    const syntax = await run('if True:\nprint(1)\n');
    expect(ERROR_READERS.PYTHON(syntax).list.map((d) => d.line)).toEqual([2]);
    expect(ERROR_READERS.PYTHON(syntax).summary).toMatch(/^第 2 行：IndentationError: /);
  }, 120_000);

  // Name, program and check of its output. The literal bounds in the checks (256 MB, 64 processes,
  // 64 KB) aren't set in `beforeAll`, so they must match what the server uses without being told.
  const hostile: [string, string, (out: string) => void][] = [
    ['an endless loop', 'while True:\n  pass', (out) => expect(out.endsWith(RUN_NOTICES.cpu(CPU_SECONDS))).toBe(true)],
    [
      'a memory bomb',
      'a = []\nwhile True:\n  a.append(bytearray(1 << 20))',
      // The watchdog looks every 100 ms: a bomb faster than that meets the address-space limit first,
      // and ends with Python's own word for it, as a C one ends with its failed malloc.
      (out) => expect(out.endsWith(RUN_NOTICES.memory(256)) || (mode === 'watchdog' && /\nMemoryError\n$/.test(out)), out.slice(-200)).toBe(true),
    ],
    [
      'a fork bomb',
      'import os\nwhile True:\n  try:\n    os.fork()\n  except OSError:\n    pass',
      (out) => expect(out.endsWith(RUN_NOTICES.processes(64))).toBe(true),
    ],
    [
      'an output flood',
      'while True:\n  print("x" * 8192)',
      (out) => {
        expect(out.endsWith(RUN_NOTICES.outputCut(64))).toBe(true);
        // Output is cut at exactly 65,536 bytes; the 200 spare bytes leave room for the closing
        // line, which takes 55 in UTF-8.
        expect(Buffer.byteLength(out)).toBeLessThan(64 * 1024 + 200);
      },
    ],
    [
      'writing outside /tmp and /work',
      'for p in ["/y", "/usr/y", "/usr/lib/python3.11/y.py", "/etc/y", "/dev/y"]:\n  try:\n    open(p, "w").write("z")\n    print(p, "WRITTEN")\n  except OSError as e:\n    print(p, "denied")\nopen("/tmp/ok", "w").write("z")\nopen("ok", "w").write("z")\nprint("tmp and work ok")',
      (out) => {
        expect(out).not.toContain('WRITTEN');
        // One denial per path, which also proves the loop reached its end.
        expect(out.match(/denied/g)).toHaveLength(5);
        expect(out).toContain('tmp and work ok');
      },
    ],
    [
      'the network',
      'import socket\nfor host in [("127.0.0.1", 80), ("1.1.1.1", 53)]:\n  try:\n    socket.create_connection(host, timeout=2)\n    print("CONNECTED")\n  except OSError:\n    print("no network")\ntry:\n  socket.getaddrinfo("example.com", 80)\n  print("RESOLVED")\nexcept OSError:\n  print("no names")',
      (out) => expect(out).toBe('no network\nno network\nno names\n'),
    ],
  ];

  /** Processes of ended runs still alive: slot uids only, and not the sandboxes started ahead. */
  function leftovers(): string[] {
    // Processes are only inspected as root; under another user the list is empty.
    if (process.getuid?.() !== 0) return [];
    const executor = server.app.realtime.runs.executor!;
    // Sandboxes started ahead hold slot uids too but belong to no ended run, so they are filtered
    // out.
    const waiting = new Set(executor.waitingUids());
    return withUids(descendants(), executor.uids.first + 2, executor.uids.first + BLOCK_SIZE).filter((p) => !waiting.has(p.uid)).map((p) => p.text);
  }

  test('hostile programs end with the same closing lines as C while another learner runs normally; nothing is left', async () => {
    // Deliberately not awaited yet, so the normal run below has to finish correctly alongside the
    // hostile ones.
    const results = Promise.all(hostile.map(([, code]) => run(code)));
    expect(await run('print(sum(range(1000)))')).toBe('499500\n');
    (await results).forEach((out, i) => {
      try {
        hostile[i][2](out);
      } catch (err) {
        // Adds the program's name and the tail of its output, since a bare failed `toBe(true)`
        // wouldn't tell which one failed.
        throw new Error(`${hostile[i][0]}: ${(err as Error).message}\noutput: ${out.slice(-300)}`);
      }
    });
    expect(leftovers()).toEqual([]);
    // The server must still accept and finish a run after all of that.
    expect(await run('print("still fine")')).toBe('still fine\n');
  }, 240_000);
});
