/*
 * Checks how the page turns a class's wrestlers into bouts and how those bouts get their numbers
 * and places on the mats. Most cases build a page around a made-up state, draw through the
 * functions under test, then read both the returned bouts and the page's state, since a draw also
 * changes seeds, frozen classes and the revision. The later groups cover the change of numbering
 * once a result exists and drawing all classes in one go. The last group draws the same entrants
 * with the engine and compares bout by bout, so a change to either draw must be matched in the
 * other.
 */
import { describe, expect, it } from "vitest";
import type { BoutRecord } from "../../engine/index.ts";
import { CheckInStage, Format, Lifecycle, matchPeriodPreset } from "../../protocol/index.ts";
import { makeFallbackTestEngine, writableState } from "../testing/fallback-tournaments.ts";
import {
  CAPACITY_MESSAGE,
  generateAllBracketsOffline,
  generateBracketForClass,
  generateSelectedBracket,
  numberBoutsInRunningOrder,
} from "./bracket-draw.ts";
import { boutMap } from "./fallback-records.ts";
import { recordPaperResult } from "./results.ts";
import { athlete, classAthletes, makePage, makeState, START_MS } from "./testing/runtime-fixtures.ts";

/**
 * Cuts the class prefix by length without checking it, so the token must be the one the draw used:
 * "132" when a varsity weight stands alone, but "NOVICE-120" for a weight scoped by division.
 */
const suffixOf = (bout: BoutRecord, token: string) => bout.match_id.slice(`BOUT-${token}-`.length);

/**
 * Draws one varsity class at 132 and indexes its bouts by suffix, so a test can ask for "QF1" or
 * "RR3" directly. The page comes back too, because the seeds and athlete ids the assertions need
 * are read from its state after the draw.
 */
function drawn(count: number, format: string = Format.AutoByCount, matCount = 5) {
  const t = makePage(makeState({ athletes: classAthletes("132", count), mat_count: matCount }));
  const created = generateBracketForClass(t.page, "132", format, "VARSITY");
  const bySuffix = new Map(created.map((bout) => [suffixOf(bout, "132"), bout]));
  return { ...t, created, bySuffix };
}

