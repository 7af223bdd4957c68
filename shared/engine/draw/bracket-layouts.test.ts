/*
 * Checks the bracket planner by comparing its slots with shapes written out by hand, so a changed
 * link, label or round shows up as a difference. Small helpers expand compact row tables into one
 * expected bout per slot for 16, 32 and 64 places; the eight-slot bracket, the pool, the
 * best-of-three series and the walkover have literal expectations. A sweep over 1 to 64 entrants
 * in three requested formats then tests rules that hold across sizes: unique ids, links that lead
 * to later rounds, two arrivals per linked bout and correct byes. The planner is called with plain
 * numbers, so no engine state is needed.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, Format, KestovaProtocolError } from "../../protocol/index.ts";
import {
  type BracketSlot,
  buildStandardTopSeeds,
  chooseBracketFormat,
  planBracketLayout,
  roundRobinPairings,
} from "./bracket-layouts.ts";

/**
 * Bout i's place in a following round with half as many bouts, counted from 1: bouts 1 and 2 lead
 * to 1, bouts 3 and 4 to 2.
 */
const half = (i: number) => Math.ceil(i / 2);

/** One row of a size table: `count` bouts `<prefix>1 … <prefix><count>` sharing round, label and links. */
interface ShapeRow {
  /**
   * Round numbers order the whole bracket, both sides together, and may have gaps: the 16-slot
   * table uses 1 to 5, 7 and 9.
   */
  round: number;
  /**
   * A trailing dash means that the bout's number is appended; a single bout without the dash keeps
   * the prefix as its full suffix.
   */
  prefix: string;
  count: number;
  label: string;
  /**
   * Both link functions take the bout's number within the row, counted from 1, and return the
   * target's suffix, or "" when that athlete goes no further.
   */
  winner: (i: number) => string;
  loser: (i: number) => string;
}

const none = () => "";
/**
 * The four placement bouts share one round. With a true second, the loser of the final and the
 * winner of the third-place match meet in one more bout; otherwise both links are empty.
 */
const finals = (round: number, trueSecond: boolean): ShapeRow[] => [
  {
    round,
    prefix: "FINAL-1ST",
    count: 1,
    label: "1st Place Championship Final",
    winner: none,
    loser: () => (trueSecond ? "TRUE-2ND" : ""),
  },
  {
    round,
    prefix: "FINAL-3RD",
    count: 1,
    label: "3rd Place Match",
    winner: () => (trueSecond ? "TRUE-2ND" : ""),
    loser: none,
  },
  { round, prefix: "P5", count: 1, label: "5th Place Match", winner: none, loser: none },
  { round, prefix: "P7", count: 1, label: "7th Place Match", winner: none, loser: none },
];

