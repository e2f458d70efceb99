/*
 * Checks the origin rule and the reading of a WebSocket upgrade's scheme with tables of cases,
 * without starting a server. Each row of the first table pairs settings and the site a request
 * arrived at with an Origin value and the verdict. The settings shared by the rows follow the
 * order of the rule: allowed origins count first, then a public address, and the request's own
 * Host only when no public address is set. The second table feeds hand-made requests to
 * upgradeSite.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { originAllowed, upgradeSite, type RequestSite } from './origin';

const plain: RequestSite = { host: '127.0.0.1:8080', protocol: 'http' };
const tls: RequestSite = { host: 'quillmoor.example', protocol: 'https' };
const none = { publicUrl: '', allowedOrigins: [] as string[] };
const allowed = { publicUrl: '', allowedOrigins: ['https://app.quillmoor.example/', 'HTTPS://Other.Example'] };
const pub = { publicUrl: 'https://quillmoor.example/learn', allowedOrigins: ['https://app.quillmoor.example'] };

describe('originAllowed', () => {
  test.each([
    ['the request\'s own origin', none, plain, 'http://127.0.0.1:8080', true],
    ['its own host in any letter case', none, { host: 'Quillmoor.Example', protocol: 'https' }, 'https://quillmoor.example', true],
    ['its own host by the other scheme', none, plain, 'https://127.0.0.1:8080', false],
    ['a plain page of an HTTPS site', none, tls, 'http://quillmoor.example', false],
    ['another port of the same host', none, plain, 'http://127.0.0.1:8081', false],
    ['another host', none, plain, 'https://evil.example', false],
    ['an opaque origin', none, plain, 'null', false],
    ['no origin that parses', none, plain, 'not a url', false],
    ['a non-web scheme', none, { host: 'x', protocol: 'http' }, 'file://x', false],
    ['a request without Host', none, { host: undefined, protocol: 'http' }, 'http://127.0.0.1:8080', false],
    ['a Host that is no host name', none, { host: 'evil.example/@127.0.0.1', protocol: 'http' }, 'http://evil.example', false],
    ['an allowed origin, written with a slash', allowed, plain, 'https://app.quillmoor.example', true],
    ['an allowed origin, written in capitals', allowed, plain, 'https://other.example', true],
    ['an allowed host by the other scheme', allowed, plain, 'http://app.quillmoor.example', false],
    ['the public address\'s origin', pub, plain, 'https://quillmoor.example', true],
    ['an allowed origin beside the public address', pub, plain, 'https://app.quillmoor.example', true],
    ['the request\'s own origin when a public address is set', pub, plain, 'http://127.0.0.1:8080', false],
    ['the public host by plain HTTP', pub, tls, 'http://quillmoor.example', false],
    ['a malformed public address', { publicUrl: 'quillmoor', allowedOrigins: [] }, plain, 'http://127.0.0.1:8080', false],
  ])('%s', (_name, settings, site, origin, expected) => {
    expect(originAllowed(settings, site as RequestSite, origin)).toBe(expected);
  });
});

describe('upgradeSite', () => {
  // upgradeSite reads just the headers and the socket's encrypted flag, so a bare object can stand
  // for a request.
  const req = (headers: Record<string, string>, encrypted = false) => ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;
  test.each([
    ['a plain socket', req({ host: 'h' }), false, 'http'],
    ['a TLS socket', req({ host: 'h' }, true), false, 'https'],
    ['a trusted proxy\'s last X-Forwarded-Proto', req({ host: 'h', 'x-forwarded-proto': 'http, https' }), true, 'https'],
    ['X-Forwarded-Proto of an untrusted peer', req({ host: 'h', 'x-forwarded-proto': 'https' }), false, 'http'],
  ])('%s', (_name, r, trustProxy, protocol) => {
    // In the proxy row the header is "http, https" on an unencrypted socket; the last entry wins,
    // giving https.
    expect(upgradeSite(r, trustProxy)).toEqual({ host: 'h', protocol });
  });
});
