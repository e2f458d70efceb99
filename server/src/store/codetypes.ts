// The code types the store takes and the names the lists show for them: the shared table's.
export { CODE_TYPE_NAMES, CODE_TYPES, isCodeType, type CodeType } from '../../../protocol/codetypes';
