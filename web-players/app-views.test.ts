/*
 * Pins what the spectator app derives from plain tournament records: divisions, bracket groups,
 * each athlete's next and completed bouts, school teams, the mat count, the urgent call and the
 * link to the game. Athletes and bouts come from the fixture builders, with overrides for the
 * fields a case depends on. The functions get these small inputs directly and their results are
 * compared with order included, because lists are shown in the order they are returned.
 */
import { describe, expect, it } from "vitest";
import { BoutUrgency, Lifecycle } from "../shared/protocol/index.ts";
import {
  availableDivisions,
  bracketGroups,
  completedBoutsByAthlete,
  computeSchoolTeams,
  frameMatCount,
  hasMultipleOrNonDefaultDivisions,
  nextBoutsByAthlete,
  tapGameHref,
  urgentMatCall,
} from "./app-views.ts";
import { athlete, bout, endedBout, NOW } from "./testing/view-fixtures.ts";

/**
 * A compact bracket gives its division as a number. The expectations below turn 2 on G-107 into
 * GIRLS and 3 on novice-2026-106 into NOVICE.
 */
const compact = (bracket_id: string, division: number, weight_class_id: string) => ({
  bracket_id,
  division,
  weight_class_id,
});

describe("divisions and bracket groups", () => {
  // Both of the next two tests read this view, so a change here moves both. It mixes untidy
  // spellings (" jv ", "u16"), a blank division on an athlete, a bout whose division must come
  // from its green athlete G1, and a bout whose red athlete is not in the list and which ends up
  // in VARSITY.
  const view = {
    athletes: [
      athlete("A1", { division_id: " jv " }),
      athlete("A2", { division_id: "" }),
      athlete("G1", { division_id: "GIRLS" }),
    ],
    bouts: [
      bout("B1", { bracket_id: "JV-132", division_id: "JV", weight_class_id: "132" }),
      bout("B2", { bracket_id: "U16-150", division_id: "u16", weight_class_id: "150" }),
      bout("B3", { bracket_id: "G-100", division_id: "", weight_class_id: "100", green_athlete_id: "G1" }),
      bout("B4", { bracket_id: "JV-132", division_id: "JV", weight_class_id: "132" }),
      bout("B5", { bracket_id: "X-106", division_id: "", weight_class_id: "106", red_athlete_id: "ghost" }),
    ],
    compactBrackets: [compact("JV-132", 3, "132"), compact("novice-2026-106", 3, "106"), compact("G-107", 2, "107")],
  };

  it("lists athletes' divisions, then bouts', then compact-only brackets', in first-seen order", () => {
    // JV, VARSITY and GIRLS come from the three athletes, U16 from B2 and NOVICE from the compact
    // brackets. Repeats such as B1's JV keep their first place.
    expect(availableDivisions(view)).toEqual(["JV", "VARSITY", "GIRLS", "U16", "NOVICE"]);
  });

  it("groups bouts by bracket, division and weight, and adds an empty group per compact-only bracket", () => {
    const groups = bracketGroups(view).map((g) => [g.id, g.division, g.weight, g.bouts.map((b) => b.match_id)]);
    // B1 and B4 share a group although other bouts lie between them. The compact JV-132 adds
    // nothing because bouts already made that group; the two compact brackets without bouts follow
    // at the end.
    expect(groups).toEqual([
      ["JV-132", "JV", "132", ["B1", "B4"]],
      ["U16-150", "U16", "150", ["B2"]],
      ["G-100", "GIRLS", "100", ["B3"]],
      ["X-106", "VARSITY", "106", ["B5"]],
      ["novice-2026-106", "NOVICE", "106", []],
      ["G-107", "GIRLS", "107", []],
    ]);
  });

  it("splits one bracket id whose bouts disagree on the division", () => {
    // Neither bout overrides the bracket id, so they differ in division alone and the id cannot be
    // the whole grouping key.
    const split = bracketGroups({
      athletes: [],
      compactBrackets: [],
      bouts: [bout("B1", { division_id: "JV" }), bout("B2", { division_id: "VARSITY" })],
    });
    expect(split.map((g) => g.division)).toEqual(["JV", "VARSITY"]);
  });

  it("takes each division-less bout's division from its own athletes, also in a run of one bracket", () => {
    // The three bouts share one bracket and have blank divisions. Reusing the division found for
    // B1 would put B2 under JV; B3 also shows that the green corner's athlete counts as well as
    // the red's.
    const groups = bracketGroups({
      athletes: [athlete("J", { division_id: "JV" }), athlete("G", { division_id: "GIRLS" })],
      compactBrackets: [],
      bouts: [
        bout("B1", { division_id: " ", red_athlete_id: "J" }),
        bout("B2", { division_id: " ", red_athlete_id: "G" }),
        bout("B3", { division_id: " ", green_athlete_id: "J" }),
      ],
    });
    expect(groups.map((g) => [g.division, g.bouts.map((b) => b.match_id)])).toEqual([
      ["JV", ["B1", "B3"]],
      ["GIRLS", ["B2"]],
    ]);
  });

  // A lone VARSITY is the default and goes unnamed, as does an empty list; a single other division
  // is enough to need naming.
  it.each([
    [[], false],
    [["VARSITY"], false],
    [["JV"], true],
    [["VARSITY", "JV"], true],
  ])("divisions %j name the division in labels: %s", (divisions, named) => {
    expect(hasMultipleOrNonDefaultDivisions(divisions)).toBe(named);
  });
});

