/*
 * Pins down the wait-time estimates with exact numbers on small hand-built views, then checks
 * general scheduling rules on a generated tournament day. The small cases isolate what can delay a
 * bout: the line on its mat, an athlete's rest, feeder bouts and earlier rounds. The last group
 * covers what the estimator remembers between views, namely observed starts and completions, which
 * later feed its learned pace. Times are offsets from the fixed NOW, so results do not depend on
 * the real clock.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { type BoutEta, EtaEstimator, type EtaSnapshot } from "./eta-estimator.ts";
import type { EtaBout, EtaView } from "./match-pace.ts";
import { endedBout, etaBout, etaView, liveBout, MINUTE, NOW, tournamentDayView } from "./testing/eta-fixtures.ts";

const EN_DASH = "\u2013";

/**
 * Builds a new estimator per call, so no observed start or completion leaks from one snapshot into
 * the next. Tests about remembered state create their own estimator and call it repeatedly.
 */
function snapshotOf(bouts: EtaBout[], fields: Partial<EtaView> = {}, nowMs = NOW): EtaSnapshot {
  return new EtaEstimator().computeSnapshot(etaView(bouts, fields), nowMs);
}

/**
 * Throws on a missing estimate, so a dropped bout fails with its id rather than as a property read
 * on undefined.
 */
function etaIn(snapshot: EtaSnapshot, matchId: string): BoutEta {
  const eta = snapshot.byMatchId.get(matchId);
  if (!eta) throw new Error(`No estimate for ${matchId}`);
  return eta;
}

/**
 * A called bout. In these tests the first one on a free mat starts at NOW, while a bout that is
 * merely assigned to an idle mat starts a minute later.
 */
const ready = (id: string, mat: number, queue: number, fields: Partial<EtaBout> = {}) =>
  etaBout(id, { lifecycle: Lifecycle.Ready, assigned_mat_id: mat, mat_queue_order: queue, ...fields });
const waiting = (id: string, mat: number, queue: number, fields: Partial<EtaBout> = {}) =>
  etaBout(id, { lifecycle: Lifecycle.Assigned, assigned_mat_id: mat, mat_queue_order: queue, ...fields });

const NO_WAITS = { restWaitMs: 0, feederWaitMs: 0, roundBarrierWaitMs: 0 };
/** A bout on the mat or done: nothing ahead of it, nothing to wait for. */
const NOTHING_AHEAD = {
  boutsAheadOnMat: 0,
  matQueuePosition: 0,
  estimatedWaitMs: 0,
  minWaitMs: 0,
  maxWaitMs: 0,
  estimatedMinutes: 0,
  ...NO_WAITS,
};

