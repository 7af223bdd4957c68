/*
 * Runs roster imports against fixture engines and checks what they store, count, refuse and
 * commit. Text goes in as CSV or as a pasted list, and results are read back from the engine's
 * athletes, weigh-ins, medical decisions and bouts. Tests build their own engines, so no state
 * passes between them. Where an import must change nothing, the control sequence head is often
 * compared before and after, since it moves with a commit. Some preconditions, such as a frozen
 * class or a period lock, are written straight into the state through `writableState`.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { forbiddenRandomBytes, makeRosterTest, type RosterTestEngine } from "../testing/roster-test-fixtures.ts";
import { buildCoachRosterTemplateCsv } from "./coach-roster-csv.ts";
import { type PastedRosterInput, parsePastedRoster } from "./pasted-roster.ts";

/**
 * Returns the error instead of matching it, so a test can check its class, code and message one by
 * one.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as the
  // expected failure.
  throw new Error("expected a failure");
}

/**
 * Automatic clearance is off by default. `extra` is spread last, so a test can turn it on or add a
 * default team, station or reviewer.
 */
function paste(text: string, extra: Partial<PastedRosterInput> = {}): PastedRosterInput {
  return { text, autoClearEligibility: false, ...extra };
}

/**
 * A Map iterates in insertion order, so the list follows the order in which athletes were stored,
 * and comparing the whole list also catches a surplus athlete.
 */
function summary(engine: RosterTestEngine) {
  return [...engine.athletes.values()].map((a) => ({
    id: a.athlete_id,
    name: a.public_display_name,
    team: `${a.team_id}/${a.team_name}`,
    division: a.division_id,
    weight: a.weight_class_id,
    seed: a.seed_rank,
    flo: a.flowrestling_id,
  }));
}

describe("rows read by position", () => {
  // The number of cells does not settle the layout: the seven cells with `Hollow Pine` hold a
  // school name before the division, while the seven with `frosh` are the short layout plus seed
  // and FloWrestling id. A team code is stored in upper case and doubles as the team name when no
  // school is given.
  it.each([
    {
      name: "five cells: the short layout",
      csv: "A1,Ann Lee,hpa,GIRLS,107\n",
      athlete: { id: "A1", name: "Ann Lee", team: "HPA/HPA", division: "GIRLS", weight: "107", seed: 1, flo: "" },
    },
    {
      name: "seven cells: the long layout",
      csv: "A1,Ann Lee,HPA,Hollow Pine,GIRLS,107,2\n",
      athlete: {
        id: "A1",
        name: "Ann Lee",
        team: "HPA/Hollow Pine",
        division: "GIRLS",
        weight: "107",
        seed: 2,
        flo: "",
      },
    },
    {
      name: "eight cells with a FloWrestling id and an empty school",
      csv: "A1,Ann Lee,HPA,,novice,106,3,FLO-1\n",
      athlete: { id: "A1", name: "Ann Lee", team: "HPA/HPA", division: "NOVICE", weight: "106", seed: 3, flo: "FLO-1" },
    },
    {
      name: "short layout with seed and FloWrestling id",
      csv: "A1,Ann Lee,HPA,frosh,113,4,FLO-2\n",
      athlete: { id: "A1", name: "Ann Lee", team: "HPA/HPA", division: "JV", weight: "113", seed: 4, flo: "FLO-2" },
    },
    {
      name: "an empty division reads as VARSITY",
      csv: "A1,Ann Lee,HPA,,132.0\n",
      athlete: { id: "A1", name: "Ann Lee", team: "HPA/HPA", division: "VARSITY", weight: "132", seed: 1, flo: "" },
    },
  ])("$name", ({ csv, athlete }) => {
    const { engine } = makeRosterTest();
    const result = engine.roster.importRoster(csv);
    expect(result.importedCount).toBe(1);
    expect(summary(engine)).toEqual([athlete]);
  });

  // The weight cell is taken as a class here, so 131.4 is refused where a `weight` column under a
  // header would give 132. Six cells with `Hollow Pine` fourth are read as the short layout, which
  // makes the school an unsupported division. Without a header the first row is record 1.
  it.each([
    {
      csv: "A1,Ann,HPA,GIRLS\n",
      message:
        "Roster CSV row requires at least 5 columns (athlete_id,public_display_name,team_id,division_id,weight_class_id)",
    },
    { csv: "A1,Ann,HPA,Hollow Pine,132,3\n", message: "Select a supported division in CSV record 1." },
    { csv: "A1,Ann,HPA,GIRLS,106\n", message: "Enter a valid weight class for GIRLS in CSV record 1." },
    { csv: "A1,Ann,HPA,VARSITY,131.4\n", message: "Enter a valid weight class for VARSITY in CSV record 1." },
    { csv: ",Ann,HPA,VARSITY,106\n", message: "Roster CSV row contains empty required identifier field" },
    { csv: "A1,Ann,,VARSITY,106\n", message: "Roster CSV row contains empty required identifier field" },
    { csv: "A1,Ann,HPA,VARSITY,106,x\n", message: "Invalid seed_rank in roster CSV" },
    { csv: "A1,Ann,HPA,VARSITY,106,2.5\n", message: "Invalid seed_rank in roster CSV" },
    { csv: "A1,Ann,HPA,VARSITY,106\nA2,Bo,HPA,VARSITY,106,-1\n", message: "Invalid seed_rank in roster CSV" },
  ])("refuses $csv with $message", ({ csv, message }) => {
    const { engine } = makeRosterTest();
    const head = engine.controlSequenceHead;
    const error = failureOf(() => engine.roster.importRoster(csv));
    expect(error).toBeInstanceOf(KestovaProtocolError);
    expect((error as KestovaProtocolError).code).toBe(ErrorCode.InvalidArgument);
    expect(error.message).toBe(message);
    // In the two-row case A1 is valid and A2 has seed -1, so an empty roster shows that the good
    // row was not stored ahead of the bad one.
    expect(engine.athletes.size).toBe(0);
    expect(engine.controlSequenceHead).toBe(head);
  });
});

