/*
 * Checks the backup text from both ends: what the writer puts on each line, and whether importing
 * that text into a fresh engine gives the same tournament back. Fixed examples pin down the
 * columns, the sort order and the bracket format. Generated values then try text that a
 * spreadsheet could take for a formula, and generated tournaments go through setUp, export and
 * import before the two engines are compared. Fields that the backup does not carry over unchanged
 * are blanked or checked separately.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CheckInStage,
  Format,
  Lifecycle,
  normalizeSelfRegistration,
  parseRosterCsv,
  weightsForDivision,
} from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { makeRosterTest, type RosterTestEngine } from "../testing/roster-test-fixtures.ts";
import { ROSTER_CSV_HEADER } from "./roster-csv.ts";
import {
  BACKUP_META_PREFIX,
  BACKUP_SELF_REG_PREFIX,
  buildTournamentBackupCsv,
  spreadsheetSafeJson,
} from "./tournament-backup-csv.ts";

/**
 * Builds the text directly from the state, so that the writer can be tested apart from the
 * engine's own export method.
 */
function backupOf(engine: RosterTestEngine): string {
  return buildTournamentBackupCsv(writableState(engine), engine.matchPeriodsLocked);
}

/**
 * Holds just the ids that the format column needs; the cast hides that the other bout fields are
 * undefined, so don't use it where they are read.
 */
function boutStub(matchId: string, bracketId: string, weight: string, division: string): BoutRecord {
  return { match_id: matchId, bracket_id: bracketId, weight_class_id: weight, division_id: division } as BoutRecord;
}

