/** Layering of the suite: imports point one way, and across subsystems only through an index. */
const SUBSYSTEMS =
  "(shared/protocol|shared/engine|shared/transport|shared/fallback|shared/shell|web-scorekeeper/matside|web-officials|web-scorekeeper|web-players|web-register|tap-game|venue-server)";

const onlyMay = (name, from, allowed) => ({
  name,
  severity: "error",
  from: { path: `^${from}/`, pathNot: "\\.(test|bench)\\.ts$" },
  to: {
    path: "^(shared|web-|tap-game|venue-server)",
    pathNot: [`^${from}/`, ...allowed.map((a) => `^${a}/`)],
  },
});

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    onlyMay("protocol-is-the-base", "shared/protocol", []),
    onlyMay("transport-uses-protocol", "shared/transport", ["shared/protocol"]),
    onlyMay("engine-uses-protocol-and-transport", "shared/engine", ["shared/protocol", "shared/transport"]),
    onlyMay("matside-uses-protocol-and-transport", "web-scorekeeper/matside", ["shared/protocol", "shared/transport"]),
    onlyMay("fallback-uses-protocol-and-engine", "shared/fallback", ["shared/protocol", "shared/engine"]),
    onlyMay("shell-uses-protocol", "shared/shell", ["shared/protocol"]),
    onlyMay("venue-server-uses-protocol", "venue-server", ["shared/protocol"]),
    {
      name: "no-app-imports-another-app",
      severity: "error",
      from: { path: "^(web-officials|web-scorekeeper|web-players|web-register|tap-game)/" },
      to: {
        path: "^(web-officials|web-scorekeeper|web-players|web-register|tap-game)/",
        pathNot: "^$1/",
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
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(node_modules|dist)" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".json"] },
  },
};
