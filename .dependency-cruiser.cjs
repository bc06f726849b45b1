// The layer rule as an allow-list: every import (static, import() or require) must match one
// of the `allowed` rules below, or `npm run lint` fails. The folder says what a file may use:
//   src/bridge    the contract: itself and its schema library, nothing of the system
//   src/renderer  the UI: itself, the contract and its UI libraries, nothing of the system
//   src/main      the core: itself, the contract, the platform port, Node (child processes
//                 only in the runners named below) and the libraries of its own jobs
//   src/platform  hosts: the port, the shared host parts, their own folder, the core's
//                 composition root; only the Electron host imports electron
//   devstack      the substitute backend: itself, the contract, Node and its libraries
// Tests, fixtures and test support may import what they test and the test helpers; no
// production file imports a test, a fixture, test support, the devstack or the testing host.

/** Test-side files: tests, test helpers and fixtures wherever they sit. */
const TEST_SIDE = '(\\.test\\.tsx?$|(^|/)test-support/|(^|/)fixtures/|^src/platform/testing/|-fixture\\.ts$|-test-pages\\.ts$|^src/main/executor/files/fake-windows-resolver\\.ts$)';

/** The files whose job is to run another program; only they spawn. */
const RUNNERS = [
  'src/main/executor/terminal/shell-runner.ts',
  'src/main/executor/browser/lookup-runner.ts',
  'src/main/executor/intercept/shell-result-runner.ts',
  'src/main/executor/input/powershell-cursor-runner.ts',
  'src/main/executor/capture/native-helper-runner.ts',
].map((path) => `^${path.replace(/\./g, '\\.')}$`).join('|');

const CORE_NOT_SPAWNING = { dependencyTypes: ['core'], pathNot: '^(child_process|node:child_process)$' };
const npm = (...names) => ({ path: `^node_modules/(${names.map((name) => name.replace(/\//g, '\\/')).join('|')})/` });

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  allowedSeverity: 'error',
  allowed: [
    // The contract.
    { from: { path: '^src/bridge/', pathNot: TEST_SIDE }, to: { path: '^src/bridge/', pathNot: TEST_SIDE } },
    { from: { path: '^src/bridge/', pathNot: TEST_SIDE }, to: npm('valibot') },

    // The UI.
    { from: { path: '^src/renderer/', pathNot: `${TEST_SIDE}|^src/renderer/vite\\.config\\.ts$` }, to: { path: '^src/(renderer|bridge)/', pathNot: TEST_SIDE } },
    {
      from: { path: '^src/renderer/', pathNot: `${TEST_SIDE}|^src/renderer/vite\\.config\\.ts$` },
      to: npm('react', 'react-dom', 'react-markdown', 'remark-gfm', 'remark-breaks', 'remark-parse', 'remark-rehype', 'unified', 'unist-util-visit', 'hast-util-to-jsx-runtime', 'html-url-attributes', 'vfile', '@types/hast', 'zustand', 'valibot'),
    },
    { from: { path: '^src/renderer/vite\\.config\\.ts$' }, to: { dependencyTypes: ['core', 'npm-dev', 'npm'] } },

    // The core.
    { from: { path: '^src/main/', pathNot: TEST_SIDE }, to: { path: '^src/(main|bridge)/|^src/platform/port\\.ts$', pathNot: TEST_SIDE } },
    { from: { path: '^src/main/', pathNot: TEST_SIDE }, to: CORE_NOT_SPAWNING },
    { from: { path: RUNNERS }, to: { dependencyTypes: ['core'] } },
    { from: { path: '^src/main/(agent|auth)/', pathNot: TEST_SIDE }, to: npm('ws', '@supabase/supabase-js') },
    { from: { path: '^src/main/executor/browser/', pathNot: TEST_SIDE }, to: npm('puppeteer-core') },
    { from: { path: '^src/main/executor/(terminal|intercept)/', pathNot: TEST_SIDE }, to: npm('web-tree-sitter', 'tree-sitter-bash') },
    { from: { path: '^src/main/', pathNot: TEST_SIDE }, to: npm('valibot') },

    // The port and the shared host parts.
    { from: { path: '^src/platform/port\\.ts$' }, to: { path: '^src/bridge/', pathNot: TEST_SIDE } },
    { from: { path: '^src/platform/shared/', pathNot: TEST_SIDE }, to: { path: '^src/platform/(port\\.ts$|shared/)|^src/bridge/', pathNot: TEST_SIDE } },
    { from: { path: '^src/platform/shared/', pathNot: TEST_SIDE }, to: { dependencyTypes: ['core'] } },
    { from: { path: '^src/platform/shared/', pathNot: TEST_SIDE }, to: npm('node-screenshots', 'sharp', '@napi-rs/keyring', '@nut-tree-fork/[^/]+', 'x11') },

    // The hosts: the port, the shared parts, their own folder and the composition root.
    { from: { path: '^src/platform/(web|electron)/', pathNot: TEST_SIDE }, to: { path: '^src/platform/(port\\.ts$|shared/|$1/)|^src/bridge/|^src/main/shell/startup\\.ts$', pathNot: TEST_SIDE } },
    { from: { path: '^src/platform/(web|electron)/', pathNot: TEST_SIDE }, to: { dependencyTypes: ['core'] } },
    { from: { path: '^src/platform/web/', pathNot: TEST_SIDE }, to: npm('puppeteer-core', 'ws', 'node-screenshots', 'sharp', 'x11') },
    { from: { path: '^src/platform/electron/', pathNot: TEST_SIDE }, to: npm('electron', 'electron-updater', 'sharp') },

    // The devstack.
    { from: { path: '^devstack/', pathNot: TEST_SIDE }, to: { path: '^devstack/|^src/bridge/', pathNot: TEST_SIDE } },
    { from: { path: '^devstack/', pathNot: TEST_SIDE }, to: { dependencyTypes: ['core'] } },
    { from: { path: '^devstack/', pathNot: TEST_SIDE }, to: npm('ws', 'better-sqlite3', 'jose', '@supabase/supabase-js', 'sharp', 'valibot', 'openai') },

    // Tests and their helpers: what they test, the helpers, the devstack, Node and any library.
    { from: { path: TEST_SIDE }, to: { path: '^(src|test-support|devstack|scripts)/' } },
    { from: { path: TEST_SIDE }, to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional'] } },

    // End-to-end tests, benchmarks and scripts drive the whole system.
    { from: { path: '^(e2e|bench|scripts)/' }, to: { path: '^(src|test-support|devstack|e2e|bench|scripts)/' } },
    { from: { path: '^(e2e|bench|scripts)/' }, to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional'] } },
  ],
  forbidden: [
    { name: 'not-to-unresolvable', severity: 'error', comment: 'An import that resolves to nothing is a typo or a missing package.', from: {}, to: { couldNotResolve: true } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|release|coverage)/|^test-support/layer-probes/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: `${__dirname}/tsconfig.json` },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts', '.d.mts'],
    },
    moduleSystems: ['es6', 'cjs'],
    detectJSDocImports: false,
  },
};
