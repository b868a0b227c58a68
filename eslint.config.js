/*
 * Sets the lint rules for the repository: the recommended JavaScript and TypeScript sets first,
 * then hook, import-order and type-import rules for TypeScript files, then import bans that keep
 * the layers under src apart.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

/**
 * Where several entries match a file, the later one wins, and a rule's options are replaced rather
 * than merged. A file in src/services matches both import bans, so the last one has to repeat the
 * maplibre-gl patterns, or map imports would be allowed there.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e*', 'dist-demo', 'node_modules', 'tests/e2e/artifacts', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the map view binding talks to MapLibre.
    files: ['src/**'],
    ignores: ['src/platform/map_view/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['maplibre-gl', 'maplibre-gl/*'] }],
    },
  },
  {
    // Services, models and utils stay free of UI and map code.
    files: ['src/models/**', 'src/utils/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', 'react/*', '@mui/*', 'maplibre-gl', 'maplibre-gl/*'] },
      ],
    },
  },
);
