import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import { readdirSync } from 'node:fs'

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'app/dist-shell/**',
      'app/android/**',
      'app/ios/**',
      'app/test-results/**',
      'app/playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        crypto: 'readonly',
        indexedDB: 'readonly',
        EventSource: 'readonly',
        AbortController: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
        File: 'readonly',
        Notification: 'readonly',
        location: 'readonly',
        history: 'readonly',
        localStorage: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
        performance: 'readonly',
        structuredClone: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // In the console's components TypeScript (vue-tsc) already checks every name, DOM types included, which
  // the plain rule does not know.
  { files: ['console/**/*.vue'], rules: { 'no-undef': 'off' } },
  // A migration is written against no schema type: it must keep compiling whatever the tables become later.
  { files: ['server/src/db/migrations/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // The app's imports run one way: screens → components → core → platform. main.ts hands the screen table to
  // the navigator, so nothing below the screens needs them; the platform reads only the settings.
  ...layerRule(
    'app/src/core',
    'screens',
    'core runs the screens it is given (main.ts installs the registry)',
  ),
  ...layerRule('app/src/components', 'screens', 'shared views serve the screens and never reach into them'),
  ...appScreenRules(),
  ...layerRule(
    'app/src/platform',
    'core(?!/config$)',
    'the platform sits under core and reads only its settings',
  ),
  ...serverModuleRules(),
]

/**
 * The server's walls. A module (`server/src/modules/<name>/`) reaches another module only through its face,
 * `index.ts`, never its routes, store or service files; nothing under `lib/`, `db/` or `providers/` imports a
 * module, and no module imports the files that assemble the server (`app.ts`, `staffAreas.ts`, ...).
 */
function serverModuleRules() {
  const modules = readdirSync(new URL('./server/src/modules/', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
  const assembly = {
    regex: '^(\\.\\./)+(app|server|staffAreas|dashboard)\\.ts$',
    message: 'Not from here: modules are assembled by the files beside app.ts, never the other way.',
  }
  const pages = {
    regex: '^(\\.\\./)+pages/',
    message: 'Not from here: pages use modules, not the other way.',
  }
  return [
    ...modules.map((name) => ({
      files: [`server/src/modules/${name}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(\\.\\./)+(modules/)?(${modules.filter((other) => other !== name).join('|')})/(?!index\\.ts$)`,
                message: `Not from here: another module is used through its face (modules/<name>/index.ts) only.`,
              },
              assembly,
              pages,
            ],
          },
        ],
      },
    })),
    {
      files: ['server/src/lib/**/*.ts', 'server/src/db/**/*.ts', 'server/src/providers/**/*.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: '^(\\.\\./)+modules/',
                message: 'Not from here: lib, db and providers sit under the modules.',
              },
              assembly,
              pages,
            ],
          },
        ],
      },
    },
  ]
}

/** Forbids, in `folder`, imports of `target` under app/src, by the `@/` alias or by a relative path. */
function layerRule(folder, target, message) {
  return [
    {
      files: [`${folder}/**/*.ts`, `${folder}/**/*.vue`],
      rules: { 'no-restricted-imports': ['error', { patterns: [layerPattern(target, message)] }] },
    },
  ]
}

function layerPattern(target, message) {
  return { regex: `^(@/|(\\.\\./)+)${target}(/|$)`, message: `Not from here: ${message}.` }
}

/**
 * The app's screens by subsystem (`app/src/screens/<name>/`). A subsystem's `parts/` are its own: another
 * subsystem that needs one uses it from `screens/shared/`. `components/` holds generic views and composables:
 * one that calls the server serves a feature and lives with it (the generic result types excepted; a
 * component's test may drive it with a real call).
 */
function appScreenRules() {
  const subsystems = readdirSync(new URL('./app/src/screens/', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
  return [
    {
      files: ['app/src/components/**/*.ts', 'app/src/components/**/*.vue'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              layerPattern('screens', 'shared views serve the screens and never reach into them'),
              layerPattern(
                'api(?!/result$)',
                'a view that calls the server belongs to its screens (screens/<x>/parts)',
              ),
            ],
          },
        ],
      },
    },
    ...subsystems.map((name) => ({
      files: [`app/src/screens/${name}/**/*.ts`, `app/src/screens/${name}/**/*.vue`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(@/screens/|(\\.\\./)+)(?!${name}/)[^/.]+/parts(/|$)`,
                message: `Not from here: another subsystem's parts are its own; a part two subsystems use sits in screens/shared.`,
              },
            ],
          },
        ],
      },
    })),
  ]
}
