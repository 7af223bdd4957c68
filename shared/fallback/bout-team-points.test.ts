/*
 * Pins a won bout's team points as plain sums and the bye credit as exact formula text. The
 * formula cases share a small map from bout id to sheet row, so the expected cell references can
 * be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { byeAdvancementFormula, completedBoutTeamPoints } from "./bout-team-points.ts";

/**
 * A rank above zero also marks the bout as a placement bout, so the fifth-place case passes
 * through the placement rule and still earns nothing from it.
 */
const bout = (win_type: string, fields: { consolation?: boolean; rank?: number } = {}) => ({
  win_type,
  is_consolation: fields.consolation ?? false,
  is_placement_bout: (fields.rank ?? 0) > 0,
  placement_rank: fields.rank ?? 0,
});

describe("completedBoutTeamPoints", () => {
  // Each total is advancement plus bye credit, bonus and placement: the final is 2 + 0 + 0 + 16 =
  // 18, the decision for third 1 + 0 + 0 + 9 = 10, and the major with a credit 2 + 2 + 1 = 5.
  it.each([
    ["a championship fall", bout("FALL"), 0, 4],
    ["a consolation tech fall", bout("TF", { consolation: true }), 0, 2.5],
    ["a decision in the final", bout("DEC", { rank: 1 }), 0, 18],
    ["a consolation decision for third", bout("DEC", { consolation: true, rank: 3 }), 0, 10],
    ["a decision for fifth", bout("DEC", { consolation: true, rank: 5 }), 0, 1],
    ["a championship medical forfeit", bout("MEDICAL_FORFEIT"), 0, 4],
    ["a major decision with a bye credit", bout("MD"), 2, 5],
    ["a fall written in lower case", bout("fall"), 0, 4],
    ["an empty win type", bout(""), 0, 2],
    ["PIN and FF from paper", bout("PIN"), 0, 4],
    ["an unknown type", bout("INJ"), 0, 2],
    ["a bye credit that is not a number", bout("DEC"), Number.NaN, 2],
  ])("scores %s", (_, b, byePoints, points) => {
    expect(completedBoutTeamPoints(b, byePoints)).toBe(points);
  });
});

describe("byeAdvancementFormula", () => {
  const rows = new Map([
    ["R1-A", 2],
    ["R1-B", 3],
  ]);
  const wrestled = (p: number) =>
    `AND(OR(K${p}="R",K${p}="G"),L${p}<>"FF",L${p}<>"FORFEIT",L${p}<>"MEDICAL_FORFEIT",L${p}<>"BYE")`;

  it("is empty without conditions", () => {
    expect(byeAdvancementFormula([], rows, 9, "K", "L")).toBe("");
  });

  it("adds each condition's points for a win from the recipient's corner in a wrestled round", () => {
    const formula = byeAdvancementFormula(
      [
        { corner: "G", points: 2, roundBouts: [{ match_id: "R1-A" }, { match_id: "R1-B" }] },
        { corner: "R", points: 1, roundBouts: [{ match_id: "R1-B" }, { match_id: "NOT-ON-SHEET" }] },
      ],
      rows,
      9,
      "K",
      "L",
    );
    // R1-A is row 2 and R1-B row 3, so the first condition tests both rows, while the second drops
    // the id without a row and tests row 3 alone.
    expect(formula).toBe(
      `+IF(AND(K9="G",OR(${wrestled(2)},${wrestled(3)})),2,0)` + `+IF(AND(K9="R",OR(${wrestled(3)})),1,0)`,
    );
  });

  it("writes nothing for a condition none of whose round is on the sheet", () => {
    expect(
      byeAdvancementFormula([{ corner: "R", points: 2, roundBouts: [{ match_id: "X" }] }], rows, 4, "K", "L"),
    ).toBe("");
  });
});
