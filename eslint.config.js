// Lint rules for the whole tree: typed TypeScript rules, React hooks, and the project's layering rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';

const enumDeclaration = {
  selector: 'TSEnumDeclaration',
  message: 'Use a string union and an ordered as-const array.',
};

const privateName = {
  selector: 'PrivateIdentifier',
  message: 'Mark a member private with `private` and a leading underscore: `private _name`.',
};

const colourLiteral = {
  selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
  message: 'Name the colour in brand/colors.ts and use the name.',
};

/** The app shares only contract/ with the other sides: it never reaches the server or the console. */
const otherSides = {
  regex: '^(\\.\\./)+(server|console)(/|$)',
  message: 'The app shares only contract/ with the server and the console.',
};

/**
 * An import rule for the files of one layer of the app: for each group, the modules it must not reach
 * and why, and never the other sides. A file gets one such rule (a later one for the same file would
 * replace it), so a layer's groups are given together.
 */
function layer(files, groups, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...groups.map(({ patterns, message }) => ({ group: patterns, message })),
            otherSides,
          ],
        },
      ],
    },
  };
}

const contractOnly =
  'contract/ is plain TypeScript that every side imports: its own modules and lossless-json only.';

/** A bottom module's import rule: every module but those the pattern lets through is refused. */
function onlyImports(files, ignores, allowed, message = contractOnly) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: allowed,
              message,
            },
          ],
        },
      ],
    },
  };
}

/**
 * The server's import rule for its files `depth` folders below the root (server/x.ts is at 1): no
 * path that climbs out of server/ into the app's src/ or the console's own folder (server/console/ is
 * the server's).
 */
function serverDepthRule(depth) {
  const files = [`server/${'*/'.repeat(depth - 1)}*.{ts,mjs}`];
  return {
    files,
    // The tests that run the phone's own sync client, and the console's own client, against the
    // server.
    ignores: ['server/contract.test.ts', 'server/console/console_client.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./){${depth}}(src|console)(/|$)`,
              message: 'The server shares only contract/ with the app and the console.',
            },
          ],
        },
      ],
    },
  };
}

