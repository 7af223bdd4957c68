/*
 * Pins down the arithmetic that turns finished bouts into a learned match pace, and that pace into
 * the time a running bout still needs. Samples come from gaps between completions on a mat or,
 * failing that, from observed starts; the summary blends them into an overall cycle and one per
 * mat; the remaining-time estimate scales a mat's cycle by the regulation time left. Views and
 * bouts are built by fixtures around a fixed NOW, so the expected figures are exact and change
 * with any weight, bound or changeover constant.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import {
  computePaceSummary,
  estimateActiveBoutRemainingMs,
  estimateElapsedRegClockMs,
  extractCycleSamples,
  type PaceObservations,
  remainingRegulationClockMs,
} from "./match-pace.ts";
import { buildPaceConfig } from "./pace-config.ts";
import { endedBout, etaBout, etaView, MINUTE, NOW } from "./testing/eta-fixtures.ts";

/**
 * Periods of one, two and two minutes make 300,000 ms of regulation, the total the clock tests
 * below subtract from.
 */
const novice = buildPaceConfig("NFHS-2026-27-NOVICE-1-2-2");

/**
 * Both maps start empty, so a test names only the starts or completions the spectator is meant to
 * have seen itself.
 */
function observed(starts: Record<string, number> = {}, completions: Record<string, number> = {}): PaceObservations {
  return {
    observedStartMsByMatch: new Map(Object.entries(starts)),
    observedCompletedMsByMatch: new Map(Object.entries(completions)),
  };
}

/** Bouts ended on one mat at the given offsets from NOW, numbered in that order. */
function completionsOnMat(mat: number, offsetsMs: number[], prefix = `M${mat}-`) {
  // Mat and index make the bout number, such as 102 for the third bout on mat 1, so numbering
  // agrees with completion order.
  return offsetsMs.map((offset, i) => endedBout(`${prefix}${i}`, mat, NOW + offset, { bout_number: 100 * mat + i }));
}

