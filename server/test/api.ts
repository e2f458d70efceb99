// A test client for the API over real HTTP: form-encoded like the app, with its own cookie jar.
import { expect } from 'vitest';
import type { TestServer } from './server';
import { REFUSALS } from '../../protocol/refusals';
import { makestrutils } from '../../client/src/common/strutils';
import { stringbuffer } from '../../client/src/common/stringbuffer';
import { md5factory } from '../../client/src/platform/md5';

/**
 * Call is the one path to the server: it encodes the parameters, sends the stored cookie and keeps
 * whatever cookie the reply sets, so requests on one client share a session and a later one sees
 * the sign-in only after the earlier one is awaited. The get and post helpers return just the
 * parsed body. The sign-in helper builds on them, registering a learner with the app's digest,
 * logging in on the same client and handing that client back with its cookie.
 */
export type Params = Record<string, string | string[]>;

function encode(params: Params): string {
  const q = new URLSearchParams();
  // An array becomes a repeated key in its order: { a: ['1', '2'] } gives a=1&a=2, and an empty
  // array leaves the key out.
  for (const [k, v] of Object.entries(params)) for (const one of Array.isArray(v) ? v : [v]) q.append(k, one);
  return q.toString();
}

const appStrutils = makestrutils(md5factory(), stringbuffer);

/** The digest the app computes at registration: the app's own helper, run here. */
export const clientDigest = (userId: string, password: string): string => appStrutils.md5Salt(userId, password);

/**
 * The body of a refused request with this text: `success` false, the text, and the code of the
 * catalogue's refusal that shows it (one of them, for a text that several refusals share).
 */
export function refused(desc: string): { success: false; desc: string; code: unknown } {
  const codes = Object.values(REFUSALS).filter((r) => r.text === desc).map((r) => r.code);
  if (codes.length === 0) throw new Error(`no refusal shows ${desc}`);
  return { success: false, desc, code: codes.length === 1 ? codes[0] : expect.toSatisfy((c: unknown) => codes.includes(c as never)) };
}

export class ApiClient {
  cookie = '';
  lastSetCookie: string | null = null;

  constructor(readonly base: string) {}

  async call(method: 'GET' | 'POST', path: string, params: Params = {}, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown; text: string; headers: Headers }> {
    const qs = encode(params);
    const url = `${this.base}/api/${path}${method === 'GET' && qs ? `?${qs}` : ''}`;
    const res = await fetch(url, {
      method,
      headers: {
        'X-Requested-With': 'XMLHttpRequest',
        ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...headers,
      },
      body: method === 'POST' ? qs : undefined,
    });
    this.lastSetCookie = res.headers.get('set-cookie');
    // Only the name=value part before the first semicolon is sent back. A new cookie replaces the
    // old one whole; a reply that sets none leaves it as it was.
    if (this.lastSetCookie) this.cookie = this.lastSetCookie.split(';')[0];
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      // A reply that is not JSON gives an undefined body rather than an error; its text is still
      // returned.
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  }

  async get<T = Record<string, unknown>>(path: string, params: Params = {}): Promise<T> {
    return (await this.call('GET', path, params)).body as T;
  }

  async post<T = Record<string, unknown>>(path: string, params: Params = {}): Promise<T> {
    return (await this.call('POST', path, params)).body as T;
  }
}

let serial = 0;
export function phoneNumber(): string {
  serial += 1;
  // Eleven digits: process id 4321 and serial 7 give 138, 321 and 00007, so 13832100007.
  return `138${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
}

/** Registers a learner as the app does and signs them in; returns the signed-in client. */
export async function signedIn(server: TestServer, opts: { phone?: string; password?: string; coins?: number; name?: string } = {}): Promise<ApiClient & { userId: string }> {
  const userId = opts.phone ?? phoneNumber();
  const password = opts.password ?? 'abc_123456';
  const client = new ApiClient(server.url) as ApiClient & { userId: string };
  client.userId = userId;
  const reg = await client.post('system/reg_mobile', { userid: userId, password: clientDigest(userId, password), ...(opts.name === undefined ? {} : { realname: opts.name }) });
  if (reg.success !== true) throw new Error(`registration refused: ${String(reg.desc)}`);
  const login = await client.post('system/login', { j_username: userId, j_password: password });
  if (login.loginStatus !== 1) throw new Error('sign-in refused');
  if (opts.coins !== undefined) {
    const store = server.app.service.store;
    await store.learners.addCoins(userId, opts.coins - ((await store.learners.coin(userId)) ?? 0));
  }
  return client;
}
