/*
 * Runs signed projections from one engine through the intake of another and checks what the
 * receiving console keeps, takes and commits. A table of cases covers the decision made for a
 * single bout, with spies on the shared merge rules recording which one acted. The later groups
 * cover bouts the publisher dropped, freshness by epoch and publication time, adoption into an
 * empty engine, and following another tournament. Most cases start from the same small bracket and
 * state only how the local and the published copy differ from it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Lifecycle, type PublicProjection } from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { ConsoleRole } from "../state/tournament-state.ts";
import {
  makeAthlete,
  makeBout,
  makeTestEngine,
  TEST_ROOT_SEED,
  writableState,
} from "../testing/authority-test-fixtures.ts";
import {
  FOREIGN_SEED,
  holdUploads,
  makePublisher,
  nextProjection,
  SHARED_TOURNAMENT_ID,
  stockTournament,
} from "../testing/external-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { BOUT_MERGE_RULES } from "./projection-merge.ts";

const ATHLETES = ["A1", "A2", "A3", "A4"].map((id) => makeAthlete(id));
const FINAL = "BOUT-106-F";

/** Two first-round bouts feeding a final; the fixture every merge case starts from. */
function bracket(): BoutRecord[] {
  // Both feeders name the final as their winner's next bout, and its corners start empty, so a
  // test can see who was advanced: the winner of bout 101 lands in red and the winner of bout 102
  // in green.
  return [
    makeBout("BOUT-106-Q1", 101, { winner_next_match_id: FINAL }),
    makeBout("BOUT-106-Q2", 102, { red_athlete_id: "A3", green_athlete_id: "A4", winner_next_match_id: FINAL }),
    makeBout(FINAL, 103, { red_athlete_id: "", green_athlete_id: "", lifecycle: Lifecycle.PendingUpstream }),
  ];
}

/**
 * Changes by match id: an object overrides fields of a bracket bout or adds a bout under a new id,
 * and null leaves the bout out of that side altogether.
 */
type BoutChanges = Record<string, Partial<BoutRecord> | null>;

/**
 * Returns copies, so the bouts passed in stay as they were. An id without an entry yields
 * undefined, which spreads to nothing, while null drops the bout; the two must stay distinct.
 */
function withChanges(bouts: BoutRecord[], changes: BoutChanges = {}): BoutRecord[] {
  const out: BoutRecord[] = [];
  for (const bout of bouts) {
    const change = changes[bout.match_id];
    if (change === null) continue;
    out.push({ ...bout, ...change });
  }
  for (const [matchId, change] of Object.entries(changes)) {
    // An added bout gets number 150 unless its change sets another. Even an empty object adds one,
    // with the fixture's defaults, because it is truthy.
    if (change && !bouts.some((bout) => bout.match_id === matchId)) out.push(makeBout(matchId, 150, change));
  }
  return out;
}

/**
 * With every field left out, the console is a primary linked to a foreign publisher, has no
 * pending upload, and holds the same bracket as the projection.
 */
interface Setup {
  role?: ConsoleRole;
  /** The projection is the console's own (another tab of the same key). */
  own?: boolean;
  uploads?: number;
  /** The console accepted a matside event once: no mirror mode. */
  acceptedEvent?: boolean;
  deleted?: string[];
  local?: BoutChanges;
  remote?: BoutChanges;
}

/**
 * Builds the receiving console and a publisher with the same athletes, applies each side's
 * changes, and signs the projection last so that it carries them all. The publisher uses either
 * the console's own seed or a foreign one, and a foreign key is linked here because an unpinned
 * projection would not be followed. Tests may still alter the engine afterwards without affecting
 * the projection.
 */