describe("buildTournamentBackupCsv", () => {
  it("writes the title, meta, self-registration and header lines, then one row per athlete", () => {
    const { engine } = makeRosterTest();
    // Each value tests something: stray spaces in the name, lower-case division and team, a comma
    // in the team name, and an id that begins like a formula.
    const athlete = engine.registerAthlete({
      name: "  Mary  Ann   O'Neil ",
      athleteId: "A1",
      divisionId: "girls",
      weightClassId: "107",
      teamId: "hpa",
      teamName: "Hollow, Pine",
      seedRank: 2,
      flowrestlingId: "=FLO",
    });
    engine.recordScaleWeighIn({ athleteId: "A1", stationId: "ST-1", scaleId: "SC-1", measuredWeightTenths: 1064 });
    // The role and the note are there to be looked for further down, where neither may appear in
    // the text.
    engine.recordMedicalDecision({
      athleteId: "A1",
      reviewerId: "Dr. Q",
      reviewerRole: "Nurse",
      decision: "CLEARED",
      privateClinicalNotes: "secret note",
    });
    // Has no weigh-in, no decision and a blank team name, to show what an athlete without desk
    // records looks like.
    engine.registerAthlete({ name: "Bo", athleteId: "B1", weightClassId: "106", teamId: "X", teamName: "" });
    const text = backupOf(engine);
    const lines = text.split("\n");
    expect(lines[0]).toBe("# Kestova Full Tournament Backup & Disaster Recovery CSV (v1)");
    expect(lines[2]!.startsWith(BACKUP_META_PREFIX)).toBe(true);
    const meta = JSON.parse(lines[2]!.slice(BACKUP_META_PREFIX.length));
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(meta)).toEqual([
      "version",
      "tournament_id",
      "tournament_name",
      "event_date",
      "venue",
      "rules_version",
      "match_periods_locked",
      "mat_count",
      "growth_allowance_tenths",
      "consecutive_day_allowance_tenths",
      "bracket_frozen_by_class",
      "bouts",
    ]);
    expect(meta).toMatchObject({
      version: 1,
      tournament_id: engine.tournamentId,
      mat_count: engine.matCount,
      bouts: [],
    });
    expect(lines[3]!.startsWith(`${BACKUP_SELF_REG_PREFIX} {`)).toBe(true);
    // The slice leaves the space after the prefix in place, which JSON.parse ignores.
    expect(JSON.parse(lines[3]!.slice(BACKUP_SELF_REG_PREFIX.length))).toEqual({ registrations: [], dispositions: [] });
    expect(lines[4]).toBe(ROSTER_CSV_HEADER);
    expect(text.endsWith("\n")).toBe(true);
    expect(text).not.toContain("secret note");
    expect(text).not.toContain("Nurse");
    // Only the heading has to be sliced off, so the parser is also expected to pass over the lines
    // that start with "#".
    const rows = parseRosterCsv(text).slice(1);
    // GIRLS sorts before VARSITY.
    expect(rows.map((row) => row[0])).toEqual(["A1", "B1"]);
    // The display name loses only its outer spaces, while the first and last name columns split it
    // into "Mary" and "Ann O'Neil" with single spaces. The quote before =FLO is still there
    // because the parser does not remove it; importRoster does that.
    expect(rows[0]).toEqual([
      "A1",
      "Mary  Ann   O'Neil",
      "HPA",
      "Hollow, Pine",
      "GIRLS",
      "107",
      "2",
      "'=FLO",
      "Mary",
      "Ann O'Neil",
      "Hollow, Pine",
      "107",
      "106.4",
      "",
      "ELIGIBLE",
      "true",
      "true",
      "CLEARED",
      "Dr. Q",
      "ST-1",
      "SC-1",
      "false",
      "DOUBLE_ELIM_CROSSOVER",
      athlete.opaque_pass_token,
    ]);
    // Columns 13 to 20, counted from 0: the stage is ARRIVED, both flags are written as "false"
    // and not left blank, and the decision, reviewer, station and scale are empty.
    expect(rows[1]?.slice(13, 21)).toEqual(["", "ARRIVED", "false", "false", "", "", "", ""]);
  });

  it("sorts by division, weight as a number, seed, then id", () => {
    const { engine } = makeRosterTest();
    const add = (athleteId: string, divisionId: string, weightClassId: string, seedRank: number) =>
      engine.registerAthlete({
        name: athleteId,
        athleteId,
        divisionId,
        weightClassId,
        seedRank,
        teamId: "X",
        teamName: "X",
      });
    // Added out of order, so the result can't come from the order of registration. Three athletes
    // share class 106 and seed 2, which leaves the id to decide between them.
    add("v-285", "VARSITY", "285", 1);
    add("v-106-b", "VARSITY", "106", 2);
    add("v-106-a2", "VARSITY", "106", 2);
    add("V-106-A1", "VARSITY", "106", 2);
    add("v-106-s1", "VARSITY", "106", 1);
    add("n-113", "NOVICE", "113", 1);
    add("j-120", "JV", "120", 1);
    const ids = parseRosterCsv(backupOf(engine))
      .slice(1)
      .map((row) => row[0]);
    // v-106-s1 comes first in its class through its seed, although its id would sort after the
    // others.
    expect(ids).toEqual(["j-120", "n-113", "v-106-s1", "V-106-A1", "v-106-a2", "v-106-b", "v-285"]);
  });

  it.each([
    { bracketId: "BRK-106-ROUND_ROBIN_POOL", format: "ROUND_ROBIN_POOL" },
    { bracketId: "BRK-106-TRUE_SECOND_CHALLENGE", format: "TRUE_SECOND_CHALLENGE" },
    { bracketId: "BRK-106-POOL_TO_BRACKET", format: "POOL_TO_BRACKET" },
    { bracketId: "BRK-106-TEAM_DUAL", format: "TEAM_DUAL" },
    { bracketId: "BRK-106-BEST_OF_THREE", format: "DOUBLE_ELIM_CROSSOVER" },
    { bracketId: "BRK-106-DOUBLE_ELIM_CROSSOVER", format: "DOUBLE_ELIM_CROSSOVER" },
  ])("writes the class format of $bracketId as $format", ({ bracketId, format }) => {
    const { engine } = makeRosterTest();
    engine.registerAthlete({ name: "A", athleteId: "A", weightClassId: "106", teamId: "X", teamName: "X" });
    // The blank division must still count as the VARSITY class of the athlete. The second bout
    // names another format, so a writer that passed over the first bout would show TEAM_DUAL in
    // every case.
    writableState(engine).bouts.set("B1", boutStub("B1", bracketId, "106", ""));
    writableState(engine).bouts.set("B2", boutStub("B2", "BRK-106-TEAM_DUAL", "106", "VARSITY"));
    // An ending that is not a known format gives the default, not the format of the next bout in
    // the class.
    expect(parseRosterCsv(backupOf(engine))[1]?.[22]).toBe(format);
  });
});

