/**
 * The layering rules themselves: every rule of the dependency-cruiser configuration and both Biome
 * overrides are run, as configured, over a small tree of probe files (scripts/layering-fixtures/,
 * laid out like the repository) and must report exactly the probes written to break them, and
 * nothing else. A rule that stops matching, or a new rule without a probe, fails here.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURES = path.join(ROOT, "scripts", "layering-fixtures");
const CONFIG = path.join(ROOT, ".dependency-cruiser.cjs");
const BIN = path.join(ROOT, "node_modules", ".bin");

/** Every dependency rule and the probe files it must catch. */
const DEPENDENCY_PROBES: Record<string, string[]> = {
  "no-circular": ["shared/transport/cycle-a.ts"],
  "not-to-unresolvable": ["shared/transport/imports-missing-file.ts"],
  "protocol-is-the-base": ["shared/protocol/imports-engine.ts"],
  "transport-uses-protocol": ["shared/transport/imports-engine.ts"],
  "engine-uses-protocol-and-transport": ["shared/engine/imports-matside.ts"],
  "matside-uses-protocol-and-transport": ["web-scorekeeper/matside/session/imports-engine.ts"],
  "fallback-uses-protocol-and-engine": ["shared/fallback/imports-transport.ts"],
  "shell-uses-protocol": ["shared/shell/imports-engine.ts"],
  "venue-server-uses-protocol": ["venue-server/imports-engine.ts"],
  // The tap game's import of the spectator's sync door is allowed.
  "no-app-imports-another-app": ["tap-game/imports-the-players-app.ts", "web-players/imports-another-app.ts"],
  "players-sync-door-is-the-tap-games-only": ["web-officials/reaches-players-sync.ts"],
  "players-sync-stands-alone": [
    "web-players/sync/imports-the-app.ts",
    "web-players/sync/imports-lit.ts",
    "web-players/sync/imports-platform.ts",
  ],
  // Each app's own doors: the engine's door is the officials' alone, and no app has the venue's.
  "web-officials-imports-only-doors": [
    "web-officials/imports-the-venue-server.ts",
    "web-officials/reaches-players-sync.ts",
  ],
  "web-scorekeeper-imports-only-doors": [
    "web-scorekeeper/imports-the-engine.ts",
    "web-scorekeeper/reaches-matside-inner-file.ts",
  ],
  "web-players-imports-only-doors": ["web-players/imports-another-app.ts", "web-players/imports-the-engine.ts"],
  "web-register-imports-only-doors": ["web-register/imports-the-engine.ts"],
  "tap-game-imports-only-doors": ["tap-game/imports-the-engine.ts", "tap-game/imports-the-players-app.ts"],
  // An app's tests may set their scene with the engine's door and testing folders, not inner files.
  "web-officials-tests-import-only-doors": ["web-officials/reaches-an-inner-file.test.ts"],
  "web-scorekeeper-tests-import-only-doors": ["web-scorekeeper/reaches-an-inner-file.test.ts"],
  "web-players-tests-import-only-doors": ["web-players/reaches-an-inner-file.test.ts"],
  "web-register-tests-import-only-doors": ["web-register/reaches-an-inner-file.test.ts"],
  "tap-game-tests-import-only-doors": ["tap-game/reaches-an-inner-file.test.ts"],
  "no-app-imports-the-venue-server": ["web-officials/imports-the-venue-server.ts"],
  "cross-subsystem-through-index": [
    "shared/engine/reaches-protocol-inner-file.ts",
    "tap-game/reaches-an-inner-file.test.ts",
    "web-officials/reaches-an-inner-file.test.ts",
    "web-players/reaches-an-inner-file.test.ts",
    "web-register/reaches-an-inner-file.test.ts",
    "web-scorekeeper/reaches-an-inner-file.test.ts",
  ],
  "app-through-core-index": [
    "tap-game/reaches-an-inner-file.test.ts",
    "web-officials/reaches-an-inner-file.test.ts",
    "web-players/reaches-an-inner-file.test.ts",
    "web-register/reaches-an-inner-file.test.ts",
    "web-scorekeeper/reaches-an-inner-file.test.ts",
    "web-scorekeeper/reaches-matside-inner-file.ts",
  ],
  "shipped-code-imports-no-test-code": ["venue-server/ships-test-console.ts"],
  "cores-use-no-node-builtins": ["shared/transport/uses-node-builtin.ts"],
  "shipped-code-uses-no-dev-dependencies": ["venue-server/ships-dev-dependency.ts"],
  "protocol-uses-only-noble": ["shared/protocol/uses-another-package.ts"],
  "cross-subsystem-tests-live-in-integration": ["shared/engine/wires-the-venue.test.ts"],
  "platform-imports-only-protocol": ["shared/platform/imports-engine.ts"],
  "platform-is-for-entry-points": ["shared/engine/uses-platform.test.ts"],
  // One probe a floor reaching the floor above; setup/ reading draw/ on its own floor, and desk/
  // reading results/ below it, are allowed.
  "engine-floor-state": ["shared/engine/state/reaches-up-a-floor.ts"],
  "engine-floor-officials": ["shared/engine/officials/reaches-up-a-floor.ts"],
  "engine-floor-draw-setup-persistence-publication-self-registration": ["shared/engine/draw/reaches-up-a-floor.ts"],
  "engine-floor-mats": ["shared/engine/mats/reaches-up-a-floor.ts"],
  "engine-floor-results-matside": ["shared/engine/results/reaches-up-a-floor.ts"],
  // The same imports in a test and in a fixture under testing/ are allowed.
  "engine-modules-never-import-the-facade": [
    "shared/engine/draw/imports-the-door.ts",
    "shared/engine/draw/imports-the-facade.ts",
  ],
  "matside-match-is-pure": [
    "web-scorekeeper/matside/match/reaches-the-journal.ts",
    "web-scorekeeper/matside/match/uses-transport.ts",
  ],
  "matside-lower-floors": [
    "web-scorekeeper/matside/control/reaches-the-session.ts",
    "web-scorekeeper/matside/journal/reaches-the-session.ts",
  ],
  "venue-routes-apart": ["venue-server/routes/imports-another-route.ts"],
};

