/**
 * Bracket shapes: which layout a class of n entrants is drawn into, and the slots of that layout with
 * their ids, rounds, labels, links, starting mats and first-round pairings by seed. Pure and
 * self-contained (protocol only), so the spectator app and the fallback page can ship the same shapes.
 */
import { ErrorCode, Format, refuse } from "../../protocol/index.ts";

/** Most entrants one bracket holds. */
export const MAX_BRACKET_ENTRANTS = 64;

/** The five layouts a class can be drawn into. */
export type BracketLayoutKind = "WALKOVER" | "BEST_OF_THREE" | "ROUND_ROBIN" | "EIGHT_SLOT" | "ELIMINATION";

/**
 * How a slot starts at the draw: PENDING waits upstream, ASSIGNED has both corners, BYE is a
 * first-round slot with one wrestler (or none: an empty bye), WALKOVER the lone entrant's first place.
 */
export type SlotOpening = "PENDING" | "ASSIGNED" | "BYE" | "WALKOVER";

/** One bout of a layout, before it becomes a `BoutRecord`. Links and ids are match-id suffixes. */
export interface BracketSlot {
  readonly suffix: string;
  readonly roundIndex: number;
  readonly roundLabel: string;
  readonly isConsolation: boolean;
  /** Place this bout decides; 0 when it decides none. */
  readonly placementRank: number;
  readonly isTrueSecondChallenge: boolean;
  /** Suffix of the bout the winner moves to; "" for none. */
  readonly winnerTo: string;
  /** Suffix of the bout the loser moves to; "" for none. */
  readonly loserTo: string;
  /** Mat at construction, 1-based. */
  readonly mat: number;
  /** Place in the mat's queue at construction, 1-based. */
  readonly queueOrder: number;
  /** Seed (1-based entrant position) placed in red at the draw; 0 for none. */
  readonly redSeed: number;
  /** Seed placed in green at the draw; 0 for none. */
  readonly greenSeed: number;
  readonly opening: SlotOpening;
}

/** A whole bracket shape for a given entrant count, format and mat count. */
export interface BracketLayout {
  readonly kind: BracketLayoutKind;
  /** The `Format` value stored on the bracket's bouts. */
  readonly format: Format;
  /** Slots of the elimination layouts (8, 16, 32, 64); 0 for the others. */
  readonly bracketSize: number;
  /** Slots in creation order. */
  readonly slots: readonly BracketSlot[];
}

/** Refuses a class too large for any bracket; checked before a draw changes anything. */
export function assertBracketCapacity(entrantCount: number): void {
  if (entrantCount > MAX_BRACKET_ENTRANTS) {
    refuse(ErrorCode.BoundsExceeded, `Active entrants (${entrantCount}) exceed 64-athlete bracket capacity.`);
  }
}

const FORMAT_VALUES: ReadonlySet<string> = new Set(Object.values(Format));

/** Refuses a format text that is not one of the bracket formats. */
export function assertBracketFormat(format: string): asserts format is Format {
  if (!FORMAT_VALUES.has(format)) {
    refuse(ErrorCode.InvalidArgument, `Unknown bracket format: ${format}`);
  }
}

/** The format a class of n entrants is drawn in, given the format asked for. */
export function chooseBracketFormat(entrantCount: number, requested: Format = Format.AutoByCount): Format {
  if (entrantCount <= 1) return Format.RoundRobinPool;
  if (entrantCount === 2) return requested === Format.RoundRobinPool ? Format.RoundRobinPool : Format.BestOfThree;
  if (entrantCount <= 5) return Format.RoundRobinPool;
  if (requested === Format.AutoByCount || requested === Format.BestOfThree) return Format.DoubleElimCrossover;
  return requested;
}

/** Slots of the elimination layout that holds n entrants: 8, 16, 32 or 64. */
export function eliminationBracketSize(entrantCount: number): number {
  if (entrantCount <= 8) return 8;
  if (entrantCount <= 16) return 16;
  if (entrantCount <= 32) return 32;
  return 64;
}

/**
 * The top seed of each first-round bout of an N-slot bracket, in bout order: the standard fold that
 * keeps seeds 1 and 2 apart until the final, 1 to 4 apart until the semifinals, and so on.
 */
export function buildStandardTopSeeds(bracketSize: number): number[] {
  let seeds = [1];
  for (let m = 1; 2 * m <= bracketSize / 2; m *= 2) {
    const next: number[] = [];
    seeds.forEach((x, p) => {
      const other = 2 * m + 1 - x;
      if (p % 2 === 0) next.push(x, other);
      else next.push(other, x);
    });
    seeds = next;
  }
  return seeds;
}