describe("EtaEstimator.computeSnapshot", () => {
  // The default cycle is 360,000 ms, which the label shows as 6.0 min.
  it("gives an empty map and the default pace for a view without bouts", () => {
    const snapshot = snapshotOf([]);
    expect(snapshot.byMatchId.size).toBe(0);
    expect(snapshot.nowMs).toBe(NOW);
    expect(snapshot.pace.formattedPaceDetail).toBe("Match pace ~6.0 min/bout (initial average)");
  });

  it("places live bouts, then ready bouts in queue order, with their labels", () => {
    // Mat 1: a bout half through regulation (234,000 ms to go), one called behind it.
    // Mat 2: three called bouts, listed out of queue order.
    const snapshot = snapshotOf(
      [
        ready("R2c", 2, 3),
        ready("R2b", 2, 2),
        liveBout("L1", 1, 2, 60_000, { mat_queue_order: 1, bout_number: 7 }),
        ready("R1", 1, 2),
        ready("R2a", 2, 1, { bout_number: 9 }),
      ],
      { mat_count: 2 },
    );
    // The expected finishes of live bouts fit 45 s plus 1.05 times the regulation time left. Here
    // 60,000 ms of period 2 and a full 120,000 ms period 3 remain: 180,000 × 1.05 + 45,000 =
    // 234,000.
    expect(etaIn(snapshot, "L1")).toEqual({
      matchId: "L1",
      boutNumber: 7,
      assignedMatId: 1,
      projectedMatId: 1,
      ...NOTHING_AHEAD,
      estimatedStartAtMs: NOW,
      estimatedFinishAtMs: NOW + 234_000,
      governingReason: "ON_MAT_NOW",
      isoDuration: "PT0S",
      shortLabel: "On mat now",
      compactLabel: "LIVE",
      rangeLabel: "On mat now",
      contextLabel: "Active on Mat 1",
    });
    // A called bout with nothing ahead has no wait, yet its range still reaches up to one minute.
    // Its finish is one default cycle away.
    expect(etaIn(snapshot, "R2a")).toEqual({
      matchId: "R2a",
      boutNumber: 9,
      assignedMatId: 2,
      projectedMatId: 2,
      boutsAheadOnMat: 0,
      matQueuePosition: 1,
      estimatedWaitMs: 0,
      minWaitMs: 0,
      maxWaitMs: 60_000,
      estimatedMinutes: 0,
      estimatedStartAtMs: NOW,
      estimatedFinishAtMs: NOW + 360_000,
      governingReason: "UP_NEXT_AT_MAT",
      ...NO_WAITS,
      isoDuration: "PT0S",
      shortLabel: "Up next",
      compactLabel: "NEXT",
      rangeLabel: "Report to mat now",
      contextLabel: "Report to Mat 2 now",
    });
    // Picks out the fields that differ between queued bouts, in a fixed order, so the three
    // expectations below can be compared side by side.
    const queued = (id: string) => {
      const { governingReason, boutsAheadOnMat, matQueuePosition, estimatedWaitMs, minWaitMs, maxWaitMs } = etaIn(
        snapshot,
        id,
      );
      const { estimatedMinutes, isoDuration, shortLabel, compactLabel, rangeLabel, contextLabel } = etaIn(snapshot, id);
      return [
        governingReason,
        boutsAheadOnMat,
        matQueuePosition,
        [estimatedWaitMs, minWaitMs, maxWaitMs],
        estimatedMinutes,
        [isoDuration, shortLabel, compactLabel, rangeLabel, contextLabel],
      ];
    };
    // One bout ahead gives a spread of 22%: 234,000 × 0.78 = 182,520 and × 1.22 = 285,480. The
    // range label rounds outwards, 3.04 down to 3 and 4.76 up to 5, while the single figure of 3.9
    // min is shown as 4.
    expect(queued("R1")).toEqual([
      "MAT_QUEUE",
      1,
      2,
      [234_000, 182_520, 285_480],
      4,
      ["PT4M", "~4 min", "~4m", `3${EN_DASH}5 min`, "Report to Mat 1 (1 bout finishing)"],
    ]);
    expect(queued("R2b")).toEqual([
      "MAT_QUEUE",
      1,
      2,
      [360_000, 280_800, 439_200],
      6,
      ["PT6M", "~6 min", "~6m", `4${EN_DASH}8 min`, "Report to Mat 2 (1 bout finishing)"],
    ]);
    // Two bouts ahead narrow the spread by √2.
    expect(queued("R2c")).toEqual([
      "MAT_QUEUE",
      2,
      3,
      [720_000, 607_994, 832_006],
      12,
      ["PT12M", "~12 min", "~12m", `10${EN_DASH}14 min`, "Report to Mat 2 (2 bouts finishing)"],
    ]);
  });

  // Ready alone would make this bout "Up next". The running clock puts it on the mat, and with all
  // 300,000 ms of regulation left it ends after 300,000 × 1.05 + 45,000 = 360,000 ms.
  it("counts a called bout whose clock runs as live", () => {
    const snapshot = snapshotOf([
      ready("R", 1, 1, { clock_running: true, period_number: 1, clock_remaining_ms: 60_000 }),
    ]);
    expect(etaIn(snapshot, "R")).toMatchObject({ governingReason: "ON_MAT_NOW", estimatedFinishAtMs: NOW + 360_000 });
  });

  // Also shows that the lower bound of a very short wait stays at the estimate: 30,000 × 0.78
  // would be 23,400, but minWaitMs remains 30,000, while the upper bound still grows by 22% to
  // 36,600.
  it("budgets 30 s for a called or queued forfeit", () => {
    const snapshot = snapshotOf([
      ready("forfeit", 1, 1, { win_type: "forfeit" }),
      ready("next", 1, 2),
      waiting("queued-forfeit", 1, 3, { win_type: "MEDICAL_FORFEIT" }),
      waiting("after", 1, 4),
    ]);
    expect(etaIn(snapshot, "forfeit").estimatedFinishAtMs).toBe(NOW + 30_000);
    expect(etaIn(snapshot, "next")).toMatchObject({
      estimatedWaitMs: 30_000,
      minWaitMs: 30_000,
      maxWaitMs: 36_600,
      estimatedMinutes: 1,
      shortLabel: "< 1 min",
      compactLabel: "<1m",
      isoDuration: "PT1M",
      rangeLabel: "Under 1 min",
    });
    const queuedForfeit = etaIn(snapshot, "queued-forfeit");
    expect(queuedForfeit.estimatedFinishAtMs - queuedForfeit.estimatedStartAtMs).toBe(30_000);
    // The line adds up as 30,000 for the called forfeit, 360,000 for the next bout and 30,000 for
    // the queued forfeit, which makes 420,000.
    expect(etaIn(snapshot, "after").estimatedStartAtMs).toBe(NOW + 420_000);
  });

  // The minute of staging is paid once, by the first bout. The others follow at full cycles:
  // 60,000 + 360,000 = 420,000, then 780,000.
  it("stages the first bout of an idle mat a minute out and queues the rest behind it", () => {
    const snapshot = snapshotOf([waiting("W3", 1, 3), waiting("W1", 1, 1), waiting("W2", 1, 2)]);
    expect(etaIn(snapshot, "W1")).toMatchObject({
      governingReason: "MAT_QUEUE",
      boutsAheadOnMat: 0,
      matQueuePosition: 1,
      estimatedWaitMs: 60_000,
      minWaitMs: 60_000,
      maxWaitMs: 73_200,
      estimatedMinutes: 1,
      estimatedStartAtMs: NOW + 60_000,
      estimatedFinishAtMs: NOW + 420_000,
      ...NO_WAITS,
      isoDuration: "PT1M",
      shortLabel: "~1 min",
      compactLabel: "~1m",
      rangeLabel: `1${EN_DASH}2 min`,
      contextLabel: "First queued on Mat 1",
    });
    expect(etaIn(snapshot, "W2")).toMatchObject({
      estimatedWaitMs: 420_000,
      minWaitMs: 327_600,
      maxWaitMs: 512_400,
      estimatedMinutes: 7,
      rangeLabel: `5${EN_DASH}9 min`,
      contextLabel: "1 bout ahead on Mat 1",
    });
    expect(etaIn(snapshot, "W3")).toMatchObject({
      estimatedWaitMs: 780_000,
      matQueuePosition: 3,
      contextLabel: "2 bouts ahead on Mat 1",
    });
  });

  // Rest is drawn from three sources here: ended bouts in the view, the athlete record's
  // last_bout_ended_ms, and bouts this same snapshot has already placed. A forfeit starts no rest,
  // which is why F is free at once despite having "ended" five minutes ago.
  it("holds an athlete for 30 minutes after each bout, ended or placed", () => {
    const snapshot = snapshotOf(
      [
        endedBout("E", 1, NOW - 10 * MINUTE, { red_athlete_id: "X", green_athlete_id: "Q" }),
        endedBout("E-late", 2, NOW - 29.5 * MINUTE, { red_athlete_id: "V", green_athlete_id: "Q2" }),
        endedBout("E-forfeit", 2, NOW - 5 * MINUTE, { red_athlete_id: "F", win_type: "FORFEIT" }),
        waiting("W-X", 1, 1, { red_athlete_id: "X", green_athlete_id: "Y" }),
        waiting("W-V", 1, 2, { red_athlete_id: "V", green_athlete_id: "Y2" }),
        ready("R-P", 2, 1, { red_athlete_id: "P", green_athlete_id: "P2" }),
        waiting("W-F", 2, 2, { red_athlete_id: "F", green_athlete_id: "F2" }),
        waiting("W-Z", 3, 1, { red_athlete_id: "Z", green_athlete_id: "Z2" }),
        waiting("W-P", 3, 2, { red_athlete_id: "X2", green_athlete_id: "P" }),
      ],
      {
        mat_count: 3,
        athletes: [
          { athlete_id: "Z", last_bout_ended_ms: NOW - 25 * MINUTE },
          { athlete_id: "Y", last_bout_ended_ms: 0 },
        ],
      },
    );
    // Ten minutes after a bout: twenty more to go, which outweighs the mat's minute of staging.
    expect(etaIn(snapshot, "W-X")).toMatchObject({
      governingReason: "MANDATORY_REST",
      restWaitMs: 20 * MINUTE,
      estimatedWaitMs: 20 * MINUTE,
      minWaitMs: 20 * MINUTE,
      maxWaitMs: 1_464_000,
      shortLabel: "~20 min",
      rangeLabel: `20${EN_DASH}25 min`,
      contextLabel: "Includes 30-min mandatory rest",
    });
    // Rest shorter than the mat's own line does not govern.
    expect(etaIn(snapshot, "W-V")).toMatchObject({
      governingReason: "MAT_QUEUE",
      restWaitMs: 30_000,
      estimatedStartAtMs: NOW + 26 * MINUTE,
      contextLabel: "1 bout ahead on Mat 1",
    });
    // F's bout simply follows R-P on mat 2. Z's only earlier bout is in the athlete record: 25
    // minutes ago leaves five to go, more than the minute of staging.
    expect(etaIn(snapshot, "W-F")).toMatchObject({ governingReason: "MAT_QUEUE", restWaitMs: 0 });
    expect(etaIn(snapshot, "W-Z")).toMatchObject({ governingReason: "MANDATORY_REST", estimatedWaitMs: 5 * MINUTE });
    // P's called bout ends at +6 min, so P rests until +36 min.
    expect(etaIn(snapshot, "W-P")).toMatchObject({
      governingReason: "MANDATORY_REST",
      estimatedWaitMs: 36 * MINUTE,
      estimatedMinutes: 36,
    });
  });

  // F1 ends at +6 min and its winner then rests 30, so SF waits 36 min; F2 ended two minutes ago
  // and would hold it for only 28. The rest of a wrestler still to come from a feeder counts in
  // feederWaitMs, not in restWaitMs. QF's feeder is a bye, so only F1 ahead on its mat delays it.
  it("waits for feeder bouts to finish and their wrestlers to rest, ignoring byes", () => {
    const snapshot = snapshotOf(
      [
        ready("F1", 1, 1, { red_athlete_id: "A", green_athlete_id: "B", winner_next_match_id: "SF" }),
        endedBout("F2", 2, NOW - 2 * MINUTE, {
          red_athlete_id: "C",
          green_athlete_id: "D",
          winner_next_match_id: "SF",
        }),
        waiting("SF", 2, 1, { round_index: 2 }),
        etaBout("BYE", { is_bye: true, winner_next_match_id: "QF" }),
        waiting("QF", 1, 2, { round_index: 2, red_athlete_id: "E", green_athlete_id: "G" }),
      ],
      { mat_count: 2 },
    );
    expect(etaIn(snapshot, "SF")).toMatchObject({
      governingReason: "AWAITING_FEEDER",
      feederWaitMs: 36 * MINUTE,
      roundBarrierWaitMs: 6 * MINUTE,
      restWaitMs: 0,
      estimatedWaitMs: 36 * MINUTE,
      contextLabel: "Awaiting feeder bout and rest",
    });
    expect(snapshot.byMatchId.has("BYE")).toBe(false);
    expect(etaIn(snapshot, "QF")).toMatchObject({
      governingReason: "MAT_QUEUE",
      feederWaitMs: 0,
      estimatedWaitMs: 6 * MINUTE,
      contextLabel: "1 bout ahead on Mat 1",
    });
  });

  // L holds mat 1 for 234,000 ms and W1 adds 360,000, so round 1 ends at 594,000. W2 starts there
  // on an otherwise idle mat and ends at 954,000, which in turn holds round 3. The bouts are
  // listed out of order to show that input order does not matter.
  it("starts no bout of a round before every placed bout of the earlier rounds ends", () => {
    const snapshot = snapshotOf(
      [
        waiting("W3", 3, 2, { round_index: 3 }),
        waiting("W2", 2, 1, { round_index: 2 }),
        liveBout("L", 1, 2, 60_000, { mat_queue_order: 1 }),
        waiting("W1", 1, 2, { round_index: 1 }),
        waiting("W0", 3, 1, { round_index: 0 }),
      ],
      { mat_count: 3 },
    );
    expect(etaIn(snapshot, "W1")).toMatchObject({ governingReason: "MAT_QUEUE", estimatedFinishAtMs: NOW + 594_000 });
    // Round index 0 counts as round 1, so it is not held.
    expect(etaIn(snapshot, "W0")).toMatchObject({ estimatedStartAtMs: NOW + 60_000, roundBarrierWaitMs: 0 });
    expect(etaIn(snapshot, "W2")).toMatchObject({
      governingReason: "ROUND_LOCK",
      roundBarrierWaitMs: 594_000,
      estimatedWaitMs: 594_000,
      estimatedMinutes: 10,
      contextLabel: "Waiting for earlier round to finish",
    });
    // Round 3 waits for round 2's placed bout as well.
    expect(etaIn(snapshot, "W3")).toMatchObject({ governingReason: "ROUND_LOCK", roundBarrierWaitMs: 954_000 });
  });

  // L3 frees mat 3 after 12,000 × 1.05 + 45,000 = 57,600 ms, well before the others at 360,000.
  // Once U1 is placed there, mat 3 is busy until 417,600, so U2 goes to the lowest of the four
  // mats tied at 360,000.
  it("pools a bout without a mat onto the mat that frees first, the lowest on a tie", () => {
    const snapshot = snapshotOf(
      [
        liveBout("L1", 1, 1, 60_000),
        liveBout("L2", 2, 1, 60_000),
        liveBout("L3", 3, 3, 12_000),
        liveBout("L4", 4, 1, 60_000),
        liveBout("L5", 5, 1, 60_000),
        waiting("U2", 0, 2),
        waiting("U1", 0, 1),
      ],
      { mat_count: 5 },
    );
    expect(etaIn(snapshot, "U1")).toMatchObject({
      governingReason: "UNASSIGNED_POOL",
      assignedMatId: 0,
      projectedMatId: 3,
      boutsAheadOnMat: 1,
      matQueuePosition: 2,
      estimatedWaitMs: 57_600,
      minWaitMs: 57_600,
      maxWaitMs: 70_272,
      shortLabel: "< 1 min",
      rangeLabel: `1${EN_DASH}2 min`,
      contextLabel: "Queued across 5 mats",
    });
    expect(etaIn(snapshot, "U2")).toMatchObject({ projectedMatId: 1, estimatedWaitMs: 360_000 });
    expect(etaIn(snapshotOf([waiting("U", 0, 1)]), "U").contextLabel).toBe("Queued across 1 mat");
  });

  // The columns after the fields are the bout's assigned mat, the expected number of mats and the
  // mat it is projected onto. Mat 25 lies outside the 20 that are modelled, so that bout is
  // projected onto mat 1, yet assignedMatId keeps 25 and the label names the projected mat.
  it.each([
    ["a bout's mat above the count", { mat_count: 4 }, 7, 7, 7],
    ["a mat record above the count", { mat_count: 4, mats: [{ mat_id: 9 }] }, 2, 9, 2],
    ["a bout's mat above 20", { mat_count: 4 }, 25, 20, 1],
    ["a count above 20", { mat_count: 30 }, 3, 20, 3],
  ])("raises the mat count for %s, never above 20", (_, fields, mat, mats, projected) => {
    const snapshot = snapshotOf([waiting("W", mat, 1)], fields);
    expect(snapshot.pace.matAvgCycleMs.size).toBe(mats);
    expect(etaIn(snapshot, "W")).toMatchObject({
      projectedMatId: projected,
      assignedMatId: mat,
      governingReason: "MAT_QUEUE",
      contextLabel: `First queued on Mat ${projected}`,
    });
  });

  // A bye has no loser to send on. P depends on BYE1's loser for one side and so can never be
  // wrestled, whereas N receives the bye's winner and stays. Q is also named by a bye's loser
  // link, but R2 and R3 fill both of its sides, so it keeps its estimate.
  it("leaves phantom bouts without estimates, an ended bye with its result", () => {
    const snapshot = snapshotOf([
      etaBout("BYE1", { is_bye: true, loser_next_match_id: "P", winner_next_match_id: "N" }),
      etaBout("BYE2", { is_bye: true, lifecycle: Lifecycle.ResultAccepted, loser_next_match_id: "Q" }),
      waiting("R1", 1, 1, { red_athlete_id: "A", green_athlete_id: "B", winner_next_match_id: "P" }),
      waiting("R2", 1, 2, { red_athlete_id: "C", green_athlete_id: "D", winner_next_match_id: "Q" }),
      waiting("R3", 1, 3, { red_athlete_id: "E", green_athlete_id: "F", loser_next_match_id: "Q" }),
      waiting("P", 1, 4, { round_index: 2 }),
      waiting("Q", 1, 5, { round_index: 2 }),
      waiting("N", 1, 6, { round_index: 2 }),
    ]);
    expect([...snapshot.byMatchId.keys()].sort()).toEqual(["BYE2", "N", "Q", "R1", "R2", "R3"]);
    expect(etaIn(snapshot, "BYE2").governingReason).toBe("COMPLETED");
    // The phantom ahead of it takes no place in the mat's line.
    expect(etaIn(snapshot, "Q").boutsAheadOnMat).toBe(3);
  });

  // The first snapshot at NOW - 2 min records when "seen-before" was found ended, since its own
  // completion time is 0; the second must reuse that moment rather than NOW. "not-yet" is first
  // seen ended in the second snapshot, so it completes at NOW. Computing a snapshot therefore also
  // observes the view.
  it("reads ended bouts as final, at the authority's or the observed completion", () => {
    const estimator = new EtaEstimator();
    const bouts = [
      endedBout("accepted", 2, NOW - 5 * MINUTE, { bout_number: 4 }),
      endedBout("seen-before", 1, 0, { lifecycle: Lifecycle.EndedLocal }),
      liveBout("not-yet", 1, 3, 1_000),
    ];
    estimator.computeSnapshot(etaView(bouts.slice(0, 2)), NOW - 2 * MINUTE);
    const snapshot = estimator.computeSnapshot(
      etaView([...bouts.slice(0, 2), { ...bouts[2]!, lifecycle: Lifecycle.LocallyConfirmed }]),
      NOW,
    );
    expect(etaIn(snapshot, "accepted")).toEqual({
      matchId: "accepted",
      boutNumber: 4,
      assignedMatId: 2,
      projectedMatId: 2,
      ...NOTHING_AHEAD,
      estimatedStartAtMs: NOW - 5 * MINUTE,
      estimatedFinishAtMs: NOW - 5 * MINUTE,
      governingReason: "COMPLETED",
      isoDuration: "PT0S",
      shortLabel: "Final",
      compactLabel: "FINAL",
      rangeLabel: "Completed",
      contextLabel: "Match completed",
    });
    expect(etaIn(snapshot, "seen-before").estimatedFinishAtMs).toBe(NOW - 2 * MINUTE);
    expect(etaIn(snapshot, "not-yet")).toMatchObject({ governingReason: "COMPLETED", estimatedFinishAtMs: NOW });
  });

  // The bout's stored clock reads 120,000 ms, which would mean a finish at +171,000. The function
  // says 0 at NOW, leaving only the 45 s, and the bout queued behind it moves up as well. NaN for
  // other reads would expose a wrong time being passed.
  it("interpolates running clocks through the given function", () => {
    const snapshot = new EtaEstimator().computeSnapshot(
      etaView([liveBout("L", 1, 3, 120_000), waiting("W", 1, 2)]),
      NOW,
      (bout, nowMs) => (bout.match_id === "L" && nowMs === NOW ? 0 : Number.NaN),
    );
    expect(etaIn(snapshot, "L").estimatedFinishAtMs).toBe(NOW + 45_000);
    expect(etaIn(snapshot, "W").estimatedStartAtMs).toBe(NOW + 45_000);
  });

  // Without the staging buffer the first bout starts at NOW, and the second follows after the
  // overridden 400,000 ms cycle instead of 360,000.
  it("applies its overrides to the model", () => {
    const snapshot = new EtaEstimator({ idleStagingBufferMs: 0, defaultAvgCycleMs: 400_000 }).computeSnapshot(
      etaView([waiting("W1", 1, 1), waiting("W2", 1, 2)]),
      NOW,
    );
    expect(etaIn(snapshot, "W1").estimatedStartAtMs).toBe(NOW);
    expect(etaIn(snapshot, "W2").estimatedStartAtMs).toBe(NOW + 400_000);
  });
});

