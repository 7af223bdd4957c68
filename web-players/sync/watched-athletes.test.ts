/*
 * Checks following wrestlers and schools, the saved watchlist and the lookup of an athlete's
 * bouts. Some tests call the pure functions of watched-athletes.ts directly, others go through a
 * PlayersSyncCoordinator that has taken a signed projection built from ATHLETES and two bouts. The
 * coordinator and its test platform share one in-memory store, so a test can seed a list before
 * construction and read back what was written after it.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { WATCHLIST_STORAGE_KEY } from "./sync-records.ts";
import { publicBout } from "./testing/bout-fixtures.ts";
import { type ProjectionFields, PUBLISHER_HEX, signedProjection } from "./testing/projection-fixtures.ts";
import { spectatorTestPlatform } from "./testing/spectator-test-platform.ts";
import { completedBouts, nextOrActiveBout, readWatchlist } from "./watched-athletes.ts";

/** Ashford's three wrestlers, a "TBD" corner team, and a wrestler whose team is named "BYE". */
const ATHLETES: ProjectionFields["athletes"] = [
  { athlete_id: "A1", team_id: "AVH", team_name: "Ashford Valley High School" },
  { athlete_id: "A2", team_id: "AVH", team_name: "Ashford Valley High School" },
  { athlete_id: "A3", team_id: "AVH", team_name: "Ashford Valley High School" },
  { athlete_id: "T1", team_id: "TBD", team_name: "To be decided" },
  { athlete_id: "B1", team_id: "BRK", team_name: "BYE" },
  { athlete_id: "C1", team_id: "CRV", team_name: "Carver" },
];

/** A coordinator following the test tournament, its projection taken, over a store that may hold a list. */
function following(savedList?: string) {
  const test = spectatorTestPlatform();
  // The list has to be in the store before the coordinator is made, since it is loaded at
  // construction.
  if (savedList !== undefined) test.storage.setItem(WATCHLIST_STORAGE_KEY, savedList);
  const updates: number[] = [];
  const coordinator = new PlayersSyncCoordinator(test.platform, () => updates.push(1));
  coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
  // A1 has one finished and one ready bout, in a different corner each time, so lookups must check
  // both red and green.
  const bouts: ProjectionFields["bouts"] = [
    { red_athlete_id: "A1", green_athlete_id: "C1", lifecycle: Lifecycle.ResultAccepted, completed_at_ms: 1 },
    { red_athlete_id: "C1", green_athlete_id: "A1", lifecycle: Lifecycle.Ready, assigned_mat_id: 2 },
  ];
  const projection = signedProjection({ athletes: ATHLETES, bouts });
  expect(coordinator.ingestSignedEnvelope(projection, "LIVE_OFFICIALS_STREAM")).toBe(true);
  // Setup may itself report updates; emptying the array lets a test count only those it causes.
  updates.length = 0;
  const saved = () => JSON.parse(test.storage.getItem(WATCHLIST_STORAGE_KEY) ?? "null");
  return { coordinator, test, updates, saved };
}