describe("extractCycleSamples", () => {
  it("learns from plausible gaps between completions on a mat, clamped to the sample bounds", () => {
    // Gaps: 44 s (too short), 60 s, 16 min, 21 min (too long).
    const bouts = completionsOnMat(1, [0, 44_000, 104_000, 104_000 + 16 * MINUTE, 104_000 + 37 * MINUTE]);
    const samples = extractCycleSamples(etaView(bouts), novice);
    // The 60 s gap is raised to 90,000 ms and the 16 min gap cut to 900,000. M1-1 gives no sample,
    // yet its completion at 44 s still starts the next gap: 104 − 44 = 60 s.
    expect(samples).toEqual([
      { matchId: "M1-2", matId: 1, completedAtMs: NOW + 104_000, durationMs: 90_000 },
      { matchId: "M1-3", matId: 1, completedAtMs: NOW + 104_000 + 16 * MINUTE, durationMs: 900_000 },
    ]);
  });

  it("falls back on an observed start, plus a changeover, where no gap serves", () => {
    const bouts = [
      ...completionsOnMat(1, [0, 21 * MINUTE]),
      endedBout("no-mat", 0, NOW + 2 * MINUTE),
      endedBout("no-start", 0, NOW + 3 * MINUTE),
      endedBout("too-long", 2, NOW + 4 * MINUTE),
    ];
    // M1-0 has no predecessor and M1-1 follows a 21 min gap, so both need a start. The bout called
    // too-long would last 30 minutes from its start and is dropped as well.
    const starts = {
      "M1-0": NOW - 5 * MINUTE,
      "M1-1": NOW + 15 * MINUTE,
      "no-mat": NOW - 4 * MINUTE,
      "too-long": NOW - 26 * MINUTE,
    };
    const samples = extractCycleSamples(etaView(bouts), novice, observed(starts));
    // M1-0 ran 5 minutes, so 300,000 + 45,000 of changeover gives 345,000. Mat 0 stands for no mat
    // and forms no gaps; otherwise no-start, one minute after no-mat, would have given a sample
    // too.
    expect(samples.map((s) => [s.matchId, s.matId, s.durationMs])).toEqual([
      ["M1-0", 1, 345_000],
      ["no-mat", 0, 405_000],
      ["M1-1", 1, 405_000],
    ]);
  });

  it("takes an observed completion when the authority gives none, and skips a bout with neither", () => {
    // A completion time of 0 means the authority gave none. The gap of 7 minutes then runs from
    // the first bout's official time to the observed one.
    const bouts = [
      endedBout("first", 1, NOW),
      endedBout("seen-ended", 1, 0, { bout_number: 2 }),
      endedBout("unseen", 1, 0, { bout_number: 3 }),
    ];
    const samples = extractCycleSamples(etaView(bouts), novice, observed({}, { "seen-ended": NOW + 7 * MINUTE }));
    expect(samples).toEqual([
      { matchId: "seen-ended", matId: 1, completedAtMs: NOW + 7 * MINUTE, durationMs: 420_000 },
    ]);
  });

  it("leaves forfeits, medical forfeits and byes out, so they neither give samples nor split a gap", () => {
    const bouts = [
      endedBout("a", 1, NOW, { bout_number: 1 }),
      endedBout("forfeit", 1, NOW + 2 * MINUTE, { bout_number: 2, win_type: "FORFEIT" }),
      endedBout("medical", 1, NOW + 3 * MINUTE, { bout_number: 3, win_type: " medical_forfeit " }),
      endedBout("bye-type", 1, NOW + 4 * MINUTE, { bout_number: 4, win_type: "bye" }),
      endedBout("bye-flag", 1, NOW + 5 * MINUTE, { bout_number: 5, is_bye: true, win_type: "DEC" }),
      endedBout("b", 1, NOW + 6 * MINUTE, { bout_number: 6 }),
      etaBout("running", { lifecycle: Lifecycle.InProgress, assigned_mat_id: 1, completed_at_ms: NOW + 7 * MINUTE }),
    ];
    // Each bout gets a start, so an excluded one would show up as a sample if it were not filtered
    // out. The running bout is left out even though it carries a completion time.
    const starts = Object.fromEntries(bouts.map((b) => [b.match_id, NOW - MINUTE]));
    // Bout a takes its start: 60,000 + 45,000. Bout b takes the full 6 minutes since a; had the
    // bye at 5 minutes counted, its gap would be one minute.
    expect(extractCycleSamples(etaView(bouts), novice, observed(starts)).map((s) => [s.matchId, s.durationMs])).toEqual(
      [
        ["a", 105_000],
        ["b", 360_000],
      ],
    );
  });

  it("orders samples by completion, then mat, and equal completions on a mat by bout number", () => {
    const bouts = [
      endedBout("m2-b", 2, NOW + 10 * MINUTE, { bout_number: 9 }),
      endedBout("m2-a", 2, NOW + 10 * MINUTE, { bout_number: 8 }),
      endedBout("m2-0", 2, NOW + 4 * MINUTE, { bout_number: 1 }),
      endedBout("m1-1", 1, NOW + 10 * MINUTE, { bout_number: 7 }),
      endedBout("m1-0", 1, NOW, { bout_number: 2 }),
    ];
    const samples = extractCycleSamples(etaView(bouts), novice);
    // On mat 2, #8 sorts before #9 at the same instant, so m2-a gets the 6 minute gap and m2-b a
    // gap of zero, which is too short. Both samples end at 10 minutes, so mat 1 comes first.
    expect(samples.map((s) => [s.matchId, s.durationMs])).toEqual([
      ["m1-1", 600_000],
      ["m2-a", 360_000],
    ]);
  });
});

