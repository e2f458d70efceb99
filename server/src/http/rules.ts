// Rules of what the API takes, for rules that more than one route (or a route and its refusal) share.

/** A price in gold coins as the client sends it: 0 to 3. */
export const PRICE_RULE = /^[0-3]$/;

/** The longest group name, in characters. */
export const MAX_GROUP_NAME = 20;

/** The longest reason an expert gives for sending a question back, in characters. */
export const MAX_REASON = 200;

/** Homework tasks: the longest title in characters, the texts' bound in bytes, the number of cases. */
export const MAX_TASK_TITLE = 60;
export const MAX_TASK_TEXT_BYTES = 64 * 1024;
export const MAX_TASK_CASES = 20;
