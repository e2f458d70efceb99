// Screen "register": a new account from a phone number, an optional display name and a password, then
// sign-in and on to where the learner was going (home when nothing was named).
import { startscreen } from '../commonmain';
import { ajax } from '../platform/http';
import { back, tap } from '../platform/toolkit';
import { focuskeyboard } from '../platform/device';
import { registerproblem, type RegisterField } from './registercheck';
import { tidyname } from '../system/namerule';
import { nextscreen } from '../system/login';
import { replyfield as field } from '../system/reply';
import '../styles/register.css';

startscreen('register', {}, (get) => {
  get('app').initapp();
  const info = get('globalinfo');
  const login = get('login');
  const tips = get('tips');
  const strutils = get('strutils');
  const inputs: Record<RegisterField, HTMLInputElement> = {
    phone: document.getElementById('register_id') as HTMLInputElement,
    name: document.getElementById('register_name') as HTMLInputElement,
    password: document.getElementById('register_pwd') as HTMLInputElement,
    confirmation: document.getElementById('register_pwd2') as HTMLInputElement,
  };
  // The line under each field: it names the fault found there and goes once the field is edited.
  const lineof = (name: RegisterField) => document.getElementById(`${inputs[name].id}_msg`);
  const clearline = (name: RegisterField) => {
    const line = lineof(name);
    if (line) line.hidden = true;
    inputs[name].removeAttribute('aria-invalid');
  };
  for (const name of Object.keys(inputs) as RegisterField[]) inputs[name].addEventListener('input', () => clearline(name));

  const submit = () => {
    const phone = inputs.phone.value;
    const password = inputs.password.value;
    for (const name of Object.keys(inputs) as RegisterField[]) clearline(name);
    const name = tidyname(inputs.name.value);
    const problem = registerproblem(phone, password, inputs.confirmation.value, name);
    if (problem) {
      const line = lineof(problem.field);
      if (line) {
        line.textContent = problem.text;
        line.hidden = false;
      }
      inputs[problem.field].setAttribute('aria-invalid', 'true');
      focuskeyboard(inputs[problem.field]);
      return;
    }
    ajax({
      type: 'POST',
      url: `${info.apiurl}system/reg_mobile`,
      data: { userid: phone, password: strutils.md5Salt(phone, password), realname: name },
      dataType: 'json',
      success(reply) {
        // signed in, the learner goes on to where they were going when asked to sign in (else home)
        if (field(reply, 'success') === true) login.login(phone, password, () => location.replace(next ?? 'home.html'));
        else tips.showtip(String(field(reply, 'desc') ?? ''));
      },
      error() {
        tips.showtip('网络异常！');
      },
    });
  };
  const next = nextscreen(new URLSearchParams(location.search).get('next'));
  tap(document.getElementById('btn_register_submit')!, submit);
  tap(document.getElementById('register_back')!, () => back());
  document.getElementById('register_form')!.addEventListener('submit', (ev) => {
    ev.preventDefault();
    submit();
  });
});
