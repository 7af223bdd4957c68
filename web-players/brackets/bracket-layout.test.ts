/*
 * Checks the bracket layout by exact stage coordinates, from an empty list to a 64-wrestler double
 * elimination. Most cases build a few linked bouts, run `computeBracketTreeLayout` once and
 * compare the positions, titles or paths. The expected numbers follow from a left edge of 24, a
 * top of 64, columns 320 px apart, rows 104 px apart and cards of 256 × 84, so changing one of
 * those sizes moves many of them. The single elimination `eight` is shared between cases and must
 * not be changed in place.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { doubleEliminationBouts } from "../testing/bracket-fixtures.ts";
import { bout } from "../testing/view-fixtures.ts";
import { computeBracketTreeLayout } from "./bracket-layout.ts";

/** Bouts numbered from 101 in the order given. */
function bracket(...fields: [string, Partial<PublicBout>][]): PublicBout[] {
  // The given fields come last, so a case can override the number. Numbers rise with position,
  // which makes the written order the order the layout sorts into.
  return fields.map(([id, f], i) => bout(id, { bout_number: 101 + i, ...f }));
}

/**
 * Keyed by match id, so it compares positions but says nothing about the order of the cards; that
 * needs a check on `layout.nodes`.
 */
const placed = (layout: ReturnType<typeof computeBracketTreeLayout>) =>
  Object.fromEntries(layout.nodes.map((n) => [n.bout.match_id, [n.x, n.y]]));

/** An 8-wrestler single elimination: four quarterfinals, two semifinals, the final. */
const eight = bracket(
  ["Q1", { round_label: "Quarterfinal", winner_next_match_id: "S1" }],
  ["Q2", { round_label: "Quarterfinal", winner_next_match_id: "S1" }],
  ["Q3", { round_label: "Quarterfinal", winner_next_match_id: "S2" }],
  ["Q4", { round_label: "Quarterfinal", winner_next_match_id: "S2" }],
  ["S1", { round_label: "Semifinal", winner_next_match_id: "F" }],
  ["S2", { round_label: "Semifinal", winner_next_match_id: "F" }],
  ["F", { round_label: "1st Place Championship Final", is_placement_bout: true, placement_rank: 1 }],
);

