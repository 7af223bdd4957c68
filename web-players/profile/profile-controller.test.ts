/*
 * Checks where two of the profile's buttons lead, by running real controllers over a fake host,
 * fake effects and a fake sync. Each test builds a view, opens a wrestler's profile through the
 * shell, calls the button's method and then compares the active tab and the target controller's
 * filters in one array. The controllers must share one `LiveView` and one shell, since the profile
 * writes straight into the brackets and wrestlers controllers before it switches tabs.
 */
import { describe, expect, it } from "vitest";
import { BracketsController } from "../brackets/brackets-controller.ts";
import { MatsController } from "../mats/mats-controller.ts";
import { LiveView } from "../shell/live-view.ts";
import { PlayersShell } from "../shell/players-shell.ts";
import { FakeSync, fakeEffects, fakeHost, viewOf } from "../shell/testing/app-fakes.ts";
import { athlete, bout, endedBout } from "../testing/view-fixtures.ts";
import { WrestlersController } from "../wrestlers/wrestlers-controller.ts";
import { ProfileController } from "./profile-controller.ts";

function profileOf(view: ReturnType<typeof viewOf>) {
  const host = fakeHost();
  const fx = fakeEffects();
  const live = new LiveView(host, fx.effects);
  // The shell needs the brackets controller and that controller needs the shell's active tab. The
  // callback breaks the circle: it reads `shell` only when called, so it must not run before the
  // assignment below.
  let shell: PlayersShell | undefined;
  const mats = new MatsController(host, live, () => {});
  const brackets = new BracketsController(host, live, () => shell!.activeTab);
  shell = new PlayersShell(host, fx.effects, live, mats, brackets);
  const wrestlers = new WrestlersController(host, live, {
    openWrestlerProfile: () => {},
    jumpToMat: () => {},
    jumpToBracketNode: () => {},
  });
  const sync = new FakeSync();
  // The view is put in place before the sync is attached, so the shell never sees the fake without
  // its data.
  sync.view = view;
  shell.attachSync(sync);
  return { shell, brackets, wrestlers, profile: new ProfileController(live, shell, brackets, wrestlers) };
}

describe("the profile's way to the bracket tree", () => {
  const next = bout("NEXT", { bout_number: 120, red_athlete_id: "A", weight_class_id: "132" });
  const done = endedBout("DONE", "A", "B", { bout_number: 110, weight_class_id: "132", completed_at_ms: 5 });
  // Columns: division as stored, bouts, division shown, bout highlighted. "jv" comes out as "JV"
  // because the division is trimmed and upper-cased, and an empty one becomes "ALL". With both
  // bouts present the next one wins over the ended one; with none the highlight is "".
  it.each([
    ["a junior-varsity wrestler with a next bout", "jv", [done, next], "JV", "NEXT"],
    ["a wrestler without a division", "", [done, next], "ALL", "NEXT"],
    ["a wrestler whose bouts have all ended", "VARSITY", [done], "VARSITY", "DONE"],
    ["a wrestler without bouts", "VARSITY", [], "VARSITY", ""],
  ])("opens %s on its weight and division, the bout highlighted", (_, division, bouts, shownDivision, highlighted) => {
    const wrestler = athlete("A", { division_id: division, weight_class_id: "132" });
    const { shell, brackets, profile } = profileOf(viewOf({ athletes: [wrestler, athlete("B")], bouts }));
    shell.openWrestlerProfile("A", false);
    profile.viewBracket(profile.athlete()!);
    expect([
      shell.activeTab,
      brackets.selectedBracketWeight,
      brackets.selectedBracketDivision,
      brackets.selectedBracketView,
      brackets.highlightedMatchId,
    ]).toEqual(["brackets", "132", shownDivision, "ALL", highlighted]);
  });

  it("opens the school's roster with the search and the other filters cleared", () => {
    const { shell, wrestlers, profile } = profileOf(viewOf({ athletes: [athlete("A", { team_id: "BRK" })] }));
    // The three filters start with other values, so the expected "" and "ALL" can only come from
    // `showSchoolRoster` resetting them.
    wrestlers.searchQuery = "zane";
    wrestlers.selectedWeightFilter = "126";
    wrestlers.selectedDivisionFilter = "JV";
    shell.openWrestlerProfile("A", false);
    profile.showSchoolRoster(profile.athlete()!);
    expect([
      shell.activeTab,
      wrestlers.selectedTeamFilter,
      wrestlers.searchQuery,
      wrestlers.selectedWeightFilter,
      wrestlers.selectedDivisionFilter,
    ]).toEqual(["my-wrestlers", "BRK", "", "ALL", "ALL"]);
  });
});
