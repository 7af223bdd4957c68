/*
 * Pins the pure functions behind the console's tab bar: reading and writing the tab in an address,
 * counting the roster and bouts, turning counts into badges, and moving by key. The badge cases
 * feed tabBadge with what consoleCounts returned, so a counting mistake shows in both
 * expectations. The athlete and bout builders are plain objects with just the fields the counts
 * read.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle } from "../../shared/protocol/index.ts";
import { addressWithTab, consoleCounts, readConsoleTab, tabAfterKey, tabBadge } from "./console-tabs.ts";

describe("the tab parameter", () => {
  // Names match exactly and in lower case, so an unknown name, "STANDINGS" and a missing parameter
  // fall back to "checkin".
  it.each([
    ["?tab=standings", "standings"],
    ["?tab=brackets", "brackets"],
    ["?tab=dispatch", "dispatch"],
    ["?tab=weighin", "checkin"],
    ["?tab=STANDINGS", "checkin"],
    ["", "checkin"],
  ])("%j opens %s", (query, tab) => {
    expect(readConsoleTab(`http://127.0.0.1:5174/officials/${query}`)).toBe(tab);
  });

  it("a tab change rewrites only the tab, keeping the rest of the address", () => {
    expect(addressWithTab("http://127.0.0.1:5174/officials/?venue=http%3A%2F%2Fx#top", "brackets")).toBe(
      "http://127.0.0.1:5174/officials/?venue=http%3A%2F%2Fx&tab=brackets#top",
    );
    // Null tells the caller that the address already names this tab and needs no change.
    expect(addressWithTab("http://127.0.0.1:5174/officials/?tab=brackets", "brackets")).toBeNull();
  });
});

describe("consoleCounts and tab badges", () => {
  const athlete = (check_in_stage: number, weigh_in_eligible: boolean, medically_cleared: boolean) => ({
    check_in_stage,
    weigh_in_eligible,
    medically_cleared,
  });
  const bout = (
    lifecycle: number,
    extra: Partial<{ is_bye: boolean; clock_running: boolean; winner_athlete_id: string; win_type: string }> = {},
  ) => ({
    lifecycle,
    is_bye: false,
    clock_running: false,
    winner_athlete_id: "",
    win_type: "",
    ...extra,
  });
  // One eligible athlete, then two pending: one not medically cleared, one not weighed in. The
  // last two are out, so they add to wrestlers alone, although neither is cleared.
  const athletes = [
    athlete(CheckInStage.Eligible, true, true),
    athlete(CheckInStage.Eligible, true, false),
    athlete(CheckInStage.WeighInPending, false, false),
    athlete(CheckInStage.Scratched, false, false),
    athlete(CheckInStage.Withdrawn, true, false),
  ];

  it("counts eligible, pending, done and live as the shell shows them", () => {
    // The bye is skipped before any counting, leaving four bouts and one done. Live is two: one by
    // its lifecycle, one merely Ready but with its clock running.
    const bouts = [
      bout(Lifecycle.ResultAccepted, { winner_athlete_id: "a", win_type: "DEC" }),
      bout(Lifecycle.InProgress),
      bout(Lifecycle.Ready, { clock_running: true }),
      bout(Lifecycle.Assigned),
      bout(Lifecycle.ResultAccepted, { is_bye: true, winner_athlete_id: "a", win_type: "BYE" }),
    ];
    const counts = consoleCounts(athletes, bouts, 4);
    expect(counts).toEqual({ wrestlers: 5, eligible: 1, pending: 2, bouts: 4, done: 1, live: 2, matCount: 4 });
    expect([
      tabBadge("checkin", counts),
      tabBadge("brackets", counts),
      tabBadge("dispatch", counts),
      tabBadge("standings", counts),
    ]).toEqual(["1/5", "4", "2 Live", ""]);
  });

  it("the mats badge counts mats while nothing is live", () => {
    expect(tabBadge("dispatch", consoleCounts([], [bout(Lifecycle.Assigned)], 3))).toBe("3 Mats");
  });
});

describe("tab bar keys", () => {
  it.each([
    ["ArrowRight", "checkin", "brackets"],
    ["ArrowRight", "standings", "checkin"],
    ["ArrowLeft", "checkin", "standings"],
    ["ArrowLeft", "dispatch", "brackets"],
    ["Home", "dispatch", "checkin"],
    ["End", "brackets", "standings"],
    ["Enter", "brackets", null],
    ["ArrowDown", "brackets", null],
  ] as const)("%s on %s goes to %s", (key, from, to) => {
    expect(tabAfterKey(key, from)).toBe(to);
  });
});