describe("format and shape by entrant count", () => {
  // The requested format is a wish that the entrant count can overrule. Three entrants asking for
  // double elimination get a pool, and six asking for best of three get double elimination. Pools
  // hold n(n-1)/2 bouts, so 5 give 10 and 6 give 15. Above eight entrants the bracket fills up to
  // 16, 32 or 64 slots with 2 × slots - 2 bouts: 9 entrants give 30, 17 give 62. A true second
  // adds one, so 33 give 126 + 1 = 127.
  it.each([
    [1, Format.AutoByCount, "ROUND_ROBIN_POOL", 1],
    [2, Format.AutoByCount, "BEST_OF_THREE", 3],
    [2, Format.RoundRobinPool, "ROUND_ROBIN_POOL", 1],
    [3, Format.DoubleElimCrossover, "ROUND_ROBIN_POOL", 3],
    [5, Format.AutoByCount, "ROUND_ROBIN_POOL", 10],
    [6, Format.BestOfThree, "DOUBLE_ELIM_CROSSOVER", 12],
    [6, Format.RoundRobinPool, "ROUND_ROBIN_POOL", 15],
    [8, Format.TrueSecondChallenge, "TRUE_SECOND_CHALLENGE", 13],
    [9, Format.AutoByCount, "DOUBLE_ELIM_CROSSOVER", 30],
    [17, Format.DoubleElimCrossover, "DOUBLE_ELIM_CROSSOVER", 62],
    [33, Format.TrueSecondChallenge, "TRUE_SECOND_CHALLENGE", 127],
  ])("%i entrants asked %s: %s with %i bouts", (count, requested, format, bouts) => {
    const { created } = drawn(count, requested);
    expect(created).toHaveLength(bouts);
    // Comparing sets proves that all bouts of the class carry the same resolved format. The
    // bracket id is built from that format too, not from the one requested.
    expect(new Set(created.map((b) => b.format))).toEqual(new Set([format]));
    expect(created[0]!.bracket_id).toBe(`BRK-132-${format}`);
  });

  // With nobody to wrestle, the class still gets one bout, already decided. It is a bye and an
  // accepted result at once, so code that looks for played bouts has to test `is_bye` as well as
  // the lifecycle.
  it("gives a lone entrant an accepted walkover", () => {
    const { created, page } = drawn(1);
    expect(created).toHaveLength(1);
    const [walkover] = created;
    expect(walkover).toMatchObject({
      match_id: "BOUT-132-WALKOVER-1ST",
      bracket_id: "BRK-132-ROUND_ROBIN_POOL",
      round_label: "Uncontested 1st Place (Walkover)",
      placement_rank: 1,
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: page.state.athletes[0]!.athlete_id,
      win_type: "BYE",
      completed_at_ms: START_MS,
      clock_remaining_ms: 0,
      assigned_mat_id: 1,
    });
  });

  // The wrestlers swap corners in the second match. Only the first match is ready at once; the
  // other two wait on an earlier bout. The placement rank sits on match 3 alone.
  it("builds the best of three with the page's labels and mats", () => {
    const { bySuffix, page } = drawn(2, Format.AutoByCount, 3);
    const [one, two] = page.state.athletes.map((a) => a.athlete_id);
    expect(
      ["BO3-1", "BO3-2", "BO3-3"].map((s) => {
        const b = bySuffix.get(s)!;
        return [b.round_label, b.red_athlete_id, b.green_athlete_id, b.lifecycle, b.assigned_mat_id, b.placement_rank];
      }),
    ).toEqual([
      ["Best of 3 - Match 1", one, two, Lifecycle.Assigned, 1, 0],
      ["Best of 3 - Match 2", two, one, Lifecycle.PendingUpstream, 2, 0],
      ["Best of 3 - Match 3 (If Needed)", one, two, Lifecycle.PendingUpstream, 3, 1],
    ]);
  });

  // Seed 1 stays fixed while the others rotate around it. With an odd count one wrestler rests
  // each round: in the pool of five, seed 1 rests in round 1, seed 4 in round 2 and seed 2 in
  // round 3. Corner order counts as well, so "4v2" and "2v4" are different schedules here.
  it.each([
    [3, "RR1 1 2v3 | RR2 2 1v3 | RR3 3 1v2"],
    [4, "RR1 1 1v4 | RR2 1 2v3 | RR3 2 1v3 | RR4 2 4v2 | RR5 3 1v2 | RR6 3 3v4"],
    [
      5,
      "RR1 1 2v5 | RR2 1 3v4 | RR3 2 1v5 | RR4 2 2v3 | RR5 3 1v4 | RR6 3 5v3 | RR7 4 1v3 | RR8 4 4v2 | RR9 5 1v2 | RR10 5 4v5",
    ],
  ])("schedules a pool of %i by the circle method", (count, schedule) => {
    const { created, page } = drawn(count);
    const seed = new Map(page.state.athletes.map((a) => [a.athlete_id, a.seed_rank]));
    const text = created
      .map(
        (b) => `${suffixOf(b, "132")} ${b.round_index} ${seed.get(b.red_athlete_id)}v${seed.get(b.green_athlete_id)}`,
      )
      .join(" | ");
    expect(text).toBe(schedule);
    // No pool bout depends on another, so all of them are ready from the start, later rounds
    // included.
    expect(
      created.every((b) => b.lifecycle === Lifecycle.Assigned && b.round_label === `Pool Round ${b.round_index}`),
    ).toBe(true);
  });

  // Mats follow the bout's position in the pool and do not restart with each round. With three
  // mats RR3 goes to mat 3 although it opens round 2, and RR4 wraps back to mat 1.
  it.each([
    [1, "RR1 1 | RR2 1 | RR3 1 | RR4 1"],
    [3, "RR1 1 | RR2 2 | RR3 3 | RR4 1"],
  ])("puts the pool's bouts on mats in turn with %i mats", (mats, expected) => {
    const { created } = drawn(4, Format.AutoByCount, mats);
    expect(
      created
        .slice(0, 4)
        .map((b) => `${suffixOf(b, "132")} ${b.assigned_mat_id}`)
        .join(" | "),
    ).toBe(expected);
  });

  it("spreads the 8-slot shape over the page's mats", () => {
    const { bySuffix } = drawn(8, Format.TrueSecondChallenge, 3);
    const mats = Object.fromEntries([...bySuffix].map(([suffix, bout]) => [suffix, bout.assigned_mat_id]));
    // The comparison covers the whole object, so it also pins the thirteen suffixes of this shape.
    // With three mats the fourth quarterfinal wraps to mat 1, while the final and the true second
    // both stay on mat 1.
    expect(mats).toEqual({
      QF1: 1,
      QF2: 2,
      QF3: 3,
      QF4: 1,
      "C1-1": 3,
      "C1-2": 1,
      SF1: 1,
      SF2: 2,
      "C2-1": 3,
      "C2-2": 1,
      "FINAL-3RD": 2,
      "FINAL-1ST": 1,
      "TRUE-2ND": 1,
    });
    expect(bySuffix.get("TRUE-2ND")).toMatchObject({
      round_index: 5,
      placement_rank: 2,
      is_true_second_challenge: true,
    });
  });

  // Seven entrants leave one of the eight slots empty, and it falls opposite the top seed. The bye
  // is settled during the draw, so its winner must be moved on at once; otherwise the semifinal
  // would wait for a bout nobody wrestles.
  it("seats seven entrants with a quarterfinal bye whose winner already stands in the semifinal", () => {
    const { bySuffix, page } = drawn(7);
    const top = page.state.athletes[0]!.athlete_id;
    expect(bySuffix.get("QF1")).toMatchObject({ is_bye: true, winner_athlete_id: top, win_type: "BYE" });
    expect(bySuffix.get("SF1")!.red_athlete_id).toBe(top);
    expect(["QF2", "QF3", "QF4"].map((s) => bySuffix.get(s)!.lifecycle)).toEqual([
      Lifecycle.Assigned,
      Lifecycle.Assigned,
      Lifecycle.Assigned,
    ]);
  });

  // Sixteen slots less nine entrants leave seven byes, so seeds 8 and 9 meet in the only real
  // first-round bout. A bye has no loser to send on, so three of the losers' bouts are fed by two
  // byes each and become byes without a winner.
  it("gives nine entrants seven first-round byes and empty byes where only byes feed", () => {
    const { bySuffix, page } = drawn(9);
    const ids = page.state.athletes.map((a) => a.athlete_id);
    const firstRound = [...bySuffix].filter(([s]) => s.startsWith("C1-")).map(([, b]) => b);
    expect(
      firstRound
        .filter((b) => b.is_bye)
        .map((b) => b.winner_athlete_id)
        .sort(),
    ).toEqual(ids.slice(0, 7).sort());
    expect(firstRound.find((b) => !b.is_bye)).toMatchObject({ red_athlete_id: ids[7], green_athlete_id: ids[8] });
    // Second round already holds the bye winners.
    const secondRoundCorners = [...bySuffix]
      .filter(([s]) => s.startsWith("C2-"))
      .flatMap(([, b]) => [b.red_athlete_id, b.green_athlete_id])
      .filter(Boolean);
    // Seven of the corners are filled at the draw; the winner of 8 against 9 is not known yet.
    // Both sides are sorted because bracket order differs from seed order.
    expect(secondRoundCorners.sort()).toEqual(ids.slice(0, 7).sort());
    const emptyByes = [...bySuffix].filter(([s, b]) => s.startsWith("L1-") && b.is_bye && b.winner_athlete_id === "");
    expect(emptyByes).toHaveLength(3);
  });

  // Each pair's seeds add up to 17, and seeds 1 and 2 stand at opposite ends of the list, so they
  // can't meet early. Changing the order of the pairs changes who meets in later rounds even if
  // the pairs stay the same.
  it("pairs the first round of 16 slots by the standard seed order", () => {
    const { bySuffix, page } = drawn(16);
    const seed = new Map(page.state.athletes.map((a) => [a.athlete_id, a.seed_rank]));
    const pairs = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => {
      const bout = bySuffix.get(`C1-${i}`)!;
      return `${seed.get(bout.red_athlete_id)}v${seed.get(bout.green_athlete_id)}`;
    });
    expect(pairs).toEqual(["1v16", "8v9", "5v12", "4v13", "3v14", "6v11", "7v10", "2v15"]);
  });

  it.each([
    [16, 9, 10],
    [32, 12, 13],
    [64, 15, 16],
  ])(
    "plays the %i-slot final with the placement bouts (round %i), the true second after it",
    (slots, final, trueSecond) => {
      // The final shares its round with the bouts for third, fifth and seventh place, and the true
      // second gets a round of its own because it can only follow them.
      const { bySuffix } = drawn(slots, Format.TrueSecondChallenge);
      expect(["FINAL-1ST", "FINAL-3RD", "P5", "P7"].map((s) => bySuffix.get(s)!.round_index)).toEqual([
        final,
        final,
        final,
        final,
      ]);
      expect(bySuffix.get("TRUE-2ND")!.round_index).toBe(trueSecond);
    },
  );
});

