// @ts-check
const eslint = require('@eslint/js');
/**
 * Its `config()` helper allows `extends` inside an entry and applies the entry's `files` to the
 * presets named there, so the TypeScript presets stay with *.ts files.
 */
const tseslint = require('typescript-eslint');
/**
 * Also supplies the processor that lifts inline templates out of components as virtual .html
 * files; those under src then meet the template rules too.
 */
const angular = require('angular-eslint');

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'e2e/artifacts/',
      'coverage/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', style: 'kebab-case', prefix: ['app', 'page', 'geofence', 'harness'] },
      ],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Component', 'Page', 'Root'] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    // Screens and shared instances reach the phone only through the platform ports.
    files: [
      'src/app/**/*.ts',
      'src/screen/**/*.ts',
      'src/pages/**/*.ts',
      'src/providers/**/*.ts',
      'src/components/**/*.ts',
    ],
    ignores: ['**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['leaflet', '@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
              message: 'Use a port from src/platform.',
            },
          ],
          paths: [
            {
              name: '@ionic/angular',
              importNames: [
                'AlertController',
                'ToastController',
                'LoadingController',
                'ModalController',
                'MenuController',
                'NavController',
                'Platform',
                'PopoverController',
                'ActionSheetController',
              ],
              message: 'Use a port from src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['*.js', 'scripts/**/*.mjs', '.ci/**'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
