import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The arrows between folders (see the README's layout): an import against one is an error. Tests may
// reach across (a test of the table of code types loads both ends' halves of it).
const arrow = (files, regex, message) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
});
// http/ must not reach the realtime side through the Fastify instance either (`app.realtime`).
const HTTP_NO_REALTIME = {
  files: ['server/src/http/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-syntax': ['error', { selector: "MemberExpression[property.name='realtime']", message: 'http/ reaches the realtime side only through the service container (service.channels)' }],
  },
};
const ARROWS = [
  arrow(['protocol/**/*.ts'], '^\\.\\./', 'protocol/ is compiled by both ends and imports nothing of either'),
  arrow(['server/src/run/**/*.ts'], '(^|/)realtime(/|$)', 'run/ runs code and knows nothing of realtime/'),
  arrow(['server/src/http/**/*.ts'], '(^|/)realtime(/|$)', 'http/ reaches the realtime side only through the service container (service.channels)'),
  arrow(['server/src/store/**/*.ts'], '(^|/)http(/|$)', 'store/ knows nothing of the API'),
  arrow(['client/src/platform/**/*.ts'], '^\\.\\./(?!\\.\\./\\.\\./protocol/)', 'platform/ wraps the platform and imports no screen or other client folder'),
  arrow(['client/src/ask/**/*.ts'], '(^|/)biz(/|$)|^@stomp/|^sockjs-client', 'ask/ is used by the screens in biz/ and imports none of them; the channel types are our own (platform/stompclient)'),
  arrow(['client/src/study/**/*.ts'], '(^|/)(biz|ask)(/|$)|^@stomp/|^sockjs-client', 'study/ knows no screen; the channel types are our own (platform/stompclient)'),
];

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', '.tmp/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...ARROWS,
  HTTP_NO_REALTIME,
);