describe("header rows", () => {
  // A missing id is built from division, class, team code and name. A missing team code comes from
  // the school: `Hollow Pine Academy` gives its initials HPA, the single word `Maplewood` its
  // first six letters. `team_code` T2 wins over `team_id` T1 although it stands later in the row,
  // so the order of aliases counts, not that of columns.
  it.each([
    {
      name: "coach columns with first and last name",
      csv: "First Name,Last Name,School,Team Code,Division,Weight Class (lbs)\nAnn,Lee,Hollow Pine Academy,,novice,106\n",
      athlete: {
        id: "ATH-NOVICE-106-HPA-ANN-LEE",
        name: "Ann Lee",
        team: "HPA/Hollow Pine Academy",
        division: "NOVICE",
        weight: "106",
        seed: 1,
        flo: "",
      },
    },
    {
      name: "display name wins over first and last",
      csv: "name,first,last,team,weight_class\nAnn Lee,X,Y,hpa,106\n",
      athlete: {
        id: "ATH-VARSITY-106-HPA-ANN-LEE",
        name: "Ann Lee",
        team: "HPA/hpa",
        division: "VARSITY",
        weight: "106",
        seed: 1,
        flo: "",
      },
    },
    {
      name: "the first non-empty alias wins",
      csv: "wrestler,full_name,school_name,club,team_id,team_code,div,wt_class,seed,flo_id,athleteid\n,Ann Lee,,Pine Club,T1,T2,jv,113,#3,F9,ID-1\n",
      athlete: { id: "ID-1", name: "Ann Lee", team: "T2/Pine Club", division: "JV", weight: "113", seed: 3, flo: "F9" },
    },
    {
      name: "a weight column derives the class and records the weight",
      csv: "name,school,weight\nAnn Lee,Maplewood,131.4 lbs\n",
      athlete: {
        id: "ATH-VARSITY-132-MAPLEW-ANN-LEE",
        name: "Ann Lee",
        team: "MAPLEW/Maplewood",
        division: "VARSITY",
        weight: "132",
        seed: 1,
        flo: "",
      },
    },
    {
      name: "a weight-class column is taken as written, less its unit",
      csv: "id,name,team,division,weight_class_lbs,seed_rank\nA1,Ann Lee,HPA,GIRLS,107 lb.,seed 2\n",
      athlete: { id: "A1", name: "Ann Lee", team: "HPA/HPA", division: "GIRLS", weight: "107", seed: 2, flo: "" },
    },
  ])("$name", ({ csv, athlete }) => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster(csv);
    expect(summary(engine)).toEqual([athlete]);
  });

  // 131.4 lb is placed in class 132 and kept in tenths of a pound as 1314. The passed weigh-in
  // moves the athlete on to the medical step and no further, because no clearance was given.
  it("records a weigh-in for the derived class at the import station", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("name,school,weight\nAnn Lee,Maplewood,131.4\n");
    const [athlete] = engine.athletes.values();
    expect(athlete?.weight_class_id).toBe("132");
    expect(engine.privateWeighIns.get(athlete!.athlete_id)).toMatchObject({
      measured_weight_tenths: 1314,
      station_id: "CSV-IMPORT",
      scale_id: "CSV-SCALE",
      passed: true,
    });
    expect(athlete?.check_in_stage).toBe(CheckInStage.MedicalPending);
  });

  // 290 lb fits no class, so the derived class is empty and the message is the same as for a blank
  // class cell. The header counts as record 1, which puts Bo in record 3. 49.9 and 350.05 lie just
  // outside the two limits.
  it.each([
    {
      csv: "name,school,weight\nAnn Lee,Maplewood,290\n",
      message: "Roster CSV row contains empty required identifier field",
    },
    {
      csv: "name,school,weight_class\nAnn Lee,Maplewood,\n",
      message: "Roster CSV row contains empty required identifier field",
    },
    { csv: "name,school,division,weight\nAnn,X,U20,106\n", message: "Select a supported division in CSV record 2." },
    {
      csv: "name,school,weight_class\nAnn,X,106\nBo,X,107\n",
      message: "Enter a valid weight class for VARSITY in CSV record 3.",
    },
    {
      csv: "name,school,weight_class,actual_weight\nAnn,X,106,49.9\n",
      message: "Invalid actual_weight_lbs in roster CSV (must be between 50.0 and 350.0 lbs)",
    },
    {
      csv: "name,school,weight_class,actual_weight\nAnn,X,106,heavy\n",
      message: "Invalid actual_weight_lbs in roster CSV (must be between 50.0 and 350.0 lbs)",
    },
    {
      csv: "name,school,weight_class,actual_weight\nAnn,X,106,350.05\n",
      message: "Invalid actual_weight_lbs in roster CSV (must be between 50.0 and 350.0 lbs)",
    },
    { csv: "name,school,weight_class\n,X,106\n", message: "Roster CSV row contains empty required identifier field" },
  ])("refuses with $message", ({ csv, message }) => {
    const { engine } = makeRosterTest();
    const error = failureOf(() => engine.roster.importRoster(csv));
    expect(error.message).toBe(message);
    expect((error as KestovaProtocolError).code).toBe(ErrorCode.InvalidArgument);
    expect(engine.athletes.size).toBe(0);
  });

  // 300.05 lb is 3000.5 tenths and is stored as 3001. Both weights are above the 285 class in the
  // row, yet the import takes them and records the measured value.
  it("accepts 350.0 lb and rounds half a tenth upward", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("id,name,team,weight_class,actual_weight\nA,Ann,X,285,350.0\nB,Bo,X,285,300.05\n");
    expect(engine.privateWeighIns.get("A")?.measured_weight_tenths).toBe(3500);
    expect(engine.privateWeighIns.get("B")?.measured_weight_tenths).toBe(3001);
  });

  // The apostrophe goes when it stands before `=`, where a spreadsheet would start a formula;
  // before a plain letter it is part of the name and stays.
  it("removes the formula guard a written cell carries", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("id,name,team,weight_class\nA,'=Ann,X,106\nB,'Bo,X,106\n");
    expect(engine.athletes.get("A")?.public_display_name).toBe("=Ann");
    expect(engine.athletes.get("B")?.public_display_name).toBe("'Bo");
  });

  it("reads the coach template's samples", () => {
    const { engine } = makeRosterTest();
    const result = engine.roster.importRoster(buildCoachRosterTemplateCsv());
    expect(result.importedCount).toBe(8);
    expect(engine.athletes.get("ATH-AVH-132-01")).toMatchObject({
      team_id: "AVH",
      seed_rank: 1,
      flowrestling_id: "FLO-20418833",
    });
    expect([...engine.athletes.values()].every((a) => engine.privateWeighIns.get(a.athlete_id)?.passed)).toBe(true);
  });
});