describe("class identity, refusals and replacement", () => {
  // A weight shared by two divisions cannot be drawn without naming one. The division then becomes
  // part of the match ids, the bracket id and the frozen key, which keeps both classes apart; its
  // case does not matter, as "varsity" shows.
  it("scopes a shared or non-varsity weight by division and freezes the class", () => {
    const state = makeState({
      athletes: [...classAthletes("120", 4, "NOVICE"), ...classAthletes("120", 2, "VARSITY")],
    });
    const { page } = makePage(state);
    expect(() => generateBracketForClass(page, "120", Format.TrueSecondChallenge)).toThrow(
      "Select a specific division before generating 120 lbs.",
    );
    const novice = generateBracketForClass(page, "120", Format.TrueSecondChallenge, "NOVICE");
    expect(novice.map((b) => b.match_id)).toEqual([1, 2, 3, 4, 5, 6].map((k) => `BOUT-NOVICE-120-RR${k}`));
    expect(novice[0]!.bracket_id).toBe("BRK-NOVICE-120-ROUND_ROBIN_POOL");
    const varsity = generateBracketForClass(page, "120", Format.AutoByCount, "varsity");
    expect(varsity[0]!.match_id).toBe("BOUT-VARSITY-120-BO3-1");
    expect(page.state.bracket_frozen_by_class).toEqual([
      ["NOVICE:120", true],
      ["VARSITY:120", true],
    ]);
    // A varsity weight that no other division uses is frozen under two keys, with and without the
    // division. Readers may look up either, so both have to change together.
    const single = makePage(makeState({ athletes: classAthletes("132", 3) })).page;
    generateBracketForClass(single, "132");
    expect(single.state.bracket_frozen_by_class).toEqual([
      ["VARSITY:132", true],
      ["132", true],
    ]);
  });

  // The drawn wrestlers hold seeds 1, 4 and 9 and come out as 1, 2 and 3. Seeds 2 and 3 therefore
  // occur twice among the class's athletes afterwards, so a seed is unique only among those drawn.
  it("leaves out wrestlers who are not eligible and renumbers the seeds of those drawn", () => {
    const athletes = classAthletes("132", 5);
    athletes[1]!.check_in_stage = CheckInStage.Scratched;
    athletes[2]!.medically_cleared = false;
    athletes[4]!.seed_rank = 9;
    const { page } = makePage(makeState({ athletes }));
    const created = generateBracketForClass(page, "132");
    expect(created).toHaveLength(3);
    // The two left out keep their seeds; the drawn ones become 1, 2 and 3 in seed order.
    expect(page.state.athletes.map((a) => a.seed_rank)).toEqual([1, 2, 3, 2, 3]);
  });

  // Each row alone is enough to refuse a redraw. A score or a running clock counts as play even
  // while no winner is set.
  it.each([
    ["a finished bout", { winner_athlete_id: "x", lifecycle: Lifecycle.ResultAccepted }],
    ["a score", { red_score: 2 }],
    ["a bout in progress", { lifecycle: Lifecycle.InProgress }],
    ["a running clock", { clock_running: true }],
    ["a completion time", { completed_at_ms: START_MS }],
  ])("refuses to redraw a class with %s and changes nothing", (_, change) => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132");
    Object.assign(page.state.bouts.find((b) => !b.is_bye)!, change);
    // The snapshot holds the whole state, seeds and revision included, so the refusal has to come
    // before the draw renumbers seeds or removes old bouts.
    const before = JSON.stringify(page.state);
    expect(() => generateBracketForClass(page, "132")).toThrow(
      "Completed bouts exist in VARSITY 132 lbs. Reopen them before regenerating.",
    );
    expect(JSON.stringify(page.state)).toBe(before);
  });

  // The largest bracket has 64 slots, so one wrestler more must be refused before anything is
  // written.
  it("refuses 65 wrestlers without changing anything", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 65) }));
    const before = JSON.stringify(page.state);
    expect(() => generateBracketForClass(page, "132")).toThrow(CAPACITY_MESSAGE);
    expect(JSON.stringify(page.state)).toBe(before);
  });

  // As long as no bout has been played, each draw numbers all classes again from 101. Here 132 is
  // drawn first, yet 106 takes the first number once it exists. Redrawing 132 leaves six bouts
  // rather than twelve and costs a single commit.
  it("replaces an unstarted class and renumbers the whole tournament before play", () => {
    const { page } = makePage(makeState({ athletes: [...classAthletes("106", 3), ...classAthletes("132", 4)] }));
    generateBracketForClass(page, "132");
    generateBracketForClass(page, "106");
    const numbers = page.state.bouts.map((b) => b.bout_number);
    expect(numbers).toEqual(numbers.map((_, i) => 101 + i));
    // Round 1 of 106 now runs before round 1 of 132.
    expect(page.state.bouts[0]!.match_id).toBe("BOUT-106-RR1");
    const revision = page.state.revision;
    generateBracketForClass(page, "132", Format.RoundRobinPool);
    expect(page.state.bouts.filter((b) => b.weight_class_id === "132")).toHaveLength(6);
    expect(page.state.revision).toBe(revision + 1);
  });

  // The order is round, then weight, then championship before consolation, then the old number. So
  // "e" (old 102) runs before "b" (old 109), and "d" runs before "c" although its old number is
  // higher. Line places count separately per mat: mat 1 gets b, d, c as 1, 2, 3.
  it("numbers and lines up every bout in running order", () => {
    const bout = (id: string, round: number, weight: string, consolation: boolean, number: number, mat: number) =>
      ({
        match_id: id,
        round_index: round,
        weight_class_id: weight,
        division_id: "VARSITY",
        is_consolation: consolation,
        bout_number: number,
        assigned_mat_id: mat,
        mat_queue_order: 0,
      }) as BoutRecord;
    const state = makeState({
      bouts: [
        bout("c", 2, "106", true, 101, 1),
        bout("a", 1, "132", false, 104, 2),
        bout("b", 1, "106", false, 109, 1),
        bout("d", 2, "106", false, 120, 1),
        bout("e", 1, "106", false, 102, 2),
      ],
    });
    numberBoutsInRunningOrder(state);
    expect(state.bouts.map((b) => `${b.match_id}${b.bout_number}/${b.mat_queue_order}`)).toEqual([
      "e101/1",
      "b102/1",
      "a103/2",
      "d104/2",
      "c105/3",
    ]);
  });
});