function consoleAndProjection(setup: Setup): { engine: TournamentAuthorityEngine; projection: PublicProjection } {
  const publisher = makePublisher(setup.own ? TEST_ROOT_SEED : FOREIGN_SEED).engine;
  const { engine } = makeTestEngine();
  if (setup.role && setup.role !== "primary") engine.setConsoleRole(setup.role);
  if (!setup.own) writableState(engine).venueLink.linkedVenuePubkeyHex = publisher.publisherPublicKeyHex;
  stockTournament(engine, ATHLETES, withChanges(bracket(), setup.local));
  stockTournament(publisher, ATHLETES, withChanges(bracket(), setup.remote));
  // Puts the publisher's epoch ahead of the console's. A projection under the console's own key is
  // taken only when its epoch is higher, so the cases with `own` would otherwise be refused before
  // any bout was looked at.
  writableState(publisher).counters.snapshotEpoch = engine.snapshotEpoch + 5;
  if (setup.acceptedEvent) writableState(engine).journal.protocolJournal.push({ wireHex: "00", atMs: 0 });
  for (const matchId of setup.deleted ?? []) writableState(engine).deletedMatchIds.add(matchId);
  holdUploads(engine, setup.uploads ?? 0);
  return { engine, projection: nextProjection(publisher) };
}

/** Merges and reports the table row that decided each bout. */
function mergeRecordingRules(engine: TournamentAuthorityEngine, projection: PublicProjection) {
  // Each rule's `act` is read before the spy replaces it, so the wrapper can note the rule's name
  // and still do the real work. The call goes to the bare function, so an `act` that relied on
  // `this` would fail here. A bout for which no rule acted has no entry in the map.
  const decided = new Map<string, string>();
  for (const rule of BOUT_MERGE_RULES) {
    const act = rule.act;
    vi.spyOn(rule, "act").mockImplementation((c) => {
      decided.set(c.remote.match_id, rule.name);
      act(c);
    });
  }
  // A commit raises the engine's snapshot epoch, whereas a plain save does not count as one here,
  // so comparing the epoch before and after tells the two apart.
  const epochBefore = engine.snapshotEpoch;
  const changed = engine.syncLiveProjectionFromVenue(projection);
  return { changed, decided, committed: engine.snapshotEpoch > epochBefore };
}

const bout = (engine: TournamentAuthorityEngine, matchId: string) => engine.bouts.get(matchId);

// The merge rules are module-level objects shared by all cases. Without this restore, the next
// case would take the previous spy for the rule's real `act`.
afterEach(() => {
  vi.restoreAllMocks();
});

interface CaseRow {
  name: string;
  setup: Setup;
  /** The bout whose deciding row is checked. */
  matchId: string;
  /**
   * Undefined means that no rule acted on the bout.
   */
  rule: string | undefined;
  changed: boolean;
  /**
   * Left out where a case makes no statement about committing; the epoch is then not checked.
   */
  committed?: boolean;
  check?: (engine: TournamentAuthorityEngine) => void;
}

