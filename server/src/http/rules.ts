// Rules of what the API takes, for rules that more than one route (or a route and its refusal) share.

/** A price in gold coins as the client sends it: 0 to 3. */
export const PRICE_RULE = /^[0-3]$/;

// The longest group name and expert's reason are the client's rules too.
export { MAX_GROUP_NAME, MAX_REASON } from '../../../protocol/refusals';
export { MAX_TASK_CASES, MAX_TASK_TEXT_BYTES, MAX_TASK_TITLE } from '../../../protocol/refusals';