describe("numbering once play has started", () => {
  // One recorded result is enough to switch the numbering from renumbering everything to keeping
  // what stands. Only 106 is drawn here, so each test can add 132 afterwards.
  function startedTournament() {
    const t = makePage(makeState({ athletes: [...classAthletes("106", 4), ...classAthletes("132", 4)] }));
    generateBracketForClass(t.page, "106");
    const first = t.page.state.bouts[0]!;
    recordPaperResult(t.page, first.match_id, {
      winnerId: first.red_athlete_id,
      winType: "DEC",
      redScore: "3",
      greenScore: "1",
    });
    return t;
  }

  // Numbers and line places must hold once play has started, because a bout already announced
  // under its number would otherwise change. Existing bouts are looked up by match id, so their
  // position in the list is free to change.
  it("keeps every number and line place and numbers a new class after the highest", () => {
    const { page } = startedTournament();
    const before = page.state.bouts.map((b) => [b.match_id, b.bout_number, b.mat_queue_order]);
    const created = generateBracketForClass(page, "132");
    const after = new Map(page.state.bouts.map((b) => [b.match_id, [b.match_id, b.bout_number, b.mat_queue_order]]));
    expect(before.map(([id]) => after.get(id as string))).toEqual(before);
    // By round, then creation order, after the old highest number (106 had 6 bouts: 101-106).
    expect(created.map((b) => `${b.match_id.slice(9)}:${b.round_index}:${b.bout_number}`)).toEqual([
      "RR1:1:107",
      "RR2:1:108",
      "RR3:2:109",
      "RR4:2:110",
      "RR5:3:111",
      "RR6:3:112",
    ]);
    // Each new bout goes one above the highest place on its mat, in numbering order.
    for (const mat of new Set(created.map((b) => b.assigned_mat_id))) {
      // The leading 0 covers a mat without bouts of the first class: its line then starts at place
      // 1 instead of at minus infinity.
      const oldHighest = Math.max(
        0,
        ...page.state.bouts
          .filter((b) => b.assigned_mat_id === mat && b.weight_class_id === "106")
          .map((b) => b.mat_queue_order),
      );
      const places = created.filter((b) => b.assigned_mat_id === mat).map((b) => b.mat_queue_order);
      expect(places).toEqual(places.map((_, i) => oldHighest + 1 + i));
    }
  });

  // An empty result can still mean a change: the old bouts go, so the draw must commit or the
  // saved copy would keep them. The frozen entries stay in the list and are set to false under
  // both keys.
  it("commits the removal of a class whose wrestlers all withdrew and unfreezes it, numbers kept", () => {
    const { page, store } = startedTournament();
    generateBracketForClass(page, "132");
    for (const a of page.state.athletes) if (a.weight_class_id === "132") a.check_in_stage = CheckInStage.Withdrawn;
    const numbers = page.state.bouts.filter((b) => b.weight_class_id === "106").map((b) => b.bout_number);
    const revision = page.state.revision;
    expect(generateBracketForClass(page, "132")).toEqual([]);
    expect(page.state.revision).toBe(revision + 1);
    expect(page.state.bouts.every((b) => b.weight_class_id === "106")).toBe(true);
    expect(page.state.bouts.map((b) => b.bout_number)).toEqual(numbers);
    expect(page.state.bracket_frozen_by_class).toContainEqual(["VARSITY:132", false]);
    expect(page.state.bracket_frozen_by_class).toContainEqual(["132", false]);
    // The promise is returned so that the test waits for the save; without it the assertions on
    // the stored text could fail unnoticed.
    return page.persistence.whenSaved().then(() => {
      const saved = JSON.parse([...store.entries.values()].at(-1)!);
      expect(saved.bouts.some((b: BoutRecord) => b.weight_class_id === "132")).toBe(false);
    });
  });

  // The made-up state starts at revision 5, and the same number afterwards shows that nothing was
  // committed.
  it("commits nothing when a class without wrestlers had nothing to remove", () => {
    const { page } = makePage(makeState({ athletes: [athlete("x", { check_in_stage: CheckInStage.Expected })] }));
    expect(generateBracketForClass(page, "132")).toEqual([]);
    expect(page.state.revision).toBe(5);
  });
});

