// The registration form's checks.

export type RegisterField = 'phone' | 'password' | 'confirmation';

const PHONE = /^1[34578]\d{9}$/;
const PASSWORD = /^[A-Za-z0-9_]{6}/;

/** The four checks in order: the field that takes the focus at the first failure, or null when all pass. */
export function registercheck(phone: string, password: string, confirmation: string): RegisterField | null {
  if (!PHONE.test(phone)) return 'phone';
  if (!PASSWORD.test(password)) return 'password';
  if (!PASSWORD.test(confirmation)) return 'confirmation';
  if (password !== confirmation) return 'password';
  return null;
}
