/*
 * Checks the standings tab from two sides: the HTML it renders and the state its actions leave
 * behind. The tests build their own page from fixture state, call an action or edit the form
 * fields in the page's ui, then render again and read the markup by selector. Bracket tests must
 * draw the weight class before a slip is saved or a wrestler is scratched, since those steps need
 * existing bouts. The state's revision serves as the commit counter: one step up for an accepted
 * action, none for a refused one.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { BROWSER_PERIODS_MESSAGE, PERIODS_LOCKED_MESSAGE } from "./period-lock.ts";
import {
  addWalkupWrestler,
  changeRulesVersion,
  chooseWalkupSchool,
  reinstateAthlete,
  scratchAthlete,
  setMatCount,
  WALKUP_NAME_MESSAGE,
} from "./roster-actions.ts";
import { computeTeamStandings } from "./standings.ts";
import { renderStandingsTab, SCORING_LINE } from "./standings-view.ts";
import { attr, one, parseView, query, text, texts } from "./testing/html-reading.ts";
import { boutEndingWith, playOut, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

/**
 * Renders afresh on each call, so a view kept in a variable goes on showing the page as it was
 * then; call it again after an action.
 */
const tab = (page: FallbackPage) => parseView(renderStandingsTab(page));
/**
 * Returns a list rather than one label, so a comparison with a one-element array also fails when
 * no option or more than one is marked selected.
 */
const selected = (page: FallbackPage, id: string) => query(one(tab(page), `#${id}`), "option[selected]").map(text);

describe("the team standings", () => {
  it("states the scoring with the page's placement points, and says when no school is registered", () => {
    const { page } = makePage(makeState());
    const view = tab(page);
    expect(SCORING_LINE).toBe(
      "Advancement (+2 Champ / +1 Cons), Bonus (+2 Fall/FF/DQ, +1.5 TF, +1 MD), and Placement (16, 12, 9, 7, 5, 3, 2, 1 for 1st to 8th).",
    );
    expect(texts(view, "p.sub")[0]).toBe(SCORING_LINE);
    expect(texts(view, "p.sub")[1]).toBe("No schools registered yet.");
    expect(text(one(view, '[data-quick-print="all-brackets"]'))).toBe("Print Standings & Brackets");
  });

  it("lists every team in ranking order with points to one decimal and its counts", () => {
    const { page, clock } = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(page, "132");
    // A 16-0 tech fall is saved by hand before the other bouts are played, so that the TF column
    // is sure to hold something other than zeros.
    saveSlip(page, "QF1", "red", "TF", 16, 0);
    playOut(page, clock);
    const table = one(tab(page), "table.team-standings");
    expect(texts(table, "th")).toEqual([
      "Rank",
      "School / Team",
      "Total Pts",
      "Adv",
      "Place",
      "Bonus",
      "Pins/FF",
      "TF",
      "MD",
      "Champs",
    ]);
    // The expected rows come from the same computation on the same state, so this test covers
    // order, columns and number format but not whether the points themselves are right.
    const rows = computeTeamStandings(page.state);
    expect(rows.map((row) => row.tech_falls)).toContain(1);
    expect(texts(table, "tbody tr")).toEqual(
      rows.map((row) =>
        [
          `#${row.rank}`,
          `${row.team_name} (${row.team_id})`,
          ...[row.total_points, row.advancement_points, row.placement_points, row.bonus_points].map((n) =>
            n.toFixed(1),
          ),
          row.falls_forfeits_dq,
          row.tech_falls,
          row.major_decisions,
          row.first_place_winners,
        ].join(" "),
      ),
    );
  });
});

