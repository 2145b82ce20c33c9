// Lint for the whole repository. Beyond the recommended sets, the import restrictions hold the layers apart:
// the Firebase SDK runs only behind app/src/data/, Capacitor only behind app/src/platform/, the app's layers
// import only downwards and in no cycle, the server's as well, and the app and the server never reach into each
// other.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import kestrin from './lint/field-paths.js';

const firebaseOutsideData = {
  group: ['firebase', 'firebase/*', '@firebase/*'],
  allowTypeImports: true,
  message: 'The Firebase SDK is used through app/src/data/ (type imports are fine).',
};
const capacitorOutsidePlatform = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  allowTypeImports: true,
  message: 'Device plugins are used through app/src/platform/.',
};
const serverFromApp = {
  group: ['**/server/**', '@kestrin/server', '@kestrin/server/*'],
  message: 'The app never imports the server.',
};
const appFromServer = {
  group: ['**/app/src/**', '@kestrin/app', '@kestrin/app/*'],
  message: 'The server never imports the app.',
};

// The tree's paths are written in tree/ alone: a string that starts with one of its root keys and a "/" is a
// path written by hand somewhere else, and so is a bare root key handed to a database or storage reference.
const TREE_ROOTS =
  'users|gcm|webpush|restRequests|base|notifications|generalnotification|topstudent|units|views|likes|comments|live|' +
  'chats|staffreads|resources|exams|exammarks|examquestions|examreviews|examsession|mylastexams|homeworks|images|staff';
const treePathMessage = 'Tree paths come from tree/ (paths, resultKey, attemptAddress): write none by hand.';
const literalTreePaths = [
  { selector: `Literal[value=/^\\/?(${TREE_ROOTS})\\//]`, message: treePathMessage },
  {
    selector: `TemplateLiteral > TemplateElement:first-child[value.raw=/^\\/?(${TREE_ROOTS})\\//]`,
    message: treePathMessage,
  },
  {
    selector: `CallExpression[callee.name=/^(ref|child|useValue|storageRef)$/] > Literal[value=/^(${TREE_ROOTS})$/]`,
    message: treePathMessage,
  },
  {
    selector: `CallExpression[callee.property.name=/^(child|read|childKeys|get|set)$/] > Literal[value=/^(${TREE_ROOTS})$/]`,
    message: treePathMessage,
  },
];

// The database's own code and the rules engine know no tree: the paths they hold are the rules' own. The rules
// and storage tests check the rules files, which spell the paths out, and the database's own tests use
// tree-like paths only as sample data.
const treeFree = [
  'server/src/rtdb/**',
  'server/src/rules/**',
  'server/test/rules-*.ts',
  'server/test/storage-*.ts',
  'server/test/rtdb-*.ts',
];

// The app's layers, from the bottom: platform/ and data/ know no widget or screen, ui/ no screen, and the
// student's screens and the teacher's console are two apps that share only the layers below them.
const app = (folder) => `./app/src/${folder}`;
const layerZones = [
  {
    target: app('platform'),
    from: [app('ui'), app('data'), app('screens'), app('console'), app('functions')],
    message: 'platform/ is the bottom layer: it imports no ui, data or screens.',
  },
  {
    target: app('data'),
    from: [app('ui'), app('screens'), app('console'), app('functions')],
    message: 'data/ imports no ui or screens.',
  },
  { target: app('ui'), from: [app('screens'), app('console')], message: 'ui/ imports no screens.' },
  { target: app('functions'), from: [app('screens'), app('console')], message: 'functions/ imports no screens.' },
  { target: app('console'), from: [app('screens')], message: 'The console and the screens import each other not.' },
  { target: app('screens'), from: [app('console')], message: 'The console and the screens import each other not.' },
];

