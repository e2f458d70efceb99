// Registers the service worker that keeps the built shell for repeat visits (client/src/shellworker.ts).
// After the page's load event, so that storing the shell never competes with the page's own start.
import { reportfault } from './errorsink';

export const SHELL_WORKER_URL = '/sw.js';

export function registershell(): void {
  if (import.meta.env?.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const go = () => {
    navigator.serviceWorker.register(SHELL_WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => {
      // Without the worker every visit simply loads from the network.
      reportfault('shell worker', err, 'debug');
    });
  };
  if (document.readyState === 'complete') setTimeout(go, 0);
  else window.addEventListener('load', go, { once: true });
}
