import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ---- layer boundaries of src/ ----
// Dependencies point down: module → viewmodel → logic → model → core → platform.
// The message accessors in generated/ sit on the platform (core and everything
// above reads them); main/app_config and main/app_info are leaves anyone may
// read; the services at the root of src/ sit below the screens, and debug/
// (the hidden debug page and its test runners) is a screen family beside module/.
// Each folder gets one list of what it must not import: a later entry for the
// same file replaces the rule, it does not add to it.

/** Relative imports that name one of these folders of the repository as a path segment. */
const folders = (names) => `^(\\.\\.?/)+(.+/)?(${names.join('|')})(/|$)`;

const outsideSrc = {
  regex: folders(['sim', 'test', 'e2e']),
  message: 'src/ never imports sim/, test/ or e2e/: the simulated build reaches the simulator through its own entry.',
};
const react = {
  regex: '^(react|react-dom|@ionic/react)(/|$)',
  message: 'Only the UI kit in logic/ui and the screens in module/ use React and Ionic.',
};
const runtime = {
  regex: '^(@capacitor/|@capacitor-community/|capacitor-secure-storage-plugin$|ws$|(node:)?fs(/|$))',
  message: 'Only src/platform reaches the runtime (Capacitor plugins, sockets, files).',
};
/** The folders (and root files) of src/ a layer sits below. */
const above = (...names) => ({
  regex: folders(names),
  message: `This layer sits below ${names.join(', ')}: dependencies point down (module → viewmodel → logic → model → core → platform).`,
});
/** main/ is start-up; only its leaves (app_config, app_info) may be read from below. */
const startUp = {
  regex: '^(\\.\\.?/)+(.+/)?main(/(?!(app_config|app_info)$).*)?$',
  message: 'main/ wires the app at start-up; below it only main/app_config and main/app_info may be read.',
};

const restricted = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const services = ['record_service', 'ver_update_service'];
const layerRules = [
  {
    files: ['src/platform/**'],
    rules: restricted(
      outsideSrc,
      react,
      startUp,
      above('generated', 'core', 'model', 'logic', 'viewmodel', 'module', 'debug', ...services),
    ),
  },
  {
    files: ['src/generated/**'],
    rules: restricted(outsideSrc, react, runtime, startUp, above('core', 'model', 'logic', 'viewmodel', 'module', 'debug', ...services)),
  },
  {
    files: ['src/core/**'],
    rules: restricted(outsideSrc, react, runtime, startUp, above('model', 'logic', 'viewmodel', 'module', 'debug', ...services)),
  },
  {
    files: ['src/model/**'],
    rules: restricted(outsideSrc, react, runtime, startUp, above('logic', 'viewmodel', 'module', 'debug', ...services)),
  },
  {
    files: ['src/logic/**'],
    rules: restricted(outsideSrc, react, runtime, startUp, above('viewmodel', 'module', 'debug', ...services)),
  },
  {
    files: ['src/logic/ui/**'],
    rules: restricted(outsideSrc, runtime, startUp, above('viewmodel', 'module', 'debug', ...services)),
  },
  {
    files: ['src/viewmodel/**', ...services.map((s) => `src/${s}.ts`)],
    rules: restricted(outsideSrc, react, runtime, startUp, above('module')),
  },
  {
    // The hidden debug page is a screen family of its own beside module/.
    files: ['src/module/**', 'src/debug/**'],
    rules: restricted(outsideSrc, runtime, startUp),
  },
  {
    files: ['src/main/**', 'src/main.tsx'],
    rules: restricted(outsideSrc, runtime),
  },
  {
    // The two leaves of main/ import nothing.
    // app_id.ts is read by the phone shell's configuration too, outside the bundle.
    files: ['src/main/app_config.ts', 'src/main/app_info.ts', 'src/main/app_id.ts'],
    rules: restricted(outsideSrc, react, runtime, {
      regex: '^\\.(?!/app_id$)',
      message: 'main/app_config and main/app_info are leaves: they import nothing of the app.',
    }),
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'e2e/screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  ...layerRules,
);
