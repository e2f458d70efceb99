// A TCP relay in front of a test server that can go silent (a line that died without a word: nothing
// passes, nothing is closed) or refuse new connections; browser tests and benchmarks load through it.
import { createServer, connect, type Server, type Socket } from 'node:net';

export class Line {
  mode: 'pass' | 'silent' | 'refuse' = 'pass';
  private readonly server: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  port = 0;

  constructor(private readonly target: number) {
    this.server = createServer((inbound) => {
      if (this.mode !== 'pass') {
        inbound.destroy();
        return;
      }
      const outbound = connect(this.target, '127.0.0.1');
      const pair: [Socket, Socket] = [inbound, outbound];
      this.pairs.add(pair);
      const end = () => {
        this.pairs.delete(pair);
        inbound.destroy();
        outbound.destroy();
      };
      for (const [from, to] of [[inbound, outbound], [outbound, inbound]] as const) {
        from.on('data', (d) => {
          // A silent line drops what it carries and ends nothing.
          if (this.mode !== 'silent') to.write(d);
        });
        from.on('error', end);
        from.on('close', end);
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((res) => this.server.listen(0, '127.0.0.1', res));
    this.port = (this.server.address() as { port: number }).port;
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise<void>((res) => this.server.close(() => res()));
  }
}

