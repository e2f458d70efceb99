// The security headers of each kind of response, against a real server with a small client of its own
// (the real sandbox pages, a page and a script as the build names them).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type TestServer } from '../../test/server';
import { NOTHING_POLICY, pagePolicy } from './headers';

const SANDBOX = resolve(import.meta.dirname, '../../../client/public/sandbox');
/**
 * Reads the source page, not the served copy. The pattern wants single spaces between the
 * attributes, and a page without such a meta element makes the `!` fail with a TypeError. The
 * server strips a trailing semicolon from the policy and this does not, so a meta policy ending in
 * one would no longer match the header.
 */
const metaPolicy = (file: string): string => /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(join(SANDBOX, file), 'utf8'))![1];

let clientDir: string;
let plain: TestServer;
let secure: TestServer;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'quillmoor-headers-client-'));
  for (const d of ['screens', 'assets', 'sandbox']) mkdirSync(join(clientDir, d));
  // The nonce test compares the served body with this exact markup, so the two strings must change
  // together.
  writeFileSync(join(clientDir, 'screens/home.html'), '<!doctype html><title>x</title><script type="module" src="/assets/home-1.js"></script>');
  writeFileSync(join(clientDir, 'assets/home-1.js'), 'export {};');
  writeFileSync(join(clientDir, 'assets/home-1.css'), 'body{}');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Real copies, because the server builds each sandbox header from the meta policy inside the
  // file it serves.
  for (const f of ['jsrun.html', 'htmlrun.html', 'htmlview.html']) copyFileSync(join(SANDBOX, f), join(clientDir, 'sandbox', f));
  plain = await startServer({ sampleContent: false, clientDir });
  // HSTS and the extra origins follow from `publicUrl` alone, not from how the test connects.
  secure = await startServer({ sampleContent: false, clientDir, publicUrl: 'https://quillmoor.example' });
});
afterAll(async () => {
  // If `beforeAll` failed halfway, some of these are still undefined; the guards let the rest be
  // cleaned up.
  await plain?.close();
  await secure?.close();
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so the 302 of the site root can be checked itself. Without the
 * X-Requested-With header `apiGuard` would refuse every API path.
 */
const get = (s: TestServer, path: string) => fetch(s.url + path, { redirect: 'manual', headers: { 'X-Requested-With': 'XMLHttpRequest' } });

describe('security headers', () => {
  // Runs while the tests are being collected, before `beforeAll`, so it can't read from
  // `clientDir`. The suffix must match the one `sandboxPolicy` appends.
  const sandboxed = (file: string) => `${metaPolicy(file)}; sandbox allow-scripts; frame-ancestors 'self'`;
  const page = pagePolicy({ publicUrl: '' });
  // Columns: label, path, status, policy, X-Frame-Options. The page's policy is built with the
  // nonce `N`, the placeholder the test puts in for the real one.
  const cases: [string, string, number, string, string][] = [
    ['a page', '/screens/home.html', 200, pagePolicy({ publicUrl: '' }, 'N'), 'DENY'],
    ['a script', '/assets/home-1.js', 200, page, 'DENY'],
    ['the shell worker', '/sw.js', 200, page, 'DENY'],
    ['a style sheet', '/assets/home-1.css', 200, NOTHING_POLICY, 'DENY'],
    ['the JavaScript runner', '/sandbox/jsrun.html', 200, sandboxed('jsrun.html'), 'SAMEORIGIN'],
    ['the frame of a learner\'s own page', '/sandbox/htmlrun.html', 200, sandboxed('htmlrun.html'), 'SAMEORIGIN'],
    ['the frame of another member\'s still page', '/sandbox/htmlview.html', 200, sandboxed('htmlview.html'), 'SAMEORIGIN'],
    ['an API reply', '/api/system/getnow', 200, NOTHING_POLICY, 'DENY'],
    ['a refused API call', '/api/mycode/getmycodes', 200, NOTHING_POLICY, 'DENY'],
    ['a picture that is not there', '/pics/q/none.jpg', 404, NOTHING_POLICY, 'DENY'],
    ['a page that is not there', '/screens/none.html', 404, NOTHING_POLICY, 'DENY'],
    ['the site root', '/', 302, NOTHING_POLICY, 'DENY'],
  ];
  test.each(cases)('%s (%s)', async (_what, path, status, csp, frames) => {
    const res = await get(plain, path);
    expect(res.status).toBe(status);
    // A page's nonce is new each time (see below).
    expect(res.headers.get('content-security-policy')?.replace(/'nonce-[A-Za-z0-9+/=]{24}'/, "'nonce-N'")).toBe(csp);
    // DENY is the default set through helmet; only HTML below /sandbox/ has it replaced by
    // SAMEORIGIN.
    expect(res.headers.get('x-frame-options')).toBe(frames);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    // Plain HTTP: no HSTS (a browser ignores it there, and it would pin a site that has no HTTPS).
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  test('each page served has a nonce of its own, on its scripts and in its policy (for the editor\'s style element)', async () => {
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const res = await get(plain, '/screens/home.html');
      // 16 random bytes in base64 are always 24 characters, padding included.
      const nonce = /'nonce-([A-Za-z0-9+/=]{24})'/.exec(res.headers.get('content-security-policy')!)![1];
      expect(await res.text()).toBe(`<!doctype html><title>x</title><script nonce="${nonce}" type="module" src="/assets/home-1.js"></script>`);
      // The body differs on each request; a validator could let a browser keep a stored body whose
      // nonce is not the one in a newer policy.
      expect(res.headers.get('etag')).toBeNull();
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  test('a page allows nothing inline or evaluated, and no one may frame it', () => {
    // Turns `script-src 'self'` into the key `script-src` with the list `["'self'"]`, so the
    // checks below fail on any added source.
    const directives = Object.fromEntries(page.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(page).not.toMatch(/unsafe-|\*/);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // The sandbox pages: a learner's own page runs its inline code, another member's only the loader
    // (its own styles are the page's look, and it is a sandbox of an opaque origin).
    expect(metaPolicy('htmlview.html')).not.toMatch(/script-src[^;]*unsafe-/);
    // Checked over the whole policy, styles included, whereas the check above stops at the end of
    // `script-src`.
    expect(metaPolicy('jsrun.html')).not.toMatch(/unsafe-inline/);
  });

  test('with an HTTPS public URL: HSTS, and the realtime channel at that address', async () => {
    for (const path of ['/screens/home.html', '/api/system/getnow', '/sandbox/jsrun.html']) {
      const res = await get(secure, path);
      // The exact value also shows that `includeSubDomains` is absent; the second argument of
      // `expect` names the path in a failure.
      expect(res.headers.get('strict-transport-security'), path).toBe('max-age=31536000');
    }
    const csp = (await get(secure, '/screens/home.html')).headers.get('content-security-policy')!;
    // The closing semicolon pins the end of the source list, so an origin added after the wss one
    // would fail here.
    expect(csp).toContain("connect-src 'self' blob: https://quillmoor.example wss://quillmoor.example;");
  });
});
