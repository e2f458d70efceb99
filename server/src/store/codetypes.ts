/** The code types and the names the lists show for them. */
export const CODE_TYPE_NAMES = {
  C: 'C语言',
  CPLUS: 'C++',
  JAVA: 'Java',
  SQL: 'SQL',
  JS: 'JavaScript',
  HTML: 'HTML',
} as const;

export type CodeType = keyof typeof CODE_TYPE_NAMES;

export function isCodeType(t: string): t is CodeType {
  return Object.prototype.hasOwnProperty.call(CODE_TYPE_NAMES, t);
}