describe("seeds", () => {
  // S4 already holds seed 4 in class 106, so A, B and C take 5, 6 and 7 in row order. Class 113
  // has no seed to count on from, and there G and H both get 1.
  it("gives unseeded rows the seeds after the highest of their class", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("id,name,team,weight_class,seed\nS4,Four,X,106,4\n");
    engine.roster.importRoster(
      "id,name,team,weight_class\nA,Ann,X,106\nB,Bo,X,106\nC,Cy,X,106\nG,Gil,X,113\nH,Hal,X,113\n",
    );
    const seeds = Object.fromEntries([...engine.athletes.values()].map((a) => [a.athlete_id, a.seed_rank]));
    expect(seeds).toEqual({ S4: 4, A: 5, B: 6, C: 7, G: 1, H: 1 });
  });

  // A has a blank seed and stands before B with seed 2, yet it gets 3. The highest seed must be
  // known from the whole file before a blank is filled; going row by row would give A seed 1.
  it("counts seeded rows later in the same file", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("id,name,team,weight_class,seed\nA,Ann,X,106,\nB,Bo,X,106,2\n");
    expect(engine.athletes.get("A")?.seed_rank).toBe(3);
  });
});

describe("duplicates", () => {
  const roster = "id,name,team,weight_class,flo_id\nA,Ann,X,106,\nB,Bo,X,106,F-B\n";

  // The repeat writes the team as `x` and brings a FloWrestling id where the first row had none.
  // Neither makes it a conflict.
  it("skips a repeated row and counts it", () => {
    const { engine } = makeRosterTest();
    const result = engine.roster.importRoster(`${roster}A,Ann,x,106,F-A\n`);
    expect(result).toMatchObject({ importedCount: 2, skippedDuplicates: 1 });
  });

  it("counts every row of a second import of the same roster, committing only FloWrestling fills", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster(roster);
    const head = engine.controlSequenceHead;
    expect(engine.roster.importRoster(roster)).toMatchObject({ importedCount: 0, skippedDuplicates: 2, athletes: [] });
    expect(engine.controlSequenceHead).toBe(head);
    // This row fills A's blank id, which costs one commit, yet it still counts as a skipped
    // duplicate and not as an import.
    expect(engine.roster.importRoster("id,name,team,weight_class,flo_id\nA,Ann,X,106,F-A\n").skippedDuplicates).toBe(1);
    expect(engine.athletes.get("A")?.flowrestling_id).toBe("F-A");
    expect(engine.controlSequenceHead).toBe(head + 1);
  });

  it.each([
    { row: "A,Ann,X,113,", why: "another class" },
    { row: "A,Ann,Y,106,", why: "another team" },
    { row: "A,Ann Lee,X,106,", why: "another name" },
    { row: "B,Bo,X,106,F-OTHER", why: "another FloWrestling id" },
  ])("refuses a row with the same id and $why", ({ row }) => {
    // The first pass puts the conflict inside one file. The second sends the changed row alone, so
    // it clashes with the wrestlers stored before. Both must give the same message.
    for (const twice of [false, true]) {
      const { engine } = makeRosterTest();
      if (twice) engine.roster.importRoster(roster);
      const text = twice ? `id,name,team,weight_class,flo_id\n${row}\n` : `${roster}${row}\n`;
      const id = row.split(",")[0];
      expect(failureOf(() => engine.roster.importRoster(text)).message).toBe(
        `Conflicting duplicate athlete_id in roster CSV: ${id}`,
      );
    }
  });

  it("refuses new wrestlers into a frozen class", () => {
    const { engine } = makeRosterTest();
    // The key is division and class joined by a colon. The roster rows name no division, so they
    // fall to VARSITY and land in this class.
    writableState(engine).bracketFrozenByClass.set("VARSITY:106", true);
    expect(failureOf(() => engine.roster.importRoster(roster)).message).toBe(
      "Unfreeze the bracket before importing wrestlers",
    );
  });
});

