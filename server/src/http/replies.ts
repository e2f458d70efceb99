// The reply shapes the client reads. Refusals are in refusals.ts.
export const NO_SESSION = { loginStatus: 0 } as const;

/** A sign-in that did not succeed; `desc` when the learner is told why (to wait). */
export const loginFailed = (desc?: string, code?: string): { loginStatus: 2; desc?: string; code?: string } =>
  desc === undefined ? { loginStatus: 2 } : code === undefined ? { loginStatus: 2, desc } : { loginStatus: 2, desc, code };

export interface Envelope {
  success: boolean;
  desc?: string;
  /** A refusal's code of the catalogue, next to its text. */
  code?: string;
  data?: unknown;
}

export const ok = (data?: unknown, desc?: string): Envelope => (desc === undefined ? { success: true, data } : { success: true, desc, data });
export const fail = (desc: string, code?: string): Envelope => (code === undefined ? { success: false, desc } : { success: false, desc, code });

/** Texts of requests that went through, shown to the learner as they are. */
export const DONE_TEXT = {
  registered: '注册成功',
  mailSent: '已发送成功',
  saved: '已保存到我的代码库',
  savedBefore: '这段代码已在我的代码库中',
  deleted: '已从我的代码库删除',
  nameSaved: '名字已保存',
} as const;
