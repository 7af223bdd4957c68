/** Layering of the suite: imports point one way, and across subsystems only through an index. */
const SUBSYSTEMS =
  "(shared/protocol|shared/engine|shared/transport|shared/platform|shared/fallback|shared/shell|web-scorekeeper/matside|web-officials|web-scorekeeper|web-players/sync|web-players|web-register|tap-game|venue-server)";
/** The cores: no app, no platform, no Node. */
const CORES = "(shared/protocol|shared/engine|shared/transport|web-scorekeeper/matside)";
/** Code that never ships: tests, benchmarks, fixtures, and the browser and integration suites. */
const TEST_CODE = ["\\.(test|bench)\\.ts$", "/testing/", "^e2e/", "^integration/"];
/** Code that ships in an app or the venue server. */
const SHIPPED = { path: "^(shared|web-[^/]+|tap-game|venue-server)/", pathNot: TEST_CODE };

/** The apps and the doors each may import besides its own folder: a core's index, the shell and the platform. */
const APP_DOORS = {
  "web-officials": ["shared/protocol", "shared/engine", "shared/transport", "shared/fallback"],
  "web-scorekeeper": ["shared/protocol", "shared/transport", "web-scorekeeper/matside"],
  "web-players": ["shared/protocol", "shared/transport"],
  "web-register": ["shared/protocol", "shared/transport"],
  // The one app-to-app door: the tap game rides on the spectator's sync coordinator.
  "tap-game": ["shared/protocol", "shared/transport", "web-players/sync"],
};
/**
 * This joins the app names into one group,
 * "(web-officials|web-scorekeeper|web-players|web-register|tap-game)", so that the "^" and "/" a
 * rule puts around it bind to the whole list and not just to its first and last names. A new key
 * in APP_DOORS therefore reaches the venue-server ban and the two generated door rules by itself.
 * It does not reach SUBSYSTEMS or the rules that spell the app names out by hand, such as
 * no-app-imports-another-app and app-through-core-index, so those need the name added too. Files
 * of web-scorekeeper/matside also match here, because their paths begin with "web-scorekeeper/".
 */
const APPS = `(${Object.keys(APP_DOORS).join("|")})`;

/**
 * The engine's folders from the ground up; a folder imports its own floor and those below, never
 * one above (the façade on top has a rule of its own).
 */
const ENGINE_FLOORS = [
  ["state"],
  ["officials"],
  ["draw", "setup", "persistence", "publication", "self-registration"],
  ["mats"],
  ["results", "matside"],
  ["desk", "roster", "standings", "external", "replay"],
];

/**
 * An import breaks the rule when its target matches `to.path` and no entry of `to.pathNot`, so
 * each door is an exemption from a general ban. For web-players, "shared/protocol/index.ts"
 * passes, while "shared/engine/index.ts" and "shared/protocol/canonical-cbor.ts" are errors. The
 * lookahead matters for web-scorekeeper: its own folder is exempt except matside/, which stays
 * reachable through its index alone because it is listed as a door. Files inside matside are left
 * out of `from`, since that core has an onlyMay rule of its own, and test code is left to
 * appTestDoors. Packages under node_modules do not match `to.path`, so this rule ignores them.
 */
const appDoors = (app, doors) => ({
  name: `${app}-imports-only-doors`,
  comment: "An app imports its own files, the doors of the cores it uses, the shell and the platform.",
  severity: "error",
  from: {
    path: `^${app}/`,
    pathNot: [...(app === "web-scorekeeper" ? ["^web-scorekeeper/matside/"] : []), ...TEST_CODE],
  },
  to: {
    path: "^(shared|web-|tap-game|venue-server|integration|e2e)",
    pathNot: [
      `^${app}/(?!matside/)`,
      ...[...doors, "shared/shell", "shared/platform"].map((door) => `^${door}/index\\.ts$`),
    ],
  },
});

/** An app's tests may also set their scene with the engine's door and the cores' test fixtures. */
const appTestDoors = (app, doors) => ({
  name: `${app}-tests-import-only-doors`,
  comment: "An app's tests use its doors, the engine's door and the cores' testing folders, never their inner files.",
  severity: "error",
  from: {
    path: `^${app}/.*(\\.(test|bench)\\.ts$|/testing/)`,
    pathNot: app === "web-scorekeeper" ? "^web-scorekeeper/matside/" : [],
  },
  to: {
    path: "^(shared|web-|tap-game|venue-server|integration|e2e)",
    pathNot: [
      `^${app}/(?!matside/)`,
      "/testing/",
      ...[...doors, "shared/engine", "shared/shell", "shared/platform"].map((door) => `^${door}/index\\.ts$`),
    ],
  },
});

