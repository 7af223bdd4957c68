/*
 * Drives the period lock, the check on changing the preset, and three helpers that read settings
 * from a state, through tables of cases. The lock tests put one bout into a state and change it a
 * little, so a failing row names the sign of scoring that went unnoticed. The change tests then
 * rely on the same lock, since validatePeriodChange calls periodsLocked itself. Nothing is shared
 * between cases but the preset table.
 */
import { describe, expect, it } from "vitest";
import type { BoutRecord } from "../../engine/index.ts";
import { Lifecycle } from "../../protocol/index.ts";
import { emptyBout } from "./bracket-draw.ts";
import { matCountOf, slugifyFilePrefix, storageKeyFor } from "./fallback-records.ts";
import { BROWSER_PERIODS_MESSAGE, PERIODS_LOCKED_MESSAGE, periodsLocked, validatePeriodChange } from "./period-lock.ts";
import { makeState, TEST_TABLES } from "./testing/runtime-fixtures.ts";

const presets = TEST_TABLES.periodPresets;
/**
 * The clock has to equal the first period of the preset in the lock table, two minutes, or this
 * untouched bout would already count as started.
 */
const unstarted = (): BoutRecord => ({ ...emptyBout(), match_id: "B1", clock_remaining_ms: 120_000 });

describe("the period lock", () => {
  // Each locking row changes a single field, so it passes only if that one condition of the chain
  // works alone. The bye row sets three such signs at once and still stays unlocked, because a bye
  // is skipped before they are looked at.
  it.each([
    ["nothing started", {}, false],
    ["a bout in progress", { lifecycle: Lifecycle.InProgress }, true],
    ["a running clock", { clock_running: true }, true],
    ["period 2 without a score", { period_number: 2 }, true],
    ["a clock off the first period", { clock_remaining_ms: 90_000 }, true],
    ["a score", { green_score: 1 }, true],
    ["a completion time", { completed_at_ms: 5 }, true],
    ["a winner", { winner_athlete_id: "x" }, true],
    ["only a bye touched", { is_bye: true, winner_athlete_id: "x", completed_at_ms: 5, clock_remaining_ms: 0 }, false],
  ])("with %s: %s", (_, change, locked) => {
    const state = makeState({ rules_version: "NFHS-2026-27-v1", bouts: [{ ...unstarted(), ...change }] });
    expect(periodsLocked(state, presets)).toBe(locked);
  });

  // The stored flag answers before the bouts are read. Without it, the clock is compared with the
  // preset now in force: 120,000 ms is untouched under a two-minute period, but not under one of
  // 60,000 ms.
  it("follows the stored lock and the current preset's first period", () => {
    expect(periodsLocked(makeState({ match_periods_locked: true }), presets)).toBe(true);
    // Novice's first period is one minute, so a two-minute clock shows the bout was touched.
    expect(
      periodsLocked(makeState({ rules_version: "NFHS-2026-27-NOVICE-1-2-2", bouts: [unstarted()] }), presets),
    ).toBe(true);
  });

  // The rows follow the order of the checks: the id in force passes before the lock is asked, and
  // the lock is asked before the browser-only rule. That last rule needs the flag to be exactly
  // false, so a state without the flag may take the preset.
  it.each([
    ["the preset in force, even when locked", { match_periods_locked: true }, "NFHS-2026-27-v1", null],
    ["a change once locked", { match_periods_locked: true }, "NFHS-2026-27-NOVICE-1-2-2", PERIODS_LOCKED_MESSAGE],
    [
      "a browser-only preset on a page that may not",
      { browser_periods_allowed: false },
      "NFHS-2026-27-WEB-90-90-90",
      BROWSER_PERIODS_MESSAGE,
    ],
    ["varsity on that page", { browser_periods_allowed: false }, "NFHS-2026-27-v1", null],
    ["a browser-only preset with the flag absent", {}, "NFHS-2026-27-WEB-90-90-90", null],
    ["an unknown id, which resolves to a shared preset", { browser_periods_allowed: false }, "custom-jv", null],
  ])("period change: %s", (_, overrides, id, message) => {
    const state = makeState({ rules_version: "NFHS-2026-27-v1", ...overrides });
    const change = () => validatePeriodChange(state, id, presets);
    if (message === null) expect(change).not.toThrow();
    else expect(change).toThrow(message);
  });
});

describe("settings and names read from the state", () => {
  // Zero reads as the default of 5, just like a missing count, while other values are held to the
  // range 1 to 20: -3 gives 1 and 25 gives 20.
  it.each([
    [undefined, 5],
    [0, 5],
    [1, 1],
    [8, 8],
    [25, 20],
    [-3, 1],
  ])("mat count %s reads as %i", (count, expected) => {
    expect(matCountOf({ mat_count: count as number })).toBe(expected);
  });

  // A run of spaces and punctuation collapses to one hyphen. An id with nothing usable in it ends
  // at the fixed default.
  it.each([
    ["Nov 20 / Open", "", "nov-20-open"],
    ["--!!--", "", "kestova-tournament"],
    ["", "Spring Open 2027", "spring-open-2027"],
    ["", "", "kestova-tournament"],
  ])("file prefix of id %j and name %j is %s", (id, name, slug) => {
    expect(slugifyFilePrefix({ tournament_id: id, tournament_name: name })).toBe(slug);
  });

  it("keys the auto-save by tournament and export", () => {
    expect(storageKeyFor({ tournament_id: "t1", export_id: "e9" })).toBe("kestova_emergency_fallback_v1:t1:e9");
    expect(storageKeyFor({ tournament_id: "t1" })).toBe("kestova_emergency_fallback_v1:t1");
    expect(storageKeyFor({ tournament_id: "" })).toBe("kestova_emergency_fallback_v1:default");
  });
});
