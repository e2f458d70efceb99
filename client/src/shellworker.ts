// The service worker: keeps one build's shell (pages, their scripts and styles) so that a repeat
// visit needs no network before the realtime channel. Only the build's own files are kept: API
// calls, the realtime endpoint, pictures and every non-GET request always go to the network.
// The build prepends `self.__QUILLMOOR_SHELL__` (its version and file list) to this script, so a
// new build is a new worker; it takes over only once its whole shell is stored.

interface Shell {
  version: string;
  /** Same-origin locations as the pages name them (scripts and styles with their version tag). */
  files: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

/** A rule of the static routing of service workers: matching requests never wake the worker. */
interface RouterRule {
  condition: { requestMethod?: string; urlPattern?: { pathname: string } };
  source: 'network';
}

interface InstallEvent extends ExtendableEvent {
  /** Where the browser has static routing (not everywhere yet). */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  __QUILLMOOR_SHELL__?: Shell;
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const shell: Shell = scope.__QUILLMOOR_SHELL__ ?? { version: 'none', files: [] };
const PREFIX = 'quillmoor-shell-';
const CURRENT = PREFIX + shell.version;
const pathof = (location: string) => location.replace(/[?#].*$/, '');
const listed = new Set(shell.files.map(pathof));

/** The build's own files: its pages, its hashed assets, and the other files it lists. */
function inshell(path: string): boolean {
  if (path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/')) return false;
  return path.startsWith('/assets/') || listed.has(path);
}

// What the worker never serves goes past it altogether where the browser can route statically. A
// sign-off sent while a page goes away (a keepalive POST) is otherwise handed to the worker first,
// and may be lost when the worker is still starting as the page leaves.
const PAST_THE_WORKER: RouterRule[] = [
  { condition: { requestMethod: 'POST' }, source: 'network' },
  { condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/ws/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/pics/*' } }, source: 'network' },
];

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // Without the routes (a browser that has none, or refuses one of their conditions, at once or
      // later) the fetch handler below still lets these requests through; the install goes on.
      try {
        await event.addRoutes?.(PAST_THE_WORKER);
      } catch {
        // routed by the fetch handler instead
      }
      const cache = await caches.open(CURRENT);
      // The files the page has just loaded come from the HTTP cache; the rest from the network.
      // Any one missing fails the install, and the worker before keeps serving its own build.
      await Promise.all(
        shell.files.map(async (location) => {
          const res = await fetch(location);
          if (!res.ok) throw new Error(`${location}: ${res.status}`);
          await cache.put(pathof(location), res);
        }),
      );
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== CURRENT) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.location.origin || !inshell(url.pathname)) return;
  event.respondWith(fromshell(req, url.pathname));
});

async function fromshell(req: Request, path: string): Promise<Response> {
  const cache = await caches.open(CURRENT);
  // Stored by path: pages open with their own query (codeid=…), assets carry the version tag.
  const kept = await cache.match(path);
  if (kept) return kept;
  const res = await fetch(req);
  // An asset of this build loaded on demand (a code type's mode) is kept once it has come.
  if (res.ok && res.type === 'basic' && path.startsWith('/assets/')) await cache.put(path, res.clone());
  return res;
}
