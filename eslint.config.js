import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The server's layers, lowest first. A module imports its own layer and the
 * ones below, never one above. Each entry names the layer's files and how an
 * import of it is written: a folder, or a file at the top of `server/src`.
 */
const SERVER_LAYERS = [
  { files: ['server/src/config.ts', 'server/src/fail.ts'], names: [] },
  { files: ['server/src/db/**'], names: ['db/'] },
  { files: ['server/src/auth/**', 'server/src/repos/**'], names: ['auth/', 'repos/'] },
  { files: ['server/src/services/**', 'server/src/seed/**'], names: ['services/', 'seed/'] },
  { files: ['server/src/ops/**'], names: ['ops/'] },
  {
    files: ['server/src/plugins/**', 'server/src/app.ts', 'server/src/logging.ts'],
    names: ['plugins/', 'app', 'logging'],
  },
  { files: ['server/src/main.ts', 'server/src/banner.ts'], names: ['main', 'banner'] },
];

/** The patterns that refuse every layer above the `level`th: `../ops/x.js` and `../ops` for a folder, `../app.js` for a file. */
function layersAbove(level) {
  return SERVER_LAYERS.slice(level + 1).flatMap(({ names }) =>
    names.map((name) => {
      const bare = name.replace(/\/$/, '');
      return {
        group: name.endsWith('/') ? [`**/${bare}/**`, `**/${bare}`, `**/${bare}.js`] : [`**/${bare}.js`, `**/${bare}`],
        message: `${bare} is a layer above this module; pass what it needs down instead.`,
      };
    }),
  );
}

/** A `no-restricted-imports` entry (a later entry for the same files replaces an earlier one's patterns). */
function restrictImports(files, patterns, ignores) {
  return { files, ...(ignores ? { ignores } : {}), rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

const CIRCLE = 'This import closes a circle; import the file both share instead.';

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
  // Server layers: config and fail -> db -> auth, repos -> services, seed -> ops
  // -> plugins, app -> main. A module never imports a layer above its own.
  ...SERVER_LAYERS.map(({ files }, level) => restrictImports(files, layersAbove(level))),
  // Within a layer, two pairs that once imported each other in a circle: the
  // seed's domain files take their context from context.ts, not from the index
  // that runs them; pgPipeline.ts (which loads `pg`) and pg.ts share their
  // types through pgTypes.ts.
  restrictImports(
    ['server/src/seed/**'],
    [...layersAbove(3), { group: ['./index.js', './index'], message: CIRCLE }],
    ['server/src/seed/index.ts'],
  ),
  restrictImports(
    ['server/src/db/pgPipeline.ts'],
    [...layersAbove(1), { group: ['./pg.js', './pg'], message: CIRCLE }],
  ),
  prettier,
);
