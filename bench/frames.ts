// STOMP frame figures (printed, never judged): the parser's time and work for one frame pushed whole
// and in one-byte pieces, and a real server's round trip for a SockJS message whose JSON array holds a
// frame whole or as 65 000 one-byte strings, with another learner's request timed meanwhile.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { FrameParser } from '../server/src/realtime/frame';
import { startServer } from '../server/test/server';
import { groupInfo, makeLearner } from '../server/test/realtime';

const ms = (x: number): string => `${x.toFixed(2)} ms`;
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/**
 * Compares the parser's cost at three sizes. If work per byte stays level from 16,036 to 256,036
 * bytes, the cost of one-byte pieces grows in line with the frame; a rise with size would mean
 * bytes are gone over again.
 */
function parserFigures(): void {
  console.log('1. the parser alone: one SEND frame, whole and in one-byte pieces');
  for (const size of [16_000, 64_000, 256_000]) {
    const frame = Buffer.from(`SEND\ndestination:/ws/run/codesync\n\n${'x'.repeat(size)}\0`);
    // 1,048,576 bytes leaves room for the largest frame here, so the size limit plays no part.
    const limits = { maxFrameBytes: 1 << 20, maxHeaders: 32 };
    const run = (pieces: boolean): { t: number; work: number } => {
      // A new parser for each run, so `work` belongs to this frame alone. The pieces are subarray
      // views, which do not copy the bytes.
      const p = new FrameParser(limits);
      const t0 = performance.now();
      if (pieces) for (let i = 0; i < frame.length; i++) p.push(frame.subarray(i, i + 1));
      else p.push(frame);
      return { t: performance.now() - t0, work: p.work };
    };
    // Unmeasured runs first, so that the timed ones do not bear the cost of code not yet compiled.
    for (let i = 0; i < 3; i++) run(true);
    const whole = run(false);
    const pieces = run(true);
    console.log(
      `   ${String(frame.length).padStart(7)} bytes: whole ${ms(whole.t).padStart(10)} (work ${whole.work})   pieces ${ms(pieces.t).padStart(10)} (work ${pieces.work}, ${(pieces.work / frame.length).toFixed(2)} per byte)`,
    );
  }
}

async function serverFigures(): Promise<void> {
  const server = await startServer({ sampleContent: false });
  try {
    const l = await makeLearner(server.app);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/000/bench/websocket`, { headers: { Cookie: l.cookie, Origin: server.url } });
    await new Promise((res) => ws.once('open', res));
    let receipts = 0;
    let waiter: (() => void) | undefined;
    ws.on('message', (d) => {
      const t = d.toString();
      if (t.startsWith('a') && t.includes('RECEIPT')) {
        receipts++;
        waiter?.();
      }
    });
    // Resolves once `n` receipts have come in, at once if they already have. There is one waiter
    // slot, so only one call may be pending; the loop below keeps to this by waiting after each
    // send.
    const receipt = (n: number): Promise<void> =>
      new Promise((res) => {
        if (receipts >= n) return res();
        waiter = () => {
          if (receipts >= n) res();
        };
      });
    ws.send(JSON.stringify(['CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0']));
    const head = 'SEND\ndestination:/ws/run/codesync\nreceipt:r\n\n';
    // The pad is empty, so the JSON ends in `""}`; cutting two characters leaves its string open,
    // to be filled and closed again when the frame is put together.
    const prefix = JSON.stringify({ groupInfo: groupInfo(l), codeSyncInfo: { changes: [], cursor: { line: 0, ch: 0 } }, pad: '' }).slice(0, -2);
    // A frame just under the 64 KB limit, as a large program's start carries.
    const pad = 'y'.repeat(server.settings.stompMaxFrameBytes - Buffer.byteLength(head + prefix) - 8);
    const frame = `${head}${prefix}${pad}"}\0`;
    const whole = JSON.stringify([frame]);
    // Each character becomes its own JSON string, some four bytes with quotes and comma, so the
    // same frame travels as a message about four times as long.
    const pieces = JSON.stringify([...frame]);
    console.log(`\n2. a real server: one SockJS message of one frame (${Buffer.byteLength(frame)} bytes); whole ${whole.length} bytes, as ${frame.length} one-byte strings ${pieces.length} bytes`);
    const self = async (): Promise<number> => {
      const t0 = performance.now();
      await fetch(`${server.url}/api/system/self`, { headers: { Cookie: l.cookie, 'X-Requested-With': 'XMLHttpRequest' } });
      return performance.now() - t0;
    };
    for (const [name, message] of [['whole', whole], ['pieces', pieces]] as const) {
      const times: number[] = [];
      const n = 50;
      const selfTimes: number[] = [];
      let flooding = true;
      // Runs beside the sending loop, one request after another. A request that arrives while a
      // message is being parsed has to wait for the event loop, so its time shows how long a
      // message holds up others.
      const probe = (async () => {
        while (flooding) selfTimes.push(await self());
      })();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        ws.send(message);
        // One message is under way at a time. No handler can run between the send and reading the
        // count, so count + 1 is this message's own receipt.
        await receipt(receipts + 1);
        times.push(performance.now() - t);
      }
      const total = performance.now() - t0;
      flooding = false;
      // Lets the last request end, so that its time is in the list and it does not run into the
      // next variant.
      await probe;
      console.log(
        `   ${name.padEnd(6)} ${n} messages in ${ms(total)}; per message p50 ${ms(pct(times, 50))} p99 ${ms(pct(times, 99))}; another learner's system/self meanwhile p50 ${ms(pct(selfTimes, 50))} max ${ms(Math.max(...selfTimes))}`,
      );
    }
    ws.terminate();
  } finally {
    await server.close();
  }
}

parserFigures();
await serverFigures();