describe("following schools", () => {
  // Either the id or the name can rule a team out. BRK is an acceptable id, yet the name "bye"
  // refuses it whatever its case, and " unknown " is refused despite the spaces around it.
  it.each([
    ["Ashford", "AVH", "", true],
    ["a school named beside its id", "AVH", "Ashford Valley High School", true],
    ["a team whose id is a corner word", "TBD", "", false],
    ["a team id of spaces", "  ", "", false],
    ["a team named BYE in lower case", "BRK", "bye", false],
    ["a team named as a placeholder", "X1", " unknown ", false],
  ])("reads %s as a school or not", (_case, teamId, teamName, valid) => {
    expect(PlayersSyncCoordinator.isValidSchoolTeam(teamId, teamName)).toBe(valid);
  });

  it("follows and unfollows a whole school, saving the list each time", () => {
    const { coordinator, saved, updates } = following();
    expect(coordinator.isFollowingTeam("AVH")).toBe(false);
    expect(coordinator.toggleFollowTeam("AVH")).toBe(true);
    expect(saved()).toEqual(["A1", "A2", "A3"]);
    expect(coordinator.isFollowingTeam("AVH")).toBe(true);
    // One wrestler dropped by hand: the school is no longer followed as a whole.
    expect(coordinator.toggleFollowAthlete("A2")).toBe(false);
    expect(coordinator.isFollowingTeam("AVH")).toBe(false);
    // Toggling a partly followed school fills the gap and does not unfollow the rest; only the
    // next toggle, with all three followed again, removes them.
    expect(coordinator.toggleFollowTeam("AVH")).toBe(true);
    expect(coordinator.toggleFollowTeam("AVH")).toBe(false);
    expect(saved()).toEqual([]);
    // Four toggles, three of the school and one of A2, give one update each; the isFollowingTeam
    // queries give none.
    expect(updates.length).toBe(4);
  });

  // Each team fails at a different step of schoolAthleteIds: TBD at the id check, BRK at the
  // athlete's team name, and NOPE by matching no athlete. An empty result must not count as
  // followed, which is why isFollowingSchool also asks for at least one id: every() is true on an
  // empty list.
  it.each([
    ["TBD", "whose id is TBD"],
    ["BRK", "whose athletes' team name is BYE"],
    ["NOPE", "with no athletes"],
  ])("does nothing for the team %s (%s)", (teamId) => {
    const { coordinator } = following();
    coordinator.followTeam(teamId);
    expect([...coordinator.watchedAthleteIds]).toEqual([]);
    expect(coordinator.isFollowingTeam(teamId)).toBe(false);
    expect(coordinator.toggleFollowTeam(teamId)).toBe(false);
  });

  it("unfollows a team id without asking whether it is a school", () => {
    // T1 belongs to TBD, which cannot be followed as a school, so it can only come from a saved
    // list. Unfollowing must still be able to remove it.
    const { coordinator } = following(JSON.stringify(["T1", "C1"]));
    coordinator.unfollowTeam("TBD");
    expect([...coordinator.watchedAthleteIds]).toEqual(["C1"]);
    coordinator.clearWatchedAthletes();
    expect(coordinator.watchedAthleteIds.size).toBe(0);
  });
});

describe("the saved list", () => {
  // Placeholders cover mats 1 to 20, with an optional q2 or q3 part. "mat-21-red" and
  // "mat-3-q4-red" fall outside that pattern and are kept as ordinary ids. A nested list such as
  // ["A2"] is dropped, not unwrapped.
  it.each([
    ["ids in order", '["A1","C1"]', ["A1", "C1"]],
    [
      "mat-slot placeholders in any case",
      '["mat-3-q2-red","MAT-20-GREEN","Mat-1-q3-Green","A1","mat-21-red","mat-3-q4-red"]',
      ["A1", "mat-21-red", "mat-3-q4-red"],
    ],
    ["blanks and non-texts", '["", "  ", 7, null, {"id":"A1"}, ["A2"], "C1"]', ["C1"]],
    ["a list that is not a list", '{"A1":true}', []],
    ["text that is not JSON", "[A1", []],
    ["nothing saved", null, []],
  ])("keeps %s", (_case, text, ids) => {
    expect(readWatchlist(text)).toEqual(ids);
  });

  it("is loaded at construction and survives a reload", () => {
    const { test, coordinator } = following('["mat-3-q2-red","A1"]');
    expect([...coordinator.watchedAthleteIds]).toEqual(["A1"]);
    coordinator.toggleFollowAthlete("C1");
    // A second coordinator over the same platform stands for a page reload: it knows only what the
    // first one wrote to the store.
    const reloaded = new PlayersSyncCoordinator(test.platform, () => {});
    expect([...reloaded.watchedAthleteIds]).toEqual(["A1", "C1"]);
  });

  it("keeps the follow for the page when the store refuses the write", () => {
    const { test, coordinator } = following();
    // The store starts refusing only after construction, so it is the write made by the toggle
    // that throws. The toggle must absorb the error and still report the athlete as followed.
    test.storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    expect(coordinator.toggleFollowAthlete("A1")).toBe(true);
    expect(coordinator.watchedAthleteIds.has("A1")).toBe(true);
  });
});