describe("computeBracketTreeLayout", () => {
  it("gives an empty 640 × 320 stage without bouts, and keeps that minimum for a small tree", () => {
    expect(computeBracketTreeLayout([])).toEqual({
      width: 640,
      height: 320,
      banners: [],
      headers: [],
      nodes: [],
      edges: [],
    });
    // One card needs just 24 + 256 + 24 = 304 px across and 64 + 84 + 36 = 184 px down, so both
    // minimums apply.
    const one = computeBracketTreeLayout(bracket(["B", { round_label: "Final" }]));
    expect([one.width, one.height]).toEqual([640, 320]);
  });

  it("lays an 8-wrestler single elimination out in three columns, each card level with its feeders", () => {
    // Reversed input shows that the bout number decides the rows, not the list order. Each later
    // card takes the mean of its feeders: S1 is (64 + 168) / 2 = 116, S2 is (272 + 376) / 2 = 324
    // and F is (116 + 324) / 2 = 220.
    const layout = computeBracketTreeLayout([...eight].reverse());
    expect(placed(layout)).toEqual({
      Q1: [24, 64],
      Q2: [24, 168],
      Q3: [24, 272],
      Q4: [24, 376],
      S1: [344, 116],
      S2: [344, 324],
      F: [664, 220],
    });
    expect(layout.nodes.map((n) => n.bout.match_id)).toEqual(["Q1", "Q2", "Q3", "Q4", "S1", "S2", "F"]);
    expect(layout.headers.map((h) => [h.title, h.x, h.y, h.width])).toEqual([
      ["Quarterfinal", 24, 30, 256],
      ["Semifinal", 344, 30, 256],
      ["1st Place Championship Final", 664, 30, 256],
    ]);
    expect(layout.banners).toEqual([{ title: "Championship", x: 24, y: 4, rounds: layout.headers }]);
    // The last column sets the width and Q4, the lowest card, the height; each adds its margin.
    expect([layout.width, layout.height]).toEqual([664 + 256 + 24, 376 + 84 + 36]);
    expect(layout.nodes.every((n) => n.width === 256 && n.height === 84 && n.section === "CHAMPIONSHIP")).toBe(true);
  });

  it("draws each winner path from the card's right middle to the next card's left middle", () => {
    const layout = computeBracketTreeLayout(eight);
    // Every bout but the final sends its winner on, which makes six paths from seven bouts.
    expect(layout.edges).toHaveLength(6);
    // Q1 ends at 24 + 256 = 280 and its middle is 64 + 42 = 106. The path turns halfway to S1, at
    // (280 + 344) / 2 = 312, and runs down to 116 + 42 = 158.
    expect(layout.edges[0]).toEqual({
      fromMatchId: "Q1",
      toMatchId: "S1",
      d: "M 280 106 H 312 V 158 H 344",
      isWatchedPath: false,
      isCompleted: false,
    });
    // The last path climbs instead, from S2's middle at 324 + 42 = 366 to the final's at 220 + 42
    // = 262.
    expect(layout.edges.at(-1)?.d).toBe("M 600 366 H 632 V 262 H 664");
  });

  it("marks paths of followed wrestlers and of ended bouts", () => {
    // Changed bouts are copies, so the shared bracket stays as it was for the other cases.
    const bouts = eight.map((b) =>
      b.match_id === "Q2"
        ? { ...b, green_athlete_id: "A9" }
        : b.match_id === "Q3"
          ? { ...b, lifecycle: Lifecycle.ResultAccepted }
          : b,
    );
    // The source bout alone decides the marks: Q2 holds A9, so its path is watched, while the one
    // from S1 is not until A9 stands in S1.
    const edges = computeBracketTreeLayout(bouts, new Set(["A9"])).edges;
    expect(edges.filter((e) => e.isWatchedPath).map((e) => e.fromMatchId)).toEqual(["Q2"]);
    expect(edges.filter((e) => e.isCompleted).map((e) => e.fromMatchId)).toEqual(["Q3"]);
  });

  it("titles columns by their first round label, else by number, and the banner by the format", () => {
    // A comes first in its column but has a blank label, so B's trimmed label becomes the title.
    // No bout in the second column has one, hence "Round 2". The banner reads the format of the
    // lowest-numbered championship bout, here A.
    const layout = computeBracketTreeLayout(
      bracket(
        ["A", { round_label: "", winner_next_match_id: "C", format: "BEST_OF_THREE" }],
        ["B", { round_label: " Round of 4 ", winner_next_match_id: "C" }],
        ["C", { round_label: "" }],
      ),
    );
    expect(layout.headers.map((h) => h.title)).toEqual(["Round of 4", "Round 2"]);
    expect(layout.banners[0]?.title).toBe("Best of 3 Series");
  });

  it("lays a pool without winner links out in one column per round label, stacked 104 px apart", () => {
    // With no winner links the columns follow the labels in order of first appearance. Trimming
    // puts P3 and P5 together, and the blank label of P4 falls back to "Championship".
    const layout = computeBracketTreeLayout(
      bracket(
        ["P1", { round_label: "Round 1", format: "ROUND_ROBIN_POOL" }],
        ["P2", { round_label: "Round 1" }],
        ["P3", { round_label: "Round 2 " }],
        ["P4", { round_label: "" }],
        ["P5", { round_label: "Round 2" }],
      ),
    );
    expect(layout.banners[0]?.title).toBe("Round Robin Pool");
    expect(layout.headers.map((h) => h.title)).toEqual(["Round 1", "Round 2", "Championship"]);
    expect(placed(layout)).toEqual({ P1: [24, 64], P2: [24, 168], P3: [344, 64], P5: [344, 168], P4: [664, 64] });
    expect(layout.edges).toEqual([]);
  });

  it("pushes a card that its feeders would put level with the card above it 104 px below", () => {
    // X has the lower bout number, so it is placed first and keeps its mean; Y is the one that
    // gives way.
    const layout = computeBracketTreeLayout(
      bracket(
        ["A", { winner_next_match_id: "X" }],
        ["B", { winner_next_match_id: "Y" }],
        ["C", { winner_next_match_id: "X" }],
        ["X", {}],
        ["Y", {}],
      ),
    );
    // X sits between A (64) and C (272) at 168, where B would put Y.
    expect(placed(layout)).toMatchObject({ X: [344, 168], Y: [344, 272] });
  });

  it("puts placement bouts of ranks 3, 5 and 7 in the consolation's last column, the rank-1 final in the championship", () => {
    // P5 and P7 carry no consolation flag: being placement bouts of a rank other than 1 is enough
    // to move them below.
    const layout = computeBracketTreeLayout(
      bracket(
        ["S1", { round_label: "Semifinal", winner_next_match_id: "F" }],
        ["S2", { round_label: "Semifinal", winner_next_match_id: "F" }],
        ["C1", { round_label: "Consolation Semifinal", is_consolation: true, winner_next_match_id: "P3" }],
        ["C2", { round_label: "Consolation Semifinal", is_consolation: true, winner_next_match_id: "P3" }],
        ["F", { round_label: "1st Place Championship Final", is_placement_bout: true, placement_rank: 1 }],
        ["P3", { round_label: "3rd Place", is_placement_bout: true, placement_rank: 3, is_consolation: true }],
        ["P5", { round_label: "5th Place", is_placement_bout: true, placement_rank: 5 }],
        ["P7", { round_label: "", is_placement_bout: true, placement_rank: 7 }],
      ),
    );
    const sectionOf = Object.fromEntries(layout.nodes.map((n) => [n.bout.match_id, n.section]));
    expect(sectionOf).toEqual({
      S1: "CHAMPIONSHIP",
      S2: "CHAMPIONSHIP",
      F: "CHAMPIONSHIP",
      C1: "CONSOLATION",
      C2: "CONSOLATION",
      P3: "PLACEMENT",
      P5: "PLACEMENT",
      P7: "PLACEMENT",
    });
    // Championship cards end at 168 + 84 = 252; the consolation section starts 88 px below.
    const top = 252 + 88;
    expect(layout.banners.map((b) => [b.title, b.x, b.y, b.rounds.map((r) => r.title)])).toEqual([
      ["Championship", 24, 4, ["Semifinal", "1st Place Championship Final"]],
      ["Consolation & Placement", 24, top - 60, ["Consolation Semifinal", "Placement / Medals"]],
    ]);
    // P3 is level with the mean of C1 and C2, (340 + 444) / 2 = 392, or top + 52. P5 and P7 have
    // no feeders, and their plain rows at 444 and 548 would be too close, so each is pushed to 104
    // px below the card above: 496 and 600.
    const placement = layout.headers.at(-1)!;
    expect([placement.x, placement.y]).toEqual([344, top - 34]);
    expect(placement.nodes.map((n) => [n.bout.match_id, n.y])).toEqual([
      ["P3", top + 52],
      ["P5", top + 156],
      ["P7", top + 260],
    ]);
    expect(placed(layout)).toMatchObject({ C1: [24, top], C2: [24, top + 104] });
    expect(layout.height).toBe(top + 260 + 84 + 36);
  });

  it("starts a consolation section without championship at 64, its columns numbered when unlabelled", () => {
    // The section takes the championship's place, so its banner is at 64 - 60 = 4 and its header
    // at 64 - 34 = 30. The blank label reads "Consolation".
    const layout = computeBracketTreeLayout(bracket(["C1", { is_consolation: true, round_label: "" }]));
    expect(layout.banners).toEqual([{ title: "Consolation & Placement", x: 24, y: 4, rounds: layout.headers }]);
    expect(layout.headers.map((h) => [h.title, h.y])).toEqual([["Consolation", 30]]);
    expect(placed(layout)).toEqual({ C1: [24, 64] });
  });

  it("ends the depth walk at a bout already on the path, so a looping winner edge cannot hang it", () => {
    // The walk from T goes T, A, B and meets A again, so A and B get depth 1 and T gets 2. The
    // deepest bout stands leftmost, which leaves S, at depth 0, in the third column.
    const layout = computeBracketTreeLayout(
      bracket(
        ["T", { winner_next_match_id: "A" }],
        ["A", { winner_next_match_id: "B" }],
        ["B", { winner_next_match_id: "A" }],
        ["S", { winner_next_match_id: "S" }],
      ),
    );
    // A and B each count one step round the loop; T one more; S's step to itself counts 0.
    expect(placed(layout)).toMatchObject({ T: [24, 64], A: [344, 64], B: [344, 168], S: [664, 64] });
    // A and B share a column and S points to itself, so none of those winner edges runs rightwards
    // and only T's is drawn.
    expect(layout.edges.map((e) => [e.fromMatchId, e.toMatchId])).toEqual([["T", "A"]]);
  });

  it("lays a 64-wrestler double elimination out whole, side by side, without cards touching", () => {
    const layout = computeBracketTreeLayout(doubleEliminationBouts());
    expect(layout.nodes).toHaveLength(124);
    expect(layout.banners.map((b) => b.rounds.length)).toEqual([6, 8]);
    const final = layout.nodes.find((n) => n.bout.match_id === "W5-0")!;
    // Six championship rounds put the final in the column with index 5, at 24 + 1600 = 1624.
    expect(final.x).toBe(24 + 5 * 320);
    const championshipBottom = Math.max(
      ...layout.nodes.filter((n) => n.section === "CHAMPIONSHIP").map((n) => n.y + n.height),
    );
    expect(layout.nodes.filter((n) => n.section !== "CHAMPIONSHIP").every((n) => n.y >= championshipBottom + 88)).toBe(
      true,
    );
    // A pitch of 104 px leaves at least 20 px between cards 84 px high. The first card of a column
    // has none above it to compare with.
    for (const column of layout.headers) {
      const tops = column.nodes.map((n) => n.y);
      expect(tops.every((top, i) => i === 0 || top - tops[i - 1]! >= 104)).toBe(true);
    }
    // Every winner edge within a side runs rightwards, so every one is drawn.
    expect(layout.edges).toHaveLength(62 + 58);
  });
});
