// Screen "register": a new account from a phone number and a password, then sign-in and home.
import { startscreen } from '../commonmain';
import { ajax } from '../platform/http';
import { gotoscreen, tap } from '../platform/toolkit';
import { focuskeyboard } from '../platform/device';
import type { App } from '../app';
import type { Globalinfo } from '../system/globalinfo';
import type { Login } from '../system/login';
import type { Tips } from '../system/tips';
import type { Strutils } from '../common/strutils';
import { registercheck, type RegisterField } from './registercheck';
import '../styles/register.css';

function field(reply: unknown, name: string): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)[name] : undefined;
}

startscreen('register', {}, (get) => {
  get<App>('app').initapp();
  const info = get<Globalinfo>('globalinfo');
  const login = get<Login>('login');
  const tips = get<Tips>('tips');
  const strutils = get<Strutils>('strutils');
  const inputs: Record<RegisterField, HTMLInputElement> = {
    phone: document.getElementById('register_id') as HTMLInputElement,
    password: document.getElementById('register_pwd') as HTMLInputElement,
    confirmation: document.getElementById('register_pwd2') as HTMLInputElement,
  };
  const submit = () => {
    const phone = inputs.phone.value;
    const password = inputs.password.value;
    const failed = registercheck(phone, password, inputs.confirmation.value);
    if (failed) {
      focuskeyboard(inputs[failed]);
      return;
    }
    ajax({
      type: 'POST',
      url: `${info.apiurl}system/reg_mobile`,
      data: { userid: phone, password: strutils.md5Salt(phone, password) },
      dataType: 'json',
      success(reply) {
        if (field(reply, 'success') === true) login.login(phone, password, () => gotoscreen('home'));
        else tips.showtip(String(field(reply, 'desc') ?? ''));
      },
      error() {
        tips.showtip('网络异常！');
      },
    });
  };
  tap(document.getElementById('btn_register_submit')!, submit);
  document.getElementById('register_form')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submit();
  });
});
