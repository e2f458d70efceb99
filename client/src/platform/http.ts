// The JSON call operation of the app. `http.call` is replaceable: the request interceptor wraps it,
// and every call made through `ajax` goes through whatever `http.call` is at that moment.
import { guarded } from './errorsink';

export type ParamValue = string | readonly string[] | null | undefined;

export interface CallFailure {
  /** transport: no answer; status: an HTTP error status; parse: a body that is not JSON; timeout: over the bound. */
  kind: 'transport' | 'status' | 'parse' | 'timeout';
  status?: number;
  message: string;
}

export interface AjaxRecord {
  type: 'GET' | 'POST';
  url: string;
  data?: Record<string, ParamValue>;
  dataType: 'json';
  success?: (reply: unknown) => void;
  error?: (failure: CallFailure) => void;
  /** false: the caller waits for the reply (await the promise that `ajax` gives). */
  async?: boolean;
  /** false: a time parameter keeps every HTTP cache from answering. */
  cache?: boolean;
  /** Milliseconds after which the call counts as failed. */
  timeout?: number;
}

/** Performs one call; the promise settles once the reply or failure has been handed to the record's handlers. */
export type CallOperation = (record: AjaxRecord) => Promise<void>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Form encoding: UTF-8 percent-encoding, "+" for a blank, one pair per list element, absent values sent empty. */
export function formencode(data: Record<string, ParamValue> | undefined): string {
  if (!data) return '';
  const pairs: string[] = [];
  // A lone surrogate half goes as U+FFFD, as a browser's own form does (encodeURIComponent would throw).
  const enc = (s: string) => encodeURIComponent(String(s).replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
  for (const [name, value] of Object.entries(data)) {
    if (Array.isArray(value)) {
      for (const v of value as readonly string[]) pairs.push(`${enc(name)}=${enc(v ?? '')}`);
    } else {
      pairs.push(`${enc(name)}=${enc((value as string | null | undefined) ?? '')}`);
    }
  }
  return pairs.join('&');
}

/** The request as it goes on the wire: address with query, method, headers, body. */
export function buildrequest(record: AjaxRecord, now: () => number = Date.now): { url: string; init: RequestInit } {
  let query = formencode(record.data);
  const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json, text/javascript, */*; q=0.01' };
  let url = record.url;
  let body: string | undefined;
  if (record.type === 'GET') {
    if (record.cache === false) query = query ? `${query}&_=${now()}` : `_=${now()}`;
    if (query) url += (url.includes('?') ? '&' : '?') + query;
  } else {
    body = query;
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  return {
    url,
    init: {
      method: record.type,
      headers,
      body,
      credentials: 'same-origin',
      cache: record.cache === false ? 'no-store' : 'default',
    },
  };
}

/** The client's own call operation over fetch. */
export const fetchcall: CallOperation = async (record) => {
  const { url, init } = buildrequest(record);
  const controller = new AbortController();
  let timedout = false;
  const timer = record.timeout !== undefined
    ? setTimeout(() => {
      timedout = true;
      controller.abort();
    }, record.timeout)
    : undefined;
  let outcome: { reply: unknown } | { failure: CallFailure };
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    if (!res.ok) {
      outcome = { failure: { kind: 'status', status: res.status, message: `HTTP ${res.status}` } };
    } else {
      try {
        outcome = { reply: JSON.parse(text) as unknown };
      } catch {
        outcome = { failure: { kind: 'parse', status: res.status, message: 'the reply is not JSON' } };
      }
    }
  } catch (err) {
    outcome = { failure: timedout ? { kind: 'timeout', message: `no reply within ${record.timeout} ms` } : { kind: 'transport', message: String(err) } };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  // A throwing handler is reported to the debug console; the call itself has completed.
  guarded(() => {
    if ('reply' in outcome) record.success?.(outcome.reply);
    else record.error?.(outcome.failure);
  }, 'call handler')();
};

export const http: { call: CallOperation; readonly original: CallOperation } = { call: fetchcall, original: fetchcall };

/** Makes a JSON call through the current call operation (and so through the interceptor). */
export function ajax(record: AjaxRecord): Promise<void> {
  return http.call(record);
}