describe("an athlete's bouts", () => {
  const vs = (id: string, fields: Partial<PublicBout>) =>
    publicBout(id, { red_athlete_id: "A1", green_athlete_id: "C1", lifecycle: Lifecycle.Assigned, ...fields });

  // In each case with an answer the expected bout comes last, so merely returning the first match
  // would fail. L is only Assigned, but its running clock gives it rank 0 against 1 for the ready
  // bout. Q1 has the highest bout number, 140, and still wins on its place in the mat's line.
  it.each<[string, PublicBout[], string | undefined]>([
    [
      "a running bout before a ready one",
      [vs("R", { lifecycle: Lifecycle.Ready }), vs("L", { clock_running: true })],
      "L",
    ],
    [
      "a ready bout before an earlier round",
      [vs("E", { round_index: 1 }), vs("R", { lifecycle: Lifecycle.Ready, round_index: 3 })],
      "R",
    ],
    ["the earlier round", [vs("3", { round_index: 3 }), vs("2", { round_index: 2 })], "2"],
    ["a round of 0 as round 1", [vs("2", { round_index: 2 }), vs("0", { round_index: 0 })], "0"],
    [
      "the queued bout, then the lower bout number",
      [
        vs("U", { bout_number: 101 }),
        vs("Q2", { mat_queue_order: 2, bout_number: 130 }),
        vs("Q1", { mat_queue_order: 1, bout_number: 140 }),
      ],
      "Q1",
    ],
    [
      "no ended bout and no phantom",
      [
        vs("D", { lifecycle: Lifecycle.ResultAccepted }),
        vs("Y", { is_bye: true }),
        vs("P", { lifecycle: Lifecycle.PendingUpstream }),
      ],
      "P",
    ],
    ["nothing once all ended", [vs("D", { lifecycle: Lifecycle.EndedLocal })], undefined],
  ])("takes %s as the next", (_case, bouts, expected) => {
    expect(nextOrActiveBout(bouts, "A1")?.match_id).toBe(expected);
  });

  it("lists the ended bouts that are no byes by completion, round, bout number and id", () => {
    // The finished bouts share completion time, round and number unless overridden, so each
    // variant exercises a single sort key.
    const done = (id: string, fields: Partial<PublicBout>) =>
      vs(id, {
        lifecycle: Lifecycle.ResultAccepted,
        completed_at_ms: 5_000,
        round_index: 2,
        bout_number: 120,
        ...fields,
      });
    const bouts = [
      done("late", { completed_at_ms: 9_000 }),
      done("b", {}),
      done("a", {}),
      done("round1", { round_index: 1 }),
      done("lowNumber", { bout_number: 110 }),
      done("bye", { win_type: "BYE", completed_at_ms: 1 }),
      vs("open", {}),
      done("theirs", { red_athlete_id: "C2", completed_at_ms: 2 }),
    ];
    // "late" goes last on completion time alone. Among the bouts tied at 5,000, round 1 leads,
    // then number 110, then "a" before "b" by id, though "b" was listed first. "bye" and "theirs"
    // have the earliest times and would head the list if the filter let them through.
    expect(completedBouts(bouts, "A1").map((bout) => bout.match_id)).toEqual(["round1", "lowNumber", "a", "b", "late"]);
  });

  it("answers the coordinator's queries over its view, estimates included", () => {
    const { coordinator, test } = following();
    expect(coordinator.getAthlete("C1")?.team_name).toBe("Carver");
    expect(coordinator.getAthlete("nobody")).toBeUndefined();
    expect(coordinator.findAthleteNextOrActiveBout("A1")?.match_id).toBe("BOUT-2");
    expect(coordinator.findAthleteCompletedBouts("A1").map((bout) => bout.match_id)).toEqual(["BOUT-1"]);
    const eta = coordinator.getAthleteNextBoutEta("A1", test.clock.now);
    expect(eta).toMatchObject({ matchId: "BOUT-2", governingReason: "UP_NEXT_AT_MAT" });
    // Both estimates are taken at the same clock reading; otherwise they could differ by the time
    // passed between the calls.
    expect(coordinator.getBoutEta("BOUT-2", test.clock.now)).toEqual(eta);
    // B1 is a known athlete with no bout in the projection, so there is nothing to estimate.
    expect(coordinator.getAthleteNextBoutEta("B1", test.clock.now)).toBeUndefined();
  });
});