describe("computePaceSummary", () => {
  it("reads the ruleset's default without samples", () => {
    const pace = computePaceSummary(etaView([]), 3);
    expect(pace).toMatchObject({
      rulesVersion: "NFHS-2026-27-NOVICE-1-2-2",
      isNoviceRuleset: true,
      defaultAvgCycleMs: 360_000,
      minAvgCycleMs: 210_000,
      maxAvgCycleMs: 600_000,
      learnedAvgCycleMs: 360_000,
      sampleCount: 0,
      spreadRatio: 0.22,
      paceSource: "INITIAL_AVERAGE",
      formattedPaceShort: "~6.0 min/bout",
      formattedPaceDetail: "Match pace ~6.0 min/bout (initial average)",
    });
    expect([...pace.matAvgCycleMs]).toEqual([
      [1, 360_000],
      [2, 360_000],
      [3, 360_000],
    ]);
    expect([...pace.matSampleCounts.values()]).toEqual([0, 0, 0]);
  });

  // The summary reports the rules version exactly as given, even when it is empty or only resolves
  // to a preset; the config behind it shows in the novice flag and the minutes.
  it.each([
    ["an empty rules version", "", false, "Match pace ~7.0 min/bout (initial average)"],
    ["the varsity preset", "NFHS-2026-27-v1", false, "Match pace ~7.0 min/bout (initial average)"],
    ["an id resolving to novice", "Novice-Open", true, "Match pace ~6.0 min/bout (initial average)"],
  ])("takes its config from %s", (_, rulesVersion, isNovice, detail) => {
    const pace = computePaceSummary(etaView([], { rules_version: rulesVersion }), 1);
    expect([pace.rulesVersion, pace.isNoviceRuleset, pace.formattedPaceDetail]).toEqual([
      rulesVersion,
      isNovice,
      detail,
    ]);
  });

  it("moves a mat with one sample 15 % of the way to its own average", () => {
    const pace = computePaceSummary(etaView(completionsOnMat(1, [0, 10 * MINUTE])), 2);
    // 0.82 × 360,000 + 0.18 × 600,000
    expect(pace.learnedAvgCycleMs).toBe(403_200);
    // One sample is too few to measure a deviation, so the default spread stays.
    expect(pace.spreadRatio).toBe(0.22);
    // The mat's own average from 403,200 is 438,624; 0.85 × 403,200 + 0.15 × 438,624.
    expect([...pace.matAvgCycleMs]).toEqual([
      [1, 408_514],
      [2, 403_200],
    ]);
    expect([...pace.matSampleCounts]).toEqual([
      [1, 1],
      [2, 0],
    ]);
    expect(pace.paceSource).toBe("BLENDED_LIVE");
    expect(pace.formattedPaceDetail).toBe("Match pace ~6.7 min/bout (adapted from 1 match)");
  });

  it("moves a mat with two samples 30 % of the way and derives the spread from their deviation", () => {
    const pace = computePaceSummary(etaView(completionsOnMat(2, [0, 5 * MINUTE, 13 * MINUTE])), 2);
    // Samples are folded in one after the other: 0.82 × 360,000 + 0.18 × 300,000 = 349,200, then
    // 0.82 × 349,200 + 0.18 × 480,000 = 372,744. Their order matters, since the later one weighs
    // more.
    expect(pace.learnedAvgCycleMs).toBe(372_744);
    // Mean deviation (72,744 + 107,256) / 2 = 90,000 of 372,744.
    expect(pace.spreadRatio).toBeCloseTo(90_000 / 372_744, 12);
    expect(pace.matAvgCycleMs.get(1)).toBe(372_744);
    // The same folding started from 372,744 gives about 381,313 for the mat; 0.7 × 372,744 + 0.3 ×
    // 381,313 rounds to 375,315.
    expect(pace.matAvgCycleMs.get(2)).toBe(375_315);
    expect(pace.formattedPaceDetail).toBe("Match pace ~6.2 min/bout (adapted from 2 matches)");
  });

  it.each([
    ["steady samples floor the spread at 0.15", [0, 6 * MINUTE, 12 * MINUTE], 0.15],
    ["wild samples cap the spread at 0.35", [0, 60_000, 60_000 + 15 * MINUTE], 0.35],
  ])("%s", (_, offsets, spread) => {
    expect(computePaceSummary(etaView(completionsOnMat(1, offsets)), 1).spreadRatio).toBe(spread);
  });

  it("keeps the learned and the mat cycles within the ruleset's bounds", () => {
    // Thirty completions give 29 samples of 900,000, the longest a sample may be. Unbounded, the
    // average would approach that figure, so it is the ruleset's maximum of 600,000 that holds it.
    const slow = completionsOnMat(
      1,
      Array.from({ length: 30 }, (_, i) => i * 15 * MINUTE),
    );
    const pace = computePaceSummary(etaView(slow), 1);
    expect([pace.learnedAvgCycleMs, pace.matAvgCycleMs.get(1)]).toEqual([600_000, 600_000]);
    expect(pace.formattedPaceDetail).toBe("Match pace ~10.0 min/bout (adapted from 29 matches)");
  });

  // The count is rounded down and kept between 1 and 20, and a value that is not a number becomes
  // 1, so there is a mat to model in each case.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [4.9, 4],
    [25, 20],
  ])("models mats 1 to %d as %d mats", (matCount, mats) => {
    expect([...computePaceSummary(etaView([]), matCount).matAvgCycleMs.keys()]).toEqual(
      Array.from({ length: mats }, (_, i) => i + 1),
    );
  });
});