/**
 * The target pattern is built from the floors after `index`, so `index` must be the floor's
 * position in the full ENGINE_FLOORS. The caller's slice(0, -1) keeps those positions and drops
 * the top floor, which has nothing above it and would give an empty group. For ["mats"] at index
 * 3, the banned folders are results, matside, desk, roster, standings, external and replay.
 * Folders that share a floor, such as draw and setup, may import each other as far as this rule
 * goes. An engine folder missing from ENGINE_FLOORS is checked neither as importer nor as target,
 * so a new folder must be placed there.
 */
const engineFloor = (floor, index) => ({
  name: `engine-floor-${floor.join("-")}`,
  comment: "An engine folder never imports a folder of a higher floor.",
  severity: "error",
  from: { path: `^shared/engine/(${floor.join("|")})/`, pathNot: TEST_CODE },
  to: {
    path: `^shared/engine/(${ENGINE_FLOORS.slice(index + 1)
      .flat()
      .join("|")})/`,
  },
});

/**
 * This turns an allow list into a ban: any target in the shipped source folders is an error unless
 * it lies in the importer's own folder or an allowed one. For shared/fallback, allowed protocol
 * and engine, an import from shared/transport fails. An empty list, as for shared/protocol, leaves
 * only the folder itself. An allowed entry opens the whole folder here; keeping callers to its
 * index.ts is the work of cross-subsystem-through-index. Only .test.ts and .bench.ts files are
 * exempt, so helpers under /testing/ are still held to the list. Packages and Node's modules fall
 * outside `to.path` and are covered by separate rules.
 */
const onlyMay = (name, from, allowed) => ({
  name,
  severity: "error",
  from: { path: `^${from}/`, pathNot: "\\.(test|bench)\\.ts$" },
  to: {
    path: "^(shared|web-|tap-game|venue-server)",
    pathNot: [`^${from}/`, ...allowed.map((a) => `^${a}/`)],
  },
});