describe("pasted rosters", () => {
  // Every text must end in the same athlete. `"Lee, Ann"` in one cell is turned round to Ann Lee,
  // while the separate cells `Ann, Lee` before a school are joined in the order written. Bullets,
  // list numbers and the `lbs` unit drop out.
  it.each([
    { name: "tab table", text: "Name\tSchool\tWeight\nAnn Lee\tHollow Pine Academy\t106\n" },
    { name: "semicolon table", text: "# list\n\nname;school;weight\nAnn Lee;Hollow Pine Academy;106\n" },
    { name: "comma table with a quoted cell", text: 'name,school,wt\n"Lee, Ann",Hollow Pine Academy,106\n' },
    { name: "free form, comma", text: "Ann Lee, Hollow Pine Academy, 106\n" },
    { name: "free form, tabs and a bullet", text: "  - Ann Lee\tHollow Pine Academy\t106 lbs\n" },
    { name: "free form, three words", text: "1. Ann, Lee, Hollow Pine Academy, 106\n" },
  ])("reads a $name", ({ text }) => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("", paste(text));
    expect(summary(engine)).toEqual([
      {
        id: "ATH-VARSITY-106-HPA-ANN-LEE",
        name: "Ann Lee",
        team: "HPA/Hollow Pine Academy",
        division: "VARSITY",
        weight: "106",
        seed: 1,
        flo: "",
      },
    ]);
  });

  // With a default team set, `Smith, John, 132` is last name and first name and becomes John
  // Smith, while tabs join the same cells as Smith John. With none set, John is read as the
  // school. A school equal to the default name, whatever its case, takes the default code PN but
  // keeps its own spelling; Oak Hill gets its own code OH.
  it.each([
    {
      line: "Smith, John, 132",
      extra: { defaultTeamName: "Hollow Pine Academy" },
      name: "John Smith",
      team: "HPA/Hollow Pine Academy",
    },
    {
      line: "Smith\tJohn\t132",
      extra: { defaultTeamName: "Hollow Pine Academy" },
      name: "Smith John",
      team: "HPA/Hollow Pine Academy",
    },
    { line: "Smith, John, 132", extra: {}, name: "Smith", team: "JOHN/John" },
    { line: "Ann Lee, 132", extra: {}, name: "Ann Lee", team: "UNATTA/Unattached" },
    { line: "Ann Lee, 132", extra: { defaultTeamName: "Pine", defaultTeamId: "pn" }, name: "Ann Lee", team: "PN/Pine" },
    {
      line: "Ann Lee, pine, 132",
      extra: { defaultTeamName: "Pine", defaultTeamId: "pn" },
      name: "Ann Lee",
      team: "PN/pine",
    },
    {
      line: "Ann Lee, Oak Hill, 132",
      extra: { defaultTeamName: "Pine", defaultTeamId: "PN" },
      name: "Ann Lee",
      team: "OH/Oak Hill",
    },
    { line: "Smith, HPA, 132", extra: { defaultTeamName: "Hollow Pine Academy" }, name: "Smith", team: "HPA/HPA" },
  ])("reads $line with $extra as $name of $team", ({ line, extra, name, team }) => {
    const { engine } = makeRosterTest();
    // HPA is thus a registered team code as well as the code that Hollow Pine Academy gives.
    // `Smith, HPA, 132` must read it as the school, where `Smith, John, 132` reads John as a first
    // name.
    engine.registerAthlete({
      name: "Other",
      athleteId: "OTHER",
      weightClassId: "285",
      teamId: "HPA",
      teamName: "Hollow Pine Academy",
    });
    engine.roster.importRoster("", paste(line, extra));
    const imported = summary(engine).find((a) => a.id !== "OTHER");
    expect(imported).toMatchObject({ name, team, weight: "132" });
  });

  it("finds the weight, then division words anywhere and seeds after the weight", () => {
    const { engine } = makeRosterTest();
    const rows = parsePastedRoster(
      writableState(engine),
      paste("Ann Lee, Pine, novice, 106, #2\nBo Day, 12, 113, seed 16, JV\n\nCy Ray, Oak, 120, 17"),
    );
    expect(rows).toEqual([
      ["name", "school", "division", "weight", "seed"],
      ["Ann Lee", "Pine", "NOVICE", "106", "#2"],
      // The first cell of two or three digits is the weight; 17 is no seed.
      ["Bo Day", "113", "JV", "12", "seed 16"],
      ["Cy Ray Oak", "17", "", "120", ""],
    ]);
    engine.roster.importRoster("", paste("Ann Lee, Pine, frosh, 106, #2"));
    expect(summary(engine)[0]).toMatchObject({ division: "JV", seed: 2 });
  });

  it.each([
    { text: "Ann Lee, Pine\n", line: 1 },
    { text: "# roster\n\nAnn Lee, Pine, 106\nBo Day, Oak\n", line: 4 },
    { text: "106\n", line: 1 },
    { text: "A, B, C, D, 106\n", line: 1 },
  ])("names line $line of an unreadable list", ({ text, line }) => {
    const { engine } = makeRosterTest();
    const error = failureOf(() => engine.roster.importRoster("", paste(text)));
    // A bad pasted line gives a plain Error, while the refused CSV rows above carry a protocol
    // code.
    expect(error).not.toBeInstanceOf(KestovaProtocolError);
    expect(error.message).toBe(`Check the name, school, and weight on roster row ${line}`);
  });

  // The byte order mark has to go before the check for `#`, or the first line would be read as a
  // wrestler and refused. With no data lines even the header row is left out.
  it("gives no rows for a list of comments and blanks", () => {
    const { engine } = makeRosterTest();
    expect(parsePastedRoster(writableState(engine), paste("\ufeff# nothing\n\n  \n"))).toEqual([]);
  });

  it("clears pasted wrestlers when asked, at the given station and by the given reviewer", () => {
    const { engine } = makeRosterTest();
    // Clearance has two parts, so the import must record both a passed weigh-in and a medical
    // decision; with the weigh-in alone Ann would stay at the medical step.
    engine.roster.importRoster(
      "",
      paste("Ann Lee, Pine, 106\nBo Day, Pine, 132.6", {
        autoClearEligibility: true,
        stationId: "DESK-2",
        reviewerId: "Dr. Ray",
      }),
    );
    const [ann, bo] = engine.athletes.values();
    expect(ann?.check_in_stage).toBe(CheckInStage.Eligible);
    expect(engine.privateWeighIns.get(ann!.athlete_id)).toMatchObject({
      measured_weight_tenths: 1060,
      station_id: "DESK-2",
    });
    expect(engine.privateMedicals.get(ann!.athlete_id)).toMatchObject({
      decision: "CLEARED",
      reviewer_id: "Dr. Ray",
      reviewer_role: "Physician",
    });
    // A weight above the class moves the wrestler up and keeps the measured weight.
    expect(bo).toMatchObject({ weight_class_id: "138", check_in_stage: CheckInStage.Eligible });
    expect(engine.privateWeighIns.get(bo!.athlete_id)?.measured_weight_tenths).toBe(1326);
  });
});

