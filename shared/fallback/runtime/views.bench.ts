/*
 * Measures how long the desk and standings tabs take to render on a half-played tournament day,
 * with one JSON.stringify of the same state as a yardstick. The setup runs once at load: it draws
 * the brackets, saves half the results and leaves the page for the three benches to share.
 */
import { bench, describe } from "vitest";
import { Format } from "../../protocol/index.ts";
import { generateAllBracketsOffline } from "./bracket-draw.ts";
import { renderDeskTab } from "./desk-view.ts";
import { renderStandingsTab } from "./standings-view.ts";
import { playOut } from "./testing/play.ts";
import { dayRoster, makePage, makeState } from "./testing/runtime-fixtures.ts";

// A full day: 1,000 wrestlers drawn in 28 classes, the first half of the results saved.
const day = makePage(makeState({ athletes: dayRoster(), mat_count: 8 }));
day.page.ui.selectedFormat = Format.DoubleElimCrossover;
day.page.commit = () => {};
generateAllBracketsOffline(day.page);
const bouts = day.page.state.bouts.length;
const contested = day.page.state.bouts.filter((b) => !b.is_bye).length;
let saved = 0;
const half = Math.floor(contested / 2);
try {
  playOut(day.page, day.clock, () => {
    // The exception is the way out of playOut: with 11 contested bouts half is 5, so the sixth
    // request for a winner throws and five results stay saved.
    if (++saved > half) throw new RangeError("half played");
    return saved % 3 === 0 ? "green" : "red";
  });
} catch (stop) {
  if (!(stop instanceof RangeError)) throw stop;
}
day.page.ui.deskFilter = "ALL";

describe(`rendering a day of ${day.page.state.athletes.length} wrestlers, ${contested} contested bouts (${bouts} with byes)`, () => {
  bench("page: the desk tab (mat cards and a 120-row lookup)", () => {
    renderDeskTab(day.page);
  });

  bench("page: the standings tab (team standings, settings, the whole roster)", () => {
    renderStandingsTab(day.page);
  });

  bench("reference: one JSON.stringify of the state", () => {
    JSON.stringify(day.page.state);
  });
});
