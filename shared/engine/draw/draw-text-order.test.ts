/*
 * Pins the tie-breaks of the draw's comparators to code-unit order. One table of string pairs
 * feeds the parameterised tests as athlete ids, division ids and match ids, after a first test
 * proves that the pairs do tell the two orders apart. The seed test also runs a real draw, to see
 * the order reach the stored ranks.
 */
import { describe, expect, it } from "vitest";
import { compareInLocaleOrder } from "../../protocol/index.ts";
import { makeBout } from "../testing/authority-test-fixtures.ts";
import { addAthlete, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { compareRunningOrder, compareSeedOrder, drawBracketForClass } from "./bracket-generation.ts";

// Ties in the draw break on ids and divisions compared by code units. The pairs below sort the
// other way under a locale collator, so a comparator that drifts to locale order shows here.
const CODE_UNIT_PAIRS: Array<[first: string, second: string]> = [
  ["B", "a"],
  ["ATH-f", "ATH-\u00e9"],
  ["Z-10", "a-9"],
];

describe("ties in the draw compare as text, by code units", () => {
  it("the chosen pairs really disagree between code units and locale order", () => {
    for (const [first, second] of CODE_UNIT_PAIRS) {
      expect(first < second).toBe(true);
      expect(compareInLocaleOrder(first, second)).toBeGreaterThan(0);
    }
  });

  it.each(CODE_UNIT_PAIRS)("seeds %s before %s at an equal seed rank", (first, second) => {
    const state = makeDrawState();
    // The athlete expected second is added first, so a sort that left the tie in insertion order
    // would fail.
    addAthlete(state, { id: second, seed: 3 });
    addAthlete(state, { id: first, seed: 3 });
    const a = state.athletes.get(first)!;
    const b = state.athletes.get(second)!;
    expect(compareSeedOrder(a, b)).toBeLessThan(0);
    expect(compareSeedOrder(b, a)).toBeGreaterThan(0);
    drawBracketForClass(state, state.clock, "106");
    // Both entrants began at rank 3; the draw gives them distinct ranks in comparator order.
    expect([a.seed_rank, b.seed_rank]).toEqual([1, 2]);
  });

  it.each(CODE_UNIT_PAIRS)("runs division %s before %s in the same round and weight", (first, second) => {
    // The match ids run against the expected order, M-1 before M-0, so the division has to decide
    // before the match id is looked at.
    const early = makeBout("M-1", 0, { round_index: 1, weight_class_id: "106", division_id: first });
    const late = makeBout("M-0", 0, { round_index: 1, weight_class_id: "106", division_id: second });
    expect(compareRunningOrder(early, late)).toBeLessThan(0);
    expect(compareRunningOrder(late, early)).toBeGreaterThan(0);
  });

  it.each(CODE_UNIT_PAIRS)("runs match %s before %s when all else ties", (first, second) => {
    const early = makeBout(first, 0, { round_index: 1, weight_class_id: "106", division_id: "VARSITY" });
    const late = makeBout(second, 0, { round_index: 1, weight_class_id: "106", division_id: "VARSITY" });
    expect(compareRunningOrder(early, late)).toBeLessThan(0);
  });
});