describe("restore rows", () => {
  // State columns such as `check_in_stage` and `weigh_in_eligible` make a restore row, which sets
  // an athlete's state as well as its entry. Cells go by position under this header, so blank ones
  // still need their commas.
  const header =
    "athlete_id,public_display_name,team_id,division_id,weight_class_id,check_in_stage,weigh_in_eligible,medically_cleared,medical_decision,medical_reviewer,scale_station_id,scale_id,bracket_frozen,opaque_pass_token";

  it("restores weigh-ins, decisions, stages and pass tokens from the state columns", () => {
    const { engine } = makeRosterTest();
    // A gives a stage but no flags: ELIGIBLE is enough to restore a passed weigh-in and a
    // clearance. B keeps its hold next to a stage written in lower case. C has only `yes` for the
    // weigh-in and so stops at the medical step.
    engine.roster.importRoster(
      `${header}\nA,Ann,X,,106,ELIGIBLE,,,,,ST-9,SC-9,,PASS-A\nB,Bo,X,,106,withdrawn,false,false,MEDICAL_HOLD_DISQUALIFIED,Dr. Q,,,,\nC,Cy,X,,106,,yes,,,,,,,\n`,
    );
    expect(engine.athletes.get("A")).toMatchObject({
      check_in_stage: CheckInStage.Eligible,
      opaque_pass_token: "PASS-A",
      weigh_in_eligible: true,
      medically_cleared: true,
    });
    // The file holds no measured weight, so the class limit stands in: class 106 gives 1060
    // tenths.
    expect(engine.privateWeighIns.get("A")).toMatchObject({
      measured_weight_tenths: 1060,
      station_id: "ST-9",
      scale_id: "SC-9",
    });
    expect(engine.privateMedicals.get("A")).toMatchObject({ decision: "CLEARED", reviewer_id: "CSV-RESTORE" });
    expect(engine.athletes.get("B")?.check_in_stage).toBe(CheckInStage.Withdrawn);
    expect(engine.privateMedicals.get("B")).toMatchObject({
      decision: "MEDICAL_HOLD_DISQUALIFIED",
      reviewer_id: "Dr. Q",
    });
    // Blank station and scale cells fall back to fixed names. `CSV-RESTORE` tells this weigh-in
    // from one made from a weight column, which is marked `CSV-IMPORT`.
    expect(engine.privateWeighIns.get("C")).toMatchObject({ station_id: "CSV-RESTORE", scale_id: "CSV-SCALE" });
    expect(engine.athletes.get("C")?.check_in_stage).toBe(CheckInStage.MedicalPending);
  });

  it("replaces a registered athlete, keeping its pass token and day counters", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster("id,name,team,weight_class\nA,Ann,X,106\n");
    const before = writableState(engine).athletes.get("A")!;
    before.matches_wrestled_today = 2;
    // Name and class differ from the stored ones, which in a plain row would be a conflict; the
    // `check_in_stage` column makes it a replacement. The token cell is blank, so the stored token
    // stays.
    const result = engine.roster.importRoster(`${header}\nA,Ann Lee,X,,113,ARRIVED,,,,,,,,\n`);
    expect(result.importedCount).toBe(1);
    expect(engine.athletes.get("A")).toMatchObject({
      public_display_name: "Ann Lee",
      weight_class_id: "113",
      opaque_pass_token: before.opaque_pass_token,
      matches_wrestled_today: 2,
    });
  });
});