describe("a whole tournament day", () => {
  const view = tournamentDayView();
  const snapshot = new EtaEstimator().computeSnapshot(view, NOW);
  const estimates = view.bouts.map((bout) => ({ bout, eta: etaIn(snapshot, bout.match_id) }));
  // Completed bouts are left out because their times lie in the past and they no longer occupy a
  // mat.
  const pending = estimates.filter(({ eta }) => eta.governingReason !== "COMPLETED");

  it("estimates every bout, each wait inside its range and in the future", () => {
    expect(snapshot.byMatchId.size).toBe(view.bouts.length);
    expect(snapshot.pace.paceSource).toBe("BLENDED_LIVE");
    for (const { eta } of pending) {
      expect(eta.minWaitMs).toBeLessThanOrEqual(eta.estimatedWaitMs);
      expect(eta.maxWaitMs).toBeGreaterThanOrEqual(eta.estimatedWaitMs);
      expect(eta.estimatedStartAtMs).toBe(NOW + eta.estimatedWaitMs);
      expect(eta.estimatedFinishAtMs).toBeGreaterThan(eta.estimatedStartAtMs);
    }
  });

  // Once a mat's bouts are sorted by start, comparing neighbours is enough: if each starts no
  // earlier than the previous one finishes, no two on that mat can overlap.
  it("never books two bouts on one mat at once", () => {
    for (let mat = 1; mat <= 20; mat++) {
      const line = pending.map(({ eta }) => eta).filter((eta) => eta.projectedMatId === mat);
      line.sort((a, b) => a.estimatedStartAtMs - b.estimatedStartAtMs);
      line.slice(1).forEach((eta, i) => {
        expect(eta.estimatedStartAtMs).toBeGreaterThanOrEqual(line[i]!.estimatedFinishAtMs);
      });
    }
  });

  // Collects the ends that could hold a bout back, from athlete records and from the estimates
  // themselves, then checks the queued bouts against them. Forfeits are skipped because they start
  // no rest.
  it("gives every wrestler 30 minutes between bouts and starts no round before the one before it ends", () => {
    const endsByAthlete = new Map<string, number[]>();
    for (const athlete of view.athletes) {
      if (athlete.last_bout_ended_ms > 0) endsByAthlete.set(athlete.athlete_id, [athlete.last_bout_ended_ms]);
    }
    const latestByRound = new Map<number, number>();
    for (const { bout, eta } of estimates) {
      if (bout.win_type === "FORFEIT") continue;
      for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
        endsByAthlete.set(id, [...(endsByAthlete.get(id) ?? []), eta.estimatedFinishAtMs]);
      }
      if (eta.governingReason !== "COMPLETED") {
        latestByRound.set(
          bout.round_index,
          Math.max(latestByRound.get(bout.round_index) ?? 0, eta.estimatedFinishAtMs),
        );
      }
    }
    // The size check keeps the loop below from passing on an almost empty list. Only assigned
    // bouts are examined, not live or called ones.
    const queued = pending.filter(({ bout }) => bout.lifecycle === Lifecycle.Assigned);
    expect(queued.length).toBeGreaterThan(1_000);
    for (const { bout, eta } of queued) {
      for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
        for (const end of endsByAthlete.get(id)!) {
          // An athlete's list also holds the end of this very bout and of later ones. Only ends
          // before its start say anything about rest, so the others are passed over.
          if (end < eta.estimatedStartAtMs) expect(eta.estimatedStartAtMs).toBeGreaterThanOrEqual(end + 30 * MINUTE);
        }
      }
      for (const [round, latest] of latestByRound) {
        if (round < bout.round_index) expect(eta.estimatedStartAtMs).toBeGreaterThanOrEqual(latest);
      }
    }
  });
});

