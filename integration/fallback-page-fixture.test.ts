/*
 * Replays a saved fallback page against the current runtime and console. The page text is cut into
 * its styles, template, runtime and JSON state; the state feeds a page built in memory, and the
 * other pieces are used to put the whole document together again. Standings and the backup CSV are
 * compared with values stored beside the page.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { consoleRuntimeTables, type FallbackState } from "../shared/fallback/index.ts";
import {
  buildBackupCsv,
  buildUpdatedStandaloneHtml,
  computeTeamStandings,
  createFallbackPage,
  MemoryAutoSaveStore,
  type RunningPageParts,
  recordPaperResult,
} from "../shared/fallback/runtime/index.ts";
import { makeFallbackTestEngine } from "../shared/fallback/testing/fallback-tournaments.ts";
import { isBoutDone, isByeBout } from "../shared/protocol/index.ts";

/**
 * A fallback page saved by an earlier build ("Save Updated HTML"): exported by the console with a
 * six-wrestler bracket, a pool and a walkover drawn and four results in, then two paper results
 * entered on the page. The page's state must keep loading in today's runtime and importing into
 * today's console, and an unchanged page must save back as it was.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const savedPage = fixture("fallback-page.html");
const expected = JSON.parse(fixture("fallback-page-expected.json")) as { standings: unknown; backupCsv: string };

function between(open: string, close: string): string {
  // The cut runs from just after the first `open` to the next `close`, so `open` must occur in the
  // page. In "a<b>hi</b>" the start is 1 + 3 = 4 and the result is "hi".
  const start = savedPage.indexOf(open) + open.length;
  return savedPage.slice(start, savedPage.indexOf(close, start));
}

/**
 * The runtime's closing mark includes the line break and "</body>", so a "</script>" elsewhere in
 * its text does not end the cut early.
 */
const savedParts: RunningPageParts = {
  styleText: between('<style id="kestova-fallback-styles">', "</style>"),
  templateInner: between('<template id="kestova-shell-template">', "</template>"),
  runtimeText: between('<script id="kestova-fallback-runtime">', "</script>\n</body>"),
};
/**
 * The state is parsed anew at each call, so a result recorded in one test cannot show up in
 * another.
 */
const savedState = () =>
  JSON.parse(between('<script id="kestova-fallback-state" type="application/json">', "</script>")) as FallbackState;

function loadedPage() {
  return createFallbackPage(
    savedState(),
    {
      tables: consoleRuntimeTables(),
      // The clock stands one minute after the saved state's last update, so new entries are not
      // dated before it.
      now: () => savedState().updated_at_ms + 60_000,
      store: new MemoryAutoSaveStore(),
      writeStateElement: () => {},
      formatTime: (ms) => String(ms),
    },
    true,
  );
}

describe("a fallback page saved by an earlier build", () => {
  it("loads in today's runtime with the same standings and backup, and saves back unchanged", () => {
    const page = loadedPage();
    expect(page.state.bouts).toHaveLength(19);
    expect(computeTeamStandings(page.state)).toEqual(expected.standings);
    expect(buildBackupCsv(page.state, page.tables)).toBe(expected.backupCsv);
    // This is an exact string comparison, so even a changed key order or spacing in the written
    // state would fail it.
    expect(buildUpdatedStandaloneHtml(page.state, "light", savedParts)).toBe(savedPage);
  });

  it("takes the next paper result on today's rules", () => {
    const page = loadedPage();
    // Takes the lowest-numbered undecided bout with both wrestlers known. `filter` returns a new
    // array, so sorting it leaves the page's own bout order alone.
    const next = page.state.bouts
      .filter((b) => !isByeBout(b) && b.red_athlete_id && b.green_athlete_id && !isBoutDone(b))
      .sort((a, b) => a.bout_number - b.bout_number)[0]!;
    recordPaperResult(page, next.match_id, {
      winnerId: next.red_athlete_id,
      winType: "MD",
      redScore: 10,
      greenScore: 2,
    });
    expect(page.state.bouts.find((b) => b.match_id === next.match_id)).toMatchObject({
      winner_athlete_id: next.red_athlete_id,
      win_type: "MD",
    });
  });

  it("imports into today's console through its backup CSV, brackets and results restored", () => {
    const engine = makeFallbackTestEngine();
    const result = engine.importRosterCsv(expected.backupCsv);
    const state = savedState();
    expect(result.importedCount).toBe(state.athletes.length);
    // Comparing arrays checks the order of the bouts as well as their winners and win types.
    expect([...engine.bouts.values()].map((b) => [b.match_id, b.winner_athlete_id, b.win_type])).toEqual(
      state.bouts.map((b) => [b.match_id, b.winner_athlete_id, b.win_type]),
    );
  });
});