describe("next and completed bouts of each athlete", () => {
  it("takes a running bout, then a ready one, then the lowest round, then queue order", () => {
    // Each athlete isolates one rule. A's ready bout in round 4 beats an assigned one in round 3.
    // B's round 0 beats round 1. C's queue order 7 beats 0, which counts as unqueued, despite the
    // higher bout number. D's running clock beats a ready bout, even in round 9 and with the
    // lifecycle still Assigned.
    const bouts = [
      bout("later-round", { red_athlete_id: "A", round_index: 3, lifecycle: Lifecycle.Assigned }),
      bout("queued-late", { red_athlete_id: "B", round_index: 1, mat_queue_order: 5, bout_number: 1 }),
      bout("queued-first", { green_athlete_id: "B", round_index: 0, mat_queue_order: 2, bout_number: 9 }),
      bout("ready", { green_athlete_id: "A", round_index: 4, lifecycle: Lifecycle.Ready }),
      bout("unqueued", { red_athlete_id: "C", mat_queue_order: 0, bout_number: 1 }),
      bout("queued", { red_athlete_id: "C", mat_queue_order: 7, bout_number: 50 }),
      bout("clock-on", { red_athlete_id: "D", lifecycle: Lifecycle.Assigned, clock_running: true, round_index: 9 }),
      bout("ready-too", { green_athlete_id: "D", lifecycle: Lifecycle.Ready }),
    ];
    const next = nextBoutsByAthlete(bouts);
    expect(Object.fromEntries([...next].map(([id, b]) => [id, b.match_id]))).toEqual({
      A: "ready",
      B: "queued-first",
      C: "queued",
      D: "clock-on",
    });
  });

  it("skips ended bouts and byes", () => {
    // A bye is recognised by its flag or by the win type "BYE". A has nothing but an ended bout
    // and byes, so A gets no entry in the map at all.
    const bouts = [
      endedBout("done", "A", "B"),
      bout("bye", { red_athlete_id: "A", is_bye: true, lifecycle: Lifecycle.Assigned }),
      bout("bye-by-type", { green_athlete_id: "A", win_type: "BYE" }),
      bout("next", { red_athlete_id: "B", round_index: 2 }),
    ];
    const next = nextBoutsByAthlete(bouts);
    expect(next.has("A")).toBe(false);
    expect(next.get("B")?.match_id).toBe("next");
  });

  it("lists completed bouts without byes in completion order, then round, bout number and id", () => {
    const at = NOW - 60_000;
    // Four bouts tie on completion time: round 1 goes before 2, then bout number 3 before 9, then
    // id y before z. The bye has the earliest time and would lead the list if it were not left
    // out. A wrestles in green in r1-b9, so both corners are collected.
    const bouts = [
      endedBout("late", "A", "B", { completed_at_ms: at + 5 }),
      endedBout("r2", "A", "C", { completed_at_ms: at, round_index: 2 }),
      endedBout("r1-b9", "D", "A", { completed_at_ms: at, round_index: 1, bout_number: 9 }),
      endedBout("r1-b3-z", "A", "E", { completed_at_ms: at, round_index: 1, bout_number: 3 }),
      endedBout("r1-b3-y", "A", "F", { completed_at_ms: at, round_index: 1, bout_number: 3 }),
      endedBout("bye", "A", "", { is_bye: true, completed_at_ms: at - 5 }),
      bout("open", { red_athlete_id: "A", lifecycle: Lifecycle.InProgress }),
    ];
    expect(
      completedBoutsByAthlete(bouts)
        .get("A")
        ?.map((b) => b.match_id),
    ).toEqual(["r1-b3-y", "r1-b3-z", "r1-b9", "r2", "late"]);
  });
});