/**
 * The layout a class of n entrants (1 to 64) is drawn into with the format asked for, its bouts
 * spread over `matCount` mats. Throws `BoundsExceeded` above 64 entrants.
 */
export function planBracketLayout(
  entrantCount: number,
  requested: Format = Format.AutoByCount,
  matCount = 1,
): BracketLayout {
  if (!Number.isSafeInteger(entrantCount) || entrantCount < 1) {
    refuse(ErrorCode.InvalidArgument, "A bracket needs at least one entrant.");
  }
  assertBracketCapacity(entrantCount);
  assertBracketFormat(requested);
  const mats = Math.max(1, Math.trunc(matCount));
  const format = chooseBracketFormat(entrantCount, requested);
  if (entrantCount === 1) return { kind: "WALKOVER", format, bracketSize: 0, slots: [walkoverSlot()] };
  if (format === Format.BestOfThree)
    return { kind: "BEST_OF_THREE", format, bracketSize: 0, slots: bestOfThreeSlots(mats) };
  if (format === Format.RoundRobinPool) {
    return { kind: "ROUND_ROBIN", format, bracketSize: 0, slots: roundRobinSlots(entrantCount, mats) };
  }
  const trueSecond = format === Format.TrueSecondChallenge;
  const size = eliminationBracketSize(entrantCount);
  if (size === 8)
    return { kind: "EIGHT_SLOT", format, bracketSize: 8, slots: eightSlotSlots(entrantCount, trueSecond, mats) };
  return {
    kind: "ELIMINATION",
    format,
    bracketSize: size,
    slots: eliminationSlots(entrantCount, size, trueSecond, mats),
  };
}

interface SlotDraft {
  suffix: string;
  roundIndex: number;
  roundLabel: string;
  isConsolation?: boolean;
  placementRank?: number;
  isTrueSecondChallenge?: boolean;
  winnerTo?: string;
  loserTo?: string;
  mat?: number;
  queueOrder?: number;
  redSeed?: number;
  greenSeed?: number;
  opening?: SlotOpening;
}

function slot(draft: SlotDraft): BracketSlot {
  return {
    suffix: draft.suffix,
    roundIndex: draft.roundIndex,
    roundLabel: draft.roundLabel,
    isConsolation: draft.isConsolation ?? false,
    placementRank: draft.placementRank ?? 0,
    isTrueSecondChallenge: draft.isTrueSecondChallenge ?? false,
    winnerTo: draft.winnerTo ?? "",
    loserTo: draft.loserTo ?? "",
    mat: draft.mat ?? 1,
    queueOrder: draft.queueOrder ?? 1,
    redSeed: draft.redSeed ?? 0,
    greenSeed: draft.greenSeed ?? 0,
    opening: draft.opening ?? "PENDING",
  };
}

const matFor = (position: number, mats: number): number => (position % mats) + 1;

function walkoverSlot(): BracketSlot {
  return slot({
    suffix: "WALKOVER-1ST",
    roundIndex: 1,
    roundLabel: "Uncontested 1st Place (Walkover)",
    placementRank: 1,
    redSeed: 1,
    opening: "WALKOVER",
  });
}

function bestOfThreeSlots(mats: number): BracketSlot[] {
  const labels = ["Best of 3 — Match 1", "Best of 3 — Match 2", "Best of 3 — Match 3 (If Necessary)"];
  return labels.map((roundLabel, j) => {
    const next = j < 2 ? `BO3-${j + 2}` : "";
    return slot({
      suffix: `BO3-${j + 1}`,
      roundIndex: j + 1,
      roundLabel,
      placementRank: j === 2 ? 1 : 0,
      winnerTo: next,
      loserTo: next,
      mat: matFor(j, mats),
      queueOrder: j + 1,
      redSeed: j === 1 ? 2 : 1,
      greenSeed: j === 1 ? 1 : 2,
      opening: j === 0 ? "ASSIGNED" : "PENDING",
    });
  });
}

/** Round-robin pairings by the circle method: each entry is [red seed, green seed, round]. */
export function roundRobinPairings(entrantCount: number): Array<[number, number, number]> {
  const places: number[] = Array.from({ length: entrantCount }, (_, i) => i + 1);
  if (places.length % 2 === 1) places.push(0);
  const pairings: Array<[number, number, number]> = [];
  for (let round = 1; round < places.length; round++) {
    for (let m = 0; m < places.length / 2; m++) {
      const red = places[m]!;
      const green = places[places.length - 1 - m]!;
      if (red !== 0 && green !== 0) pairings.push([red, green, round]);
    }
    places.splice(1, 0, places.pop()!);
  }
  return pairings;
}