/** A path glob (`*` within a folder, `**` across folders) as a regular expression. */
function globPattern(glob) {
  const source = glob
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${source}$`);
}

/**
 * The rule behind the server's layers: refuses an import whose module, resolved from the importing
 * file to a path from the root without its extension (or a package's name as written), matches one
 * of the globs the layer may not reach.
 */
const serverLayerRule = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          forbidden: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['forbidden', 'message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbidden, message } = context.options[0];
    const patterns = forbidden.map(globPattern);
    const folder = path.posix.dirname(
      path.relative(context.cwd, context.filename).split(path.sep).join('/'),
    );
    const check = (source) => {
      if (source === null || source === undefined || typeof source.value !== 'string') return;
      const written = source.value;
      const target = written.startsWith('.')
        ? path.posix.join(folder, written).replace(/\.(ts|tsx|mjs|js)$/, '')
        : written;
      if (patterns.some((pattern) => pattern.test(target))) {
        context.report({ node: source, message: `${message} (${written})` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

const layersPlugin = { rules: { server: serverLayerRule } };

/**
 * The server's modules by layer, as paths from the root without their extension: the wiring starts
 * and joins the rest; the faces (the HTTP routes with the console's guard, and the command line's
 * commands) read requests and answer them through the services and the store's interfaces; the
 * services hold the rules; the store's interfaces say what is kept, and each engine keeps it; the
 * helpers below them all import none of them. Test helpers and tests stand outside the layers.
 */
const serverLayers = {
  wiring: ['server/main', 'server/cli', 'server/server', 'server/app', 'server/open_store'],
  faces: [
    'server/api_routes',
    'server/upload_route',
    'server/device_admission',
    'server/health',
    'server/static_site',
    'server/console/*_routes',
    'server/console/console_api',
    'server/console/console_context',
    'server/console/console_page',
    'server/console/refusals',
    'server/console/request_values',
    'server/coop_commands',
    'server/backup_command',
    'server/console/staff_commands',
  ],
  services: [
    'server/enrolment',
    'server/device_limits',
    'server/upload_readers',
    'server/status_report',
    'server/console/staff_sessions',
    'server/console/staff_accounts',
    'server/console/journal_texts',
    'server/console/csv_*',
    'server/console/season_report',
    'server/console/xlsx_*',
    'server/console/export_columns',
    'server/console/export_gate',
  ],
  store: ['server/store/*'],
  engines: ['server/store/sqlite/**', 'server/store/postgres/**'],
  helpers: [
    'server/app_address',
    'server/client_address',
    'server/command_result',
    'server/config',
    'server/connection_limit',
    'server/database_location',
    'server/error_replies',
    'server/json_body',
    'server/upload_reading',
    'server/upload_worker',
    'server/request_log',
    'server/secrets',
    'server/security_headers',
    'server/console/passwords',
    'server/console/settings',
    'server/console/work_slots',
    'server/console/stall_watch',
  ],
};
const serverTestHelpers = [
  'server/testing',
  'server/test_database',
  'server/test_records',
  'server/report_totals_testing',
  'server/raw_http',
  'server/switchable_address',
  'server/console/console_testing',
  'server/store/postgres/test_cluster_setup',
];
const httpPackages = ['fastify', '@fastify/*'];

/** The files of the paths, as ESLint names them. */
const serverFiles = (paths) =>
  paths.map((p) => (p.endsWith('/**') ? `${p}/*.{ts,mjs}` : `${p}.{ts,mjs}`));

/** The import rule of one layer of the server: what the files of its paths may not reach, and why. */
function serverLayer(paths, forbidden, message) {
  return {
    files: serverFiles(paths),
    ignores: ['server/**/*.test.ts', ...serverFiles(serverTestHelpers)],
    plugins: { layers: layersPlugin },
    rules: {
      'layers/server': ['error', { forbidden: [...forbidden, ...serverTestHelpers], message }],
    },
  };
}

const { faces, services, engines, helpers } = serverLayers;
const serverWiring = serverLayers.wiring;
const storeInterfaces = serverLayers.store;
const serverLayerRules = [
  serverLayer(serverWiring, [], 'The wiring runs the product: it imports no test helper.'),
  serverLayer(
    faces,
    [...serverWiring, ...engines],
    'Routes and commands reach the database through the store’s interfaces, never an engine.',
  ),
  serverLayer(
    services,
    [...serverWiring, ...faces, ...engines, ...httpPackages],
    'Services hold the rules: they import no route, command or engine, and no HTTP.',
  ),
  serverLayer(
    storeInterfaces,
    [...serverWiring, ...faces, ...services, ...engines, ...httpPackages, 'better-sqlite3', 'pg'],
    'The store’s interfaces say what is kept, not how: no engine, driver, service or route.',
  ),
  // One rule per engine, which names the other engine apart.
  ...engines.map((engine) =>
    serverLayer(
      [engine],
      [
        ...serverWiring,
        ...faces,
        ...services,
        ...httpPackages,
        ...engines.filter((other) => other !== engine),
      ],
      'An engine keeps what the store’s interfaces say: it imports no route, command, service or other engine.',
    ),
  ),
  serverLayer(
    helpers,
    [...serverWiring, ...faces, ...services, ...storeInterfaces, ...engines],
    'The helpers lie below every layer of the server: they import none of them.',
  ),
];

const above = (...dirs) => dirs.flatMap((dir) => [`**/${dir}`, `**/${dir}/**`]);
/** The modules at the root of src/ that start and wire the app; no layer reaches up to them. */
const wiring = ['**/main', '**/app', '**/startup', '**/storage_persistence'];
const tests = '**/*.test.{ts,tsx}';

/** What no part of ui/ reaches, but a test of it (which builds a real state on a real store). */
const storeAndServer = {
  patterns: [
    ...wiring,
    '**/data/sqlite*',
    '**/data/sqlite/**',
    '**/data/sync_service*',
    '**/data/repository*',
    '**/data/secret_box*',
    '**/contract/json*',
    '**/contract/phone_api*',
  ],
  message: 'Screens reach the store and the server only through AppState.',
};

/**
 * The floors of ui/, from the bottom: layout (measuring and placing text and boxes), shell (the app's
 * frame: navigator, scope, messages, page scaffold, the pages loaded later, start-up pages), widgets
 * (the screens' shared pieces), screens. Each uses only those below it, but for the shell's list of
 * pages loaded later, which names the screens' chunks (`import()` is allowed there alone, below).
 */
const uiFloors = {
  layout: {
    patterns: [...above('data', 'state', 'shell', 'widgets'), '**/screens/**'],
    message: 'layout measures and places: it knows no record, state, shell, widget or screen.',
  },
  shell: {
    patterns: [...above('widgets'), '**/screens/**'],
    message: 'The shell frames the screens: it reaches them only through the chunks of lazy_pages.',
  },
  widgets: {
    patterns: ['**/screens/**'],
    message: 'Widgets are the screens’ shared pieces: they use no screen.',
  },
  screens: {
    patterns: ['**/*_screen'],
    message:
      'A screen opens another through lazy_pages, so that each page stays a chunk of its own.',
  },
};

const uiRules = Object.entries(uiFloors).flatMap(([floor, rule]) => [
  layer([`src/ui/${floor}/**/*.{ts,tsx}`], [storeAndServer, rule], [tests]),
  // A test may reach the store; a screen's test may draw the page another opens.
  ...(floor === 'screens' ? [] : [layer([`src/ui/${floor}/${tests}`], [rule])]),
]);

const layerRules = [
  // The app's files outside its layers: its wiring at the root, its test helpers, its screens' tests.
  {
    files: ['src/*.{ts,tsx}', 'src/test_support/**/*.{ts,tsx}', 'src/ui/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [otherSides] }] },
  },
  layer(
    ['src/core/**/*.{ts,tsx}'],
    [
      {
        patterns: [...above('data', 'state', 'ui', 'l10n'), ...wiring, '**/platform', '**/config'],
        message: 'core is the bottom layer: it imports nothing of the app.',
      },
    ],
  ),
  layer(
    ['src/l10n/**/*.{ts,tsx}'],
    [
      {
        patterns: [...above('state', 'ui'), ...wiring],
        message: 'The catalogues hold texts: they import no state and no screen.',
      },
    ],
  ),
  layer(
    ['src/data/**/*.{ts,tsx}'],
    [
      {
        patterns: [...above('state', 'ui', 'l10n'), ...wiring],
        message: 'data lies below the state and the screens.',
      },
    ],
  ),
  layer(
    ['src/state/**/*.{ts,tsx}'],
    [
      {
        patterns: [...above('ui'), ...wiring],
        message: 'The state knows no screen: screens listen to it.',
      },
    ],
  ),
  // ui/ itself holds only its floors; a file put beside them still keeps to the store rule.
  layer(['src/ui/*.{ts,tsx}'], [storeAndServer], [tests]),
  ...uiRules,
];

export default tseslint.config(
  {
    ignores: ['dist', 'dev-dist', 'node_modules', 'coverage', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-expect-error': 'allow-with-description' },
      ],
      'no-restricted-syntax': ['error', enumDeclaration],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', enumDeclaration, privateName] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // One way to mark what a class keeps to itself: `private _name` (no `#name`).
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'memberLike',
          modifiers: ['private'],
          format: null,
          leadingUnderscore: 'require',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/**'],
    rules: { 'no-restricted-syntax': ['error', enumDeclaration, privateName, colourLiteral] },
  },
  {
    // The import rules read only static imports: a chunk loaded later is named in one place.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/shell/lazy_pages.tsx', tests],
    rules: {
      'no-restricted-syntax': [
        'error',
        enumDeclaration,
        privateName,
        colourLiteral,
        {
          selector: 'ImportExpression',
          message: 'A chunk loaded later is named in ui/shell/lazy_pages.tsx, beside the others.',
        },
      ],
    },
  },
  // The layers, each importing only those below it: ui → state → data → core, and inside ui
  // screens → widgets → shell → layout. l10n holds the texts and may read the record types; core, the
  // bottom, reads nothing of the app.
  ...layerRules,
  // The staff console: hooks rules, colours named in its theme. It shares the contract with the app and
  // the server, and the brand (colours and typeface) with the app.
  {
    files: ['console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(src|server)(/|$)',
              message:
                'The console speaks to the server through contract/ and shares only brand/ (colours and typeface) with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    ignores: ['console/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        enumDeclaration,
        { ...colourLiteral, message: 'Name the colour in console/theme.ts and use the name.' },
      ],
    },
  },
  // The server takes every shape it shares with the phone and the console from contract/.
  ...[1, 2, 3].map(serverDepthRule),
  // The server's layers: wiring → routes and commands → services → the store's interfaces, which
  // the engines implement; helpers below them all.
  ...serverLayerRules,
  // The contract is what every side speaks: plain TypeScript in one flat folder, reading JSON with
  // lossless-json and nothing else of anyone's (no app, server or console module, framework, database
  // or Node API).
  onlyImports(['contract/**/*.ts'], ['contract/**/*.test.ts'], '^(?!\\./[^/]+$|lossless-json$)'),
  // The brand is the look the app and the console share: colours and the typeface's files, nothing of
  // any side.
  onlyImports(
    ['brand/**/*.ts'],
    [],
    '^(?!\\./[^/]+$|@fontsource/)',
    'brand/ is the look the app and the console share: its own files and the typeface package only.',
  ),
  onlyImports(['contract/**/*.test.ts'], [], '^(?!\\./[^/]+$|lossless-json$|vitest$)'),
);