describe("the event settings", () => {
  it("offers the mat counts and sets one with a commit, leaving bouts on their mats", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4), mat_count: 3 }));
    generateBracketForClass(page, "132");
    expect(texts(one(tab(page), "#select-mat-count"), "option")).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 16, 20].map((n) => `${n} Mats`),
    );
    expect(selected(page, "select-mat-count")).toEqual(["3 Mats"]);
    // Taken while three mats are set. After the drop to one mat the assignments must be identical,
    // because setMatCount writes only the count and moves no bout.
    const mats = page.state.bouts.map((b) => b.assigned_mat_id);
    const revision = page.state.revision;
    setMatCount(page, 1);
    expect([page.state.mat_count, page.state.revision]).toEqual([1, revision + 1]);
    expect(page.state.bouts.map((b) => b.assigned_mat_id)).toEqual(mats);
    expect(selected(page, "select-mat-count")).toEqual(["1 Mats"]);
  });

  // Each row gives state settings, the expected number of options and the label shown as selected.
  // In the second row the preset in force is itself a browser one, so it has to stay in the list
  // although browser periods are not allowed; otherwise the select could not show the current
  // choice.
  it.each([
    ["every preset while browser periods are allowed", {}, 6, "Varsity (2-2-2 min)"],
    [
      "the shared presets and the one in force when they are not",
      { browser_periods_allowed: false, rules_version: "NFHS-2026-27-WEB-90-90-90" },
      3,
      "1.5 / 1.5 / 1.5 min",
    ],
    ["the preset an unknown id resolves to", { rules_version: "club-novice" }, 6, "Novice / JV (1-2-2 min)"],
  ] as const)("lists %s", (_, settings, count, current) => {
    const { page } = makePage(makeState(settings));
    expect(query(one(tab(page), "#select-rules-version"), "option")).toHaveLength(count);
    expect(selected(page, "select-rules-version")).toEqual([current]);
    expect(attr(one(tab(page), "#select-rules-version"), "disabled")).toBeNull();
  });

  it("changes the periods and every contested bout's clock, and disables the select once scoring began", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132");
    // Choosing the preset already in force returns false before any check or commit.
    expect(changeRulesVersion(page, page.state.rules_version)).toBe(false);
    expect(changeRulesVersion(page, "NFHS-2026-27-NOVICE-1-2-2")).toBe(true);
    // The first period of 1-2-2 is one minute, or 60,000 ms. Collecting the clocks in a set proves
    // that all contested bouts share that value; byes are left out because the change skips them.
    expect(new Set(page.state.bouts.filter((b) => !b.is_bye).map((b) => b.clock_remaining_ms))).toEqual(
      new Set([60_000]),
    );
    saveSlip(page, page.state.bouts.find((b) => !b.is_bye)!, "red");
    expect(attr(one(tab(page), "#select-rules-version"), "disabled")).not.toBeNull();
    // The preset asked for must differ from the one in force, since the same one would return
    // false without reaching the lock check. The check throws before the assignment, so the novice
    // preset stays.
    expect(() => changeRulesVersion(page, "NFHS-2026-27-v1")).toThrow(PERIODS_LOCKED_MESSAGE);
    expect(page.state.rules_version).toBe("NFHS-2026-27-NOVICE-1-2-2");
  });

  it("refuses a browser-only preset on a page that does not control scoring", () => {
    const { page } = makePage(makeState({ browser_periods_allowed: false }));
    const revision = page.state.revision;
    expect(() => changeRulesVersion(page, "NFHS-2026-27-WEB-60-60-60")).toThrow(BROWSER_PERIODS_MESSAGE);
    // A refused change leaves both the preset and the revision as they were, so nothing was
    // committed.
    expect([page.state.rules_version, page.state.revision]).toEqual(["NFHS-2026-27-v1", revision]);
  });
});

