// The import rules of the repository (ARCHITECTURE.md shows the same table). The app's rooms are listed from
// the bottom up: a room may import from its own room and from the rooms listed before it, never from one
// listed after it. Tests and the test support stand outside the rooms and may import anything of the app.

/** The rooms of app/src, lowest first. */
const APP_ROOMS = [
  ['settings', '^app/src/utils/(app-config|debug-log|device-info|alert-type|ip-literal)\\.ts$'],
  ['platform', '^app/src/platform/'],
  ['models', '^app/src/models/'],
  ['network', '^app/src/data/|^app/src/utils/(ip-address|my-http-overrides)\\.ts$'],
  [
    'resources',
    '^app/src/res/(colors|styles|localization|app-url)/|^app/src/res/routes/route-names\\.ts$|^app/src/res/components/icon\\.tsx$',
  ],
  ['framework', '^app/src/framework/'],
  ['storage', '^app/src/(dao|database)/'],
  ['session', '^app/src/session/'],
  ['repository', '^app/src/repository/'],
  ['alerts', '^app/src/alerts/'],
  ['controllers', '^app/src/view-models/'],
  ['screen parts', '^app/src/res/components/'],
  ['front', '^app/src/utils/utils\\.ts$'],
  ['screens', '^app/src/view/'],
  ['shell', '^app/src/boot\\.ts$|^app/src/(main|my-app)\\.tsx$|^app/src/res/routes/app-routes\\.ts$'],
];

const TESTS = '\\.test\\.tsx?$|/test-support/';

/**
 * The office page's rooms, lowest first. The answers' types come from the server's `office/office-api.ts`,
 * which only the client imports, and only as types.
 */
const OFFICE_ROOMS = [
  ['office basics', '^office/src/(texts|csv|router|late-alerts)\\.ts$'],
  ['office client', '^office/src/(office-client|use-live|use-overdue-watch)\\.ts$'],
  [
    'office view parts',
    '^office/src/views/(format|use-load)\\.ts$|^office/src/views/(notes|data-table|booth-link)\\.tsx$',
  ],
  ['office views', '^office/src/views/'],
  ['office shell', '^office/src/(main|office-app)\\.tsx$'],
];

/** A path that belongs to the room at `index` (the first room whose pattern matches a path claims it). */
function roomPattern(rooms, index) {
  const earlier = rooms.slice(0, index).map(([, pattern]) => pattern);
  return { path: rooms[index][1], pathNot: [TESTS, ...earlier] };
}

/** Each room of the table imports only from itself and the rooms before it. */
function roomRules(rooms, prefix) {
  return rooms.slice(0, -1).map(([name], index) => ({
    name: `${prefix}-room-${name.replace(/ /g, '-')}`,
    comment: `The ${name} room imports only from itself and the rooms below it (ARCHITECTURE.md).`,
    severity: 'error',
    from: roomPattern(rooms, index),
    to: {
      path: rooms.slice(index + 1).map(([, pattern]) => pattern),
      pathNot: rooms.slice(0, index + 1).map(([, p]) => p),
    },
  }));
}

const layerRules = [...roomRules(APP_ROOMS, 'app'), ...roomRules(OFFICE_ROOMS, 'office')];

const OFFICE_API = '^server/src/office/office-api\\.ts$';

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'app-file-in-a-room',
      comment: 'Every source file of app/src belongs to a room of the table; a new folder is added there first.',
      severity: 'error',
      from: {
        path: '^app/src/',
        pathNot: [TESTS, '\\.d\\.ts$', '\\.css$', ...APP_ROOMS.map(([, pattern]) => pattern)],
      },
      to: {},
    },
    {
      name: 'office-file-in-a-room',
      comment: 'Every source file of office/src belongs to a room of the table; a new file is added there first.',
      severity: 'error',
      from: {
        path: '^office/src/',
        pathNot: [TESTS, '\\.d\\.ts$', '\\.css$', ...OFFICE_ROOMS.map(([, pattern]) => pattern)],
      },
      to: {},
    },
    {
      name: 'office-page-to-server-only-its-api',
      comment: 'The office page reads the server through one module of answer types, and only its client does.',
      severity: 'error',
      from: { path: '^office/src/', pathNot: [TESTS, '^office/src/office-client\\.ts$'] },
      to: { path: '^server/' },
    },
    {
      name: 'office-client-to-server-types-only',
      comment: 'The office client imports the API module as types (import type), never code of the server.',
      severity: 'error',
      from: { path: '^office/src/office-client\\.ts$' },
      to: { path: '^server/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'office-client-to-server-api-only',
      comment: 'Of the server, the office client imports the API module alone.',
      severity: 'error',
      from: { path: '^office/src/office-client\\.ts$' },
      to: { path: '^server/', pathNot: OFFICE_API },
    },
    {
      name: 'office-page-apart',
      comment: 'The app and the server never import the office page; the page never imports the app.',
      severity: 'error',
      from: { path: '^(app|server|office)/src/', pathNot: TESTS },
      to: { path: '^(app|office)/src/', pathNot: '^$1/src/' },
    },
    {
      name: 'no-circular',
      comment: 'No import loop in the app, the server or the office page.',
      severity: 'error',
      from: { path: '^(app|server|office)/src/' },
      to: { circular: true },
    },
    {
      name: 'source-not-to-tests',
      comment: 'Shipped code never imports a test or a test helper.',
      severity: 'error',
      from: { path: '^(app|server|office)/src/', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'app-and-server-apart',
      comment: 'The app and the server are separate workspaces; only tests and test support look across.',
      severity: 'error',
      from: { path: '^(app|server)/src/', pathNot: TESTS },
      to: { path: '^(app|server)/src/', pathNot: '^$1/src/' },
    },
    {
      name: 'shared-stands-alone',
      comment: 'The code the app and the server share runs on both: it imports neither of them, nor anything above.',
      severity: 'error',
      from: { path: '^shared/' },
      to: { path: '^(app|server|office|e2e|bench)/' },
    },
    {
      name: 'not-to-e2e-or-bench',
      comment: 'The browser flows and the bench sit on top: the app, the server and the office page never import them.',
      severity: 'error',
      from: { path: '^(app|server|office)/' },
      to: { path: '^(e2e|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules|/dist/|^app/android/|\\.floor-dist/' },
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