function roundRobinSlots(entrantCount: number, mats: number): BracketSlot[] {
  return roundRobinPairings(entrantCount).map(([redSeed, greenSeed, round], i) =>
    slot({
      suffix: `RR${i + 1}`,
      roundIndex: round,
      roundLabel: `Pool Round ${round}`,
      mat: matFor(i, mats),
      queueOrder: i + 1,
      redSeed,
      greenSeed,
      opening: "ASSIGNED",
    }),
  );
}

/** A first-round slot pairing two seeds, of which the green one (or both) may be absent. */
function firstRoundSeats(top: number, bottom: number, entrantCount: number) {
  const redSeed = top <= entrantCount ? top : 0;
  const greenSeed = bottom <= entrantCount ? bottom : 0;
  const opening: SlotOpening = redSeed && greenSeed ? "ASSIGNED" : "BYE";
  // A bye always seats its one wrestler in red.
  return greenSeed && !redSeed ? { redSeed: greenSeed, greenSeed: 0, opening } : { redSeed, greenSeed, opening };
}

function eightSlotSlots(entrantCount: number, trueSecond: boolean, mats: number): BracketSlot[] {
  const qfPairs: Array<[number, number]> = [
    [1, 8],
    [4, 5],
    [2, 7],
    [3, 6],
  ];
  const qfLinks = [
    ["SF1", "C1-1"],
    ["SF1", "C1-1"],
    ["SF2", "C1-2"],
    ["SF2", "C1-2"],
  ] as const;
  const slots: BracketSlot[] = qfPairs.map(([top, bottom], j) =>
    slot({
      suffix: `QF${j + 1}`,
      roundIndex: 1,
      roundLabel: "Championship Quarterfinal",
      winnerTo: qfLinks[j]![0],
      loserTo: qfLinks[j]![1],
      mat: matFor(j, mats),
      queueOrder: j + 1,
      ...firstRoundSeats(top, bottom, entrantCount),
    }),
  );
  const later: SlotDraft[] = [
    { suffix: "C1-1", roundIndex: 2, roundLabel: "Consolation Round 1", isConsolation: true, winnerTo: "C2-1" },
    { suffix: "C1-2", roundIndex: 2, roundLabel: "Consolation Round 1", isConsolation: true, winnerTo: "C2-2" },
    { suffix: "SF1", roundIndex: 2, roundLabel: "Championship Semifinal", winnerTo: "FINAL-1ST", loserTo: "C2-2" },
    { suffix: "SF2", roundIndex: 2, roundLabel: "Championship Semifinal", winnerTo: "FINAL-1ST", loserTo: "C2-1" },
    {
      suffix: "C2-1",
      roundIndex: 3,
      roundLabel: "Consolation Semifinal (Crossover)",
      isConsolation: true,
      winnerTo: "FINAL-3RD",
    },
    {
      suffix: "C2-2",
      roundIndex: 3,
      roundLabel: "Consolation Semifinal (Crossover)",
      isConsolation: true,
      winnerTo: "FINAL-3RD",
    },
    {
      suffix: "FINAL-3RD",
      roundIndex: 4,
      roundLabel: "3rd Place Match",
      isConsolation: true,
      placementRank: 3,
      winnerTo: trueSecond ? "TRUE-2ND" : "",
    },
    {
      suffix: "FINAL-1ST",
      roundIndex: 4,
      roundLabel: "1st Place Championship Final",
      placementRank: 1,
      loserTo: trueSecond ? "TRUE-2ND" : "",
    },
  ];
  const laterQueue = [10, 11, 12, 13, 15, 16, 20, 21];
  later.forEach((draft, i) => {
    slots.push(slot({ ...draft, mat: matFor(4 + i, mats), queueOrder: laterQueue[i]! }));
  });
  if (trueSecond) slots.push(trueSecondSlot(5, 1, 22));
  return slots;
}

function trueSecondSlot(roundIndex: number, mat: number, queueOrder: number): BracketSlot {
  return slot({
    suffix: "TRUE-2ND",
    roundIndex,
    roundLabel: "True Second Challenge Match",
    isConsolation: true,
    placementRank: 2,
    isTrueSecondChallenge: true,
    mat,
    queueOrder,
  });
}

function championshipLabel(round: number, rounds: number, boutsInRound: number): string {
  if (round === rounds) return "1st Place Championship Final";
  if (boutsInRound === 2) return "Championship Semifinal";
  if (boutsInRound === 4) return "Championship Quarterfinal";
  return `Championship Round of ${2 * boutsInRound}`;
}