describe("computeSchoolTeams", () => {
  // The validity rule is handed in by the caller. This one checks the id and the name, with a
  // blank name replaced by the id, so A5 passes as "NON" while A6 fails by its id and A7 by its
  // name.
  const isValidSchoolTeam = (id: string, name: string) =>
    [id.trim(), name.trim() || id.trim()].every((t) => t !== "" && !["TBD", "BYE", "RED", "GREEN"].includes(t));
  const athletes = [
    athlete("A1", { team_id: "ZEN", team_name: "Zenith" }),
    athlete("A2", { team_id: "BRK", team_name: "Brookmere" }),
    athlete("A3", { team_id: "BRK", team_name: "Brookmere" }),
    athlete("A4", { team_id: "ZEN", team_name: "Zenith" }),
    athlete("A5", { team_id: "NON", team_name: "" }),
    athlete("A6", { team_id: "TBD", team_name: "To be decided" }),
    athlete("A7", { team_id: "ZEN", team_name: "BYE" }),
  ];

  it("counts each valid school's wrestlers, follows and wrestlers with a mat, sorted by name", () => {
    // Zenith counts A1 and A4: one followed, and one with a mat, because A4's mat id 0 means none
    // is assigned. A7 is followed and carries the id ZEN but is refused by its name, so it changes
    // no number.
    const teams = computeSchoolTeams(athletes, {
      followed: new Set(["A2", "A3", "A4", "A7"]),
      isValidSchoolTeam,
      nextBouts: new Map([
        ["A1", { assigned_mat_id: 2 }],
        ["A4", { assigned_mat_id: 0 }],
        ["A2", { assigned_mat_id: 1 }],
      ]),
    });
    expect(teams).toEqual([
      {
        teamId: "BRK",
        teamName: "Brookmere",
        totalWrestlers: 2,
        followedWrestlers: 2,
        isFollowingAll: true,
        activeOnMatCount: 1,
      },
      {
        teamId: "NON",
        teamName: "NON",
        totalWrestlers: 1,
        followedWrestlers: 0,
        isFollowingAll: false,
        activeOnMatCount: 0,
      },
      {
        teamId: "ZEN",
        teamName: "Zenith",
        totalWrestlers: 2,
        followedWrestlers: 1,
        isFollowingAll: false,
        activeOnMatCount: 1,
      },
    ]);
  });
});