/** The Biome overrides and the probe files they must report, with the count of findings in each. */
const BIOME_PROBES: Record<string, Record<string, number>> = {
  // All sixteen denied globals in a core, and a platform adapter beside browser-effects.ts; the
  // same reads in a test, a fixture and the platform's browser-effects.ts are allowed.
  "lint/style/noRestrictedGlobals": {
    "shared/engine/reads-browser-globals.ts": 16,
    "shared/platform/reads-a-global.ts": 1,
    "web-players/sync/reads-a-global.ts": 1,
  },
  // The clock and randomness plugin: Date.now and Math.random in a core, not a date of its own;
  // the same reads in a test, a fixture and browser-effects.ts are allowed.
  plugin: { "shared/protocol/reads-the-clock.ts": 2, "web-players/sync/reads-a-global.ts": 1 },
  // An index's "export *"; the same line in another module is allowed.
  "lint/performance/noReExportAll": { "shared/transport/index.ts": 1 },
};

interface CruiseViolation {
  rule: { name: string };
  from: string;
}

interface BiomeDiagnostic {
  category: string;
  location: { path: string };
}

/** A tool's standard output; tools that report findings exit non-zero, and the report is still there. */
function reportOf(tool: string, args: string[], cwd: string): string {
  try {
    return execFileSync(path.join(BIN, tool), args, {
      cwd,
      encoding: "utf8",
      maxBuffer: 16 * 1024 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (error) {
    return String((error as { stdout?: unknown }).stdout ?? "");
  }
}

function pairs(table: Record<string, string[]>): string[] {
  return Object.entries(table).flatMap(([rule, files]) => files.map((file) => `${rule}: ${file}`));
}

describe("the layering rules", () => {
  it("give every dependency rule of the configuration a probe", () => {
    const config = createRequire(import.meta.url)(CONFIG) as { forbidden: { name: string }[] };
    expect(config.forbidden.map((rule) => rule.name).sort()).toEqual(Object.keys(DEPENDENCY_PROBES).sort());
  });

  it("report each probe under its rule through dependency-cruiser, and nothing else of the tree", () => {
    const output = reportOf("depcruise", ["--config", CONFIG, "--output-type", "json", "."], FIXTURES);
    const report = JSON.parse(output) as { summary: { violations: CruiseViolation[] } };
    const found = report.summary.violations.map((violation) => `${violation.rule.name}: ${violation.from}`);
    expect(found.sort()).toEqual(pairs(DEPENDENCY_PROBES).sort());
  });

  it("report the core and platform probes through the Biome overrides, and nothing in tests, fixtures or the browser effects", () => {
    // The configuration is read from the folder linted, so the probes get a copy of it, and of the
    // plugins it names, beside them.
    const tree = mkdtempSync(path.join(tmpdir(), "kestova-layering-"));
    try {
      cpSync(FIXTURES, tree, { recursive: true });
      cpSync(path.join(ROOT, "biome.jsonc"), path.join(tree, "biome.jsonc"));
      cpSync(path.join(ROOT, "scripts", "lint"), path.join(tree, "scripts", "lint"), { recursive: true });
      const output = reportOf("biome", ["lint", "--reporter=json", "."], tree);
      const report = JSON.parse(output) as { diagnostics: BiomeDiagnostic[] };
      const found: Record<string, Record<string, number>> = {};
      for (const { category, location } of report.diagnostics) {
        if (!(category in BIOME_PROBES)) continue;
        const byFile = found[category] ?? {};
        byFile[location.path] = (byFile[location.path] ?? 0) + 1;
        found[category] = byFile;
      }
      expect(found).toEqual(BIOME_PROBES);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
