import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const frameworkImports = [
  { group: ['react', 'react-*', 'react/*'], message: 'This layer is framework-free.' },
  { group: ['@ionic/*', '@capacitor/*'], message: 'This layer is framework-free.' },
];
// Only the start-up module chooses platform implementations.
const platformImplementations = [
  {
    group: ['**/platform/web/*', '**/platform/native/*'],
    message: 'Take platform services from the start-up module, not from an implementation.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.qalvero-data/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              message:
                'It bundles every Ionic component: take components from src/app/ionic.tsx (add the one you need there).',
            },
          ],
          patterns: platformImplementations,
        },
      ],
    },
  },
  {
    files: [
      'src/data/**',
      'src/net/**',
      'src/state/**',
      'src/locale/**/*.ts',
      'src/editor/**/*.ts',
    ],
    ignores: ['**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...frameworkImports, ...platformImplementations] },
      ],
    },
  },
  {
    // The platform implementations, the start-up module and tests that exercise a given
    // implementation may name it directly.
    files: [
      'src/platform/**',
      'src/app/startup.ts',
      '**/*.test.ts',
      'tests/**',
      'bench/**',
      'tools/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
);
