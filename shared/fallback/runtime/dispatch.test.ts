/*
 * Runs the one-click dispatcher on small in-memory pages and checks its toasts, the mats bouts
 * land on and the number of commits. The cases read the outcome from `page.state`, because the
 * dispatcher replaces the bout list there. The page starts at revision 5, so an expected 6 means
 * exactly one commit.
 */
import { describe, expect, it } from "vitest";
import type { BoutRecord } from "../../engine/index.ts";
import { CheckInStage, Lifecycle } from "../../protocol/index.ts";
import { emptyBout } from "./bracket-draw.ts";
import { ALL_COMPLETE_MESSAGE, ALL_MATS_STAGED_MESSAGE, autoDispatchRestedBouts } from "./dispatch.ts";
import { athlete, makePage, makeState, START_MS } from "./testing/runtime-fixtures.ts";

/** A bout of round `round` between two new wrestlers named after it, Assigned on `mat` at line place `place`. */
function bout(id: string, number: number, mat: number, place: number, overrides: Partial<BoutRecord> = {}): BoutRecord {
  return {
    ...emptyBout(),
    match_id: id,
    bracket_id: "BRK-132",
    weight_class_id: "132",
    division_id: "VARSITY",
    bout_number: number,
    round_index: 1,
    red_athlete_id: `${id}-red`,
    green_athlete_id: `${id}-green`,
    lifecycle: Lifecycle.Assigned,
    assigned_mat_id: mat,
    mat_queue_order: place,
    clock_remaining_ms: 120_000,
    ...overrides,
  };
}

/**
 * Derives the roster from the bouts, so a wrestler named in two bouts is listed twice; the
 * dispatcher's athlete map keeps one record per id. `athleteOverrides` is keyed by wrestler id.
 */
function dispatchPage(bouts: BoutRecord[], matCount = 3, athleteOverrides: Record<string, object> = {}) {
  const athletes = bouts.flatMap((b) =>
    [b.red_athlete_id, b.green_athlete_id].map((id) => athlete(id, athleteOverrides[id] ?? {})),
  );
  return makePage(makeState({ athletes, bouts, mat_count: matCount }));
}

const staged = (bouts: readonly BoutRecord[]) =>
  bouts.filter((b) => b.lifecycle === Lifecycle.Ready).map((b) => `${b.match_id}@${b.assigned_mat_id}`);

describe("dispatching rested bouts", () => {
  it("keeps bouts on their own free mats and moves the rest to the lowest free mat", () => {
    const bouts = [bout("A", 101, 1, 1), bout("B", 102, 1, 2), bout("C", 103, 2, 1)];
    const { page } = dispatchPage(bouts);
    // The toast follows line order: A and C hold place 1 and go by bout number, then B at place 2.
    // B finds its mat 1 taken by A and mat 2 by C, so it gets 3.
    expect(autoDispatchRestedBouts(page)).toEqual({
      text: "Staged 3 rested bout(s): Bout #101 -> Mat 1, Bout #103 -> Mat 2, Bout #102 -> Mat 3.",
      kind: "ok",
    });
    expect(staged(page.state.bouts)).toEqual(["A@1", "B@3", "C@2"]);
    expect(page.state.bouts.every((b) => b.assignment_revision === 2)).toBe(true);
    expect(page.state.revision).toBe(6);
  });

  it.each([
    ["a mat above the mat count", 4, [bout("A", 101, 6, 1)], ["A@1"]],
    [
      "the default five mats when the count is 0",
      0,
      [1, 2, 3, 4, 5, 6].map((m) => bout(`M${m}`, 100 + m, m, 1)),
      ["M1@1", "M2@2", "M3@3", "M4@4", "M5@5"],
    ],
  ])("uses %s", (_, matCount, bouts, expected) => {
    // Mat 6 lies outside a count of 4, so A moves to mat 1. With five mats, M6 finds its own out
    // of range and the others busy, and stays Assigned.
    const { page } = dispatchPage(bouts, matCount);
    autoDispatchRestedBouts(page);
    expect(staged(page.state.bouts)).toEqual(expected);
  });

  it("skips a bout whose wrestler is already on a mat, and bouts of later rounds", () => {
    const bouts = [
      bout("A", 101, 1, 1, { lifecycle: Lifecycle.Ready }),
      bout("B", 102, 2, 1, { red_athlete_id: "A-red" }),
      bout("C", 103, 2, 2, { round_index: 2 }),
    ];
    const { page } = dispatchPage(bouts);
    // Mats 2 and 3 are free here: this toast also covers the case where nothing was staged and no
    // candidate was counted as resting. B is passed over before its rest is checked.
    expect(autoDispatchRestedBouts(page).text).toBe(ALL_MATS_STAGED_MESSAGE);
    expect(staged(page.state.bouts)).toEqual(["A@1"]);
  });

  it("stages nothing while every current-round bout is resting, and says how many", () => {
    const bouts = [bout("A", 101, 1, 1), bout("B", 102, 2, 1), bout("C", 103, 3, 1, { round_index: 2 })];
    // One resting wrestler holds back the whole bout: A has 29 minutes left, B one. C is
    // resting-free but outside the round, so the count stays 2.
    const { page } = dispatchPage(bouts, 3, {
      "A-red": { last_bout_ended_ms: START_MS - 60_000 },
      "B-green": { last_bout_ended_ms: START_MS - 29 * 60_000 },
    });
    const revision = page.state.revision;
    expect(autoDispatchRestedBouts(page)).toEqual({
      text: "2 current-round bout(s) are still inside 30-minute NFHS recovery rest.",
      kind: "err",
    });
    expect(staged(page.state.bouts)).toEqual([]);
    // It commits also when nothing was staged.
    expect(page.state.revision).toBe(revision + 1);
  });

  it("forfeits scratched wrestlers first and reports when nothing is left", () => {
    const bouts = [bout("A", 101, 1, 1)];
    const { page } = dispatchPage(bouts, 3, { "A-green": { check_in_stage: CheckInStage.Scratched } });
    expect(autoDispatchRestedBouts(page).text).toBe(ALL_COMPLETE_MESSAGE);
    expect(page.state.bouts[0]).toMatchObject({ win_type: "FORFEIT", winner_athlete_id: "A-red" });
    // The forfeit that closed the last bout is saved.
    expect(page.state.revision).toBe(6);
    // The second call finds nothing to forfeit and no open bout, so it returns without a commit.
    expect(autoDispatchRestedBouts(page).text).toBe(ALL_COMPLETE_MESSAGE);
    expect(page.state.revision).toBe(6);
  });
});
