import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Calls of a method of `name` (a variable or a member of that name), only of `method` when given:
 * the raw channel calls that the typed helpers wrap.
 */
function rawSends(name, advice, method) {
  const message = `${advice}: they take only the names and payloads of the channel and push tables.`;
  const only = method ? `[property.name='${method}']` : '';
  return [
    { selector: `CallExpression > MemberExpression.callee[object.name='${name}']${only}`, message },
    { selector: `CallExpression > MemberExpression.callee[object.property.name='${name}']${only}`, message },
  ];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/build/**', '**/dist/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Pure rule modules stay apart from the platform: only the shell adapter touches the shell.
    // Configuration files are read only through their owner (support/hostConfig.ts).
    files: ['app/lib/**/*.ts'],
    ignores: ['app/lib/platform/shell.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@veltor/shell', '@veltor/shell/*'] },
            {
              group: ['**/support/config'],
              importNames: ['loadConfig'],
              message: 'Read configuration files through readConfigFile of support/hostConfig.',
            },
          ],
        },
      ],
    },
  },
  {
    // The host pushes to a page only through pushToPage (Window.send, the broadcasts), typed by
    // the push table.
    files: ['app/lib/**/*.ts'],
    ignores: ['app/lib/pages/pagePush.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...rawSends('webContents', 'Push through Window.send or pushToPage', 'send'),
      ],
    },
  },
  {
    // Page code reaches the renderer's page channel only through the typed host messages
    // (hostMessages, and the plugins' HostIPC built on them).
    files: ['app/src/**/*.ts', 'app/src/**/*.mts', 'zelta-*/src/**/*.ts'],
    ignores: ['zelta-core/src/api/hostMessages.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...rawSends('ipcRenderer', 'Use hostMessages or HostIPC')],
    },
  },
);