// The server's layers. The files at the top of src/ that everyone shares (http, types, settings, static, tls)
// know no module; the modules (rtdb, rules, auth, storage) know none of each other and no service; the
// services talk to their port (services/backend.ts) and know no adapter and no module; the staff commands
// talk to the services' routes. Inside rtdb/ a frame goes socket/ -> protocol/ -> tree/: the socket knows
// neither what a message means nor the tree, and the tree knows no protocol (it names the socket's frames,
// which its listeners hand over); index.ts and fronts.ts wire them together.
const server = (place) => `./server/src/${place}`;
const serverModules = ['rtdb', 'rules', 'auth', 'storage'];
const serverShared = ['http.ts', 'types.ts', 'settings.ts', 'static.ts', 'tls.ts'].map(server);
const serverAbove = ['services', 'adapters', 'cli', 'main.ts', 'standalone.ts', 'bin.ts', 'services-bin.ts'].map(
  server,
);
const rtdb = (place) => server(`rtdb/${place}`);
const serverZones = [
  {
    target: serverShared,
    from: [...serverModules.map(server), ...serverAbove],
    message: 'The shared files of server/src know no module, service or adapter.',
  },
  ...serverModules.map((module) => ({
    target: server(module),
    from: [...serverModules.filter((other) => other !== module).map(server), ...serverAbove],
    message: 'A module of the server imports no other module, and no service, adapter or command.',
  })),
  {
    target: server('services'),
    from: [...serverModules.map(server), server('adapters'), server('cli'), server('main.ts'), server('standalone.ts')],
    message: 'The services talk to their port (services/backend.ts): no adapter or module.',
  },
  {
    // The port is what the services and the adapters share: it names its own records and imports no service
    // (the lint's cycle rule follows only value imports, so this holds the port's type imports too).
    target: server('services/backend.ts'),
    from: server('services'),
    except: ['./backend.ts'],
    message: 'The port (services/backend.ts) imports no service: what crosses it is declared in it.',
  },
  {
    target: server('cli'),
    from: [...serverModules.map(server), server('adapters'), server('main.ts'), server('standalone.ts')],
    message: "The staff commands go through the services' routes.",
  },
  {
    target: rtdb('socket'),
    from: [rtdb('protocol'), rtdb('tree'), rtdb('index.ts'), rtdb('fronts.ts')],
    message: 'The realtime socket knows no protocol and no tree.',
  },
  {
    target: rtdb('tree'),
    from: [rtdb('protocol'), rtdb('index.ts'), rtdb('fronts.ts'), rtdb('socket')],
    except: ['./outbound.ts'],
    message: 'The tree knows no protocol; of the socket only the frames it hands over (outbound.ts).',
  },
  {
    target: rtdb('protocol'),
    from: [rtdb('index.ts'), rtdb('fronts.ts')],
    message: 'The realtime protocol is wired by index.ts and fronts.ts, and imports neither.',
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '.tmp/', '.data/', 'app/android/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.node } },
    rules: {
      // Names starting with "_" are the screens' private state fields and deliberate placeholders.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Keys, paths and names are checked for control characters on purpose: that is input validation.
      'no-control-regex': 'off',
    },
  },
  {
    // The service worker's push side, imported by the generated worker as it stands.
    files: ['app/public/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [firebaseOutsideData, capacitorOutsidePlatform, serverFromApp] },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // The graph is followed through TypeScript modules, parsed as the TypeScript parser does.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      // Dynamic imports count too: a screen loaded on demand still may not lead back to its opener.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // The server's imports name the .js that a .ts becomes.
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: serverZones }],
    },
  },
  {
    files: ['app/src/data/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [capacitorOutsidePlatform, serverFromApp] }],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [firebaseOutsideData, serverFromApp] }],
    },
  },
  {
    // Tests drive the real SDK and stub plugins to reach the layer under test.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [serverFromApp] }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    ignores: treeFree,
    rules: { 'no-restricted-syntax': ['error', ...literalTreePaths] },
  },
  {
    // A field or child key after a tree path comes from tree/ too (lint/field-paths.js). The benchmarks write
    // sample nodes of their own making and are left out.
    files: ['app/src/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.ts'],
    ignores: treeFree,
    plugins: { kestrin },
    rules: { 'kestrin/no-field-path': 'error' },
  },
  {
    // Wire-level tests read raw frames and bodies whose shape is what they check.
    files: ['server/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['server/**/*.{ts,mjs,js}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [appFromServer] }] },
  },
);
