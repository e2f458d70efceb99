// The registration form's checks.
import { nameproblem } from '../system/namerule';

export type RegisterField = 'phone' | 'name' | 'password' | 'confirmation';

const PHONE = /^1[34578]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9_]{6}/;

/**
 * The checks in the form's order (phone, the optional display name, password, confirmation, the two
 * passwords equal): the field that takes the focus at the first failure, or null when all pass.
 */
export function registercheck(phone: string, password: string, confirmation: string, name = ''): RegisterField | null {
  if (!PHONE.test(phone)) return 'phone';
  if (nameproblem(name) !== null) return 'name';
  if (!PASSWORD.test(password)) return 'password';
  if (!PASSWORD.test(confirmation)) return 'confirmation';
  if (password !== confirmation) return 'password';
  return null;
}

/** What the line under a field says when a check fails there. */
export interface RegisterProblem {
  field: RegisterField;
  text: string;
}

function passwordtext(value: string, empty: string): string {
  if (value === '') return empty;
  if (value.length < 6) return '密码至少要6位';
  return '密码的前6位只能是字母、数字或下划线';
}

/** The first failed check, with the focus field and the line that names the fault; null when all pass. */
export function registerproblem(phone: string, password: string, confirmation: string, name = ''): RegisterProblem | null {
  const field = registercheck(phone, password, confirmation, name);
  if (field === null) return null;
  if (field === 'name') return { field, text: nameproblem(name) ?? '' };
  if (field === 'phone') return { field, text: phone === '' ? '请输入手机号码' : '手机号码应为11位数字，以13、14、15、17或18开头' };
  if (field === 'confirmation') return { field, text: passwordtext(confirmation, '请再次输入密码') };
  if (PASSWORD.test(password)) return { field, text: '两次输入的密码不一致' };
  return { field, text: passwordtext(password, '请输入密码') };
}
