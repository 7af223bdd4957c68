/*
 * Tests the page's CSV backup and roster import by writing a state out as text, reading it back
 * and comparing states. Pages are built from fixtures in memory, and a played tournament with
 * awkward names serves as the shared starting point. A CSV reaches a page in two ways: as a backup
 * whose meta line carries tournament data and bouts, or as a plain roster that brings wrestlers
 * only. Round trips run between pages and in both directions with the console engine. Refusals are
 * checked by comparing the state's JSON text before and after.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import type { AthleteRecord } from "../../engine/index.ts";
import { CheckInStage, Format, isBoutDone, unescapeCsvFormulaGuard } from "../../protocol/index.ts";
import { buildDemoTemplateCsv } from "../demo-template.ts";
import type { FallbackState } from "../fallback-state.ts";
import { finishedTournament, makeFallbackTestEngine } from "../testing/fallback-tournaments.ts";
import {
  buildBackupCsv,
  DAMAGED_META_MESSAGE,
  EMPTY_CSV_MESSAGE,
  exportKestovaBackupCsv,
  importCsvOffline,
  NO_WRESTLERS_MESSAGE,
  parseCsvRows,
  rosterReplacesResultsMessage,
} from "./backup-csv.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { isAthleteEligible, storageKeyFor } from "./fallback-records.ts";
import { PERIODS_LOCKED_MESSAGE } from "./period-lock.ts";
import { computeTeamStandings } from "./standings.ts";
import { playOut } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState, TEST_TABLES } from "./testing/runtime-fixtures.ts";

/**
 * Stands in for the confirm callback wherever an import must not ask. It throws instead of
 * returning an answer, so an unexpected question fails the test rather than passing as a yes or a
 * no.
 */
const never = () => {
  throw new Error("The import asked a question it should not have asked");
};