describe("frameMatCount", () => {
  const mats = (...ids: number[]) => ids.map((mat_id) => ({ mat_id }));
  // The result is the highest of the tournament's own count, the bouts' mats and the mat records,
  // held between 0 and 20. So 4 with bouts on mats 6 and 2 gives 6, while a bout on mat 25 gives
  // 20.
  it.each([
    ["the tournament's count", 4, [3], [], 4],
    ["raised by a bout on mat 6", 4, [6, 2], [], 6],
    ["raised by a mat record", 2, [], mats(5), 5],
    ["at most 20 for a bout on mat 25", 4, [25], [], 20],
    ["0 for an empty view", 0, [], [], 0],
    ["never below 0", -3, [], [], 0],
  ])("%s", (_, mat_count, boutMats, matRecords, count) => {
    const bouts = boutMats.map((assigned_mat_id) => ({ assigned_mat_id }));
    expect(frameMatCount({ mat_count, bouts, mats: matRecords })).toBe(count);
  });
});

describe("urgentMatCall", () => {
  const call = (athleteId: string, urgency: BoutUrgency) => ({ athleteId, urgency });

  it("takes the first call that is up next or running", () => {
    // List order decides, not urgency: A is merely up next but stands before B's running bout.
    const calls = [call("A", BoutUrgency.READY_UP_NEXT), call("B", BoutUrgency.IN_PROGRESS)];
    expect(urgentMatCall(calls)?.athleteId).toBe("A");
    expect(urgentMatCall([call("C", BoutUrgency.ON_DECK), call("B", BoutUrgency.IN_PROGRESS)])?.athleteId).toBe("B");
  });

  it("has none for calls on deck or in the hole", () => {
    expect(urgentMatCall([call("C", BoutUrgency.ON_DECK), call("D", BoutUrgency.IN_THE_HOLE)])).toBeUndefined();
  });
});

describe("tapGameHref", () => {
  const key = "ab".repeat(32);
  const none = { pinnedPublisherKey: "", pinnedTournamentId: "" };

  // The game is placed beside the page's directory, and a final players/ directory is stepped out
  // of first. The page's query, such as mat=3, is not carried over.
  it.each([
    ["a page at the root", "https://venue.test/?mat=3", "https://venue.test/game/"],
    ["the app under /players/", "https://venue.test/players/index.html", "https://venue.test/game/"],
    ["the app under a deeper /players/", "https://host.test/league/players/", "https://host.test/league/game/"],
    ["another directory", "https://host.test/live/view", "https://host.test/live/game/"],
  ])("links %s to the game beside it, without a fragment when no key is known", (_, page, href) => {
    expect(tapGameHref(page, none)).toBe(href);
  });

  it("names the session and the publisher key, the colon form-encoded", () => {
    // Session and key travel in the fragment, which browsers do not send to the server.
    const href = tapGameHref("https://venue.test/players/", { pinnedPublisherKey: key, pinnedTournamentId: "T-1" });
    expect(href).toBe(`https://venue.test/game/#session=game%3AT-1&root=${key}`);
  });

  it("gives root alone for a join pinned by key only", () => {
    // The id "manual-pubkey" names no tournament, so no session is written for it.
    const href = tapGameHref("https://venue.test/", { pinnedPublisherKey: key, pinnedTournamentId: "manual-pubkey" });
    expect(href).toBe(`https://venue.test/game/#root=${key}`);
  });

  it("takes the key and id of a signed envelope when nothing is pinned, never of an unsigned one", () => {
    // Both calls use the same envelope and differ only in signature_hex; while that is empty,
    // neither its key nor its id reaches the link.
    const envelope = { signature_hex: "", publisher_pubkey_hex: key, tournament_id: "T-2" };
    expect(tapGameHref("https://venue.test/", { ...none, envelope })).toBe("https://venue.test/game/");
    expect(tapGameHref("https://venue.test/", { ...none, envelope: { ...envelope, signature_hex: "5e" } })).toBe(
      `https://venue.test/game/#session=game%3AT-2&root=${key}`,
    );
  });
});
