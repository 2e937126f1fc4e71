import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * One `no-restricted-imports` entry per server layer: the folders (or `app`
 * for `server/src/app.ts`) that the layer's files must not import.
 */
function serverLayers(layers) {
  return layers.map(({ files, ignores, above }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: above.map((layer) => ({
            group: layer === 'app' ? ['**/app.js', '**/app'] : [`**/${layer}/**`, `**/${layer}`, `**/${layer}.js`],
            message: `${layer} is a layer above this module; pass what it needs down instead.`,
          })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='only']", message: 'No focused tests.' },
      ],
    },
  },
  // The client never imports the server: it reaches it over HTTP through the
  // contract's types only.
  {
    files: ['app/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@quorvel/server', '@quorvel/server/*', '**/server/**'],
              message: 'The client never imports the server.',
            },
          ],
        },
      ],
    },
  },
  // The page kit imports nothing of the app (screens, the Backend client,
  // components, settings): the app hands it what it needs at setup.
  {
    files: ['app/src/kit/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/*', '!@/kit', '!@/kit/*', '../**', '@quorvel/server', '@quorvel/server/*'],
              message: 'The kit imports nothing of the app; the app gives it what it needs (setupKit, Register).',
            },
          ],
        },
      ],
    },
  },
  // Shared components serve screens: they never import one, nor the session (a
  // screen hands them the user or the account they need). A rule set here replaces
  // the client-wide one for these files, so it repeats the server's pattern.
  {
    files: ['app/src/components/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/pages/**', '**/pages/**'],
              message: 'A component never imports a screen; the screen passes it what it needs.',
            },
            {
              group: ['@/session', '**/session', '**/session.ts'],
              message: 'A component never imports the session; the screen passes it what it needs.',
            },
            {
              group: ['@quorvel/server', '@quorvel/server/*', '**/server/**'],
              message: 'The client never imports the server.',
            },
          ],
        },
      ],
    },
  },
  // The Backend client is below the components: it imports none of them.
  {
    files: ['app/src/service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/components', '@/components/**', '**/components/**'],
              message: 'The Backend client imports no component; a component builds on the client instead.',
            },
            {
              group: ['@quorvel/server', '@quorvel/server/*', '**/server/**'],
              message: 'The client never imports the server.',
            },
          ],
        },
      ],
    },
  },
  // Server layers: config and fail -> db -> auth, repos -> services -> ops -> plugins and app.
  // A module never imports a layer above its own. The demo seed (db/seed) runs on top of
  // auth and services, so it sits with the services.
  ...serverLayers([
    {
      files: ['server/src/config.ts', 'server/src/fail.ts'],
      above: ['db', 'auth', 'repos', 'services', 'ops', 'plugins', 'app'],
    },
    {
      files: ['server/src/db/**'],
      ignores: ['server/src/db/seed/**'],
      above: ['auth', 'repos', 'services', 'ops', 'plugins', 'app'],
    },
    { files: ['server/src/auth/**', 'server/src/repos/**'], above: ['seed', 'services', 'ops', 'plugins', 'app'] },
    { files: ['server/src/services/**', 'server/src/db/seed/**'], above: ['ops', 'plugins', 'app'] },
    { files: ['server/src/ops/**'], above: ['plugins', 'app'] },
  ]),
  prettier,
);