describe("spreadsheetSafeJson", () => {
  it("reads back as the same value and gives a spreadsheet no cell that starts a formula", () => {
    // The alphabet is small and full of separators, quotes, line breaks and formula signs, so that
    // awkward combinations turn up often in short texts.
    const text = fc.array(fc.constantFrom("a", ",", "=", "+", "-", "@", '"', "\\", "\t", "\r", "\n", " ", "1", "é"), {
      maxLength: 6,
    });
    // The node refers to itself through tie, giving nested arrays and objects; the small depth
    // size keeps them shallow enough to run quickly.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        text.map((chars) => chars.join("")),
        fc.integer({ min: -5, max: 5 }),
        fc.boolean(),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(
          text.map((chars) => chars.join("")),
          tie("node"),
          { maxKeys: 3 },
        ),
      ),
    })).node;
    fc.assert(
      fc.property(value, (input) => {
        const json = spreadsheetSafeJson(input);
        expect(JSON.parse(json)).toEqual(input);
        // A raw line break would split the JSON over several lines, and the backup reader expects
        // it on one.
        expect(json).not.toMatch(/[\r\n]/);
        // Cuts at every comma, even inside strings, as a spreadsheet would when it does not
        // understand the JSON. Leading brackets and quotes are then dropped, to see the first
        // character that matters.
        for (const piece of json.split(",")) {
          const start = piece.replace(/^[[{"]+/, "");
          if (/^[=+@\t\r]/.test(start)) throw new Error(`formula cell: ${piece}`);
          // A minus sign can't be banned outright, because a negative number such as -5 has to be
          // written with one; it must be followed by a digit.
          if (start.startsWith("-")) expect(start).toMatch(/^-\d/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

// ---- the round trip ----

const NAME_WORDS = ["Ann", "=SUM(A1)", "O'Neil", "Lee, Jr", 'say "hi"', "#1", "-x", "José", "+1", "@me", "Li\tMa"];
/**
 * Picked by index from the plan, 0 to 3.
 */
const DECISIONS = ["CLEARED", "CLEARED_PHYSICIAN_FORM", "MEDICAL_HOLD_DISQUALIFIED", "GROOMING_HOLD"];
const DIVISIONS = ["VARSITY", "GIRLS", "NOVICE"];

/**
 * A generated athlete, mostly as small numbers that setUp turns into real values.
 */
interface AthletePlan {
  first: string;
  last: string;
  division: number;
  /**
   * 0 or 1, to which setUp adds 2 to index the division's weights. Only 0 falls in the class that
   * may be drawn.
   */
  weight: number;
  team: string;
  seed: number;
  flo: string;
  /**
   * Tenths of a pound above or below the class weight, or null for no weigh-in. In class 106, -30
   * means 1030 and 30 means 1090.
   */
  weighIn: number | null;
  decision: number | null;
  /**
   * A stage set by hand at the very end, or null to keep the one the desk records led to.
   */
  override: number | null;
}

/**
 * Names and teams mix formula signs, quotes, commas and a tab, so that CSV quoting and the formula
 * guard are tested together.
 */
const athletePlan: fc.Arbitrary<AthletePlan> = fc.record({
  first: fc.constantFrom(...NAME_WORDS),
  last: fc.constantFrom(...NAME_WORDS),
  division: fc.integer({ min: 0, max: 2 }),
  weight: fc.integer({ min: 0, max: 1 }),
  team: fc.constantFrom("Hollow Pine", "=Oak, Hill", '"Quoted" High', "#1 Prep"),
  seed: fc.integer({ min: 1, max: 9 }),
  flo: fc.constantFrom("", "FLO-12345678", "-7", "=x"),
  weighIn: fc.option(fc.integer({ min: -30, max: 30 })),
  decision: fc.option(fc.integer({ min: 0, max: 3 })),
  override: fc.option(fc.constantFrom(CheckInStage.Expected, CheckInStage.Withdrawn, CheckInStage.Scratched)),
});

/**
 * The three drawn flags belong to DIVISIONS by position. A null result leaves its bout undecided,
 * and a null registration status leaves that registration without a disposition.
 */
const tournamentPlan = fc.record({
  athletes: fc.array(athletePlan, { minLength: 1, maxLength: 18 }),
  drawnClasses: fc.array(fc.boolean(), { minLength: 3, maxLength: 3 }),
  results: fc.array(fc.constantFrom("DEC", "FALL", "FORFEIT", "MEDICAL_FORFEIT", "TF", null), { maxLength: 12 }),
  withdrawAfterDraw: fc.boolean(),
  name: fc.constantFrom("Corveth Open", '=HYPERLINK("x"), 2026', 'Day "1"'),
  growth: fc.constantFrom(0, 10, 20, 30),
  matCount: fc.integer({ min: 1, max: 8 }),
  registrations: fc.array(
    fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.constantFrom("APPROVED", "DISMISSED", "PENDING", null)),
    { maxLength: 3 },
  ),
});

type TournamentPlan = typeof tournamentPlan extends fc.Arbitrary<infer T> ? T : never;

/** A tournament as the desk, the draw and the mats would leave it. */
function setUp(plan: TournamentPlan): RosterTestEngine {
  const { engine, clock } = makeRosterTest();
  engine.configureTournament(plan.name, "2026-11-21", "Main, Gym");
  // Set straight in the state, before the weigh-ins are recorded.
  writableState(engine).setup.growthAllowanceTenths = plan.growth;
  engine.configureMatCount(plan.matCount);
  const ids: string[] = [];
  plan.athletes.forEach((planned, index) => {
    const division = DIVISIONS[planned.division]!;
    const weight = weightsForDivision(division)[planned.weight + 2]!;
    // Every third athlete gets an id with a formula sign and a comma; the others leave the id to
    // the engine.
    const athleteId = index % 3 === 0 ? `=ATH,${index}` : undefined;
    const athlete = engine.registerAthlete({
      name: `${planned.first} ${planned.last}`,
      ...(athleteId ? { athleteId } : {}),
      divisionId: division,
      weightClassId: weight,
      teamId: planned.team.replace(/[^A-Za-z]/g, "").slice(0, 4),
      teamName: planned.team,
      seedRank: planned.seed,
      flowrestlingId: planned.flo,
    });
    // Keeps plan order, so that later steps can find the athlete for a plan entry even though some
    // ids were made by the engine.
    ids.push(athlete.athlete_id);
    clock.ms += 1000;
    if (planned.weighIn !== null) {
      engine.recordScaleWeighIn({
        athleteId: athlete.athlete_id,
        stationId: `ST,${index}`,
        scaleId: "=SC",
        measuredWeightTenths: Number(weight) * 10 + planned.weighIn,
      });
    }
    if (planned.decision !== null) {
      engine.recordMedicalDecision({
        athleteId: athlete.athlete_id,
        reviewerId: `Dr. ${planned.last}`,
        reviewerRole: "Nurse",
        decision: DECISIONS[planned.decision]!,
        privateClinicalNotes: "rash",
      });
    }
  });
  // Draw some classes of cleared wrestlers, then decide some of their bouts.
  plan.drawnClasses.forEach((drawn, division) => {
    if (!drawn) return;
    const divisionId = DIVISIONS[division]!;
    const weight = weightsForDivision(divisionId)[2]!;
    const entrants = [...engine.athletes.values()].filter(
      (a) => a.division_id === divisionId && a.weight_class_id === weight,
    );
    // A class with fewer than two entrants is left undrawn.
    if (entrants.length < 2) return;
    // Records a class-weight weigh-in and a clearance for every entrant, over whatever the plan
    // gave them, so that nobody in the class is held back when it is drawn.
    for (const athlete of entrants) {
      engine.recordScaleWeighIn({
        athleteId: athlete.athlete_id,
        stationId: "S",
        scaleId: "C",
        measuredWeightTenths: Number(weight) * 10,
      });
      engine.recordMedicalDecision({
        athleteId: athlete.athlete_id,
        reviewerId: "Dr",
        reviewerRole: "Physician",
        decision: "CLEARED",
        privateClinicalNotes: "",
      });
    }
    engine.generateBracketForClass(weight, Format.AutoByCount, divisionId);
  });
  // Byes and bouts still waiting for an entrant are left out, since a result needs both a winner
  // and a loser.
  const open = [...writableState(engine).bouts.values()].filter(
    (b) => !b.is_bye && b.red_athlete_id !== "" && b.green_athlete_id !== "",
  );
  // Results go to bouts by position; surplus results are ignored, and surplus bouts stay
  // undecided.
  plan.results.forEach((winType, index) => {
    const bout = open[index];
    if (!bout || winType === null) return;
    clock.ms += 60_000;
    // Written straight onto the bout, with red as the winner each time. No engine method runs, so
    // the athletes' match counts are not raised here; the round trip test recounts them from the
    // bouts for that reason.
    Object.assign(bout, {
      lifecycle: Lifecycle.ResultAccepted,
      red_score: winType === "TF" ? 17 : 5,
      green_score: 2,
      winner_athlete_id: bout.red_athlete_id,
      loser_athlete_id: bout.green_athlete_id,
      win_type: winType,
      completed_at_ms: clock.ms,
    });
    // Gives one bout a flag that differs from the rest, so that losing it in the backup would
    // show.
    if (index === 0) bout.rest_lock_cleared_by_official = true;
  });
  // Individual stage changes after everything else, as the desk makes them.
  plan.athletes.forEach((planned, index) => {
    // Comes after weigh-ins, decisions and draws, so the saved stage may disagree with them. The
    // import then matches only if it restores stages after replaying the desk records.
    const athlete = writableState(engine).athletes.get(ids[index]!)!;
    if (planned.override !== null) athlete.check_in_stage = planned.override;
  });
  // May take an entrant out of a class that is already drawn, a case where drawing again on import
  // could not be relied on to give the saved bracket.
  if (plan.withdrawAfterDraw) {
    const entrant = [...writableState(engine).athletes.values()].find(
      (a) => a.check_in_stage === CheckInStage.Eligible,
    );
    if (entrant) entrant.check_in_stage = CheckInStage.Withdrawn;
  }
  plan.registrations.forEach(([n, status], index) => {
    // The number is padded to 16 hex digits, so 255 becomes SR-00000000000000FF. Two equal numbers
    // give the same id, and the later registration replaces the earlier one.
    const registrationId = `SR-${n.toString(16).toUpperCase().padStart(16, "0")}`;
    const record = normalizeSelfRegistration(
      {
        registration_id: registrationId,
        tournament_id: engine.tournamentId,
        first_name: "Kim",
        last_name: `=Lee, ${index}`,
        team_id: "ZZQ",
        team_name: "Zephyr, Academy",
        division_id: "NOVICE",
        weight_class_id: "106",
        revision: index + 1,
        submitted_at_ms: clock.ms,
      },
      engine.tournamentId,
      clock.ms,
    );
    // Both sources occur when there are two or more registrations, and the second one also carries
    // the optional check-in fields, so records with and without them are tested.
    writableState(engine).pendingSelfRegistrations.set(registrationId, {
      ...record,
      received_at_ms: clock.ms + index,
      source: index % 2 ? "QR_SCAN" : "NETWORK_FORM",
      ...(index === 1 ? { checked_in_athlete_id: ids[0]!, checked_in_at_ms: clock.ms } : {}),
    });
    if (status) {
      writableState(engine).selfRegistrationDispositions.set(registrationId, {
        status,
        athlete_id: status === "APPROVED" ? ids[0]! : "",
        revision: index + 1,
        updated_at_ms: clock.ms,
        synced: index === 0,
      });
    }
  });
  return engine;
}

/**
 * Counts an athlete's bouts from the bout list alone, as an independent answer to hold against the
 * restored counters. With no counted bout, both values stay 0.
 */
function wrestledToday(bouts: Iterable<BoutRecord>, athleteId: string): { count: number; last: number } {
  let count = 0;
  let last = 0;
  for (const bout of bouts) {
    if (bout.is_bye || bout.lifecycle !== Lifecycle.ResultAccepted || bout.winner_athlete_id === "") continue;
    // Forfeits and byes are not wrestled, but a MEDICAL_FORFEIT does count.
    if (bout.win_type === "FORFEIT" || bout.win_type === "BYE") continue;
    if (bout.red_athlete_id !== athleteId && bout.green_athlete_id !== athleteId) continue;
    count += 1;
    last = Math.max(last, bout.completed_at_ms);
  }
  return { count, last };
}

describe("backup round trip", () => {
  it("rebuilds the same tournament in a fresh engine", () => {
    fc.assert(
      fc.property(tournamentPlan, (plan) => {
        const original = setUp(plan);
        const text = original.exportTournamentBackupCsv();
        // Ties the engine's export to the writer tested above, so that the two can't drift apart.
        expect(text).toBe(backupOf(original));
        const { engine: restored } = makeRosterTest();
        const result = restored.importRosterCsv(text);
        expect(result.importedCount).toBe(original.athletes.size);

        // Blanks the update time, which the import sets anew, and the match counters, which are
        // checked on their own below. Sorting by id is needed because the backup lists athletes in
        // its own order.
        const athleteView = (engine: RosterTestEngine) =>
          [...engine.athletes.values()]
            .map((a) => ({
              ...a,
              matches_wrestled_today: 0,
              prior_day_matches: 0,
              last_bout_ended_ms: 0,
              updated_at_ms: 0,
            }))
            .sort((a, b) => (a.athlete_id < b.athlete_id ? -1 : 1));
        expect(athleteView(restored)).toEqual(athleteView(original));
        for (const athlete of restored.athletes.values()) {
          // Recounted from the original bouts, because setUp never raised the original athletes'
          // counters.
          const recount = wrestledToday(original.bouts.values(), athlete.athlete_id);
          expect(athlete.matches_wrestled_today).toBe(recount.count);
          expect(athlete.last_bout_ended_ms).toBe(recount.last);
          expect(athlete.prior_day_matches).toBe(0);
        }
        // Compares the fields the file can carry. Together with the size check below, this shows
        // that none is missing and none was added.
        for (const [id, weighIn] of original.privateWeighIns) {
          expect(restored.privateWeighIns.get(id)).toMatchObject({
            measured_weight_tenths: weighIn.measured_weight_tenths,
            station_id: weighIn.station_id,
            scale_id: weighIn.scale_id,
            passed: weighIn.passed,
          });
        }
        expect(restored.privateWeighIns.size).toBe(original.privateWeighIns.size);
        // Setup used other roles and notes in places, but the import records "Physician" and a
        // blank note each time, since the backup leaves both out.
        for (const [id, medical] of original.privateMedicals) {
          expect(restored.privateMedicals.get(id)).toMatchObject({
            decision: medical.decision,
            reviewer_id: medical.reviewer_id,
            reviewer_role: "Physician",
            private_clinical_notes: "",
          });
        }
        expect(restored.privateMedicals.size).toBe(original.privateMedicals.size);
        // Comparing the text is stricter than toEqual: the order of the bouts and of the keys
        // inside each bout has to match too.
        expect(JSON.stringify([...restored.bouts])).toBe(JSON.stringify([...original.bouts]));
        expect([...restored.bracketFrozenByClass]).toEqual([...original.bracketFrozenByClass]);
        // Without bouts the counter is not compared, as there is no bout number to carry on from.
        if (original.bouts.size > 0)
          expect(restored.state.counters.nextBoutNumber).toBe(original.state.counters.nextBoutNumber);
        // Spreading the maps into arrays makes the order of the entries count as well.
        expect([...restored.state.pendingSelfRegistrations]).toEqual([...original.state.pendingSelfRegistrations]);
        expect([...restored.state.selfRegistrationDispositions]).toEqual([
          ...original.state.selfRegistrationDispositions,
        ]);
        // The same view is taken of both engines, so a setting added to the backup needs adding
        // only here to be compared.
        const settings = (engine: RosterTestEngine) => ({
          id: engine.tournamentId,
          name: engine.tournamentName,
          date: engine.eventDate,
          venue: engine.venue,
          rules: engine.rulesVersion,
          mats: engine.matCount,
          growth: engine.growthAllowanceTenths,
          consecutive: engine.consecutiveDayAllowanceTenths,
          locked: engine.matchPeriodsLocked,
        });
        expect(settings(restored)).toEqual(settings(original));
      }),
      { numRuns: 60 },
    );
  });
});