describe("reading CSV rows", () => {
  // The first row's comment line holds a single unpaired quote. If a comment's quotes counted as
  // CSV quoting, that quote would swallow the line breaks after it and the row x,y would be lost.
  // Whether "#" starts a comment depends on position: blanks may precede it, but a quote or an
  // earlier cell makes it data.
  it.each([
    ["comment lines, quotes and commas in them included", '# a,"b\n#meta:{"n":"a\\"b"}\nx,y', [["x", "y"]]],
    ["a comment after blanks", "  # note\nx", [["x"]]],
    ["a quoted first cell beginning with #", '"#id",n', [["#id", "n"]]],
    ["a # after a comma", "x,#y", [["x", "#y"]]],
    ["doubled quotes, commas and line breaks in quotes", '"a ""b"", c\nd",e', [['a "b", c\nd', "e"]]],
    ["a quote in the middle of a cell", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["CRLF, CR and LF", "a\r\nb\rc\nd", [["a"], ["b"], ["c"], ["d"]]],
    ["blank rows", "a\n , \n\nb\n", [["a"], ["b"]]],
    ["a quote left open", 'a,"b\nc', [["a", "b\nc"]]],
    ["untrimmed cells", " a , b ", [[" a ", " b "]]],
  ])("with %s", (_, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });
});

/** A page that drew two classes, played one to the end and one halfway, with awkward names. */
function playedPage(): ReturnType<typeof makePage> {
  // Indexes 0 to 5 are the 132 class, spread over three teams of two; indexes 6 to 9 are the
  // NOVICE 106 class. The edits by index below rely on this order.
  const athletes: AthleteRecord[] = [
    ...classAthletes("132", 6).map((a, i) => ({ ...a, team_id: `T${i % 3}`, team_name: `Team ${i % 3}` })),
    ...classAthletes("106", 4, "NOVICE"),
  ];
  // A name starting with "=" would run as a formula in a spreadsheet, and an id starting with "#"
  // would turn its whole row into a comment if it were written without quotes.
  Object.assign(athletes[0]!, { public_display_name: '=HYPERLINK("x") Smith', athlete_id: "#1-SMITH" });
  // Covers a comma, inner quotes and a double space in one name, so lost quoting or collapsed
  // blanks would show up in the round trip.
  Object.assign(athletes[1]!, { public_display_name: 'Ann, "The Hammer"  Lee', team_name: "+Plus, Academy" });
  // Two cells start with a minus sign but are treated differently on export: the name is text and
  // gets a guard, the number -42 does not.
  Object.assign(athletes[2]!, { public_display_name: "-Dash", flowrestling_id: "-42" });
  // Index 9 is the last wrestler of the 106 class. Scratching before the draw puts a wrestler who
  // is out of the event into the backup as well.
  athletes[9]!.check_in_stage = CheckInStage.Scratched;
  const weigh_ins: FallbackState["weigh_ins"] = {};
  const medicals: FallbackState["medicals"] = {};
  athletes.forEach((a, i) => {
    // The weight differs per wrestler, for example 1000 + 3 * 7 = 1021 tenths at index 3, and the
    // stations alternate, so a result restored to the wrong athlete is noticed.
    weigh_ins[a.athlete_id] = { station_id: `ST-${i % 2}`, scale_id: "SC-1", measured_weight_tenths: 1000 + i * 7 };
    if (a.medically_cleared) medicals[a.athlete_id] = { reviewer_id: "Dr. Okafor", decision: "CLEARED" };
  });
  const t = makePage(
    makeState({
      athletes,
      weigh_ins,
      medicals,
      tournament_name: 'Open, Day 1 "Finals"',
      consecutive_day_allowance_tenths: 10,
      bracket_frozen_by_class: [["JV:150", false]],
    }),
  );
  // Both brackets must exist before the bouts are played out. The second call names the division
  // because its wrestlers are in NOVICE.
  generateBracketForClass(t.page, "132", Format.DoubleElimCrossover);
  generateBracketForClass(t.page, "106", Format.AutoByCount, "NOVICE");
  playOut(t.page, t.clock);
  return t;
}

/** An athlete as a backup restores it: its own members but the import time and the previous days. */
const restorable = ({ updated_at_ms, prior_day_matches, ...rest }: AthleteRecord) => rest;
/**
 * Sorts by id so that the comparison does not depend on the order in which the import lists
 * wrestlers. It has no case for equal ids, which is enough because ids are unique within a state.
 */
const byId = (a: { athlete_id: string }, b: { athlete_id: string }) => (a.athlete_id < b.athlete_id ? -1 : 1);

describe("the page's own backup", () => {
  it("imports back exactly", () => {
    const { page } = playedPage();
    const file = exportKestovaBackupCsv(page);
    expect(file.fileName).toBe("spring-open-kestova-backup.csv");
    expect(file.toast.text).toBe(`Exported Kestova recovery CSV (10 wrestlers, ${page.state.bouts.length} bouts).`);
    // The target starts with another tournament id and ruleset, so the matching values checked
    // below must have come from the file.
    const target = makePage(makeState({ tournament_id: "other", rules_version: "NFHS-2026-27-v1" })).page;
    const toast = importCsvOffline(target, file.text, never);
    expect(toast?.text).toBe(`Imported 10 wrestlers and ${page.state.bouts.length} bouts.`);
    const { state } = target;
    // Bouts are compared unsorted, so the import has to keep their order as well as their content.
    expect(state.bouts).toEqual(page.state.bouts);
    expect(state.athletes.map(restorable).sort(byId)).toEqual(page.state.athletes.map(restorable).sort(byId));
    expect(state.weigh_ins).toEqual(page.state.weigh_ins);
    expect(state.medicals).toEqual(page.state.medicals);
    expect(state.bracket_frozen_by_class).toEqual(page.state.bracket_frozen_by_class);
    // The exporting page had an allowance of 10, yet the importing page ends at 0: the
    // consecutive-day allowance does not travel with the backup, just as the previous days'
    // matches are left out of the athlete comparison.
    expect(state).toMatchObject({
      tournament_id: "spring-open",
      tournament_name: 'Open, Day 1 "Finals"',
      match_periods_locked: true,
      consecutive_day_allowance_tenths: 0,
    });
    // A file that brings bouts opens the desk; the plain roster further down leads to the brackets
    // tab instead.
    expect(target.ui.tab).toBe("desk");
  });

  it("guards formula-like cells, writes a spreadsheet-safe meta line and an unfrozen class as not frozen", () => {
    const { page } = playedPage();
    const text = buildBackupCsv(page.state, TEST_TABLES);
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual([
      "# Kestova Full Tournament Backup & Disaster Recovery CSV (v1)",
      "# Re-importing this CSV into Kestova Officials Console fully rebuilds all wrestlers, seeds, scale weigh-ins, skin/medical checks, and generated brackets.",
    ]);
    // Taking the third line by index works because the meta JSON stays on one line, with line
    // breaks inside values escaped by JSON.
    const meta = lines[2]!;
    expect(meta.startsWith("#kestova_tournament_backup_v1:{")).toBe(true);
    // The comma inside the name is written as a JSON escape, so a spreadsheet that splits the line
    // at commas does not cut the name. JSON.parse turns it back into a comma, as the next check
    // shows.
    expect(meta).toContain("Open\\u002c Day 1");
    expect(JSON.parse(meta.slice("#kestova_tournament_backup_v1:".length)).tournament_name).toBe(
      'Open, Day 1 "Finals"',
    );
    expect(lines[3]!.split(",")).toHaveLength(24);
    expect(text.endsWith("\n")).toBe(true);
    // The guard apostrophe goes inside the quoted cell, and inner quotes are doubled. The id is
    // quoted only because of its leading "#", which keeps the row from being read as a comment.
    expect(text).toContain(`"#1-SMITH","'=HYPERLINK(""x"") Smith"`);
    expect(text).toContain(",'-Dash,");
    expect(text).toContain(",-42,");
    const jv = makePage(makeState({ athletes: [athlete("j", { division_id: "JV", weight_class_id: "150" })] }));
    // Lists the class under both key forms, with division and without, each set to false. Testing
    // only for the presence of an entry would report the class as frozen.
    jv.page.state.bracket_frozen_by_class = [
      ["JV:150", false],
      ["150", false],
    ];
    // The state has one athlete, so the last line is that athlete's row. A plain split is enough
    // because no cell here contains a comma; index 21 onward gives the last three of the 24
    // columns.
    const row = buildBackupCsv(jv.page.state, TEST_TABLES).trimEnd().split("\n").at(-1)!.split(",");
    expect(row.slice(21)).toEqual(["false", "DOUBLE_ELIM_CROSSOVER", "PASS-j"]);
  });

  it("parses with a strict CSV reader to the same cells", () => {
    const { page } = playedPage();
    const text = buildBackupCsv(page.state, TEST_TABLES);
    // The option comment_no_infix limits comments to whole lines, so a "#" later in a row stays
    // data, matching the rule of the page's own reader.
    const strict: string[][] = parse(text, { comment: "#", comment_no_infix: true, skip_empty_lines: true });
    expect(strict).toEqual(parseCsvRows(text));
    const smith = strict.find((row) => row[0] === "#1-SMITH")!;
    expect(smith[1]).toBe(`'=HYPERLINK("x") Smith`);
    // Reading CSV leaves the guard apostrophe in the cell; removing it is a separate step, so both
    // readers agree on the guarded text first.
    expect(unescapeCsvFormulaGuard(smith[1]!)).toBe('=HYPERLINK("x") Smith');
  });

  it("restores its results into the officials console", () => {
    const { page } = playedPage();
    const engine = makeFallbackTestEngine();
    engine.roster.importRoster(buildBackupCsv(page.state, TEST_TABLES));
    // Compares in map order, so the engine must also take over the bouts in the order the page
    // wrote them.
    expect([...engine.bouts.values()]).toEqual(page.state.bouts);
    const eligibility = (a: AthleteRecord) => [
      a.athlete_id,
      a.check_in_stage,
      a.weigh_in_eligible,
      a.medically_cleared,
    ];
    // The default sort compares each tuple as comma-joined text, and the id comes first, so both
    // lists end up in id order.
    expect([...engine.athletes.values()].map(eligibility).sort()).toEqual(page.state.athletes.map(eligibility).sort());
    expect(engine.computeTeamStandings()).toEqual(computeTeamStandings(page.state));
  });

  it("reads the console's backup, its self-registration line skipped", () => {
    const { engine } = finishedTournament();
    const csv = engine.exportTournamentBackupCsv();
    // Makes sure the console's file really contains the extra line; without it, the import below
    // would prove nothing about skipping it.
    expect(csv).toContain("# KESTOVA_SELF_REG_JSON:");
    const { page } = makePage(makeState());
    importCsvOffline(page, csv, never);
    expect(page.state.bouts).toEqual([...engine.bouts.values()]);
    expect(page.state.tournament_id).toBe(engine.tournamentId);
    expect(page.state.athletes.map((a) => a.athlete_id).sort()).toEqual([...engine.athletes.keys()].sort());
    expect(page.state.athletes.every(isAthleteEligible)).toBe(true);
    expect(computeTeamStandings(page.state)).toEqual(engine.computeTeamStandings());
  });
});

describe("importing a roster", () => {
  it("reads a coach's simple roster", () => {
    const { page } = makePage(makeState());
    // No imported wrestler is in 285, so the import has to move the selection to a class that
    // exists; it ends on 106, the lowest of 132, 106 and 120.
    page.ui.selectedWeight = "285";
    // The leading byte order mark must not stick to the first header, or first_name would go
    // unrecognised and "Ava Stone" would lose its first part.
    const csv =
      "\ufefffirst_name,last_name,school,weight\nAva,Stone,Maple Ridge,132 lbs\nBo,,Oak & Ash,106\nCy,Lu,!!,120\n";
    expect(importCsvOffline(page, csv, never)?.text).toBe("Imported 3 wrestlers.");
    const [ava, bo, cy] = page.state.athletes;
    expect(ava).toMatchObject({
      athlete_id: "ATH-MAPL-132-1",
      public_display_name: "Ava Stone",
      team_id: "MAPL",
      team_name: "Maple Ridge",
      division_id: "NOVICE",
      weight_class_id: "132",
      seed_rank: 1,
      check_in_stage: CheckInStage.Eligible,
      opaque_pass_token: "PASS-132-1",
    });
    // Team ids take the first four letters in capitals and skip other characters, so "Oak & Ash"
    // gives OAKA, while "!!" has no letters and falls back to TEAM. Bo is alone in 106 but has
    // seed 2, so seeds follow the row order of the file and not the class.
    expect([bo!.public_display_name, bo!.team_id, bo!.seed_rank, cy!.team_id]).toEqual(["Bo", "OAKA", 2, "TEAM"]);
    expect(page.state.athletes.every(isAthleteEligible)).toBe(true);
    // The roster has no scale column, so the class weight stands in for the measured one: 132 * 10
    // = 1320 tenths, with "CSV" as station and scale.
    expect(page.state.weigh_ins["ATH-MAPL-132-1"]).toEqual({
      station_id: "CSV",
      scale_id: "CSV",
      measured_weight_tenths: 1320,
    });
    expect(page.state.medicals["ATH-MAPL-132-1"]).toEqual({ reviewer_id: "CSV", decision: "CLEARED" });
    expect(page.ui.tab).toBe("brackets");
    expect(page.ui.selectedWeight).toBe("106");
  });

  it("imports the demo roster, whose state columns are empty, as eligible wrestlers", () => {
    const { page } = makePage(makeState());
    // State columns that are present but empty count as if they were absent; otherwise none of the
    // 224 wrestlers would be eligible.
    expect(importCsvOffline(page, buildDemoTemplateCsv("NOVICE"), never)?.text).toBe("Imported 224 wrestlers.");
    expect(page.state.athletes.filter(isAthleteEligible)).toHaveLength(224);
    expect(new Set(page.state.athletes.map((a) => a.weight_class_id)).size).toBe(14);
  });

  it("believes the weigh-in and medical columns of a file that has them", () => {
    const { page } = makePage(makeState());
    const csv = [
      "athlete_id,public_display_name,weight_class_id,check_in_stage,weigh_in_eligible,medically_cleared,medical_decision,medical_reviewer,actual_weight_lbs,scale_station_id",
      "A1,Failed Scale,132,WEIGH_IN_PENDING,false,false,,,133.9,ST-4",
      "A2,On Hold,132,MEDICAL_PENDING,true,false,MEDICAL_HOLD_DISQUALIFIED,Dr. Ruiz,131.0,",
      "A3,Cleared,132,ELIGIBLE,true,true,CLEARED,Dr. Ruiz,130.5,ST-1",
      "A4,Never Weighed,132,2,false,false,,,,",
    ].join("\n");
    importCsvOffline(page, csv, never);
    const stages = page.state.athletes.map((a) => [a.check_in_stage, a.weigh_in_eligible, a.medically_cleared]);
    // Stages are accepted by name or by number: the text "2" for A4 becomes Arrived. A false in
    // the eligibility columns is kept and not replaced by the default for simple rosters.
    expect(stages).toEqual([
      [CheckInStage.WeighInPending, false, false],
      [CheckInStage.MedicalPending, true, false],
      [CheckInStage.Eligible, true, true],
      [CheckInStage.Arrived, false, false],
    ]);
    // 133.9 lb becomes 1339 tenths even though it is above the class weight. A2's empty station
    // falls back to "CSV". A4 has no weight and is marked as not weighed, so no record is made up
    // from the class weight.
    expect(page.state.weigh_ins).toEqual({
      A1: { station_id: "ST-4", scale_id: "CSV", measured_weight_tenths: 1339 },
      A2: { station_id: "CSV", scale_id: "CSV", measured_weight_tenths: 1310 },
      A3: { station_id: "ST-1", scale_id: "CSV", measured_weight_tenths: 1305 },
    });
    // A1 and A4 have an empty decision and are not cleared, so they get no medical record, not
    // even a placeholder.
    expect(page.state.medicals).toEqual({
      A2: { reviewer_id: "Dr. Ruiz", decision: "MEDICAL_HOLD_DISQUALIFIED" },
      A3: { reviewer_id: "Dr. Ruiz", decision: "CLEARED" },
    });
    // Only the cleared wrestler is drawn: a walkover.
    expect(generateBracketForClass(page, "132").map((b) => b.red_athlete_id)).toEqual(["A3"]);
  });

  it.each([
    ["only comments", "# nothing\n#kestova_note\n", EMPTY_CSV_MESSAGE],
    ["no recognised header", "wrestler name,wt class\nAva,132\n", NO_WRESTLERS_MESSAGE],
    ["a weight header with a unit", "name,Weight (lbs)\nAva,132\n", NO_WRESTLERS_MESSAGE],
    ["rows without a weight", "name,weight\nAva,\n", NO_WRESTLERS_MESSAGE],
    [
      "a repeated athlete id",
      "athlete_id,name,weight\nX1,Ava,132\nX1,Bo,132\n",
      "Athlete ID X1 appears more than once in this CSV file.",
    ],
    ["a damaged meta line", '#kestova_tournament_backup_v1:{"bouts":[\nname,weight\nAva,132\n', DAMAGED_META_MESSAGE],
    [
      "meta bouts that are not records",
      `#kestova_tournament_backup_v1:{"bouts":[1]}\nname,weight\nAva,132\n`,
      DAMAGED_META_MESSAGE,
    ],
    [
      "a meta bout without a match id",
      `#kestova_tournament_backup_v1:{"bouts":[{"bout_number":101}]}\nname,weight\nAva,132\n`,
      DAMAGED_META_MESSAGE,
    ],
    [
      "repeated meta match ids",
      `#kestova_tournament_backup_v1:{"bouts":[{"match_id":"B"},{"match_id":"B"}]}\nname,weight\nAva,132\n`,
      DAMAGED_META_MESSAGE,
    ],
  ])("refuses %s and changes nothing", (_, csv, message) => {
    // The page has saved results, so a valid roster would raise the confirm question. Passing the
    // throwing callback therefore also proves that the file is refused before anything is asked,
    // since its error text would not match the expected message.
    const { page } = playedPage();
    const before = JSON.stringify(page.state);
    expect(() => importCsvOffline(page, csv, never)).toThrow(message);
    expect(JSON.stringify(page.state)).toBe(before);
  });

  it("refuses a backup that would change locked periods", () => {
    const { page } = playedPage();
    const csv = `#kestova_tournament_backup_v1:{"rules_version":"NFHS-2026-27-NOVICE-1-2-2"}\nname,weight\nAva,132\n`;
    // Played bouts have locked the periods, and the meta line names another ruleset. The refusal
    // must come before the question about replacing results.
    expect(() => importCsvOffline(page, csv, never)).toThrow(PERIODS_LOCKED_MESSAGE);
  });

  it("asks before a roster destroys saved results, and cancelling changes nothing", () => {
    const { page } = playedPage();
    // Byes are left out, so the number in the question counts only bouts that were really decided.
    const saved = page.state.bouts.filter((b) => !b.is_bye && isBoutDone(b)).length;
    const asked: string[] = [];
    const before = JSON.stringify(page.state);
    // push returns the new length, which is at least 1, so the comparison is always false: the
    // callback records the question and cancels in one step.
    expect(importCsvOffline(page, "name,weight\nAva,132\n", (m) => asked.push(m) < 0)).toBeNull();
    expect(asked).toEqual([rosterReplacesResultsMessage(saved)]);
    expect(asked[0]).toBe(
      `Importing this roster replaces every wrestler and removes all brackets, including ${saved} saved results. Continue?`,
    );
    expect(JSON.stringify(page.state)).toBe(before);
    expect(importCsvOffline(page, "name,weight\nAva,132\n", () => true)?.text).toBe("Imported 1 wrestlers.");
    expect(page.state.bouts).toEqual([]);
    expect(page.state.bracket_frozen_by_class).toEqual([]);
    // A roster without a meta line replaces wrestlers, bouts and freezes but keeps the
    // tournament's own details.
    expect(page.state.tournament_name).toBe('Open, Day 1 "Finals"');
  });

  it("keeps athlete ids that name members of every object as plain ids", () => {
    const { page } = makePage(makeState());
    importCsvOffline(
      page,
      "athlete_id,name,weight,actual_weight_lbs\n__proto__,Ava,132,131.5\nconstructor,Bo,132,\n",
      never,
    );
    // An ordinary assignment to "__proto__" would change the map's prototype and leave no key. The
    // second row has an empty scale weight and still gets a record, as in a simple roster.
    expect(Object.keys(page.state.weigh_ins)).toEqual(["__proto__", "constructor"]);
    // Reads the own property through its descriptor, so an inherited prototype object cannot be
    // mistaken for the record.
    expect(Object.getOwnPropertyDescriptor(page.state.weigh_ins, "__proto__")?.value).toMatchObject({
      measured_weight_tenths: 1315,
    });
    const again = makePage(makeState()).page;
    // The JSON copy keeps "__proto__" as an own member, because JSON.parse defines keys instead of
    // assigning them. Comparing texts below also checks the key order.
    importCsvOffline(again, buildBackupCsv(JSON.parse(JSON.stringify(page.state)), TEST_TABLES), never);
    expect(JSON.stringify(again.state.weigh_ins)).toBe(JSON.stringify(page.state.weigh_ins));
    expect(JSON.stringify(again.state.medicals)).toBe(JSON.stringify(page.state.medicals));
  });

  it("normalises the meta's bouts and clamps the mat count", () => {
    const { page } = makePage(makeState());
    // Each member tests one rule: 99 mats are cut to 20, an allowance of 0 is kept and not taken
    // as missing, the text "104" becomes a number, "yes" does not count as true, a null score
    // becomes 0, and unknown members are dropped.
    const meta = {
      mat_count: 99,
      growth_allowance_tenths: 0,
      bouts: [{ match_id: "B1", bout_number: "104", is_bye: "yes", red_score: null, lifecycle: 2, extra: "x" }],
    };
    importCsvOffline(page, `#kestova_tournament_backup_v1:${JSON.stringify(meta)}\nname,weight\nAva,132\n`, never);
    expect(page.state.mat_count).toBe(20);
    expect(page.state.growth_allowance_tenths).toBe(0);
    const [bout] = page.state.bouts;
    expect(bout).toMatchObject({
      match_id: "B1",
      bout_number: 104,
      is_bye: false,
      red_score: 0,
      lifecycle: 2,
      bracket_id: "",
    });
    expect(Object.keys(bout!)).not.toContain("extra");
    // The lower bound: -4 mats become 1.
    importCsvOffline(page, `#kestova_tournament_backup_v1:{"mat_count":-4}\nname,weight\nAva,132\n`, never);
    expect(page.state.mat_count).toBe(1);
  });

  it("moves the page to an imported tournament's slot and leaves the old slot alone", async () => {
    const { page, store } = makePage(makeState({ export_id: "E" }));
    page.commit();
    await page.persistence.whenSaved();
    // The key has to be taken before the import, because it is derived from the state and changes
    // with the tournament id.
    const oldKey = storageKeyFor(page.state);
    const oldText = store.entries.get(oldKey);
    importCsvOffline(
      page,
      `#kestova_tournament_backup_v1:{"tournament_id":"winter-duals"}\nname,weight\nAva,132\n`,
      never,
    );
    // The import saves by itself, without a commit from the test; saving is asynchronous, so the
    // store may be read only after this wait.
    await page.persistence.whenSaved();
    expect(store.entries.get(oldKey)).toBe(oldText);
    // The new slot combines the imported tournament id with the page's own export id "E", which
    // the import leaves in place.
    expect(JSON.parse(store.entries.get("kestova_emergency_fallback_v1:winter-duals:E")!).tournament_id).toBe(
      "winter-duals",
    );
  });
});