const started = { lifecycle: Lifecycle.InProgress, red_score: 2, clock_running: true };
const CASES: CaseRow[] = [
  {
    name: "a bout this primary deleted is not taken back",
    setup: { deleted: ["BOUT-106-X"], remote: { "BOUT-106-X": {} } },
    matchId: "BOUT-106-X",
    rule: "deleted here",
    changed: false,
    check: (engine) => expect(bout(engine, "BOUT-106-X")).toBeUndefined(),
  },
  {
    name: "no new bout while an upload is pending",
    setup: { own: true, uploads: 1, remote: { "BOUT-106-X": {} } },
    matchId: "BOUT-106-X",
    rule: "new while uploads pending",
    changed: false,
    check: (engine) => expect(bout(engine, "BOUT-106-X")).toBeUndefined(),
  },
  {
    name: "a new bout is added",
    setup: { remote: { "BOUT-106-X": { bout_number: 140 } } },
    matchId: "BOUT-106-X",
    rule: "new bout",
    changed: true,
    // The next number is one past the highest held: bouts 101 to 103 and the new 140 give 141.
    check: (engine) => {
      expect(bout(engine, "BOUT-106-X")?.bout_number).toBe(140);
      expect(engine.state.counters.nextBoutNumber).toBe(141);
    },
  },
  {
    name: "a new bout confirmed at its mat is accepted and committed",
    setup: {
      local: { "BOUT-106-Q1": null },
      remote: {
        "BOUT-106-Q1": {
          lifecycle: Lifecycle.LocallyConfirmed,
          winner_athlete_id: "A1",
          win_type: "FALL",
          completed_at_ms: 5,
        },
      },
    },
    matchId: "BOUT-106-Q1",
    rule: "new bout",
    changed: true,
    committed: true,
    // The local bracket lacks this bout, so it arrives as new and its confirmed fall is accepted
    // in the same merge. The completion time stays the 5 from the projection and is not replaced
    // by the console's clock.
    check: (engine) => {
      expect(bout(engine, "BOUT-106-Q1")).toMatchObject({ lifecycle: Lifecycle.ResultAccepted, completed_at_ms: 5 });
      expect(bout(engine, FINAL)?.red_athlete_id).toBe("A1");
    },
  },
  {
    name: "a new ended bout advances its winner without a commit",
    setup: {
      local: { "BOUT-106-Q1": null },
      remote: { "BOUT-106-Q1": { lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "A2", win_type: "" } },
    },
    matchId: "BOUT-106-Q1",
    rule: "new bout",
    changed: true,
    committed: false,
    // An ended bout is advanced without being accepted, which is why nothing is committed. Its
    // empty win type is stored as DEC.
    check: (engine) => {
      expect(bout(engine, FINAL)?.red_athlete_id).toBe("A2");
      expect(bout(engine, "BOUT-106-Q1")?.win_type).toBe("DEC");
    },
  },
  {
    name: "mirror mode takes the publisher's bracket structure",
    setup: { remote: { "BOUT-106-Q1": { round_label: "Championship Semifinal", round_index: 2 } } },
    matchId: "BOUT-106-Q1",
    rule: "mirrored structure",
    changed: true,
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")?.round_label).toBe("Championship Semifinal"),
  },
  {
    name: "an older assignment is skipped",
    setup: { local: { "BOUT-106-Q1": { assignment_revision: 3 } }, remote: { "BOUT-106-Q1": { assigned_mat_id: 2 } } },
    matchId: "BOUT-106-Q1",
    rule: "older assignment",
    changed: false,
    // The projection names mat 2, but the local assignment has revision 3 and is the newer one, so
    // mat 1 stays.
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")?.assigned_mat_id).toBe(1),
  },
  {
    name: "an older assignment still counts when the foreign publisher's mat started it",
    setup: {
      local: { "BOUT-106-Q1": { assignment_revision: 3 } },
      remote: { "BOUT-106-Q1": { ...started } },
    },
    matchId: "BOUT-106-Q1",
    rule: "filled or progressed",
    changed: true,
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")).toMatchObject(started),
  },
  {
    name: "a trusted publisher re-issues an unstarted bout to another mat",
    setup: {
      role: "standby",
      remote: {
        "BOUT-106-Q1": { assignment_revision: 2, assigned_mat_id: 3, delegated_android_device_id: "mat-3-scorekeeper" },
      },
    },
    matchId: "BOUT-106-Q1",
    rule: "re-issued bout",
    changed: true,
    check: (engine) =>
      expect(bout(engine, "BOUT-106-Q1")).toMatchObject({ assigned_mat_id: 3, assignment_revision: 2 }),
  },
  {
    name: "an untrusted primary does not take a re-issue, only the later mat order",
    setup: { remote: { "BOUT-106-Q1": { assignment_revision: 2, assigned_mat_id: 3 } } },
    matchId: "BOUT-106-Q1",
    rule: undefined,
    changed: false,
    // The console's role makes the difference to the case before: a standby takes the higher
    // revision and its mat, while this primary keeps mat 1 and reports no change.
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")?.assigned_mat_id).toBe(1),
  },
  {
    name: "a result confirmed at the mat is accepted here and committed",
    setup: {
      local: { "BOUT-106-Q1": { ...started } },
      remote: {
        "BOUT-106-Q1": {
          lifecycle: Lifecycle.LocallyConfirmed,
          winner_athlete_id: "A1",
          win_type: "decision",
          red_score: 5,
          green_score: 2,
          period_number: 3,
          completed_at_ms: 9,
        },
      },
    },
    matchId: "BOUT-106-Q1",
    rule: "confirmed at the mat",
    changed: true,
    committed: true,
    // Acceptance does more than copy fields. The spelling "decision" is normalized to DEC, the
    // loser A2 is worked out although the case names only the winner, the winner moves into the
    // final, and the athlete's count of bouts for the day goes up to 1.
    check: (engine) => {
      expect(bout(engine, "BOUT-106-Q1")).toMatchObject({
        lifecycle: Lifecycle.ResultAccepted,
        win_type: "DEC",
        red_score: 5,
        period_number: 3,
        loser_athlete_id: "A2",
      });
      expect(bout(engine, FINAL)?.red_athlete_id).toBe("A1");
      expect(engine.athletes.get("A1")?.matches_wrestled_today).toBe(1);
    },
  },
  {
    name: "a result accepted by the publisher is taken without a commit",
    setup: {
      local: { "BOUT-106-Q2": { ...started } },
      remote: {
        "BOUT-106-Q2": {
          lifecycle: Lifecycle.ResultAccepted,
          winner_athlete_id: "A4",
          loser_athlete_id: "A3",
          win_type: "major_decision",
          green_score: 12,
          completed_at_ms: 7,
        },
      },
    },
    matchId: "BOUT-106-Q2",
    rule: "accepted there",
    changed: true,
    committed: false,
    // The publisher had already accepted this result, so the console takes it over and saves
    // without a commit of its own.
    check: (engine) => {
      expect(bout(engine, "BOUT-106-Q2")).toMatchObject({ lifecycle: Lifecycle.ResultAccepted, win_type: "MD" });
      // The later of two contested feeders sends its winner to green.
      expect(bout(engine, FINAL)?.green_athlete_id).toBe("A4");
    },
  },
  {
    name: "a corrected result replaces the accepted one",
    setup: {
      local: { "BOUT-106-Q1": { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A1", win_type: "DEC" } },
      remote: { "BOUT-106-Q1": { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A2", win_type: "pin" } },
    },
    matchId: "BOUT-106-Q1",
    rule: "accepted on both",
    changed: true,
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")).toMatchObject({ winner_athlete_id: "A2", win_type: "FALL" }),
  },
  {
    name: "an accepted result is not rewritten while an upload is pending",
    setup: {
      own: true,
      uploads: 1,
      local: { "BOUT-106-Q1": { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A1", win_type: "DEC" } },
      remote: { "BOUT-106-Q1": { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "A2", win_type: "DEC" } },
    },
    matchId: "BOUT-106-Q1",
    rule: "accepted on both",
    changed: false,
    // The rule is still chosen but leaves the bout alone, so the deciding rule and the changed
    // flag have to be checked separately.
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")?.winner_athlete_id).toBe("A1"),
  },
  {
    name: "a bout at the mat takes the newer score",
    setup: { local: { "BOUT-106-Q1": { ...started } }, remote: { "BOUT-106-Q1": { ...started, red_score: 4 } } },
    matchId: "BOUT-106-Q1",
    rule: "filled or progressed",
    changed: true,
    check: (engine) => expect(bout(engine, "BOUT-106-Q1")?.red_score).toBe(4),
  },
  {
    name: "an unstarted bout takes a corner the publisher filled",
    setup: { remote: { [FINAL]: { red_athlete_id: "A1" } } },
    matchId: FINAL,
    rule: "filled or progressed",
    changed: true,
    check: (engine) => expect(bout(engine, FINAL)?.red_athlete_id).toBe("A1"),
  },
  {
    name: "an ending withdrawn at the mat takes back its provisional advancement",
    setup: {
      local: {
        "BOUT-106-Q1": { lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "A1", red_score: 3 },
        [FINAL]: { red_athlete_id: "A1" },
      },
      remote: { "BOUT-106-Q1": { lifecycle: Lifecycle.InProgress, red_score: 3 } },
    },
    matchId: "BOUT-106-Q1",
    rule: "filled or progressed",
    changed: true,
    committed: true,
    // A1 was put into the final's red corner by the local changes, as an ended bout would have
    // done. Going back to InProgress must empty that corner again, or the final would keep a
    // wrestler whose win no longer stands. This case commits although no result was accepted.
    check: (engine) => {
      expect(bout(engine, "BOUT-106-Q1")?.lifecycle).toBe(Lifecycle.InProgress);
      expect(bout(engine, FINAL)?.red_athlete_id).toBe("");
    },
  },
  {
    name: "the same bout changes nothing",
    setup: {},
    matchId: "BOUT-106-Q1",
    rule: undefined,
    changed: false,
  },
];

describe("the merge's per-bout table, row by row", () => {
  // Every row builds its own pair of engines, so rows do not depend on their order. The deciding
  // rule is checked first, because a wrong rule explains a wrong outcome better than the changed
  // flag does.
  it.each(CASES)("$name", ({ setup, matchId, rule, changed, committed, check }) => {
    const { engine, projection } = consoleAndProjection(setup);
    const result = mergeRecordingRules(engine, projection);
    expect(result.decided.get(matchId)).toBe(rule);
    expect(result.changed).toBe(changed);
    if (committed !== undefined) expect(result.committed).toBe(committed);
    check?.(engine);
  });
});

describe("bouts the foreign publisher no longer has", () => {
  // These bouts are stocked only on the console, so the projection lacks them. They differ in what
  // can protect them: whether the bout has started, and whether the publisher has any bout of its
  // weight class. 113 is a class that the publisher's bracket, all in 106, does not contain.
  const untouchedExtra = { "BOUT-106-Q3": { bout_number: 104 } } as BoutChanges;
  const startedExtra = { "BOUT-106-Q3": { bout_number: 104, ...started } } as BoutChanges;
  const otherClass = { "BOUT-113-Q1": { bout_number: 104, weight_class_id: "113", bracket_id: "BRK-NOVICE-113" } };
  it.each([
    { name: "mirror mode deletes even a started bout", setup: { local: startedExtra }, gone: "BOUT-106-Q3" },
    {
      name: "outside mirror mode an untouched bout of a class the publisher has goes",
      setup: { acceptedEvent: true, local: untouchedExtra },
      gone: "BOUT-106-Q3",
    },
    {
      name: "outside mirror mode a started bout stays",
      setup: { acceptedEvent: true, local: startedExtra },
      gone: null,
    },
    {
      name: "outside mirror mode a bout of a class the publisher lacks stays",
      setup: { acceptedEvent: true, local: otherClass },
      gone: null,
    },
    {
      name: "outside mirror mode an official console drops any untouched bout",
      setup: { role: "official" as ConsoleRole, acceptedEvent: true, local: otherClass },
      gone: "BOUT-113-Q1",
    },
  ])("$name", ({ setup, gone }) => {
    const { engine, projection } = consoleAndProjection(setup);
    const extra = Object.keys(setup.local!)[0]!;
    engine.syncLiveProjectionFromVenue(projection);
    // `gone` is the id expected to disappear, or null when the bout must stay. Null equals no id,
    // so the right side is then false and the bout has to be found.
    expect(bout(engine, extra) === undefined).toBe(gone === extra);
  });

  it("mirror mode drops wrestlers the publisher lacks and takes its frozen brackets", () => {
    const { engine, projection } = consoleAndProjection({});
    // The extra athlete and the frozen flag are added after the projection was signed, so only the
    // console has them. The publisher has no frozen bracket, and the map must therefore end up
    // empty and not merely with its flag set to false.
    writableState(engine).athletes.set("A9", makeAthlete("A9"));
    writableState(engine).bracketFrozenByClass.set("NOVICE:106", true);
    expect(engine.syncLiveProjectionFromVenue(projection)).toBe(true);
    expect(engine.athletes.has("A9")).toBe(false);
    expect([...engine.bracketFrozenByClass]).toEqual([]);
  });
});

describe("freshness per publisher", () => {
  // Gives the publisher a clock that the test can move, because these cases turn on publication
  // time as well as on epoch. The console is a standby linked to that publisher and already holds
  // the bracket, so the projection is merged and not adopted.
  function followed(setup: Setup = {}) {
    const publisher = makePublisher(FOREIGN_SEED, { ms: 1_790_000_000_000 });
    const { engine } = makeTestEngine();
    engine.setConsoleRole("standby");
    writableState(engine).venueLink.linkedVenuePubkeyHex = publisher.engine.publisherPublicKeyHex;
    stockTournament(engine, ATHLETES, bracket());
    stockTournament(publisher.engine, ATHLETES, withChanges(bracket(), setup.remote));
    return { engine, publisher };
  }

  it.each([
    { name: "a later publication after a restart", recordTime: true, allowEpochReset: false, later: true, taken: true },
    {
      name: "an earlier publication after a restart",
      recordTime: true,
      allowEpochReset: false,
      later: false,
      taken: false,
    },
    {
      name: "allowEpochReset with no publication time recorded",
      recordTime: false,
      allowEpochReset: true,
      later: true,
      taken: true,
    },
    {
      name: "no publication time recorded and no reset allowed",
      recordTime: false,
      allowEpochReset: false,
      later: true,
      taken: false,
    },
  ])("a lower epoch is taken on $name: $taken", ({ recordTime, allowEpochReset, later, taken }) => {
    // The console remembers epoch 40 for this publisher, whose own count is far lower, as after a
    // restart. A lower epoch then passes if it was published later than the recorded time, or,
    // with no time recorded, if the caller allows a reset.
    const { engine, publisher } = followed();
    // Freshness is kept per tournament and publisher key, so both maps must be filled under this
    // same combined key for the merge to find the entries.
    const freshness = `${SHARED_TOURNAMENT_ID}:${publisher.engine.publisherPublicKeyHex}`;
    writableState(engine).venueLink.lastSyncedVenueEpochByPublisher.set(freshness, 40);
    if (recordTime)
      writableState(engine).venueLink.lastSyncedVenuePublishedAtByPublisher.set(freshness, publisher.clock.ms);
    // The recorded time is the clock's value before this shift, so one second either way makes the
    // publication plainly later or earlier than it.
    publisher.clock.ms += later ? 1_000 : -1_000;
    // Gives the projection a real difference. The sync returns true only when the state changed,
    // so an accepted but identical projection would look the same as a refused one.
    writableState(publisher.engine).bouts.get("BOUT-106-Q1")!.red_score = 1;
    writableState(publisher.engine).bouts.get("BOUT-106-Q1")!.lifecycle = Lifecycle.InProgress;
    const restarted = nextProjection(publisher.engine);
    expect(restarted.snapshot_epoch).toBeLessThan(40);

    expect(engine.syncLiveProjectionFromVenue(restarted, undefined, { allowEpochReset })).toBe(taken);
    // Taking the projection moves the remembered epoch down from 40, so that later publications of
    // the restarted publisher are measured against its new count. A refusal leaves 40 in place.
    expect(engine.state.venueLink.lastSyncedVenueEpochByPublisher.get(freshness)).toBe(
      taken ? restarted.snapshot_epoch : 40,
    );
  });

  it("takes the console's own projection only when its epoch is above the engine's", () => {
    const own = makePublisher(TEST_ROOT_SEED).engine;
    const { engine } = makeTestEngine();
    stockTournament(engine, ATHLETES, bracket());
    stockTournament(own, [...ATHLETES, makeAthlete("A5")], bracket());
    // Each publication raises the epoch by one. With the console at epoch 8, the publisher starts
    // at 7: the first projection carries 8 and is refused for being equal, and the second carries
    // 9 and is taken.
    writableState(own).counters.snapshotEpoch = engine.snapshotEpoch - 1;
    expect(engine.syncLiveProjectionFromVenue(nextProjection(own))).toBe(false);
    expect(engine.syncLiveProjectionFromVenue(nextProjection(own))).toBe(true);
    expect(engine.athletes.has("A5")).toBe(true);
  });
});

describe("adoption into an empty engine", () => {
  const medicalForfeit = {
    "BOUT-106-Q1": {
      lifecycle: Lifecycle.LocallyConfirmed,
      winner_athlete_id: "A1",
      loser_athlete_id: "A2",
      win_type: "MEDICAL_FORFEIT",
    },
  };

  it("accepts a medical forfeit in a merge but leaves it LocallyConfirmed in an adoption", () => {
    const merged = consoleAndProjection({ local: { "BOUT-106-Q1": { ...started } }, remote: medicalForfeit });
    merged.engine.syncLiveProjectionFromVenue(merged.projection);
    expect(bout(merged.engine, "BOUT-106-Q1")?.lifecycle).toBe(Lifecycle.ResultAccepted);

    const adopted = consoleAndProjection({ remote: medicalForfeit });
    // Stocking with empty lists leaves the engine without athletes and bouts, which adoption
    // requires. The same forfeit then stays LocallyConfirmed, because the result types for
    // adoption leave MEDICAL_FORFEIT out while those for a merge include it.
    stockTournament(adopted.engine, [], []);
    expect(adopted.engine.external.adoptExternalProjectionIfEmpty(adopted.projection)).toBe(true);
    expect(bout(adopted.engine, "BOUT-106-Q1")?.lifecycle).toBe(Lifecycle.LocallyConfirmed);
  });

  it("takes the setup, confirmed results and ended bouts, and commits on a primary", () => {
    const { engine, projection } = consoleAndProjection({
      remote: {
        "BOUT-106-Q1": {
          lifecycle: Lifecycle.LocallyConfirmed,
          winner_athlete_id: "A2",
          win_type: "TF",
          green_score: 17,
        },
        "BOUT-106-Q2": { lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "A3", red_score: 6 },
      },
    });
    // A different tournament id shows that the setup really comes from the projection. It is no
    // obstacle here, since the match periods are not locked.
    stockTournament(engine, [], [], "another-tournament");
    const epochBefore = engine.snapshotEpoch;

    expect(engine.external.adoptExternalProjectionIfEmpty(projection)).toBe(true);

    expect(engine.tournamentId).toBe(SHARED_TOURNAMENT_ID);
    // The highest adopted bout number is 103, so the next one is 104.
    expect(engine.state.counters.nextBoutNumber).toBe(104);
    expect([...engine.mats.keys()]).toEqual([1, 2, 3, 4, 5]);
    expect(bout(engine, "BOUT-106-Q1")?.lifecycle).toBe(Lifecycle.ResultAccepted);
    // Bouts are settled in number order. Bout 101 is accepted and sends A2 to red; bout 102 has
    // only ended, and its winner A3 is advanced to green without acceptance.
    expect(bout(engine, FINAL)).toMatchObject({ red_athlete_id: "A2", green_athlete_id: "A3" });
    // The whole adoption runs as one batch and ends in a single commit. That commit is owed to the
    // accepted result of bout 101, since advancing an ended bout alone does not ask for one.
    expect(engine.snapshotEpoch).toBe(epochBefore + 1);
  });

  it("is refused by a primary with locked match periods for another tournament", () => {
    const { engine, projection } = consoleAndProjection({});
    stockTournament(engine, [], [], "another-tournament");
    // Locks the match periods. The engine is empty and the key is linked, so the lock together
    // with the differing tournament id is what causes the refusal, and it comes before any setup
    // is written.
    writableState(engine).journal.restoredPeriodLock = true;
    expect(engine.external.adoptExternalProjectionIfEmpty(projection)).toBe(false);
    expect(engine.tournamentId).toBe("another-tournament");
  });

  it("restores the batch flag when the adoption fails, and the error propagates", () => {
    const { engine, projection } = consoleAndProjection({
      remote: { "BOUT-106-Q1": { lifecycle: Lifecycle.LocallyConfirmed, winner_athlete_id: "A1", win_type: "FALL" } },
    });
    stockTournament(engine, [], []);
    const failure = new Error("advancement failed");
    // Set up after the stocking, so that the one failing call is the first bout the adoption
    // stores, inside the batch. The error must reach the caller, and the engine must not stay in
    // its batch state, which `isSeeding` shows.
    vi.spyOn(writableState(engine).bouts, "set").mockImplementationOnce(() => {
      throw failure;
    });
    expect(() => engine.external.adoptExternalProjectionIfEmpty(projection)).toThrow(failure);
    expect(engine.isSeeding).toBe(false);
  });
});

describe("a merge on the official console following another tournament", () => {
  it("switches to the publisher's tournament and adopts it", () => {
    const { engine, projection } = consoleAndProjection({ role: "official" });
    // Stocked after the projection was built, so the console holds last week's tournament while
    // the projection carries the shared one. Adoption refuses an engine that holds athletes or
    // bouts, so the old ones have to be cleared first; OLD must not be left among the athletes.
    stockTournament(engine, [makeAthlete("OLD")], [makeBout("BOUT-OLD", 101)], "last-week");
    expect(engine.syncLiveProjectionFromVenue(projection)).toBe(true);
    expect(engine.tournamentId).toBe(SHARED_TOURNAMENT_ID);
    expect([...engine.athletes.keys()]).toEqual(["A1", "A2", "A3", "A4"]);
  });

  it("keeps another tournament on a primary", () => {
    const { engine, projection } = consoleAndProjection({});
    // One athlete is enough to count as holding a tournament. The linked key does not help: a
    // primary keeps what it has when the projection belongs to another tournament.
    stockTournament(engine, [makeAthlete("OLD")], [], "last-week");
    expect(engine.syncLiveProjectionFromVenue(projection)).toBe(false);
    expect([...engine.athletes.keys()]).toEqual(["OLD"]);
  });
});
