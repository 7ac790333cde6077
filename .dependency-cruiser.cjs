// Which part of the tree may import which (`npm run check:deps`). Every import between our
// folders must be allowed by a row below; a part may always import itself and contract/.
// Tests and testing/ helpers may reach anything; no part may form an import cycle.

/** [name, files, may import, files of that path that belong to another row]. Low to high. */
const LAYERS = [
  ['base', '^backend/base/', []],
  ['platform', '^backend/platform/', ['base']],
  ['settings', '^backend/config/(origins|environment|installedSettings)\\.ts$', ['platform']],
  ['log', '^backend/log/', ['base', 'platform', 'settings']],
  ['store', '^backend/store/', ['base', 'platform', 'settings', 'log']],
  ['utils', '^backend/utils/', ['base', 'platform', 'settings', 'log', 'store']],
  [
    'config',
    '^backend/config/',
    ['base', 'platform', 'settings', 'log', 'store', 'utils'],
    '^backend/config/(origins|environment|installedSettings)\\.ts$',
  ],
  // what both features know of the marketplace, and the run's browsing window
  [
    'market',
    '^backend/services/market/',
    ['base', 'platform', 'settings', 'log', 'store', 'utils', 'config'],
  ],
  [
    'services',
    '^backend/services/',
    // page_scripts: the scripts a browsing window gets, as text
    ['base', 'platform', 'settings', 'log', 'store', 'utils', 'config', 'market', 'page_scripts'],
    'Ipc\\.ts$|^backend/services/market/',
  ],
  // the adapters that register a service's group on the bus
  [
    'adapters',
    '^backend/services/.+Ipc\\.ts$',
    ['base', 'platform', 'settings', 'log', 'store', 'utils', 'config', 'services', 'ipc'],
  ],
  [
    'ipc',
    '^backend/ipc/',
    ['base', 'platform', 'settings', 'log', 'store', 'utils', 'config', 'services', 'adapters'],
  ],
  [
    'windows',
    '^backend/windows/',
    ['base', 'platform', 'settings', 'log', 'store', 'utils', 'config', 'services', 'adapters', 'ipc'],
  ],
  ['root', '^backend/[^/]+$', ['backend']],
  ['contract', '^contract/', []],
  ['page_scripts', '^page_scripts/', []],
  ['interface', '^interface/', []],
  ['sandbox', '^sandbox/', ['base']],
];

const pathOf = Object.fromEntries(LAYERS.map(([name, files]) => [name, files]));
pathOf.backend = '^backend/';
const OURS = '^(backend|contract|interface|page_scripts|sandbox)/';
const TESTS = '(\\.test\\.ts$|/testing/)';

const allowed = [
  { comment: 'packages and Node.js built-ins', from: {}, to: { pathNot: OURS } },
  { comment: 'tests and their helpers', from: { path: TESTS }, to: {} },
  ...LAYERS.map(([name, files, mayImport, except]) => ({
    comment: `${name} may import ${mayImport.join(', ') || 'only itself'}`,
    from: { path: files, ...(except ? { pathNot: except } : {}) },
    to: {
      path: [files, ...mayImport.map((n) => pathOf[n])].concat(name === 'contract' ? [] : ['^contract/']),
    },
  })),
];

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'An import cycle makes load order matter; turn one edge around (a Signal, a leaf).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import of ours that does not resolve is a broken path.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  allowed,
  allowedSeverity: 'error',
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|build)/' },
    // type-only imports count: a layer must not even name the types of one above it
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    // createRequire(import.meta.url) is always bound to a local named require (a lint rule keeps
    // it so), and require() calls are followed like imports
  },
};
