// Layering of src/: a lower layer never imports a higher one.
//   models, norv      → nothing of the project's (models may use norv's record types)
//   channel           → norv, models (the method-channel protocol shared by UI and host)
//   core              → norv
//   services          → norv, models, channel (the platform interfaces they consume sit in
//                       services/platform/ and the host implements them)
//   host              → norv, models, channel, services, embedded (it starts the embedded service)
//   embedded          → norv, core (the embedded service reuses the core's wire code)
//   app               → models, norv, channel
const only = (from, allowed) => ({
  name: `${from}-imports-only-${allowed.join('-')}`,
  severity: 'error',
  from: { path: `^src/${from}/` },
  to: {
    path: '^src/',
    pathNot: [`^src/${from}/`, ...allowed.map((a) => `^src/${a}/`)],
  },
});
module.exports = {
  forbidden: [
    only('models', ['norv']),
    only('norv', []),
    only('channel', ['norv', 'models']),
    only('core', ['norv']),
    only('services', ['norv', 'models', 'channel']),
    only('host', ['norv', 'models', 'channel', 'services', 'embedded']),
    only('embedded', ['norv', 'core']),
    only('app', ['models', 'norv', 'channel']),
    {
      name: 'no-circular-across-layers',
      severity: 'warn',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
