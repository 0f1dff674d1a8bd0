// Import floors of the app and of the reference backend, checked by `npm run lint`.
// A module imports only from its own floor or from floors below it, and never in a circle.
//
// app:    entry (main.tsx, app/) → screens → widgets → services → config → platform → ui / models
// server: entry (main.ts, app.ts) → routes → plugins → domain → db
//
// Tests sit on the floor of the code they test; the shared test support may be used from any floor.

/** One floor: the paths that belong to it. */
const client = [
  { name: 'app entry', path: '^src/(main\\.tsx|app/)' },
  { name: 'screens', path: '^src/screens/' },
  { name: 'widgets', path: '^src/widgets/' },
  { name: 'services', path: '^src/services/' },
  { name: 'config', path: '^src/config\\.ts$' },
  { name: 'platform', path: '^src/platform/' },
  { name: 'ui / models', path: '^src/(ui|models)/' },
]

const server = [
  { name: 'server entry', path: '^server/(main|app)\\.ts$' },
  { name: 'routes', path: '^server/routes/' },
  { name: 'plugins', path: '^server/(plugins/|types\\.ts$)' },
  {
    name: 'domain',
    path: '^server/(domain/|(seed|seed_data|simulator|push|security|rate_limiter|device_cookie|validation_text)\\.ts$)',
  },
  { name: 'db', path: '^server/(db|errors|time|roles|prng)\\.ts$' },
]

/** For every floor, a rule that forbids an import of any floor above it. */
function floorRules(floors) {
  return floors.slice(1).map((floor, index) => ({
    name: `${floor.name} imports a floor above`,
    comment: `${floor.name} may import only ${floors
      .slice(index + 1)
      .map((lower) => lower.name)
      .join(', ')}`,
    severity: 'error',
    from: { path: floor.path },
    to: { path: floors.slice(0, index + 1).map((upper) => upper.path) },
  }))
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'an import circle: split out what both sides need, on the lower floor',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...floorRules(client),
    ...floorRules(server),
    {
      name: 'production code imports test support',
      comment: 'test fixtures and helpers are for tests only',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$|^src/test_support/' },
      to: { path: '^src/test_support/' },
    },
    {
      name: 'app imports the backend',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dev-dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.d.ts'] },
  },
}
