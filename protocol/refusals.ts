// The API's refusals, each with its code, its HTTP status and its text (shown to the learner as it
// is). A refusal goes out as `{ success: false, desc: text, code }` with its status; most are
// ordinary answers (200), read by the app as the learner's to act on. The client shows the same
// texts where it checks a rule before asking, and may choose a reply's text by its code.

/** The longest group name, in characters. */
export const MAX_GROUP_NAME = 20;

/** The longest reason an expert gives for sending a question back, in characters. */
export const MAX_REASON = 200;

/** The longest display name, in characters. */
export const MAX_REAL_NAME = 16;

/** Homework tasks: the longest title in characters, the texts' bound in bytes, the number of cases. */
export const MAX_TASK_TITLE = 60;
export const MAX_TASK_TEXT_BYTES = 64 * 1024;
export const MAX_TASK_CASES = 20;

// Texts the client shows too, where it checks the same rule before asking (one export each, so a
// screen carries only the texts it shows).
export const SHARE_MISSING_TEXT = '你所查询的作业已不存在！';
export const POOR_TEXT = '金币不足';
export const BAD_TITLE_TEXT = '请输入正确的标题';
export const BAD_EMAIL_TEXT = '请输入正确的邮箱!';
export const NO_CODES_TEXT = '请选中至少一道题!';
export const LONG_CODE_TEXT = '代码太长，最多 64 KB';
export const BAD_QUESTION_TEXT = '请输入正确的问题描述';
export const DESK_TAKEN_TEXT = '这道题已被其他专家认领';
export const DESK_EMPTY_ANSWER_TEXT = '答案代码为空，不能发布';
export const DESK_HELP_OVER_TEXT = '在线辅导已结束';
export const LONG_NAME_TEXT = `名字不能超过${MAX_REAL_NAME}个字`;
export const NUMBER_NAME_TEXT = '名字里不能有手机号码';

export interface RefusalEntry {
  readonly code: string;
  readonly status: number;
  readonly text: string;
}

// Texts that more than one refusal shows.
const BAD_PARAM = '请求参数不正确';
const SERVER_BUSY = '服务器繁忙，请稍后再试';
const STORAGE_FULL = '服务器存储空间不足，请稍后再试';
const BAD_PRICE = '价格只能是0到3个金币';
const OPEN_QUESTIONS = '你还有未解答的问题，请等待解答后再提问';
const PICTURE_SPACE = '你的提问图片已达到存储上限，无法再上传';

