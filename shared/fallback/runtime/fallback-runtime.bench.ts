/*
 * Times the page's bracket draw against the engine's on the same roster, then one save of a fully
 * played day against a bare `JSON.stringify`. Rosters, engine and played day are prepared at
 * module level, outside the timed callbacks.
 */
import { bench, describe } from "vitest";
import { Format } from "../../protocol/index.ts";
import { makeFallbackTestEngine, writableState } from "../testing/fallback-tournaments.ts";
import { generateAllBracketsOffline } from "./bracket-draw.ts";
import { playOut } from "./testing/play.ts";
import { dayRoster, makePage, makeState } from "./testing/runtime-fixtures.ts";

const roster = dayRoster();
/**
 * Gives each user its own athlete records, so changes to their fields stay out of the other
 * setups.
 */
const copy = () => roster.map((a) => ({ ...a }));

const drawPage = makePage(makeState({ athletes: copy(), mat_count: 8 })).page;
drawPage.ui.selectedFormat = Format.DoubleElimCrossover;
const engine = makeFallbackTestEngine();
for (const a of copy()) writableState(engine).athletes.set(a.athlete_id, a);
const noCommit = () => {};

describe(`drawing every class of ${roster.length} wrestlers (28 classes, two divisions)`, () => {
  bench("page: generateAllBracketsOffline, with its commit", () => {
    // Emptied before each draw, so no iteration starts from the previous one's bouts or frozen
    // classes.
    drawPage.state.bouts = [];
    drawPage.state.bracket_frozen_by_class = [];
    generateAllBracketsOffline(drawPage);
  });

  bench("reference: the engine's drawAllBrackets on the same roster, commits left out", () => {
    writableState(engine).bouts.clear();
    writableState(engine).bracketFrozenByClass.clear();
    engine.batch(() => engine.generateAllBrackets(Format.DoubleElimCrossover));
  });
});

// The same day played to the end, so the state holds every result; its commits are left out here.
const day = makePage(makeState({ athletes: copy(), mat_count: 8 }));
day.page.ui.selectedFormat = Format.DoubleElimCrossover;
day.page.commit = noCommit;
generateAllBracketsOffline(day.page);
let played = 0;
// Every third result goes to green: bouts 1 and 2 to red, 3 to green.
playOut(day.page, day.clock, () => {
  played += 1;
  return played % 3 === 0 ? "green" : "red";
});
const dayText = JSON.stringify(day.page.state);

describe(`one commit of that day (${day.page.state.bouts.length} bouts, ${(dayText.length / 1e6).toFixed(1)} M characters)`, () => {
  bench("page: persistState (period lock, escaped state text, queued auto-save)", () => {
    // Calls the persistence directly, since this page's `commit` was replaced by a no-op.
    day.page.persistence.persistState(day.page.state);
  });

  bench("reference: one JSON.stringify of the state", () => {
    JSON.stringify(day.page.state);
  });
});