// The shapes of the 16-, 32- and 64-slot layouts, row by row.
const SIZE_TABLES: Record<16 | 32 | 64, ShapeRow[]> = {
  16: [
    {
      round: 1,
      prefix: "C1-",
      count: 8,
      label: "Championship Round of 16",
      winner: (i) => `C2-${half(i)}`,
      // Two neighbouring first-round losers meet each other, so consolation round 1 has half as
      // many bouts: 8 losers fill the 4 bouts of L1.
      loser: (i) => `L1-${half(i)}`,
    },
    {
      round: 2,
      prefix: "C2-",
      count: 4,
      label: "Championship Quarterfinal",
      winner: (i) => `C3-${half(i)}`,
      // Quarterfinal losers drop in reverse order, C2-1 to L2-4 and C2-4 to L2-1. Each joins an L1
      // winner from another part of the bracket, which delays a rematch.
      loser: (i) => `L2-${5 - i}`,
    },
    {
      round: 3,
      prefix: "C3-",
      count: 2,
      label: "Championship Semifinal",
      winner: () => "FINAL-1ST",
      // The semifinal losers swap sides: C3-1 goes to L4-2 and C3-2 to L4-1.
      loser: (i) => `L4-${3 - i}`,
    },
    { round: 2, prefix: "L1-", count: 4, label: "Consolation Round 1", winner: (i) => `L2-${i}`, loser: none },
    {
      round: 4,
      prefix: "L2-",
      count: 4,
      label: "Consolation Round 2 (Crossover)",
      // No championship losers arrive in the next round, so L2 winners pair up with each other and
      // the field halves.
      winner: (i) => `L3-${half(i)}`,
      loser: none,
    },
    {
      round: 5,
      prefix: "L3-",
      count: 2,
      label: "Consolation Quarterfinal",
      winner: (i) => `L4-${i}`,
      // Both losers of this round get the same target and so fill the two seats of the
      // seventh-place match.
      loser: () => "P7",
    },
    {
      round: 7,
      prefix: "L4-",
      count: 2,
      label: "Consolation Semifinal (Crossover)",
      winner: () => "FINAL-3RD",
      loser: () => "P5",
    },
  ],
  32: [
    {
      round: 1,
      prefix: "C1-",
      count: 16,
      label: "Championship Round of 32",
      winner: (i) => `C2-${half(i)}`,
      loser: (i) => `L1-${half(i)}`,
    },
    {
      round: 2,
      prefix: "C2-",
      count: 8,
      label: "Championship Round of 16",
      winner: (i) => `C3-${half(i)}`,
      loser: (i) => `L2-${9 - i}`,
    },
    {
      round: 3,
      prefix: "C3-",
      count: 4,
      label: "Championship Quarterfinal",
      winner: (i) => `C4-${half(i)}`,
      // Here the halves are exchanged while the order inside each half stays: quarterfinals 1, 2,
      // 3, 4 drop to L4-3, L4-4, L4-1, L4-2. The earlier drop into L2 was a full reversal, 9 - i.
      loser: (i) => `L4-${[3, 4, 1, 2][i - 1]}`,
    },
    {
      round: 4,
      prefix: "C4-",
      count: 2,
      label: "Championship Semifinal",
      winner: () => "FINAL-1ST",
      loser: (i) => `L6-${3 - i}`,
    },
    { round: 2, prefix: "L1-", count: 8, label: "Consolation Round 1", winner: (i) => `L2-${i}`, loser: none },
    {
      round: 4,
      prefix: "L2-",
      count: 8,
      label: "Consolation Round 2 (Crossover)",
      winner: (i) => `L3-${half(i)}`,
      loser: none,
    },
    { round: 5, prefix: "L3-", count: 4, label: "Consolation Round 3", winner: (i) => `L4-${i}`, loser: none },
    {
      round: 7,
      prefix: "L4-",
      count: 4,
      label: "Consolation Round 4 (Crossover)",
      winner: (i) => `L5-${half(i)}`,
      loser: none,
    },
    {
      round: 8,
      prefix: "L5-",
      count: 2,
      label: "Consolation Quarterfinal",
      winner: (i) => `L6-${i}`,
      loser: () => "P7",
    },
    {
      round: 10,
      prefix: "L6-",
      count: 2,
      label: "Consolation Semifinal (Crossover)",
      winner: () => "FINAL-3RD",
      loser: () => "P5",
    },
  ],
  64: [
    {
      round: 1,
      prefix: "C1-",
      count: 32,
      label: "Championship Round of 64",
      winner: (i) => `C2-${half(i)}`,
      loser: (i) => `L1-${half(i)}`,
    },
    {
      round: 2,
      prefix: "C2-",
      count: 16,
      label: "Championship Round of 32",
      winner: (i) => `C3-${half(i)}`,
      loser: (i) => `L2-${17 - i}`,
    },
    {
      round: 3,
      prefix: "C3-",
      count: 8,
      label: "Championship Round of 16",
      winner: (i) => `C4-${half(i)}`,
      // The same exchange of halves for eight bouts: C3-1 drops to L4-5 and C3-5 to L4-1. The
      // drops before and after it, 17 - i and 5 - i, are reversals.
      loser: (i) => `L4-${i <= 4 ? i + 4 : i - 4}`,
    },
    {
      round: 4,
      prefix: "C4-",
      count: 4,
      label: "Championship Quarterfinal",
      winner: (i) => `C5-${half(i)}`,
      loser: (i) => `L6-${5 - i}`,
    },
    {
      round: 5,
      prefix: "C5-",
      count: 2,
      label: "Championship Semifinal",
      winner: () => "FINAL-1ST",
      loser: (i) => `L8-${3 - i}`,
    },
    { round: 2, prefix: "L1-", count: 16, label: "Consolation Round 1", winner: (i) => `L2-${i}`, loser: none },
    {
      round: 4,
      prefix: "L2-",
      count: 16,
      label: "Consolation Round 2 (Crossover)",
      winner: (i) => `L3-${half(i)}`,
      loser: none,
    },
    { round: 5, prefix: "L3-", count: 8, label: "Consolation Round 3", winner: (i) => `L4-${i}`, loser: none },
    {
      round: 7,
      prefix: "L4-",
      count: 8,
      label: "Consolation Round 4 (Crossover)",
      winner: (i) => `L5-${half(i)}`,
      loser: none,
    },
    { round: 8, prefix: "L5-", count: 4, label: "Consolation Round 5", winner: (i) => `L6-${i}`, loser: none },
    {
      round: 10,
      prefix: "L6-",
      count: 4,
      label: "Consolation Round 6 (Crossover)",
      winner: (i) => `L7-${half(i)}`,
      loser: none,
    },
    {
      round: 11,
      prefix: "L7-",
      count: 2,
      label: "Consolation Quarterfinal",
      winner: (i) => `L8-${i}`,
      loser: () => "P7",
    },
    {
      round: 13,
      prefix: "L8-",
      count: 2,
      label: "Consolation Semifinal (Crossover)",
      winner: () => "FINAL-3RD",
      loser: () => "P5",
    },
  ],
};
/**
 * The round of the four placement bouts for each size; a true second is fought one round later.
 */