describe("the regulation clock", () => {
  it.each([
    ["period 1 with 30 s left", 1, 30_000, 270_000],
    ["period 1 reporting more than the period", 1, 500_000, 300_000],
    ["period 2 with 50 s left", 2, 50_000, 170_000],
    ["period 2.7 as period 2", 2.7, 50_000, 170_000],
    ["period 3 with 10 s left", 3, 10_000, 10_000],
    ["overtime", 4, 30_000, 0],
    ["period 0 as period 1", 0, 60_000, 300_000],
    ["a negative clock", 3, -5_000, 0],
    ["a clock that is not a number", 2, Number.NaN, 120_000],
  ])("leaves the right time in %s", (_, period, clockMs, remaining) => {
    // Time left is the clock, held between zero and the period's length, plus the later periods:
    // 50,000 in period 2 adds 120,000 for period 3. Overtime has no regulation left, so elapsed is
    // the full 300,000.
    const bout = { period_number: period };
    expect(remainingRegulationClockMs(bout, novice, clockMs)).toBe(remaining);
    expect(estimateElapsedRegClockMs(bout, novice, clockMs)).toBe(300_000 - remaining);
  });

  it("treats a missing period as period 1", () => {
    const bout = {} as { period_number: number };
    expect(remainingRegulationClockMs(bout, novice, 20_000)).toBe(260_000);
  });
});

describe("estimateActiveBoutRemainingMs", () => {
  const pace = computePaceSummary(etaView([]), 2);
  // At 100,000 per cycle, taking off the 45,000 changeover leaves 55,000 for the match, which is
  // below the one minute minimum.
  const fastMat = { ...pace, matAvgCycleMs: new Map([[1, 100_000]]) };

  it.each([
    ["half of regulation left", { period_number: 2, clock_remaining_ms: 60_000 }, pace, 45_000 + 189_000],
    ["a full match left", { period_number: 1, clock_remaining_ms: 60_000 }, pace, 45_000 + 315_000],
    ["nothing left in period 3", { period_number: 3, clock_remaining_ms: 0 }, pace, 45_000],
    ["a short overtime, floored at 30 s", { period_number: 4, clock_remaining_ms: 20_000 }, pace, 75_000],
    ["a long overtime, stretched by 1.35", { period_number: 5, clock_remaining_ms: 40_000 }, pace, 99_000],
    ["a fast mat, budgeted at least a minute", { period_number: 1, clock_remaining_ms: 60_000 }, fastMat, 105_000],
    ["a mat outside the model, at the learned pace", { period_number: 2, assigned_mat_id: 9 }, pace, 45_000 + 126_000],
  ])("estimates %s", (_, fields, summary, remaining) => {
    // The default cycle of 360,000 less 45,000 leaves 315,000 for wrestling. In period 2 with
    // 60,000 on the clock, 180,000 of 300,000 remains, so 0.6 × 315,000 = 189,000, and the
    // changeover is added back. Overtime scales its own clock instead: 40,000 × 1.35 = 54,000.
    const bout = etaBout("live", { lifecycle: Lifecycle.InProgress, assigned_mat_id: 1, ...fields });
    expect(estimateActiveBoutRemainingMs(bout, summary, novice, NOW)).toBe(remaining);
  });

  it("reads the clock through the given function at the given time", () => {
    const bout = etaBout("live", { period_number: 3, clock_remaining_ms: 120_000, assigned_mat_id: 1 });
    const asked: number[] = [];
    const remaining = estimateActiveBoutRemainingMs(bout, pace, novice, NOW, (_, nowMs) => {
      asked.push(nowMs);
      return 30_000;
    });
    // The function's 30,000 is a tenth of regulation and gives 31,500; the bout's own clock of
    // 120,000 would have given 126,000. The clock is asked for once, at the time passed in.
    expect(remaining).toBe(45_000 + 31_500);
    expect(asked).toEqual([NOW]);
  });
});