describe("drawing every class", () => {
  // The three classes give 3 + 3 + 1 = 7 bouts in one commit, from revision 5 to 6. The second
  // call redraws the JV walkover, which already has a winner and an accepted result; it goes
  // through because a bye does not count as played.
  it("draws the selected division's classes in order with one commit and one toast", () => {
    const { page } = makePage(
      makeState({
        athletes: [
          ...classAthletes("138", 2, "VARSITY"),
          ...classAthletes("106", 3, "VARSITY"),
          ...classAthletes("113", 1, "JV"),
        ],
      }),
    );
    expect(generateAllBracketsOffline(page)).toEqual({ text: "Generated 3 bracket(s) (7 nodes).", kind: "ok" });
    expect(page.state.revision).toBe(6);
    page.ui.selectedDivision = "JV";
    expect(generateAllBracketsOffline(page).text).toBe("Generated 1 bracket(s) (1 nodes).");
  });

  // Classes are drawn in weight order, so 106 is finished when 132 is refused. The error still
  // reaches the caller, but the finished class must be committed first, hence revision 6.
  it("keeps the classes drawn before a refused one", () => {
    const { page } = makePage(makeState({ athletes: [...classAthletes("106", 3), ...classAthletes("132", 65)] }));
    expect(() => generateAllBracketsOffline(page)).toThrow(CAPACITY_MESSAGE);
    expect(page.state.bouts.filter((b) => b.weight_class_id === "106")).toHaveLength(3);
    expect(page.state.revision).toBe(6);
  });

  it("reports the brackets tab's single draw", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 2) }));
    page.ui.selectedWeight = "132";
    expect(generateSelectedBracket(page).text).toBe("Generated 132 lbs bracket (3 nodes).");
  });
});