const FINAL_ROUND = { 16: 9, 32: 12, 64: 15 } as const;
/**
 * Totals without the true second, equal to twice the size minus 2. For 16 slots: 14 championship
 * bouts before the final, 12 consolation bouts and 4 placement bouts make 30.
 */
const BOUT_COUNT = { 16: 30, 32: 62, 64: 126 } as const;

/**
 * Expands the table of a size into one plain object per bout, with every link function already
 * applied to its bout number.
 */
function expectedRows(size: 16 | 32 | 64, trueSecond: boolean) {
  const rows = [...SIZE_TABLES[size], ...finals(FINAL_ROUND[size], trueSecond)];
  // The extra bout has to be added together with the links from `finals`, or those links would
  // name a bout that is not in the list.
  if (trueSecond) {
    rows.push({
      round: FINAL_ROUND[size] + 1,
      prefix: "TRUE-2ND",
      count: 1,
      label: "True Second Challenge Match",
      winner: none,
      loser: none,
    });
  }
  return rows.flatMap((row) =>
    Array.from({ length: row.count }, (_, k) => ({
      suffix: row.count === 1 && !row.prefix.endsWith("-") ? row.prefix : `${row.prefix}${k + 1}`,
      roundIndex: row.round,
      roundLabel: row.label,
      winnerTo: row.winner(k + 1),
      loserTo: row.loser(k + 1),
    })),
  );
}

/**
 * Keeps the five fields the tables describe, because `toEqual` would otherwise also compare seeds,
 * mats and opening states.
 */
const shapeOf = (s: BracketSlot) => ({
  suffix: s.suffix,
  roundIndex: s.roundIndex,
  roundLabel: s.roundLabel,
  winnerTo: s.winnerTo,
  loserTo: s.loserTo,
});
/**
 * Sorting both lists by their unique suffixes takes creation order out of the comparison; that
 * order has its own test.
 */
const bySuffix = (a: { suffix: string }, b: { suffix: string }) =>
  a.suffix < b.suffix ? -1 : a.suffix > b.suffix ? 1 : 0;

describe("buildStandardTopSeeds", () => {
  // Each entry is the better seed of one first-round bout, and its opponent is size + 1 minus that
  // seed. Neighbouring entries add up to size / 2 + 1, so with 16 slots the winners of 1 v 16 and
  // 8 v 9 meet next.
  it.each([
    [16, [1, 8, 5, 4, 3, 6, 7, 2]],
    [32, [1, 16, 9, 8, 5, 12, 13, 4, 3, 14, 11, 6, 7, 10, 15, 2]],
    [
      64,
      [
        1, 32, 17, 16, 9, 24, 25, 8, 5, 28, 21, 12, 13, 20, 29, 4, 3, 30, 19, 14, 11, 22, 27, 6, 7, 26, 23, 10, 15, 18,
        31, 2,
      ],
    ],
  ])("gives the standard top seeds for %i slots", (size, expected) => {
    expect(buildStandardTopSeeds(size)).toEqual(expected);
  });
});