describe("the walk-up wrestler", () => {
  it("adds an eligible, weighed-in, cleared wrestler seeded after the weight's others", () => {
    // Two wrestlers at 145 in different divisions: the seed counts everyone at the weight whatever
    // the division, so the newcomer gets 2 + 1 = 3.
    const athletes = [
      athlete("a", { weight_class_id: "145" }),
      athlete("b", { weight_class_id: "145", division_id: "JV" }),
    ];
    const { page, clock } = makePage(makeState({ athletes }));
    // The stray spaces and lower case are deliberate: name, code and school are trimmed, and code
    // and division are put in upper case, so "  lkv " becomes "LKV".
    Object.assign(page.ui, {
      walkupName: "  Pat Lane ",
      walkupTeamId: "  lkv ",
      walkupTeamName: " Lake View ",
      walkupDivision: "novice",
      walkupWeight: "145",
    });
    const toast = addWalkupWrestler(page);
    // The id and the pass token share one stamp, the page's time in base 36, upper case in the id
    // and lower case in the token. Reading the clock after the action works only because the test
    // clock has not moved in between.
    const stamp = clock.ms.toString(36);
    expect(toast).toEqual({ text: "Added walk-up wrestler Pat Lane (145 lbs).", kind: "ok" });
    const added = page.state.athletes.at(-1)!;
    expect(added).toMatchObject({
      athlete_id: `ATH-LKV-145-${stamp.toUpperCase()}`,
      opaque_pass_token: `PASS-145-${stamp}`,
      public_display_name: "Pat Lane",
      team_id: "LKV",
      team_name: "Lake View",
      division_id: "NOVICE",
      weight_class_id: "145",
      seed_rank: 3,
      flowrestling_id: "",
      check_in_stage: CheckInStage.Eligible,
      weigh_in_eligible: true,
      medically_cleared: true,
      matches_wrestled_today: 0,
      last_bout_ended_ms: 0,
    });
    expect(page.state.weigh_ins[added.athlete_id]).toEqual({
      station_id: "WALKUP",
      scale_id: "WALKUP",
      measured_weight_tenths: 1450,
    });
    expect(page.state.medicals[added.athlete_id]).toEqual({ reviewer_id: "Head Official", decision: "CLEARED" });
    expect(page.ui.walkupName).toBe("");
    // One commit above the fixture's starting revision; a change to that starting value breaks
    // this number.
    expect(page.state.revision).toBe(6);
  });

  it("files a wrestler without a code or school as UNAT, and refuses one without a name", () => {
    const { page } = makePage(makeState());
    // A code of blanks trims to nothing and falls back to UNAT, and the empty school name then
    // takes the code.
    Object.assign(page.ui, { walkupName: "Sam", walkupTeamId: " ", walkupTeamName: "" });
    addWalkupWrestler(page);
    expect(page.state.athletes[0]).toMatchObject({ team_id: "UNAT", team_name: "UNAT" });
    page.ui.walkupName = "   ";
    expect(() => addWalkupWrestler(page)).toThrow(WALKUP_NAME_MESSAGE);
    // The name is checked before anything is added, so the refused call leaves only the first
    // wrestler.
    expect(page.state.athletes).toHaveLength(1);
  });

  it("fills the school from a preset, and shows Custom School for a school of the operator's own", () => {
    const { page } = makePage(makeState());
    const [first, second] = page.tables.presetSchools;
    expect(selected(page, "select-walkup-school")).toEqual([`${first!.teamName} (${first!.teamId})`]);
    expect(texts(one(tab(page), "#select-walkup-school"), "option").at(-1)).toBe("Custom School");
    chooseWalkupSchool(page, second!.teamId);
    expect([page.ui.walkupTeamId, page.ui.walkupTeamName]).toEqual([second!.teamId, second!.teamName]);
    const view = tab(page);
    expect(attr(one(view, "#input-walkup-team-id"), "value")).toBe(second!.teamId);
    expect(attr(one(view, "#input-walkup-team-name"), "value")).toBe(second!.teamName);
    // Only the name is edited and the code still belongs to the second preset. That is enough to
    // show Custom School, so a preset counts as chosen only while both fields match it.
    page.ui.walkupTeamName = "Home School";
    expect(selected(page, "select-walkup-school")).toEqual(["Custom School"]);
    expect(texts(one(tab(page), "#select-walkup-wt"), "option")).toHaveLength(22);
  });
});

