// Layering rules, checked by `npm test` (npm run layers, which runs scripts/layers.mjs).
//   contract/      the bridge contract: stands alone
//   page/          the page: reaches the host only through the contract
//   host/          the host: never imports the page; only host/platform knows the OS and the shell
//   devtools/, test/, *.test.ts and the test doubles: never imported by product code

// Test doubles kept beside the page's sources; product tests may use them, product code not.
const TEST_DOUBLES = ['^page/src/testing/'];
const TESTS = ['[.]test[.]tsx?$', '[.]child[.]ts$', '^test/', '^page/e2e/'];
const PRODUCT = '^(host|page/src|contract|worker)/';
const NOT_PRODUCT = [...TESTS, ...TEST_DOUBLES];

// The desktop shells and the OS tools: whoever uses them knows which system and shell it runs on.
// The DevTools client is plain protocol, for any code that drives a Chromium.
const PLATFORM_ADAPTERS = '^host/platform/(shells/|os/(linuxTools|macosTools)[.]ts$)';
const PLATFORM_NEUTRAL = '^host/platform/shells/browser/devtoolsClient[.]ts$';

module.exports = {
  forbidden: [
    {
      name: 'host-not-to-page',
      comment: 'The host never imports from the page; what both sides share lives in contract/.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^page/' },
    },
    {
      name: 'page-only-through-contract',
      comment: 'The page reaches the host only through the bridge contract (contract/).',
      severity: 'error',
      from: { path: '^page/' },
      to: { path: '^(host|devtools|bench|scripts)/' },
    },
    {
      name: 'contract-stands-alone',
      comment: 'The contract imports nothing from the host, the page or the tooling around them.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(host|page|devtools|test|bench|scripts|worker)/' },
    },
    {
      name: 'product-not-to-devtools',
      comment: 'The stand-ins of outside services are for tests and demos; product code never imports them.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: NOT_PRODUCT },
      to: { path: '^devtools/' },
    },
    {
      name: 'product-not-to-test-support',
      comment: 'Product code never imports tests, test support or test doubles.',
      severity: 'error',
      from: { path: PRODUCT, pathNot: NOT_PRODUCT },
      to: { path: NOT_PRODUCT },
    },
    {
      name: 'platform-modules-only-in-platform',
      comment: 'Electron and X11 are reached only inside host/platform.',
      severity: 'error',
      from: { pathNot: '^host/platform/' },
      to: { path: '(^|/)node_modules/(electron|x11)/' },
    },
    {
      name: 'platform-adapters-only-in-platform',
      comment: 'Code above the port sees host/platform only through the port, the OS tools interface and plain OS facts.',
      severity: 'error',
      from: {
        path: PRODUCT,
        pathNot: [
          '^host/platform/',
          ...NOT_PRODUCT,
          // the entry point is the one place that asks host/platform to pick the shell
          '^host/main[.]ts$',
        ],
      },
      to: { path: PLATFORM_ADAPTERS, pathNot: PLATFORM_NEUTRAL },
    },
  ],
  // scripts/layers.mjs hands over the file list: dependency-cruiser reads TypeScript only through
  // a TypeScript compiler older than the one this project uses, so it would skip .ts files found
  // in folders; named one by one they are read with its own parser.
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: '^(page/dist|assets)/' },
  },
};