describe("chooseBracketFormat", () => {
  const A = Format.AutoByCount;
  // Each row gives the entrant count, the requested format and the format used. The count can
  // override the request: an elimination bracket for 2 becomes best of three, and for 3 it becomes
  // a pool. Automatic choice changes from pool to double elimination between 5 and 6 entrants.
  it.each([
    [1, Format.DoubleElimCrossover, Format.RoundRobinPool],
    [2, A, Format.BestOfThree],
    [2, Format.DoubleElimCrossover, Format.BestOfThree],
    [2, Format.RoundRobinPool, Format.RoundRobinPool],
    [3, Format.TrueSecondChallenge, Format.RoundRobinPool],
    [5, A, Format.RoundRobinPool],
    [6, A, Format.DoubleElimCrossover],
    [6, Format.BestOfThree, Format.DoubleElimCrossover],
    [7, Format.RoundRobinPool, Format.RoundRobinPool],
    [20, Format.TeamDual, Format.TeamDual],
    [64, Format.PoolToBracket, Format.PoolToBracket],
    [40, Format.TrueSecondChallenge, Format.TrueSecondChallenge],
  ])("n=%i asked %s draws %s", (n, asked, used) => {
    expect(chooseBracketFormat(n, asked)).toBe(used);
  });
});

describe("planBracketLayout for every entrant count", () => {
  // Serves both as the list of test cases and, cut with `slice(0, n)`, as the expected seeds 1 to
  // n.
  const counts = Array.from({ length: 64 }, (_, i) => i + 1);
  const formats = [Format.AutoByCount, Format.TrueSecondChallenge, Format.RoundRobinPool];

  function expectedShape(n: number, asked: Format) {
    // A lone entrant must be handled first: the chosen format is a round robin, whose formula
    // below would give 1 * 0 / 2 = 0 bouts instead of the walkover.
    if (n === 1) return { kind: "WALKOVER", bouts: 1 };
    const format = chooseBracketFormat(n, asked);
    if (format === Format.BestOfThree) return { kind: "BEST_OF_THREE", bouts: 3 };
    if (format === Format.RoundRobinPool) return { kind: "ROUND_ROBIN", bouts: (n * (n - 1)) / 2 };
    const extra = format === Format.TrueSecondChallenge ? 1 : 0;
    // Reached from 6 entrants up with automatic choice, but from 3 or more only when the format
    // stays an elimination. The bracket has 12 bouts however many of its places are byes.
    if (n <= 8) return { kind: "EIGHT_SLOT", bouts: 12 + extra, size: 8 };
    const size = n <= 16 ? 16 : n <= 32 ? 32 : 64;
    return { kind: "ELIMINATION", bouts: BOUT_COUNT[size] + extra, size };
  }

  describe.each(formats)("asked %s", (asked) => {
    it.each(counts)("n=%i: bout count, ids, links and first-round seats", (n) => {
      const layout = planBracketLayout(n, asked, 3);
      const want = expectedShape(n, asked);
      expect(layout.kind).toBe(want.kind);
      expect(layout.slots).toHaveLength(want.bouts);
      // Unique suffixes matter beyond this check, since the maps below use them as keys and a
      // duplicate would merge two bouts.
      const suffixes = new Set(layout.slots.map((s) => s.suffix));
      expect(suffixes.size).toBe(layout.slots.length);

      // Counts how many links arrive at each bout, winner and loser links together.
      const feeders = new Map<string, number>();
      const roundOf = new Map(layout.slots.map((s) => [s.suffix, s.roundIndex]));
      for (const s of layout.slots) {
        for (const target of [s.winnerTo, s.loserTo]) {
          if (!target) continue;
          expect(suffixes.has(target)).toBe(true);
          expect(target).not.toBe(s.suffix);
          // Links only point to later rounds, so a bracket has no cycle.
          expect(roundOf.get(target)!).toBeGreaterThan(s.roundIndex);
          // A best-of-three series is left out of the count: there both links of a bout name the
          // same next bout, so the same two athletes move on together.
          if (layout.kind !== "BEST_OF_THREE") feeders.set(target, (feeders.get(target) ?? 0) + 1);
        }
        expect(s.mat).toBeGreaterThanOrEqual(1);
        expect(s.mat).toBeLessThanOrEqual(3);
      }
      // A bout has two seats, so a linked bout needs exactly two arrivals. Links out of byes count
      // too, as they exist whether or not the bout is contested.
      for (const count of feeders.values()) expect(count).toBe(2);

      // `size` is set for the eight-slot and larger eliminations alone; pools, series and
      // walkovers have no byes to check.
      if (want.size) {
        const seeded = layout.slots.filter((s) => s.roundIndex === 1);
        expect(seeded).toHaveLength(want.size / 2);
        // Seed 0 marks an empty seat and is dropped before the comparison.
        const seats = seeded.flatMap((s) => [s.redSeed, s.greenSeed]).filter((x) => x > 0);
        // The numeric comparator is needed because the default sort compares text and would put 10
        // before 2. Equality with 1 to n means that each entrant is seated exactly once.
        expect(seats.sort((a, b) => a - b)).toEqual(counts.slice(0, n));
        // Seeds 1 to size - n get the byes, always seated in red.
        const byes = seeded.filter((s) => s.opening === "BYE");
        // With 20 entrants in 32 places, seeds 1 to 12 get byes; the four contested bouts are 13 v
        // 20, 14 v 19, 15 v 18 and 16 v 17, each adding up to 33.
        expect(byes.map((s) => s.redSeed).sort((a, b) => a - b)).toEqual(counts.slice(0, want.size - n));
        expect(byes.every((s) => s.greenSeed === 0)).toBe(true);
        for (const s of seeded.filter((x) => x.opening === "ASSIGNED")) {
          expect(s.redSeed + s.greenSeed).toBe(want.size + 1);
          expect(s.redSeed).toBeLessThan(s.greenSeed);
        }
      }
    });
  });

  it("refuses 65 entrants with BoundsExceeded", () => {
    // Wrapped in a function because `toThrow` has to make the call itself; each expectation plans
    // the bracket anew.
    const attempt = () => planBracketLayout(65);
    expect(attempt).toThrow(KestovaProtocolError);
    expect(attempt).toThrow("Active entrants (65) exceed 64-athlete bracket capacity.");
    // `toThrow` checks class and message, so the error is caught once more to read its code. The
    // expectations above already fail if nothing is thrown.
    try {
      attempt();
    } catch (error) {
      expect((error as KestovaProtocolError).code).toBe(ErrorCode.BoundsExceeded);
    }
  });
});