describe("dry runs and empty files", () => {
  it("changes nothing, draws no random bytes and commits nothing", () => {
    const { engine, random } = makeRosterTest();
    // A draw from here on hits the forbidden source, and the counter restarts so that it covers
    // the dry runs alone.
    random.source = forbiddenRandomBytes;
    random.drawn = 0;
    const head = engine.controlSequenceHead;
    let changed = 0;
    engine.onStateChanged = () => {
      changed += 1;
    };
    // Two different wrestlers and one exact repeat, so the counts must be 2 and 1. The athlete
    // list stays empty all the same, because a dry run hands back no records.
    const csv = "name,school,weight\nAnn Lee,Pine,131.4\nBo Day,Pine,106\nAnn Lee,Pine,131.4\n";
    expect(engine.roster.importRoster(csv, undefined, true)).toEqual({
      importedCount: 2,
      skippedDuplicates: 1,
      rebuiltBracketClasses: 0,
      athletes: [],
    });
    expect(
      engine.roster.importRoster("", paste("Cy Ray, Oak, 120", { autoClearEligibility: true }), true).importedCount,
    ).toBe(1);
    expect(engine.athletes.size).toBe(0);
    expect(engine.privateWeighIns.size).toBe(0);
    expect(engine.controlSequenceHead).toBe(head);
    expect(changed).toBe(0);
    expect(random.drawn).toBe(0);
  });

  it("still refuses what the import would refuse", () => {
    const { engine } = makeRosterTest();
    expect(failureOf(() => engine.roster.importRoster("A1,Ann\n", undefined, true)).message).toMatch(
      /at least 5 columns/,
    );
  });

  it("imports nothing from comments and blank lines, without a commit", () => {
    const { engine } = makeRosterTest();
    const head = engine.controlSequenceHead;
    // A line of spaces counts as blank, and a comment may end in CRLF.
    expect(engine.roster.importRoster("# one\n\n   \n#two\r\n")).toEqual({
      importedCount: 0,
      skippedDuplicates: 0,
      rebuiltBracketClasses: 0,
      athletes: [],
    });
    expect(engine.controlSequenceHead).toBe(head);
  });

  it("commits once for a whole import", () => {
    const { engine } = makeRosterTest();
    let changed = 0;
    engine.onStateChanged = () => {
      changed += 1;
    };
    const result = engine.roster.importRoster("name,school,weight\nAnn Lee,Pine,131.4\nBo Day,Pine,106\n");
    expect(changed).toBe(1);
    expect(engine.isSeeding).toBe(false);
    expect(result.athletes.map((a) => a.public_display_name)).toEqual(["Ann Lee", "Bo Day"]);
    // The token carries the class the weight was placed in, 132 for 131.4 lb, followed by 32 hex
    // digits.
    expect(result.athletes[0]?.opaque_pass_token).toMatch(/^PASS-132-[0-9a-f]{32}$/);
  });
});

