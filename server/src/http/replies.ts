// The reply shapes the client reads.
export const NO_SESSION = { loginStatus: 0 } as const;

export interface Envelope {
  success: boolean;
  desc?: string;
  data?: unknown;
}

export const ok = (data?: unknown, desc?: string): Envelope => (desc === undefined ? { success: true, data } : { success: true, desc, data });
export const fail = (desc: string): Envelope => ({ success: false, desc });

/** Thrown from a hook to answer with an ordinary refusal (`success` false and this `desc`). */
export class Refusal extends Error {}

/** Texts of refusals, shown to the learner as they are. */
export const TEXT = {
  refused: '请求被拒绝',
  badParam: '请求参数不正确',
  tooLarge: '请求内容过大',
  notFound: '请求的地址不存在',
  serverError: '服务器繁忙，请稍后再试',
  notYours: '只能操作自己的数据',
  codeMissing: '代码不存在',
  shareMissing: '你所查询的作业已不存在！',
  badCursor: '分页参数不正确',
  badOps: '分页方向不正确',
  poor: '金币不足',
  badPhone: '请输入正确的手机号码',
  phoneTaken: '该手机号码已注册',
  badDigest: '密码格式不正确',
  registered: '注册成功',
  badTitle: '请输入正确的标题',
  longTitle: '标题不能超过200个字',
  badEmail: '请输入正确的邮箱!',
  noCodes: '请选中至少一道题!',
  tooManyCodes: '一次最多发送20道题',
  mailLimit: '发送太频繁，请稍后再试',
  mailFailed: '邮件发送失败，请稍后再试',
  mailSent: '已发送成功',
  badPrice: '价格只能是0到3个金币',
  emptyCode: '代码为空，不能分享',
  emptySave: '代码为空，不能保存',
  longCode: '代码太长，最多 64 KB',
  badCodeType: '代码类型不正确',
  saved: '已保存到我的代码库',
  savedBefore: '这段代码已在我的代码库中',
  libraryFull: '你的代码库已满，不能再保存新的代码',
  boughtCode: '用金币获取的答案不能再分享',
  badSequence: '请输入6位数字的作业编码',
  openQuestions: '你还有未解答的问题，请等待解答后再提问',
  badQuestion: '请输入正确的问题描述',
  notJpeg: '只能上传JPEG图片',
  pictureTooLarge: '图片太大',
  loginLater: '登录失败次数过多，请稍后再试',
  registerLater: '注册太频繁，请稍后再试',
  pictureSpace: '你的提问图片已达到存储上限，无法再上传',
} as const;