describe("elimination shapes", () => {
  describe.each([16, 32, 64] as const)("%i slots", (size) => {
    it.each([false, true])("true second %s matches the table", (trueSecond) => {
      const format = trueSecond ? Format.TrueSecondChallenge : Format.DoubleElimCrossover;
      // A full bracket of exactly `size` entrants selects the layout of that size.
      const layout = planBracketLayout(size, format, 4);
      expect(layout.slots.map(shapeOf).sort(bySuffix)).toEqual(expectedRows(size, trueSecond).sort(bySuffix));
    });

    it("numbers mats and queue places by creation order", () => {
      const layout = planBracketLayout(size, Format.TrueSecondChallenge, 4);
      layout.slots.forEach((s, n) => {
        // The queue place counts through the whole bracket and does not restart per mat: on 4 mats
        // the fifth slot gets mat 1 and place 5.
        expect([s.mat, s.queueOrder]).toEqual([(n % 4) + 1, n + 1]);
      });
      expect(layout.slots.at(-1)!.suffix).toBe("TRUE-2ND");
      // The championship side is created first. For 16 slots, 8 + 4 + 2 = 14 bouts come before the
      // final, which puts it at index 14.
      expect(layout.slots[size - 2]!.suffix).toBe("FINAL-1ST");
    });
  });

  it("places and flags the placement bouts", () => {
    // A rank of 0 means that the bout decides no place. The true second has rank 2, yet also
    // counts as consolation.
    const placements = planBracketLayout(16, Format.TrueSecondChallenge)
      .slots.filter((s) => s.placementRank > 0)
      .map((s) => [s.suffix, s.placementRank, s.isConsolation, s.isTrueSecondChallenge]);
    expect(placements).toEqual([
      ["FINAL-1ST", 1, false, false],
      ["FINAL-3RD", 3, true, false],
      ["P5", 5, true, false],
      ["P7", 7, true, false],
      ["TRUE-2ND", 2, true, true],
    ]);
  });

  it("seats nine entrants with one contested first-round bout", () => {
    // Nine entrants need 16 places, so seeds 1 to 7 get byes and 8 v 9 remains. It is the second
    // bout because 8 stands second in the seed order.
    const first = planBracketLayout(9).slots.filter((s) => s.roundIndex === 1);
    expect(first.filter((s) => s.opening === "ASSIGNED").map((s) => [s.suffix, s.redSeed, s.greenSeed])).toEqual([
      ["C1-2", 8, 9],
    ]);
  });
});

