// The direction of imports between the layers; `npm test` fails on any break.
// Test code: test files, the fixture pages, and each layer's fakes and helpers in its testing.ts.
const testCode = '(\\.test\\.ts$|/testing\\.ts$|/fixtures/)';
// The one test that drives the app's real HTTP client against the real server.
const contractTest = '^server/src/contract\\.test\\.ts$';
// The app's reply records and request bodies, the one contract every other part reads.
const wireRecords = '^src/app/provider/wire\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'platform-knows-no-app',
      comment: 'src/platform stands in for the phone; it offers interfaces and knows no screen, nor what screens share.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(app|shared)/' },
    },
    {
      name: 'platform-knows-no-console',
      comment: 'The console is a second user of the platform layer, as the app is.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/console/' },
    },
    {
      name: 'app-knows-no-console',
      comment: "The customer app ships without the firm's console.",
      severity: 'error',
      from: { path: '^src/(app|main\\.ts)' },
      to: { path: '^src/console/' },
    },
    {
      name: 'console-knows-no-app-screen',
      comment:
        "The console shares with the app only what lies below its screens: src/shared (the board, the catalogue's table), the platform layer and the app's wire records.",
      severity: 'error',
      from: { path: '^src/console/' },
      to: { path: '^src/app/', pathNot: wireRecords },
    },
    {
      name: 'shared-knows-no-screen',
      comment: 'What the app and the console both show knows neither of them, apart from the wire records it reads.',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^src/(app|console|main\\.ts)', pathNot: wireRecords },
    },
    {
      name: 'console-screens-build-no-browser-code',
      comment: 'As with the app, only the start-up file builds the browser implementations.',
      severity: 'error',
      from: { path: '^src/console/', pathNot: `^src/console/main\\.ts$|${testCode}` },
      to: { path: '\\.browser\\.ts$' },
    },
    {
      name: 'app-builds-no-browser-code',
      comment: 'Screens get their browser implementations handed in; src/main.ts builds them.',
      severity: 'error',
      from: { path: '^src/(app|shared)/', pathNot: testCode },
      to: { path: '\\.browser\\.ts$' },
    },
    {
      name: 'server-uses-only-wire-records',
      comment:
        "The server shares one contract with each client: the app's wire records and the console's, the rate formula the desk previews with, and booking's money arithmetic.",
      severity: 'error',
      from: { path: '^server/', pathNot: contractTest },
      to: {
        path: '^src/',
        pathNot: '^src/(app/provider/wire|console/provider/console-wire|shared/bookings-wire|shared/rate-formula|shared/booking-money)\\.ts$',
      },
    },
    {
      name: 'rate-formula-stands-alone',
      comment: 'The server runs the formula the desk previews with; it must bring no browser or app code along.',
      severity: 'error',
      from: { path: '^src/shared/rate-formula\\.ts$' },
      to: {},
    },
    {
      name: 'booking-money-stands-alone',
      comment: 'The server books with the arithmetic the phone and the desk show; it must bring no browser or app code along.',
      severity: 'error',
      from: { path: '^src/shared/booking-money\\.ts$' },
      to: {},
    },
    {
      name: 'server-imports-wire-records-as-types',
      comment: 'Types only, so no app code runs in the server.',
      severity: 'error',
      from: { path: '^server/', pathNot: contractTest },
      to: { path: '^src/(app/provider/wire|console/provider/console-wire|shared/bookings-wire)\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-knows-no-server',
      comment: 'The app reaches the server over HTTP only.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'product-knows-no-tests',
      comment: 'Shipped code never depends on test code, the browser journeys or the benchmarks.',
      severity: 'error',
      from: { path: '^(src|server)/', pathNot: testCode },
      to: { path: `^(tests|bench)/|${testCode}` },
    },
    {
      name: 'no-circular',
      comment: 'A circle of imports has no layer order; split out what both sides need.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing cannot be checked.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|public)/' },
    // Keeps `import type` in the graph, so the type-only rule can see it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