export const REFUSALS = {
  // Requests the API does not take at all.
  refused: { code: 'QM_REFUSED', status: 403, text: '请求被拒绝' },
  badParam: { code: 'QM_BAD_PARAM', status: 200, text: BAD_PARAM },
  /** A request Fastify refused; it goes out with Fastify's own status (4xx). */
  badRequest: { code: 'QM_BAD_REQUEST', status: 400, text: BAD_PARAM },
  tooLarge: { code: 'QM_TOO_LARGE', status: 413, text: '请求内容过大' },
  notFound: { code: 'QM_NOT_FOUND', status: 404, text: '请求的地址不存在' },
  serverError: { code: 'QM_SERVER_ERROR', status: 500, text: SERVER_BUSY },
  storeAway: { code: 'QM_STORE_UNAVAILABLE', status: 503, text: SERVER_BUSY },
  storageFull: { code: 'QM_STORAGE_FULL', status: 507, text: STORAGE_FULL },
  busy: { code: 'QM_BUSY', status: 200, text: SERVER_BUSY },
  notYours: { code: 'QM_NOT_YOURS', status: 200, text: '只能操作自己的数据' },

  // Registration and sign-in.
  badPhone: { code: 'QM_BAD_PHONE', status: 200, text: '请输入正确的手机号码' },
  phoneTaken: { code: 'QM_PHONE_TAKEN', status: 200, text: '该手机号码已注册' },
  badDigest: { code: 'QM_BAD_DIGEST', status: 200, text: '密码格式不正确' },
  /** Sent as the `desc` of a failed sign-in (`loginStatus` 2), not as an envelope. */
  loginLater: { code: 'QM_LOGIN_LATER', status: 200, text: '登录失败次数过多，请稍后再试' },
  registerLater: { code: 'QM_REGISTER_LATER', status: 200, text: '注册太频繁，请稍后再试' },
  longName: { code: 'QM_LONG_NAME', status: 200, text: LONG_NAME_TEXT },
  numberName: { code: 'QM_NUMBER_NAME', status: 200, text: NUMBER_NAME_TEXT },

  // The code library and shares.
  codeMissing: { code: 'QM_CODE_MISSING', status: 200, text: '代码不存在' },
  shareMissing: { code: 'QM_SHARE_MISSING', status: 200, text: SHARE_MISSING_TEXT },
  badCursor: { code: 'QM_BAD_CURSOR', status: 200, text: '分页参数不正确' },
  badOps: { code: 'QM_BAD_OPS', status: 200, text: '分页方向不正确' },
  poor: { code: 'QM_POOR', status: 200, text: POOR_TEXT },
  badTitle: { code: 'QM_BAD_TITLE', status: 200, text: BAD_TITLE_TEXT },
  longTitle: { code: 'QM_LONG_TITLE', status: 200, text: '标题不能超过200个字' },
  badEmail: { code: 'QM_BAD_EMAIL', status: 200, text: BAD_EMAIL_TEXT },
  noCodes: { code: 'QM_NO_CODES', status: 200, text: NO_CODES_TEXT },
  tooManyCodes: { code: 'QM_TOO_MANY_CODES', status: 200, text: '一次最多发送20道题' },
  mailLimit: { code: 'QM_MAIL_LIMIT', status: 200, text: '发送太频繁，请稍后再试' },
  mailFailed: { code: 'QM_MAIL_FAILED', status: 200, text: '邮件发送失败，请稍后再试' },
  mailStorageFull: { code: 'QM_MAIL_STORAGE_FULL', status: 200, text: STORAGE_FULL },
  badPrice: { code: 'QM_BAD_PRICE', status: 200, text: BAD_PRICE },
  emptyCode: { code: 'QM_EMPTY_CODE', status: 200, text: '代码为空，不能分享' },
  emptySave: { code: 'QM_EMPTY_SAVE', status: 200, text: '代码为空，不能保存' },
  longCode: { code: 'QM_LONG_CODE', status: 200, text: LONG_CODE_TEXT },
  badCodeType: { code: 'QM_BAD_CODE_TYPE', status: 200, text: '代码类型不正确' },
  libraryFull: { code: 'QM_LIBRARY_FULL', status: 200, text: '你的代码库已满，不能再保存新的代码' },
  boughtCode: { code: 'QM_BOUGHT_CODE', status: 200, text: '用金币获取的答案不能再分享' },
  badSequence: { code: 'QM_BAD_SEQUENCE', status: 200, text: '请输入6位数字的作业编码' },

  // Photo questions. The upload's refusals carry an error status: the app reads only whether the
  // transfer succeeded, and a refused upload must not count as done.
  openQuestions: { code: 'QM_OPEN_QUESTIONS', status: 200, text: OPEN_QUESTIONS },
  pictureSpace: { code: 'QM_PICTURE_SPACE', status: 200, text: PICTURE_SPACE },
  uploadNotMultipart: { code: 'QM_UPLOAD_NOT_MULTIPART', status: 415, text: BAD_PARAM },
  uploadBadBody: { code: 'QM_UPLOAD_BAD_BODY', status: 400, text: BAD_PARAM },
  uploadBadQuestion: { code: 'QM_UPLOAD_BAD_QUESTION', status: 400, text: BAD_QUESTION_TEXT },
  uploadBadPrice: { code: 'QM_UPLOAD_BAD_PRICE', status: 400, text: BAD_PRICE },
  uploadNotJpeg: { code: 'QM_UPLOAD_NOT_JPEG', status: 415, text: '只能上传JPEG图片' },
  pictureTooLarge: { code: 'QM_PICTURE_TOO_LARGE', status: 413, text: '图片太大' },
  uploadStorageFull: { code: 'QM_UPLOAD_STORAGE_FULL', status: 507, text: STORAGE_FULL },
  uploadNotStored: { code: 'QM_UPLOAD_NOT_STORED', status: 500, text: SERVER_BUSY },
  uploadOpenQuestions: { code: 'QM_UPLOAD_OPEN_QUESTIONS', status: 409, text: OPEN_QUESTIONS },
  uploadPictureSpace: { code: 'QM_UPLOAD_PICTURE_SPACE', status: 409, text: PICTURE_SPACE },

  // Groups.
  groupNoName: { code: 'QM_GROUP_NO_NAME', status: 200, text: '请输入小组名称' },
  groupLongName: { code: 'QM_GROUP_LONG_NAME', status: 200, text: `小组名称不能超过${MAX_GROUP_NAME}个字` },
  groupLimit: { code: 'QM_GROUP_LIMIT', status: 200, text: '你创建的小组已达到上限，请先关闭不用的小组' },
  groupBadJoinCode: { code: 'QM_GROUP_BAD_JOIN_CODE', status: 200, text: '请输入6位数字的加入码' },
  groupWrongJoinCode: { code: 'QM_GROUP_WRONG_JOIN_CODE', status: 200, text: '加入码不正确' },
  groupJoinLater: { code: 'QM_GROUP_JOIN_LATER', status: 200, text: '加入码错误次数过多，请稍后再试' },
  groupClosed: { code: 'QM_GROUP_CLOSED', status: 200, text: '该小组已关闭' },
  groupFull: { code: 'QM_GROUP_FULL', status: 200, text: '该小组人数已满' },
  groupMissing: { code: 'QM_GROUP_MISSING', status: 200, text: '小组不存在或已关闭' },
  groupNotOwner: { code: 'QM_GROUP_NOT_OWNER', status: 200, text: '只有小组创建者可以这样做' },
  groupNotMember: { code: 'QM_GROUP_NOT_MEMBER', status: 200, text: '该学员不在小组中' },
  groupRemoveSelf: { code: 'QM_GROUP_REMOVE_SELF', status: 200, text: '不能移除自己，可以关闭小组' },
  groupOwnerLeave: { code: 'QM_GROUP_OWNER_LEAVE', status: 200, text: '小组创建者不能退出，可以关闭小组' },
  groupRemovedMember: { code: 'QM_GROUP_REMOVED_MEMBER', status: 200, text: '你已被移出该小组，需小组创建者允许后才能重新加入' },
  groupNotRemoved: { code: 'QM_GROUP_NOT_REMOVED', status: 200, text: '该学员没有被移出小组' },

  // The expert desk and live help.
  deskNotExpert: { code: 'QM_DESK_NOT_EXPERT', status: 200, text: '只有专家才能使用专家台' },
  deskGone: { code: 'QM_DESK_GONE', status: 200, text: '这道题已不存在' },
  deskTaken: { code: 'QM_DESK_TAKEN', status: 200, text: DESK_TAKEN_TEXT },
  deskNotClaimed: { code: 'QM_DESK_NOT_CLAIMED', status: 200, text: '请先认领这道题' },
  deskAnswered: { code: 'QM_DESK_ANSWERED', status: 200, text: '这道题已经解答过了' },
  deskHandled: { code: 'QM_DESK_HANDLED', status: 200, text: '这道题已经处理过了' },
  deskEmptyAnswer: { code: 'QM_DESK_EMPTY_ANSWER', status: 200, text: DESK_EMPTY_ANSWER_TEXT },
  deskNoReason: { code: 'QM_DESK_NO_REASON', status: 200, text: '请输入退回的理由' },
  deskLongReason: { code: 'QM_DESK_LONG_REASON', status: 200, text: `退回的理由不能超过${MAX_REASON}个字` },
  deskHelpOver: { code: 'QM_DESK_HELP_OVER', status: 200, text: DESK_HELP_OVER_TEXT },
  deskNotYourHelp: { code: 'QM_DESK_NOT_YOUR_HELP', status: 200, text: '这不是你的在线辅导' },
  askNotWithdrawable: { code: 'QM_ASK_NOT_WITHDRAWABLE', status: 200, text: '这个问题已解答或已撤回，不能再撤回' },
  badDraftScope: { code: 'QM_BAD_DRAFT_SCOPE', status: 200, text: '草稿参数不正确' },

  // Homework tasks of a group.
  taskMissing: { code: 'QM_TASK_MISSING', status: 200, text: '作业不存在' },
  taskNoTitle: { code: 'QM_TASK_NO_TITLE', status: 200, text: '请输入作业标题' },
  taskLongTitle: { code: 'QM_TASK_LONG_TITLE', status: 200, text: `作业标题不能超过${MAX_TASK_TITLE}个字` },
  taskNoStatement: { code: 'QM_TASK_NO_STATEMENT', status: 200, text: '请输入题目描述' },
  taskLongStatement: { code: 'QM_TASK_LONG_STATEMENT', status: 200, text: '题目描述太长，最多 64 KB' },
  taskCodeType: { code: 'QM_TASK_CODE_TYPE', status: 200, text: '作业只能使用 C、C++、Java、Python 或 SQL' },
  taskLongStartCode: { code: 'QM_TASK_LONG_START_CODE', status: 200, text: '初始代码太长，最多 64 KB' },
  taskBadCases: { code: 'QM_TASK_BAD_CASES', status: 200, text: '测试用例格式不正确' },
  taskCaseCount: { code: 'QM_TASK_CASE_COUNT', status: 200, text: `测试用例需要 1 到 ${MAX_TASK_CASES} 个` },
  taskLongCase: { code: 'QM_TASK_LONG_CASE', status: 200, text: '测试用例的输入和输出各自最多 64 KB' },
  taskBadDue: { code: 'QM_TASK_BAD_DUE', status: 200, text: '截止时间格式不正确' },
  taskPictureNotJpeg: { code: 'QM_TASK_PICTURE_NOT_JPEG', status: 200, text: '只能上传JPEG图片' },
  taskBadTimeLimit: { code: 'QM_TASK_BAD_TIME_LIMIT', status: 200, text: '时间限制不正确' },
  taskBadMemoryLimit: { code: 'QM_TASK_BAD_MEMORY_LIMIT', status: 200, text: '内存限制不正确' },
  taskBadCompare: { code: 'QM_TASK_BAD_COMPARE', status: 200, text: '输出比较方式不正确' },
  taskSubmitted: { code: 'QM_TASK_SUBMITTED', status: 200, text: '已有学员提交，作业不能再修改' },
  taskClosed: { code: 'QM_TASK_CLOSED', status: 200, text: '作业已关闭，不能再提交' },
  taskEmptyCode: { code: 'QM_TASK_EMPTY_CODE', status: 200, text: '代码为空，不能提交' },
  taskSubmitLimit: { code: 'QM_TASK_SUBMIT_LIMIT', status: 200, text: '提交太频繁，请稍后再试' },
  taskRunBusy: { code: 'QM_TASK_RUN_BUSY', status: 200, text: '服务器繁忙，暂时不能评测，请稍后再试' },
  taskPerLearner: { code: 'QM_TASK_PER_LEARNER', status: 200, text: '你还有程序在运行或排队，请等它们结束后再提交' },
  taskNoSubmission: { code: 'QM_TASK_NO_SUBMISSION', status: 200, text: '还没有提交记录' },
} as const satisfies Record<string, RefusalEntry>;

export type RefusalName = keyof typeof REFUSALS;
export type RefusalCode = (typeof REFUSALS)[RefusalName]['code'];

// Made at the first look-up, so that a bundle that uses only some texts leaves the catalogue out.
let byCode: Map<string, RefusalEntry> | undefined;

/** The catalogue's entry of a code, or undefined for a code it does not hold. */
export function refusalByCode(code: unknown): RefusalEntry | undefined {
  byCode ??= new Map<string, RefusalEntry>(Object.values(REFUSALS).map((r) => [r.code, r]));
  return typeof code === 'string' ? byCode.get(code) : undefined;
}
