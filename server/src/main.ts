// Reads the settings, builds the service and listens; stops cleanly on SIGTERM and SIGINT.
import { build } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await build(settings);
await app.listen({ host: settings.host, port: settings.port });
const addr = app.server.address();
/**
 * Asks the socket for its port, since a configured port of 0 lets the system choose one.
 */
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
/**
 * An IPv6 address needs brackets in a URL, so ::1 is shown as [::1].
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const executor = app.realtime.runs.executor;
console.log(executor ? `Quillmoor: runs are held to their bounds by ${executor.describeLimits()}` : "Quillmoor: runs go to the run workers");
console.log(`Quillmoor is running: open http://${shownHost}:${port}/`);

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    // A second signal during shutdown is ignored, so close runs once; the exit code is 0 if it
    // succeeds and 1 if it fails.
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
