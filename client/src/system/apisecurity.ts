// The request interceptor: reads a reply's login status before the caller does.
import type { Getter } from '../platform/loader';
import { ajax, http, type AjaxRecord, type CallOperation } from '../platform/http';
import type { Login } from './login';
import { isreplyobject } from './reply';

export interface Apisecurity {
  post(url: string, data: AjaxRecord['data'], success: AjaxRecord['success'], dataType?: 'json'): Promise<void>;
  get(url: string, data: AjaxRecord['data'], success: AjaxRecord['success'], dataType?: 'json'): Promise<void>;
}

/** Re-sign-ins allowed for one call while the server keeps answering "no session"; past that the call is dropped. */
export const MAX_RESIGNINS = 2;

const SIGNIN = /(^|\/)system\/login$/;

export function intercept(login: Login, inner: CallOperation): CallOperation {
  const resignins = new WeakMap<AjaxRecord, number>();
  const intercepted: CallOperation = (record) => {
    const success = record.success;
    record.success = (reply) => {
      if (isreplyobject(reply) && 'loginStatus' in reply) {
        const status = reply.loginStatus;
        if (status === 0) {
          const done = resignins.get(record) ?? 0;
          // A sign-in request answered "no session" must not start another sign-in: each would be a
          // new call with a bound of its own, and the chain would never end.
          if (done >= MAX_RESIGNINS || SIGNIN.test(record.url)) {
            login.showlogin();
            return;
          }
          resignins.set(record, done + 1);
          login.needautoLogin(reply, () => void intercepted(record));
          return;
        }
        if (status === 1) login.onLoginSuccess(reply);
        else if (status === 2) login.onLoginFailure(reply);
        else login.onDeny(reply);
      }
      success?.(reply);
    };
    return inner(record);
  };
  return intercepted;
}

export const apisecurity = (get: Getter): Apisecurity => {
  http.call = intercept(get('login'), http.original);
  const call = (type: 'GET' | 'POST') => (url: string, data: AjaxRecord['data'], success: AjaxRecord['success'], dataType: 'json' = 'json') =>
    ajax({ type, url, data, success, dataType });
  return { post: call('POST'), get: call('GET') };
};