describe("the roster", () => {
  it("lists and searches the wrestlers, marking the withdrawn and scratched", () => {
    const athletes = [
      athlete("a", { public_display_name: "Avery Stone", weight_class_id: "106" }),
      athlete("b", {
        public_display_name: "Blake Moss",
        team_id: "CRK",
        team_name: "Creekside",
        check_in_stage: CheckInStage.Withdrawn,
      }),
      athlete("c", { public_display_name: "Casey Reed", weight_class_id: "215", check_in_stage: CheckInStage.Arrived }),
    ];
    const { page } = makePage(makeState({ athletes }));
    // The search text has to be set before the render, which reads it from the page's ui. The
    // roster is found as the last table of the tab, so a table added below it would break this
    // helper.
    const rows = (search: string) => {
      page.ui.rosterSearch = search;
      return texts(query(tab(page), "table").at(-1)!, "tbody tr");
    };
    expect(text(one(tab(page), "#roster-heading"))).toBe("Roster and Scratch Controls (3)");
    expect(rows("")).toEqual([
      "Avery Stone Ashford Valley High School (AVH) VARSITY 106 lbs #1 ELIGIBLE Scratch",
      "Blake Moss Creekside (CRK) VARSITY 132 lbs #1 SCRATCHED Reinstate",
      "Casey Reed Ashford Valley High School (AVH) VARSITY 215 lbs #1 ELIGIBLE Scratch",
    ]);
    // The searches in turn match a team code in another case, a name with spaces around it, part
    // of a weight ("21" finds 215) and part of a school name.
    expect(rows("crk")).toEqual(["Blake Moss Creekside (CRK) VARSITY 132 lbs #1 SCRATCHED Reinstate"]);
    expect(rows(" REED ")).toHaveLength(1);
    expect(rows("21")).toEqual(["Casey Reed Ashford Valley High School (AVH) VARSITY 215 lbs #1 ELIGIBLE Scratch"]);
    expect(rows("ashford")).toHaveLength(2);
  });

  it("scratches a wrestler, forfeiting the waiting bout to the opponent, and reinstates without undoing it", () => {
    // Eight wrestlers fill both corners of the quarterfinals. A scratch forfeits only waiting
    // bouts with two wrestlers, so a bye here would leave nothing to forfeit.
    const { page } = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(page, "132");
    const qf1 = boutEndingWith(page, "QF1");
    const scratched = qf1.green_athlete_id;
    const toast = scratchAthlete(page, scratched);
    expect(toast?.text).toBe(`Scratched Name ${scratched} and updated open bouts.`);
    // This record was fetched before the scratch and still shows the result, so the bout is
    // changed in place.
    expect(qf1).toMatchObject({
      winner_athlete_id: qf1.red_athlete_id,
      win_type: "FORFEIT",
      lifecycle: Lifecycle.ResultAccepted,
    });
    expect(isBoutDone(boutEndingWith(page, "QF1"))).toBe(true);
    // The forfeit moves the winner on like a wrestled result, here into the red corner of the
    // semifinal.
    expect(boutEndingWith(page, "SF1").red_athlete_id).toBe(qf1.red_athlete_id);
    expect(reinstateAthlete(page, scratched)?.text).toBe(`Reinstated Name ${scratched}.`);
    expect(page.state.athletes.find((a) => a.athlete_id === scratched)).toMatchObject({
      check_in_stage: CheckInStage.Eligible,
      weigh_in_eligible: true,
      medically_cleared: true,
    });
    // Reinstating writes only the athlete's record, so the saved forfeit and the opponent's
    // advance stand.
    expect(boutEndingWith(page, "QF1").win_type).toBe("FORFEIT");
    expect(scratchAthlete(page, "nobody")).toBeNull();
    expect(reinstateAthlete(page, "nobody")).toBeNull();
  });
});