describe("backup lines", () => {
  const rows =
    "athlete_id,public_display_name,team_id,division_id,weight_class_id\nA,Ann,X,VARSITY,106\nB,Bo,X,VARSITY,106\n";
  // Builds a finished bout that A won over B. `overrides` comes last, so a case can change or
  // break single fields. The athlete ids must match those in `rows`, or the saved bout is ignored.
  const bout = (overrides: Record<string, unknown> = {}) => ({
    match_id: "BOUT-106-R1",
    bracket_id: "BRK-106-ROUND_ROBIN_POOL",
    weight_class_id: "106",
    division_id: "VARSITY",
    format: "ROUND_ROBIN_POOL",
    bout_number: 205,
    round_index: 1,
    round_label: "Round 1",
    is_consolation: false,
    is_placement_bout: false,
    is_true_second_challenge: false,
    placement_rank: 0,
    red_athlete_id: "A",
    green_athlete_id: "B",
    is_bye: false,
    winner_next_match_id: "",
    loser_next_match_id: "",
    lifecycle: 7,
    assigned_mat_id: 1,
    mat_queue_order: 0,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: "mat-1-scorekeeper",
    red_score: 9,
    green_score: 2,
    period_number: 3,
    clock_remaining_ms: 0,
    clock_running: false,
    winner_athlete_id: "A",
    loser_athlete_id: "B",
    win_type: "MEDICAL_FORFEIT",
    completed_at_ms: 1_790_000_123_000,
    ...overrides,
  });
  // `JSON.stringify` without indentation puts no raw line break into its text, so the settings
  // stay on the one line that starts with `#`. The newline at the end lets the next line follow
  // directly.
  const metaLine = (meta: Record<string, unknown>) => `#kestova_tournament_backup_v1:${JSON.stringify(meta)}\n`;

  it("applies settings and saved bouts, counting a medical forfeit as wrestled", () => {
    const { engine } = makeRosterTest();
    const meta = {
      tournament_name: "Restored",
      venue: "",
      mat_count: 3,
      growth_allowance_tenths: 10,
      bouts: [bout()],
      bracket_frozen_by_class: [["VARSITY:106", true]],
    };
    // Of two settings lines in one file the later one wins, so the name is Restored and not
    // Earlier.
    const result = engine.roster.importRoster(`${metaLine({ tournament_name: "Earlier" })}${metaLine(meta)}${rows}`);
    expect(result.importedCount).toBe(2);
    // The saved bout is number 205, so numbering goes on at 206 and a new bout does not reuse a
    // saved number.
    expect(engine.state).toMatchObject({
      setup: { tournamentName: "Restored", matCount: 3, growthAllowanceTenths: 10 },
      counters: { nextBoutNumber: 206 },
    });
    expect(engine.venue).not.toBe("");
    expect(engine.bouts.get("BOUT-106-R1")?.win_type).toBe("MEDICAL_FORFEIT");
    // Neither value is in the athlete rows: both come from the saved bout, as one bout wrestled
    // and its completion time.
    expect(engine.athletes.get("A")).toMatchObject({
      matches_wrestled_today: 1,
      last_bout_ended_ms: 1_790_000_123_000,
    });
    expect(engine.isBracketFrozen("106", "VARSITY")).toBe(true);
  });

  it("keeps the file's seeds where saved bouts replace a frozen class's draw", () => {
    const { engine } = makeRosterTest();
    const header =
      "athlete_id,public_display_name,team_id,division_id,weight_class_id,seed_rank,actual_weight_lbs,check_in_stage,medical_decision,bracket_frozen,bracket_format";
    const text = [
      `${metaLine({
        bouts: [bout({ red_athlete_id: "B", green_athlete_id: "C", winner_athlete_id: "B", loser_athlete_id: "C" })],
        bracket_frozen_by_class: [
          ["VARSITY:106", true],
          ["106", true],
        ],
      })}${header}`,
      "A,Ann,X,VARSITY,106,1,105.0,WITHDRAWN,CLEARED,true,ROUND_ROBIN_POOL",
      "B,Bo,X,VARSITY,106,2,105.0,ELIGIBLE,CLEARED,true,ROUND_ROBIN_POOL",
      "C,Cy,X,VARSITY,106,3,105.0,ELIGIBLE,CLEARED,true,ROUND_ROBIN_POOL",
      "",
    ].join("\n");
    expect(engine.roster.importRoster(text).rebuiltBracketClasses).toBe(1);
    // A is withdrawn and the saved bout is between B and C. Their seeds must stay 2 and 3 as in
    // the file and not move up to 1 and 2.
    expect([...engine.athletes.values()].map((a) => a.seed_rank)).toEqual([1, 2, 3]);
    // The class counts as rebuilt, but no bout of a new draw may stand beside the saved one.
    expect([...engine.bouts.keys()]).toEqual(["BOUT-106-R1"]);
    expect([...engine.bracketFrozenByClass]).toEqual([
      ["VARSITY:106", true],
      ["106", true],
    ]);
  });

  // Bouts that cannot be used do not fail the import. `GHOST` is in no row of the file, and
  // `"205"` is text where a number is expected.
  it.each([
    { why: "a corner names a missing athlete", bouts: [bout({ green_athlete_id: "GHOST" })] },
    { why: "a bout is malformed", bouts: [bout({ bout_number: "205" })] },
    { why: "there are none", bouts: [] },
  ])("ignores the saved bouts when $why", ({ bouts }) => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster(`${metaLine({ bouts })}${rows}`);
    expect(engine.bouts.size).toBe(0);
    // Stays at the starting number: an ignored bout 205 must not move numbering on to 206.
    expect(engine.state.counters.nextBoutNumber).toBe(101);
  });

  it("ignores unreadable JSON but still restores self-registrations and commits", () => {
    const { engine } = makeRosterTest();
    const head = engine.controlSequenceHead;
    // The id is in lower case, and tournament, source and receive time are absent, so the import
    // has to supply these and store the id in upper case.
    const registration = {
      registration_id: "sr-00000000000000ab",
      first_name: "Kim",
      last_name: "Lee",
      team_id: "ZZQ",
      team_name: "Zephyr",
      division_id: "NOVICE",
      weight_class_id: "106",
    };
    // Three entries are there to be dropped: a registration with nothing but a bad id, a
    // disposition whose id has the wrong form, and one with a good id but the status `LOST`.
    const selfReg = {
      registrations: [registration, { registration_id: "bad" }],
      dispositions: [
        ["SR-00000000000000AB", { status: "DISMISSED", athlete_id: "", revision: 1, updated_at_ms: 5, synced: false }],
        ["nope", { status: "APPROVED" }],
        ["SR-00000000000000AC", { status: "LOST" }],
      ],
    };
    const text = `#kestova_tournament_backup_v1:{not json\n# KESTOVA_SELF_REG_JSON: ${JSON.stringify(selfReg)}\n`;
    expect(engine.roster.importRoster(text).importedCount).toBe(0);
    expect([...engine.state.pendingSelfRegistrations.keys()]).toEqual(["SR-00000000000000AB"]);
    expect(engine.state.pendingSelfRegistrations.get("SR-00000000000000AB")).toMatchObject({
      tournament_id: engine.tournamentId,
      source: "NETWORK_FORM",
      received_at_ms: engine.now(),
    });
    expect([...engine.state.selfRegistrationDispositions.keys()]).toEqual(["SR-00000000000000AB"]);
    // No athlete was imported, yet a restored registration changes the state and needs a commit,
    // unlike a file of plain comments.
    expect(engine.controlSequenceHead).toBeGreaterThan(head);
  });

  it("refuses a backup once the draw has started, and a ruleset the period lock forbids", () => {
    const started = makeRosterTest().engine;
    // The finished bout in this first backup is what locks the bout numbers for the two attempts
    // below.
    started.roster.importRoster(`${metaLine({ bouts: [bout()] })}${rows}`);
    expect(failureOf(() => started.roster.importRoster(`${metaLine({})}${rows}`)).message).toBe(
      "Bout numbers are locked. Finish the tournament before you replace its brackets.",
    );
    // A plain roster row cannot replace a registered wrestler after the draw either.
    const restoreRow =
      "athlete_id,public_display_name,team_id,division_id,weight_class_id,check_in_stage\nA,Ann,X,VARSITY,106,ARRIVED\n";
    // The `check_in_stage` column makes this a restore row, which would replace A and not be
    // skipped as a duplicate.
    expect(failureOf(() => started.roster.importRoster(restoreRow)).message).toMatch(/^Bout numbers are locked/);

    const locked = makeRosterTest().engine;
    writableState(locked).journal.restoredPeriodLock = true;
    const error = failureOf(() =>
      locked.roster.importRoster(`${metaLine({ rules_version: "NFHS-2026-27-v1" })}${rows}`),
    );
    expect(error.message).toBe("Match periods lock when a mat receives its rules or scoring starts.");
    // The settings are refused before a row is stored, so the file is not half applied.
    expect(locked.athletes.size).toBe(0);
  });

  it("makes every row a restore row, so registered wrestlers are replaced, not skipped", () => {
    const { engine } = makeRosterTest();
    engine.roster.importRoster(rows);
    // An empty settings object is enough to make the file a backup. Without that line this second
    // import would count two skipped duplicates.
    const result = engine.roster.importRoster(`${metaLine({})}${rows}`);
    expect(result).toMatchObject({ importedCount: 2, skippedDuplicates: 0 });
  });
});

describe("engine methods", () => {
  it("previews and imports pasted text", () => {
    const { engine } = makeRosterTest();
    const input = paste("Ann Lee, Pine, 106\nAnn Lee, Pine, 106\n");
    expect(engine.previewPastedRosterText(input)).toEqual({ importedCount: 1, skippedDuplicates: 1 });
    expect(engine.athletes.size).toBe(0);
    expect(engine.importPastedRosterText(input).importedCount).toBe(1);
    // Parsing does not look for duplicates: the header and both equal lines give three rows, and
    // the import sorts out the repeat.
    expect(engine.roster.parsePastedRoster(input)).toHaveLength(3);
    expect(engine.importRosterCsv("id,name,team,weight\nZ,Zed,X,106\n").importedCount).toBe(1);
    expect(engine.athletes.size).toBe(2);
  });
});