/** Suffix of championship bout i (1-based) of round k in an S-round bracket. */
const championshipSuffix = (k: number, i: number, rounds: number): string =>
  k === rounds ? "FINAL-1ST" : `C${k}-${i}`;

function eliminationSlots(entrantCount: number, size: number, trueSecond: boolean, mats: number): BracketSlot[] {
  const rounds = Math.log2(size);
  const finalRound = 3 * rounds - 3;
  const drafts: SlotDraft[] = [];
  const bySuffix = new Map<string, SlotDraft>();
  const add = (draft: SlotDraft): SlotDraft => {
    drafts.push(draft);
    bySuffix.set(draft.suffix, draft);
    return draft;
  };
  const link = (suffix: string, side: "winnerTo" | "loserTo", target: string): void => {
    bySuffix.get(suffix)![side] = target;
  };

  const topSeeds = buildStandardTopSeeds(size);
  for (let k = 1; k <= rounds; k++) {
    const count = size / 2 ** k;
    for (let i = 1; i <= count; i++) {
      const draft: SlotDraft = {
        suffix: championshipSuffix(k, i, rounds),
        roundIndex: k === rounds ? finalRound : k,
        roundLabel: championshipLabel(k, rounds, count),
      };
      if (k === rounds) draft.placementRank = 1;
      else draft.winnerTo = championshipSuffix(k + 1, Math.ceil(i / 2), rounds);
      if (k === 1) {
        const top = topSeeds[i - 1]!;
        Object.assign(draft, firstRoundSeats(top, size + 1 - top, entrantCount));
      }
      add(draft);
    }
  }

  // Consolation round 1 takes the first-round losers two by two.
  let previous: string[] = [];
  for (let j = 1; j <= size / 4; j++) {
    const suffix = `L1-${j}`;
    add({ suffix, roundIndex: 2, roundLabel: "Consolation Round 1", isConsolation: true });
    link(`C1-${2 * j - 1}`, "loserTo", suffix);
    link(`C1-${2 * j}`, "loserTo", suffix);
    previous.push(suffix);
  }

  for (let k = 2; k <= rounds - 1; k++) {
    const count = size / 2 ** k;
    const y = 2 * k - 2;
    const crossover: string[] = [];
    for (let j = 1; j <= count; j++) {
      const suffix = `L${y}-${j}`;
      add({
        suffix,
        roundIndex: 3 * k - 2,
        roundLabel: k === rounds - 1 ? "Consolation Semifinal (Crossover)" : `Consolation Round ${y} (Crossover)`,
        isConsolation: true,
      });
      link(previous[j - 1]!, "winnerTo", suffix);
      // The crossover pulls championship losers from the far side of the bracket so early rematches are rare.
      const i = k % 2 === 0 ? count + 1 - j : ((j - 1) ^ (count / 2)) + 1;
      link(`C${k}-${i}`, "loserTo", suffix);
      crossover.push(suffix);
    }
    if (k === rounds - 1) {
      for (const suffix of crossover) {
        link(suffix, "winnerTo", "FINAL-3RD");
        link(suffix, "loserTo", "P5");
      }
      break;
    }
    const consolidation: string[] = [];
    const half = count / 2;
    for (let j = 1; j <= half; j++) {
      const suffix = `L${y + 1}-${j}`;
      add({
        suffix,
        roundIndex: 3 * k - 1,
        roundLabel: half === 2 ? "Consolation Quarterfinal" : `Consolation Round ${y + 1}`,
        isConsolation: true,
        loserTo: half === 2 ? "P7" : "",
      });
      link(crossover[2 * j - 2]!, "winnerTo", suffix);
      link(crossover[2 * j - 1]!, "winnerTo", suffix);
      consolidation.push(suffix);
    }
    previous = consolidation;
  }

  add({
    suffix: "FINAL-3RD",
    roundIndex: finalRound,
    roundLabel: "3rd Place Match",
    isConsolation: true,
    placementRank: 3,
    winnerTo: trueSecond ? "TRUE-2ND" : "",
  });
  add({ suffix: "P5", roundIndex: finalRound, roundLabel: "5th Place Match", isConsolation: true, placementRank: 5 });
  add({ suffix: "P7", roundIndex: finalRound, roundLabel: "7th Place Match", isConsolation: true, placementRank: 7 });
  if (trueSecond) link("FINAL-1ST", "loserTo", "TRUE-2ND");

  const slots = drafts.map((draft, n) => slot({ ...draft, mat: matFor(n, mats), queueOrder: n + 1 }));
  if (trueSecond) slots.push(trueSecondSlot(finalRound + 1, matFor(slots.length, mats), slots.length + 1));
  return slots;
}