// The rules apply independently, so an exception in one does not loosen another: web-register
// importing "web-players/sync/index.ts" passes no-app-imports-another-app but fails
// players-sync-door-is-the-tap-games-only and its own door rule. In a `to` pattern, "$1" stands
// for what the first group of `from.path` captured. That makes the order in SUBSYSTEMS matter:
// "web-scorekeeper/matside" comes before "web-scorekeeper", so a matside file captures the longer
// name and the rest of the scorekeeper app is not taken for its own folder. With
// tsPreCompilationDeps on, type-only imports count as dependencies too, so they must obey the
// layers as well, apart from the exemption in no-circular.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      from: {},
      // A cycle closed only by type imports is erased at build: views typed by the element they render in.
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      // Modules the build makes (virtual ones, and a file's address asked for with "?url").
      to: { couldNotResolve: true, pathNot: ["^virtual:", "\\?url$"] },
    },
    onlyMay("protocol-is-the-base", "shared/protocol", []),
    onlyMay("transport-uses-protocol", "shared/transport", ["shared/protocol"]),
    onlyMay("engine-uses-protocol-and-transport", "shared/engine", ["shared/protocol", "shared/transport"]),
    onlyMay("matside-uses-protocol-and-transport", "web-scorekeeper/matside", ["shared/protocol", "shared/transport"]),
    onlyMay("fallback-uses-protocol-and-engine", "shared/fallback", ["shared/protocol", "shared/engine"]),
    onlyMay("shell-uses-protocol", "shared/shell", ["shared/protocol"]),
    onlyMay("venue-server-uses-protocol", "venue-server", ["shared/protocol"]),
    ...Object.entries(APP_DOORS).map(([app, doors]) => appDoors(app, doors)),
    ...Object.entries(APP_DOORS).map(([app, doors]) => appTestDoors(app, doors)),
    {
      name: "no-app-imports-the-venue-server",
      comment: "Apps speak to the venue over HTTP and sockets, never by importing it.",
      severity: "error",
      from: { path: `^${APPS}/` },
      to: { path: "^venue-server/" },
    },
    {
      name: "no-app-imports-another-app",
      severity: "error",
      from: { path: "^(web-officials|web-scorekeeper|web-players|web-register|tap-game)/" },
      to: {
        path: "^(web-officials|web-scorekeeper|web-players|web-register|tap-game)/",
        // The spectator's sync door is the one exception, for the tap game alone (rule below).
        pathNot: ["^$1/", "^web-players/sync/index\\.ts$"],
      },
    },
    {
      name: "players-sync-door-is-the-tap-games-only",
      comment: "The tap game rides the spectator's sync coordinator through its door; no other app may.",
      severity: "error",
      from: { path: "^(web-officials|web-scorekeeper|web-register)/" },
      to: { path: "^web-players/sync/" },
    },
    {
      name: "players-sync-stands-alone",
      comment: "The sync coordinator is DOM-free: no Lit, no browser adapters, nothing else of the spectator app.",
      severity: "error",
      from: { path: "^web-players/sync/" },
      to: {
        path: ["^shared/platform/", "^web-players/(?!sync/)", "(^|/)node_modules/(lit|lit-html|lit-element|@lit)/"],
      },
    },
    {
      name: "cross-subsystem-through-index",
      comment: "Callers import a subsystem through its index.ts, never its inner files.",
      severity: "error",
      from: { path: `^${SUBSYSTEMS}/` },
      to: {
        path: `^${SUBSYSTEMS}/.+`,
        pathNot: [`^$1/`, `^${SUBSYSTEMS}/index\\.ts$`],
      },
    },
    {
      name: "app-through-core-index",
      comment: "An app reaches a core only through the core's index.ts.",
      severity: "error",
      from: {
        path: "^(web-officials|web-scorekeeper|web-players|web-register|tap-game|shared/fallback|shared/shell)/",
        pathNot: "^web-scorekeeper/matside/",
      },
      to: {
        path: "^(shared/[^/]+|web-scorekeeper/matside)/.+",
        pathNot: ["^$1/(?!matside/)", "^(shared/[^/]+|web-scorekeeper/matside)/index\\.ts$"],
      },
    },
    {
      name: "shipped-code-imports-no-test-code",
      severity: "error",
      from: SHIPPED,
      to: { path: ["\\.test\\.ts$", "/testing/", "-test-fixtures\\.ts$", "(^|/)test-(console|venue|driver)\\.ts$"] },
    },
    {
      name: "cores-use-no-node-builtins",
      comment: "Cores run in browsers too: Node's modules stay in the venue server and the test harness.",
      severity: "error",
      from: { path: `^${CORES}/`, pathNot: TEST_CODE },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "shipped-code-uses-no-dev-dependencies",
      severity: "error",
      from: SHIPPED,
      to: { dependencyTypes: ["npm-dev"] },
    },
    {
      name: "protocol-uses-only-noble",
      comment: "The ground floor depends on the audited primitives only.",
      severity: "error",
      from: { path: "^shared/protocol/", pathNot: TEST_CODE },
      to: { dependencyTypes: ["npm"], pathNot: "(^|/)node_modules/(@noble|hash-wasm)/" },
    },
    {
      name: "cross-subsystem-tests-live-in-integration",
      comment: "A test that wires the engine, the scorekeeper or the venue to another subsystem goes to integration/.",
      severity: "error",
      from: {
        path: "^(shared/protocol|shared/transport|shared/engine|web-scorekeeper/matside|venue-server)/.*\\.(test|bench)\\.ts$",
      },
      to: { path: "^(shared/engine|web-scorekeeper/matside|venue-server)/", pathNot: "^$1/" },
    },
    {
      name: "platform-imports-only-protocol",
      comment: "Browser adapters implement the protocol's effect interfaces and know nothing else.",
      severity: "error",
      from: { path: "^shared/platform/" },
      to: { path: "^(shared|web-|tap-game|venue-server|e2e|integration)", pathNot: "^shared/(platform|protocol)/" },
    },
    {
      name: "platform-is-for-entry-points",
      comment: "Cores take their effects injected; only app entry points, e2e/ and integration/ use the adapters.",
      severity: "error",
      from: { path: `^${CORES}/` },
      to: { path: "^shared/platform/" },
    },
    ...ENGINE_FLOORS.slice(0, -1).map(engineFloor),
    {
      name: "engine-modules-never-import-the-facade",
      severity: "error",
      from: { path: "^shared/engine/.+/", pathNot: TEST_CODE },
      to: { path: "^shared/engine/(tournament-authority-engine|index)\\.ts$" },
    },
    {
      name: "matside-match-is-pure",
      comment: "The match rules know nothing of the journal, the venue, the controls, the session or the network.",
      severity: "error",
      from: { path: "^web-scorekeeper/matside/match/", pathNot: TEST_CODE },
      to: { path: ["^web-scorekeeper/matside/(?!match/)", "^shared/transport/"] },
    },
    {
      name: "matside-lower-floors",
      comment: "journal/ and venue-link/ sit below control/, and control/ below session/.",
      severity: "error",
      from: { path: "^web-scorekeeper/matside/(journal|venue-link|control)/", pathNot: TEST_CODE },
      to: { path: "^web-scorekeeper/matside/(control|session)/", pathNot: "^web-scorekeeper/matside/$1/" },
    },
    {
      name: "venue-routes-apart",
      comment: "Each family of endpoints stands alone; what they share lives beside venue-server.ts.",
      severity: "error",
      from: { path: "^venue-server/routes/([^/]+)$" },
      to: { path: "^venue-server/routes/", pathNot: "^venue-server/routes/$1$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^scripts/layering-fixtures/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".json"],
      exportsFields: ["exports"],
      conditionNames: ["import", "node", "default"],
    },
  },
};