describe("parity with the engine's draw", () => {
  const sizes: Array<[number, Format]> = [
    [1, Format.AutoByCount],
    [2, Format.AutoByCount],
    [2, Format.RoundRobinPool],
    [4, Format.AutoByCount],
    [5, Format.AutoByCount],
    [6, Format.DoubleElimCrossover],
    [7, Format.TrueSecondChallenge],
    [8, Format.DoubleElimCrossover],
    [11, Format.DoubleElimCrossover],
    [16, Format.TrueSecondChallenge],
    [23, Format.DoubleElimCrossover],
    [32, Format.DoubleElimCrossover],
    [40, Format.TrueSecondChallenge],
    [64, Format.DoubleElimCrossover],
  ];

  // Reduces bouts to sorted text lines so that creation order doesn't matter. An empty next-match
  // id stays empty, which marks a bout that sends nobody on.
  const shape = (bouts: readonly BoutRecord[]) => {
    const rest = (id: string) => (id === "" ? "" : id.slice("BOUT-132-".length));
    return bouts
      .map((b) =>
        [
          rest(b.match_id),
          b.round_index,
          rest(b.winner_next_match_id),
          rest(b.loser_next_match_id),
          b.red_athlete_id,
          b.green_athlete_id,
          b.is_bye,
          b.winner_athlete_id,
          b.placement_rank,
          b.is_consolation,
        ].join("|"),
      )
      .sort();
  };

  it.each(sizes)("%i entrants in %s: same bouts, rounds, routing, seeds and byes", (count, format) => {
    // Both sides get their own copies of the athletes, because a draw writes seeds and would
    // otherwise affect the other side's input.
    const athletes = classAthletes("132", count);
    const engine = makeFallbackTestEngine();
    for (const a of athletes) writableState(engine).athletes.set(a.athlete_id, { ...a });
    const engineBouts = engine.generateBracketForClass("132", format, "VARSITY");
    const { page } = makePage(makeState({ athletes: athletes.map((a) => ({ ...a })) }));
    const pageBouts = generateBracketForClass(page, "132", format, "VARSITY");
    expect(shape(pageBouts)).toEqual(shape(engineBouts));
    // The map is keyed by match id, so a repeated id would make it smaller than the engine's list.
    expect(boutMap(page.state).size).toBe(engineBouts.length);
  });

  // The page's own rules: its best-of-three labels, its 8-slot shape spread over its mats, and the
  // true second on mat 1, each with its place in the mat's line.
  const matMembers: (keyof BoutRecord)[] = ["assigned_mat_id", "delegated_android_device_id", "mat_queue_order"];
  // Names the members in which page and engine may differ, judged by the format actually drawn.
  // With 7 entrants the mat members of all bouts are exempt; with 16 only those of the true second
  // are. Anything added here is no longer compared.
  const pageOwn = (bout: BoutRecord, entrants: number): (keyof BoutRecord)[] => {
    if (bout.format === Format.BestOfThree) return ["round_label"];
    const eightSlot = entrants >= 6 && entrants <= 8 && bout.format !== Format.RoundRobinPool;
    return eightSlot || bout.is_true_second_challenge ? matMembers : [];
  };

  it.each(sizes)(
    "%i entrants in %s: every member of every bout alike, byes' and walkovers' clocks too",
    (count, format) => {
      const athletes = classAthletes("132", count);
      const engine = makeFallbackTestEngine();
      for (const a of athletes) writableState(engine).athletes.set(a.athlete_id, { ...a });
      engine.generateBracketForClass("132", format, "VARSITY");
      // Mat count and rules version come from the engine, since mats and the starting clock depend
      // on them and would differ for reasons unrelated to the draw.
      const { page } = makePage(
        makeState({
          athletes: athletes.map((a) => ({ ...a })),
          mat_count: engine.matCount,
          rules_version: engine.rulesVersion,
        }),
      );
      generateBracketForClass(page, "132", format, "VARSITY");
      const pageBouts = boutMap(page.state);
      const firstPeriod = matchPeriodPreset(engine.rulesVersion).durationsMs[0];
      expect(pageBouts.size).toBe(engine.bouts.size);
      for (const engineBout of engine.bouts.values()) {
        const pageBout = pageBouts.get(engineBout.match_id)!;
        const own = pageOwn(engineBout, count);
        const shared = (bout: BoutRecord) =>
          Object.fromEntries(Object.entries(bout).filter(([member]) => !own.includes(member as keyof BoutRecord)));
        expect(shared(pageBout)).toEqual(shared(engineBout));
        // `toEqual` ignores member order and undefined members, so the key lists are compared
        // separately; a new bout member has to be added at the same position on both sides.
        expect(Object.keys(pageBout)).toEqual(Object.keys(engineBout));
        // Only the lone entrant's walkover has its clock at 0; a bye keeps the unstarted clock, like every other bout.
        const walkover = engineBout.match_id.endsWith("-WALKOVER-1ST");
        expect(engineBout.clock_remaining_ms).toBe(walkover ? 0 : firstPeriod);
      }
    },
  );
});
