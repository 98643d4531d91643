/*
 * Builds the flat ESLint configuration, which combines the recommended TypeScript and Vue rules
 * with the project's own import boundaries. A small inline plugin hands each import to the helpers
 * in scripts/renderer-layers.mjs and reports those that cross a layer. Further blocks keep the
 * renderer away from Node and from store names written as strings, and keep common/ free of I/O.
 * Order matters: where two blocks match a file and set the same rule, the later one replaces the
 * earlier one's options.
 */
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { builtinModules } from 'node:module';
import { crossing, resolveImport } from './scripts/renderer-layers.mjs';

/**
 * Both spellings are listed because the restriction compares exact names: "fs" would not cover
 * "node:fs".
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// The renderer's layers (scripts/renderer-layers.mjs): an import across them is an error.
const layers = {
  rules: {
    zones: {
      meta: { type: 'problem', schema: [], messages: { crossing: '{{why}}: see the layers in scripts/renderer-layers.mjs.' } },
      create(context) {
        // The source is null for an export without "from", such as export const a = 1, and has no
        // string value for a computed import(name); both are passed over. The rest is resolved
        // relative to the linted file, and crossing returns the reason to report, or something
        // falsy when the import is allowed.
        const check = (source) => {
          if (!source || typeof source.value !== 'string') return;
          const target = resolveImport(context.filename, source.value);
          if (target === null || typeof target !== 'string') return;
          const why = crossing(context.filename, target);
          if (why) context.report({ node: source, messageId: 'crossing', data: { why } });
        };
        // Re-exports and dynamic imports create the same dependency as a plain import, so they go
        // through the same check.
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        };
      },
    },
  },
};

export default [
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'deploy/cdk.out/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  // Outside the store, mutations and actions are reached through the typed facades of
  // renderer/store/typed.ts, so a wrong name or payload fails to compile.
  ...(() => {
    // Matches a call whose first argument is written as a literal, a template or a conditional:
    // commit('setUser') is caught, commit(name) is not.
    const stringCall = (callee) =>
      `CallExpression[${callee}][arguments.0.type=/^(Literal|TemplateLiteral|ConditionalExpression)$/]`;
    // The first selector covers member calls such as store.commit('x'), the second bare ones such
    // as a destructured dispatch('x').
    const restricted = [
      { selector: stringCall('callee.property.name=/^(commit|dispatch)$/'), message: 'Reach the store through its typed facade (renderer/store/typed.ts), not by a mutation or action name.' },
      { selector: stringCall('callee.name=/^(commit|dispatch)$/'), message: 'Reach the store through its typed facade (renderer/store/typed.ts), not by a mutation or action name.' },
    ];
    // The core rule covers script code and its vue/ twin covers expressions in templates, so both
    // get the same selectors. The store itself and the tests may use names directly.
    return [{
      files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
      ignores: ['renderer/store/**', 'renderer/**/*.test.ts'],
      rules: { 'no-restricted-syntax': ['error', ...restricted], 'vue/no-restricted-syntax': ['error', ...restricted] },
    }];
  })(),
  // The window never reaches Node or the host's code: only window.host.
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    ignores: ['renderer/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, 'electron'].map((name) => ({ name, message: 'The renderer reaches Node only through window.host.' })),
        patterns: [{ group: ['**/host/**', '**/main/**', '**/preload/**', '**/shell/**', '**/cloud/**'], message: 'The renderer imports only renderer/ and common/.' }],
      }],
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    ignores: ['renderer/**/*.test.ts'],
    plugins: { layers },
    rules: { 'layers/zones': 'error' },
  },
  // Shared code does no I/O.
  {
    files: ['common/**/*.ts'],
    ignores: ['common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, 'electron'].map((name) => ({ name, message: 'common/ does no I/O.' })),
        patterns: [{ group: ['**/host/**', '**/renderer/**', '**/main/**', '**/shell/**', '**/cloud/**'], message: 'common/ depends on nothing of ours.' }],
      }],
    },
  },
];
