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

// Screens and shared instances reach the phone only through the platform ports.
const TOOLKIT_PATTERN = {
  group: ['leaflet', '@capacitor/*', '@capacitor-community/*', '@aparajita/*'],
  message: 'Use a port from src/platform.',
};
const TOOLKIT_PATH = {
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
};

/** A relative import that climbs out of its folder into one of the folders of src/ named. */
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
/** Any relative import that climbs out of its folder. */
const OUT = '^\\.\\.(/|$)';
/** A fake of a port, kept beside it for the tests. */
const FAKE = '(^|/)fake-[^/]+$';

/**
 * Imports run one way, down: pages and components, then providers, screen helpers and the map
 * drawing, then platform, then domain. Shipped code never reaches test support or a fake.
 * Each entry: the files, what they may not import, and why. Specs stand above what they test
 * and may use any layer; so may src/testing/.
 */
/** The floors above the ports: the shell, the screens and what they share. */
const SCREENS = ['app', 'pages', 'components'];
const SHARED = ['screen', 'providers', 'map-drawing'];
const PLATFORM_ONLY = 'platform/ imports only domain/ (and the build settings).';
const TESTS_ONLY = { regex: into(['testing']), message: 'Test support is for tests only.' };
/** The catalogue library and the message parser stay behind `Texts` (providers/texts.ts). */
const TEXTS_LIBRARY = {
  regex: '^@jsverse/',
  message: 'Use Texts from providers/texts.ts and the `t` pipe of screen/.',
};
const NO_FAKE = { regex: FAKE, message: 'Fakes are for tests only.' };

const LAYERS = [
  {
    files: ['src/domain/**/*.ts'],
    toolkits: true,
    banned: [{ regex: OUT, message: 'domain/ imports nothing of the app.' }],
  },
  {
    files: ['src/environments/**/*.ts'],
    banned: [{ regex: OUT, message: 'The build settings import nothing of the app.' }],
  },
  {
    files: ['src/i18n/**/*.ts'],
    toolkits: true,
    banned: [{ regex: OUT, message: 'i18n/ holds the catalogues: it imports nothing of the app.' }],
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/fake-*.ts'],
    banned: [
      { regex: into([...SCREENS, ...SHARED]), message: PLATFORM_ONLY },
      TESTS_ONLY,
      NO_FAKE,
      TEXTS_LIBRARY,
    ],
  },
  {
    // A fake may lean on another fake, but keeps to the platform's floor like its port.
    files: ['src/platform/**/fake-*.ts'],
    banned: [{ regex: into([...SCREENS, ...SHARED]), message: PLATFORM_ONLY }, TESTS_ONLY],
  },
  {
    files: ['src/map-drawing/**/*.ts'],
    toolkits: true,
    banned: [
      {
        regex: into([...SCREENS, 'screen', 'providers', 'environments']),
        message: 'map-drawing/ imports only platform/ and domain/.',
      },
      TESTS_ONLY,
      NO_FAKE,
      TEXTS_LIBRARY,
    ],
  },
  {
    files: ['src/providers/**/*.ts', 'src/screen/**/*.ts'],
    toolkits: true,
    banned: [
      {
        regex: into([...SCREENS, 'map-drawing']),
        message:
          'providers/ and screen/ sit below the screens: no pages, components, app or map drawing.',
      },
      TESTS_ONLY,
      NO_FAKE,
    ],
  },
  {
    files: ['src/pages/**/*.ts'],
    toolkits: true,
    banned: [
      { regex: into(['app']), message: 'Pages never import app/: it provides what they need.' },
      {
        regex: '^\\.\\./[^.]',
        message: 'Pages never import one another: open a screen by its route key.',
      },
      TESTS_ONLY,
      NO_FAKE,
      TEXTS_LIBRARY,
    ],
  },
  {
    files: ['src/components/**/*.ts'],
    toolkits: true,
    banned: [
      { regex: into(['app', 'pages']), message: 'Components sit below app/ and the pages.' },
      TESTS_ONLY,
      NO_FAKE,
      TEXTS_LIBRARY,
    ],
  },
  {
    files: ['src/app/**/*.ts', 'src/main.ts'],
    toolkits: true,
    banned: [TESTS_ONLY, NO_FAKE, TEXTS_LIBRARY],
  },
];

/**
 * One block per layer. A later block's `no-restricted-imports` replaces an earlier one's for
 * the same files, so each carries the toolkit rule itself. Dynamic imports and `import()`
 * types escape that rule, so the same patterns are held against them as syntax.
 */
function layerRules() {
  return LAYERS.map(({ files, ignores = [], toolkits = false, banned }) => ({
    files,
    ignores: ['**/*.spec.ts', ...ignores],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [...(toolkits ? [TOOLKIT_PATTERN] : []), ...banned],
          paths: toolkits ? [TOOLKIT_PATH] : [],
        },
      ],
      'no-restricted-syntax': [
        'error',
        ...banned.flatMap(({ regex, message }) => [
          { selector: `ImportExpression[source.value=/${regex.replace(/\//g, '\\/')}/]`, message },
          {
            selector: `TSImportType[argument.literal.value=/${regex.replace(/\//g, '\\/')}/]`,
            message,
          },
        ]),
      ],
    },
  }));
}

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
  ...layerRules(),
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