describe("EtaEstimator.observeEnvelope", () => {
  // A start is dated only once something shows the bout has begun, and is then NOW minus 1.2 times
  // the regulation wrestled. Period 1 lasts 60,000 ms, so a full clock in period 2 gives 60,000 ×
  // 1.2 = 72,000, and one second off period 1 gives 1,200.
  const signs: [string, Partial<EtaBout>, number | undefined][] = [
    ["a clock that never ran", { period_number: 1, clock_remaining_ms: 60_000 }, undefined],
    ["a running clock", { period_number: 1, clock_remaining_ms: 60_000, clock_running: true }, NOW],
    ["a later period", { period_number: 2, clock_remaining_ms: 120_000 }, NOW - 72_000],
    ["red points", { period_number: 1, clock_remaining_ms: 60_000, red_score: 2 }, NOW],
    ["green points", { period_number: 1, clock_remaining_ms: 60_000, green_score: 1 }, NOW],
    ["time off the first period", { period_number: 1, clock_remaining_ms: 59_000 }, NOW - 1_200],
  ];
  it.each(signs)("dates the start of an in-progress bout showing %s", (_, fields, start) => {
    const estimator = new EtaEstimator();
    estimator.observeEnvelope(etaView([etaBout("B", { lifecycle: Lifecycle.InProgress, ...fields })]), NOW);
    expect(estimator.observedStartMsByMatch.get("B")).toBe(start);
  });

  // The later period alone is no proof of a start for a called or queued bout, though it is for
  // one in progress. A called bout needs a running clock, and an ended bout gets no start even
  // with one.
  it.each([
    ["a called bout with its clock running", Lifecycle.Ready, true, true],
    ["a called bout with its clock stopped", Lifecycle.Ready, false, false],
    ["a queued bout from another period", Lifecycle.Assigned, false, false],
    ["an ended bout", Lifecycle.ResultAccepted, true, false],
  ])("dates the start of %s only when it is live and not ended", (_, lifecycle, running, dated) => {
    const estimator = new EtaEstimator();
    const bout = etaBout("B", { lifecycle, clock_running: running, period_number: 2, clock_remaining_ms: 30_000 });
    estimator.observeEnvelope(etaView([bout]), NOW);
    expect(estimator.observedStartMsByMatch.has("B")).toBe(dated);
  });

  it("dates a bout first seen late from its clock, stretched by 1.2, and keeps that start", () => {
    const estimator = new EtaEstimator();
    estimator.observeEnvelope(etaView([liveBout("B", 1, 2, 60_000)]), NOW);
    // 120,000 ms of regulation wrestled.
    expect(estimator.observedStartMsByMatch.get("B")).toBe(NOW - 144_000);
    // Dating afresh here would give a different answer: 290,000 ms wrestled × 1.2 = 348,000 before
    // NOW + 180,000, or NOW - 168,000. The first observation has to win, or the measured duration
    // would drift with each view.
    estimator.observeEnvelope(etaView([liveBout("B", 1, 3, 10_000)]), NOW + 3 * MINUTE);
    expect(estimator.observedStartMsByMatch.get("B")).toBe(NOW - 144_000);
  });

  // The stored clock shows a full period and would date the start at NOW. The function's 30,000
  // means 30,000 ms wrestled, stretched to 36,000; a read at another time would give 72,000.
  it("reads the clock through the given function at the given time", () => {
    const estimator = new EtaEstimator();
    estimator.observeEnvelope(etaView([liveBout("B", 1, 1, 60_000)]), NOW, (_, nowMs) => (nowMs === NOW ? 30_000 : 0));
    expect(estimator.observedStartMsByMatch.get("B")).toBe(NOW - 36_000);
  });

  it("lets the authority's completion time win over an observed one, and forgets it when a bout reopens", () => {
    const estimator = new EtaEstimator();
    // Successive calls share one estimator, so the expectations below form a sequence and cannot
    // be reordered.
    const at = (bout: EtaBout, nowMs: number) => {
      estimator.observeEnvelope(etaView([bout]), nowMs);
      return estimator.observedCompletedMsByMatch.get("B");
    };
    expect(at(endedBout("B", 1, 0), NOW)).toBe(NOW);
    expect(at(endedBout("B", 1, 0), NOW + 5_000)).toBe(NOW);
    // The authority's time replaces the held one whether it is earlier or, two lines on, later. A
    // view with time 0 in between does not erase it. When the bout is live again the entry goes,
    // so its next end can be dated anew.
    expect(at(endedBout("B", 1, NOW - 1_000), NOW + 10_000)).toBe(NOW - 1_000);
    expect(at(endedBout("B", 1, 0), NOW + 15_000)).toBe(NOW - 1_000);
    expect(at(endedBout("B", 1, NOW + 2_000), NOW + 20_000)).toBe(NOW + 2_000);
    expect(at(liveBout("B", 1, 3, 5_000), NOW + 25_000)).toBeUndefined();
  });

  // Without this pruning the maps would keep growing with bouts no longer shown. K stays in the
  // view and keeps its completion.
  it("drops the entries of bouts that left the view", () => {
    const estimator = new EtaEstimator();
    estimator.observeEnvelope(
      etaView([liveBout("L", 1, 2, 1_000), endedBout("E", 1, NOW), endedBout("K", 2, NOW)]),
      NOW,
    );
    estimator.observeEnvelope(etaView([endedBout("K", 2, NOW)]), NOW + 1_000);
    expect([...estimator.observedStartMsByMatch.keys()]).toEqual([]);
    expect([...estimator.observedCompletedMsByMatch.keys()]).toEqual(["K"]);
  });

  // L has wrestled 60,000 + 119,000 = 179,000 ms. The second observation a second later must not
  // move its start. Under the other tournament the same bout id is dated again from NOW + 3,000,
  // which proves that nothing was carried over from the first.
  it("clears both maps on a new tournament id or a reset, and keeps them for the same one", () => {
    const estimator = new EtaEstimator();
    const bouts = [liveBout("L", 1, 2, 1_000), endedBout("E", 1, NOW)];
    estimator.observeEnvelope(etaView(bouts), NOW);
    estimator.observeEnvelope(etaView(bouts), NOW + 1_000);
    expect(estimator.observedStartMsByMatch.get("L")).toBe(NOW - Math.round(179_000 * 1.2));
    estimator.observeEnvelope(etaView([], { tournament_id: "T-other" }), NOW + 2_000);
    expect(estimator.trackedTournamentId).toBe("T-other");
    expect([estimator.observedStartMsByMatch.size, estimator.observedCompletedMsByMatch.size]).toEqual([0, 0]);
    estimator.observeEnvelope(etaView(bouts, { tournament_id: "T-other" }), NOW + 3_000);
    expect(estimator.observedStartMsByMatch.get("L")).toBe(NOW + 3_000 - Math.round(179_000 * 1.2));
    estimator.reset();
    expect([estimator.trackedTournamentId, estimator.observedStartMsByMatch.size]).toEqual(["", 0]);
    expect(estimator.observedCompletedMsByMatch.size).toBe(0);
  });

  // With a full first period on the clock, the start is dated at the moment of observation, seven
  // minutes before the end. The sample is 420,000 + 45,000 = 465,000 ms, and a single sample
  // carries a weight of 0.18 against the default: 295,200 + 83,700 = 378,900.
  it("learns a first bout's cycle from its observed start when it ends", () => {
    const estimator = new EtaEstimator();
    estimator.observeEnvelope(etaView([liveBout("B", 1, 1, 60_000)]), NOW - 7 * MINUTE);
    const pace = estimator.computeSnapshot(etaView([endedBout("B", 1, NOW)]), NOW).pace;
    expect(pace.sampleCount).toBe(1);
    // One sample of 7 min + 45 s changeover.
    expect(pace.learnedAvgCycleMs).toBe(Math.round(0.82 * 360_000 + 0.18 * 465_000));
  });
});
