// A server in a process of its own, for tests that must end it the hard way (or stop and resume it): it
// prints one JSON line with its address, a signed-in learner and a code of theirs, then serves until it
// is killed, and closes as the real server does on SIGTERM.
import { startServer } from './server';
import { makeLearner } from './realtime';

const overrides = JSON.parse(process.env.QUILLMOOR_TEST_OVERRIDES ?? '{}') as Record<string, unknown>;
const server = await startServer({ sampleContent: false, ...overrides });
await server.app.realtime.runs.ready();
const learner = await makeLearner(server.app, '学员');
const group = (await server.app.service.store.codes.create({ owner: learner.userId, codeType: 'C' })).uuid;
process.stdout.write(JSON.stringify({ url: server.url, learner, group, firstUid: server.app.realtime.runs.executor?.uids.first, pid: process.pid }) + '\n');
process.once('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