describe("eight-slot layout", () => {
  // Columns: suffix, round, label, consolation, winner link, loser link, placement rank, mat,
  // queue place. Queue places have gaps here, and the true second returns to mat 1, so neither
  // column simply follows creation order.
  const rows = [
    ["QF1", 1, "Championship Quarterfinal", false, "SF1", "C1-1", 0, 1, 1],
    ["QF2", 1, "Championship Quarterfinal", false, "SF1", "C1-1", 0, 2, 2],
    ["QF3", 1, "Championship Quarterfinal", false, "SF2", "C1-2", 0, 3, 3],
    ["QF4", 1, "Championship Quarterfinal", false, "SF2", "C1-2", 0, 4, 4],
    ["C1-1", 2, "Consolation Round 1", true, "C2-1", "", 0, 5, 10],
    ["C1-2", 2, "Consolation Round 1", true, "C2-2", "", 0, 6, 11],
    ["SF1", 2, "Championship Semifinal", false, "FINAL-1ST", "C2-2", 0, 7, 12],
    ["SF2", 2, "Championship Semifinal", false, "FINAL-1ST", "C2-1", 0, 8, 13],
    ["C2-1", 3, "Consolation Semifinal (Crossover)", true, "FINAL-3RD", "", 0, 9, 15],
    ["C2-2", 3, "Consolation Semifinal (Crossover)", true, "FINAL-3RD", "", 0, 10, 16],
    ["FINAL-3RD", 4, "3rd Place Match", true, "TRUE-2ND", "", 3, 11, 20],
    ["FINAL-1ST", 4, "1st Place Championship Final", false, "", "TRUE-2ND", 1, 12, 21],
    ["TRUE-2ND", 5, "True Second Challenge Match", true, "", "", 2, 1, 22],
  ];

  it("matches the table with the true second, on 20 mats", () => {
    // The highest mat in the table is 12, so 20 mats show the planned mats before any wrapping.
    const layout = planBracketLayout(8, Format.TrueSecondChallenge, 20);
    expect(
      layout.slots.map((s) => [
        s.suffix,
        s.roundIndex,
        s.roundLabel,
        s.isConsolation,
        s.winnerTo,
        s.loserTo,
        s.placementRank,
        s.mat,
        s.queueOrder,
      ]),
    ).toEqual(rows);
  });

  it("drops the true-second links without it and wraps mats over the mat count", () => {
    const layout = planBracketLayout(8, Format.DoubleElimCrossover, 5);
    expect(layout.slots.map((s) => s.suffix)).not.toContain("TRUE-2ND");
    const final = layout.slots.find((s) => s.suffix === "FINAL-1ST")!;
    const third = layout.slots.find((s) => s.suffix === "FINAL-3RD")!;
    expect([final.loserTo, third.winnerTo]).toEqual(["", ""]);
    // Mats above the count start again at 1: with 5 mats, planned mat 6 becomes 1 and planned mat
    // 12 becomes 2.
    expect(layout.slots.map((s) => s.mat)).toEqual([1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2]);
  });

  it("gives seeds 1 and 2 the byes with six entrants", () => {
    // The first four slots are the quarterfinals. Seeds 7 and 8 are absent, so their opponents 2
    // and 1 advance without a bout.
    const qf = planBracketLayout(6).slots.slice(0, 4);
    expect(qf.map((s) => [s.suffix, s.redSeed, s.greenSeed, s.opening])).toEqual([
      ["QF1", 1, 0, "BYE"],
      ["QF2", 4, 5, "ASSIGNED"],
      ["QF3", 2, 0, "BYE"],
      ["QF4", 3, 6, "ASSIGNED"],
    ]);
  });
});

describe("round robin and best of three", () => {
  // The leading underscore fills index 0, so that seed 1 reads as A. Red is written first, which
  // makes the comparison sensitive to corners.
  const letters = (pairs: Array<[number, number, number]>) =>
    pairs.map(([r, g]) => `${"_ABCDEFGH"[r]}-${"_ABCDEFGH"[g]}`);

  // With an odd count one entrant rests each round: A sits out first, then B, then C. Four
  // entrants give three rounds of two bouts.
  it.each([
    [3, ["B-C", "A-C", "A-B"]],
    [4, ["A-D", "B-C", "A-C", "D-B", "A-B", "C-D"]],
  ])("pairs %i entrants by the circle method", (n, expected) => {
    expect(letters(roundRobinPairings(n))).toEqual(expected);
  });

  it.each([2, 3, 6, 7, 12])("meets every pair exactly once with %i entrants, one bout each a round", (n) => {
    const pairs = roundRobinPairings(n);
    // Putting the lower seed first makes 1 v 2 and 2 v 1 the same key; 7 entrants must give 21
    // different keys.
    expect(new Set(pairs.map(([r, g]) => [Math.min(r, g), Math.max(r, g)].join())).size).toBe((n * (n - 1)) / 2);
    const rounds = new Map<number, number[]>();
    for (const [r, g, round] of pairs) rounds.set(round, [...(rounds.get(round) ?? []), r, g]);
    // A seed listed twice in one round would shrink the set below the number of seats.
    for (const seats of rounds.values()) expect(new Set(seats).size).toBe(seats.length);
  });

  it("labels pool rounds and spreads the pool over mats", () => {
    const layout = planBracketLayout(3, Format.AutoByCount, 2);
    expect(layout.slots.map((s) => [s.suffix, s.roundIndex, s.roundLabel, s.mat, s.queueOrder, s.opening])).toEqual([
      ["RR1", 1, "Pool Round 1", 1, 1, "ASSIGNED"],
      ["RR2", 2, "Pool Round 2", 2, 2, "ASSIGNED"],
      ["RR3", 3, "Pool Round 3", 1, 3, "ASSIGNED"],
    ]);
  });

  it("builds the best-of-three series", () => {
    // The corners swap in the second match and swap back in the third. Only the first match starts
    // with its athletes assigned, and the last one carries the placement rank.
    const layout = planBracketLayout(2, Format.AutoByCount, 2);
    expect(
      layout.slots.map((s) => [
        s.suffix,
        s.roundIndex,
        s.roundLabel,
        s.redSeed,
        s.greenSeed,
        s.winnerTo,
        s.loserTo,
        s.opening,
        s.placementRank,
        s.mat,
        s.queueOrder,
      ]),
    ).toEqual([
      ["BO3-1", 1, "Best of 3 — Match 1", 1, 2, "BO3-2", "BO3-2", "ASSIGNED", 0, 1, 1],
      ["BO3-2", 2, "Best of 3 — Match 2", 2, 1, "BO3-3", "BO3-3", "PENDING", 0, 2, 2],
      ["BO3-3", 3, "Best of 3 — Match 3 (If Necessary)", 1, 2, "", "", "PENDING", 1, 1, 3],
    ]);
  });

  it("makes the walkover for a lone entrant", () => {
    const [walkover] = planBracketLayout(1, Format.TrueSecondChallenge, 4).slots;
    // `toMatchObject` compares just the listed fields. The requested true second has no effect
    // with one entrant.
    expect(walkover).toMatchObject({
      suffix: "WALKOVER-1ST",
      roundLabel: "Uncontested 1st Place (Walkover)",
      placementRank: 1,
      redSeed: 1,
      opening: "WALKOVER",
      mat: 1,
      queueOrder: 1,
    });
  });
});
