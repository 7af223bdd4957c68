/*
 * Drives the control surface and checks what an intent touches: the live engine, the journal and
 * the key-value store under it. A restart is played by building a second rig over the first rig's
 * store and letting it recover, with a new boot id when monotonic time should start over. The
 * nowNs arguments are monotonic nanoseconds, often multiples of SECOND, and the argument after
 * them is wall-clock milliseconds. The earlier groups commit before a submit returns; the last
 * group signs later, so there the bout runs ahead of the journal.
 */
import { describe, expect, it } from "vitest";
import {
  DOMAIN_EVENT,
  decodeWireEvent,
  ErrorCode,
  eventSigningBytes,
  fromHex,
  isCborMap,
  toHex,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import { JOURNAL_RECORD_HEADER_BYTES, journalSegmentKey } from "../journal/journal-store.ts";
import type { MatchEngine } from "../match/match-engine.ts";
import {
  type BoutRig,
  confirmed,
  DEVICE_KEY,
  errorOf,
  LaterSigner,
  MS,
  makeBout,
  SECOND,
  settle,
} from "../testing/journal-test-fixtures.ts";
import { MEDICAL_CHECKPOINT_ERROR_TEXT, UNSAVED_ACTION_TEXT } from "./control-surface.ts";

/**
 * Walks the linked undo history from its newest node down to null, so an engine with nothing to
 * undo gives 0.
 */
function undoDepth(engine: MatchEngine): number {
  let depth = 0;
  for (let node = engine.history; node !== null; node = node.below) depth += 1;
  return depth;
}

/**
 * The index is zero-based while sequences start at 1, so index 0 reads the event with sequence 1.
 * A missing event throws here instead of passing undefined on to a matcher.
 */
function payloadOf(rig: BoutRig, index: number): Record<string, unknown> {
  const payload = rig.journal.committedEvents()[index]?.payload;
  if (!isCborMap(payload)) throw new Error("no payload");
  return payload;
}

/** Scores a whole bout: three periods, a toss, choices, an undo, ending in a major decision. */
function scoreFullBout(rig: BoutRig): number {
  const s = rig.surface;
  let t = SECOND;
  // The last argument lets the takedown start the stopped clock itself, so period 1 begins without
  // a toggle event.
  s.submitOrdinaryScoringTap("td-1", "RED", "TAKEDOWN_3", t, 1_000, true);
  t += 10 * SECOND;
  s.submitOrdinaryScoringTap("esc-1", "GREEN", "ESCAPE_1", t, 1_010);
  t += 30 * SECOND;
  s.submitOrdinaryScoringTap("caution-1", "GREEN", "CAUTION", t, 1_040);
  // The clock still runs here, so this one call commits two events: a stop under an id the surface
  // makes, then the advance.
  s.submitAdvancePeriod("adv-1", t, 1_041);
  s.submitDiskToss("toss", "GREEN", t, 1_042);
  s.submitPeriodChoice("choice-2", "GREEN", "BOTTOM", t, 1_043);
  s.submitToggleClock("start-2", t, 1_044);
  t += 5 * SECOND;
  s.submitOrdinaryScoringTap("rev-2", "GREEN", "REVERSAL_2", t, 1_049);
  // Takes back the reversal's 2 points, which leaves GREEN with the single point of its escape.
  // The clock keeps running, as the expiry below needs.
  s.submitUndoLastAction("undo-2", t, 1_050);
  t += 120 * SECOND;
  // The period started at 41 s and it is now 166 s, so 125 s have passed and the expiry is
  // accepted. It also leaves the clock stopped, so the next advance needs no stop of its own.
  s.submitPeriodExpiration("exp-2", t, 1_170);
  s.submitAdvancePeriod("adv-2", t, 1_171);
  s.submitPeriodChoice("choice-3", "RED", "NEUTRAL", t, 1_172);
  s.submitToggleClock("start-3", t, 1_173);
  t += 20 * SECOND;
  s.submitOrdinaryScoringTap("td-3", "RED", "TAKEDOWN_3", t, 1_193);
  s.submitOrdinaryScoringTap("nf-3", "RED", "NEAR_FALL_3", t, 1_194);
  t += 100 * SECOND;
  // The third period ran from 166 s to 286 s, exactly 120 s, which is enough to expire it.
  s.submitPeriodExpiration("exp-3", t, 1_294);
  return t;
}

describe("a full bout", () => {
  it("commits every intent as a signed, chained record and rebuilds the same bout on a new boot", () => {
    const rig = makeBout();
    const t = scoreFullBout(rig);
    const live = rig.engine.currentBoutState();
    // RED has 3 + 3 + 3 = 9 and GREEN 1; the margin of 8 makes a major decision when the third
    // period expires.
    expect([live.redScore, live.greenScore, live.winType, live.boutEnded]).toEqual([9, 1, "MAJOR_DECISION", true]);

    const events = rig.journal.committedEvents();
    // The first event has no predecessor, so its previous hash is expected to be 32 zero bytes.
    let previous: Uint8Array = new Uint8Array(32);
    events.forEach((event, index) => {
      expect(event.sequence).toBe(index + 1);
      // Storage keys count segments from 0, one below the event's sequence. Reading the raw record
      // checks what was really written and not the journal's copy in memory.
      const record = fromHex(rig.store.getItem(journalSegmentKey(rig.journal.storageKeyPrefix, index))!);
      expect(toHex(record.subarray(0, 4))).toBe(toHex(new TextEncoder().encode("KSJ1")));
      const stored = decodeWireEvent(record.subarray(JOURNAL_RECORD_HEADER_BYTES));
      expect(stored.previous_event_hash).toEqual(previous);
      // The signature is checked over bytes rebuilt from the decoded record, so a field lost or
      // changed by the encoding would make it fail.
      expect(verifyDomainBytes(DOMAIN_EVENT, eventSigningBytes(stored), DEVICE_KEY.publicKey, stored.signature)).toBe(
        true,
      );
      expect(stored).toMatchObject({
        tournament_id: "KESTOVA-LOCAL-PRACTICE",
        stream_id: "mat-1",
        certificate_id: "local-cert-1",
        authority_epoch: 1,
        assignment_revision: 1,
        time_uncertainty_ms: 5,
        boot_id: "boot-a",
      });
      // The chain links by event id: the next record has to name this one as its previous hash.
      previous = stored.event_id;
    });
    // The advance out of the running first period committed a stop first; the one after the expiry did not.
    expect(events.map((event) => (event.command_id.length === 36 ? "stop" : event.command_id)).slice(3, 6)).toEqual([
      "stop",
      "adv-1",
      "toss",
    ]);
    // The three toggles are the stop before adv-1, start-2 and start-3. The opening takedown
    // started the clock inside its own scoring event.
    expect(events.filter((event) => event.event_type === "MATCH_CLOCK_TOGGLE")).toHaveLength(3);

    const reloaded = makeBout({ store: rig.store, bootId: "boot-b" });
    // The new boot's time of 5 s is lower than the last event's 286 s. Times of two boots can't be
    // subtracted, so recovery stops the timers at the last event before it moves to the new boot.
    reloaded.surface.recoverCommittedJournal("boot-b", 5 * SECOND);
    expect(reloaded.engine.currentBoutState()).toEqual(live);
    // Replay has to make the same undo steps as the live bout did, including the step that the
    // undo event removed.
    expect(undoDepth(reloaded.engine)).toBe(undoDepth(rig.engine));
    expect(
      reloaded.engine
        .clockEngine()
        .snapshotAnchors()
        .every((anchor) => !anchor.running),
    ).toBe(true);
    // Each engine is asked at a time of its own boot; with the clocks stopped the remaining time
    // must agree all the same.
    expect(reloaded.engine.clockEngine().remainingMs("MATCH_PERIOD", 5 * SECOND)).toBe(
      rig.engine.clockEngine().remainingMs("MATCH_PERIOD", t),
    );
  });

  it("stops a running clock after a restart at its time at the last event, but lets it run on the same boot", () => {
    const rig = makeBout();
    rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    rig.surface.submitOrdinaryScoringTap("nf", "RED", "NEAR_FALL_2", 11 * SECOND, 2);

    const newBoot = makeBout({ store: rig.store, bootId: "boot-b" });
    const projection = newBoot.surface.recoverCommittedJournal("boot-b", 3 * SECOND);
    expect(projection.timers.every((anchor) => !anchor.running)).toBe(true);
    // The clock ran from 1 s to the last event at 11 s, so 120 s less 10 s remain. Asking at 60 s
    // gives the same answer because the clock stands still.
    expect(newBoot.engine.clockEngine().remainingMs("MATCH_PERIOD", 60 * SECOND)).toBe(110_000);

    const sameBoot = makeBout({ store: rig.store });
    sameBoot.surface.recoverCommittedJournal("boot-a", 21 * SECOND);
    expect(sameBoot.engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
    // On the same boot the time since the last event counts too: 21 s less 1 s is 20 s used,
    // leaving 100 s.
    expect(sameBoot.engine.clockEngine().remainingMs("MATCH_PERIOD", 21 * SECOND)).toBe(100_000);
  });

  it("undoes an intent after a restart back to the state before it", () => {
    const rig = makeBout();
    rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    rig.surface.submitToggleClock("stop", 5 * SECOND, 2);
    // Taken after the stop, so the undo below may remove the near fall only and must keep both the
    // takedown and the stopped clock.
    const before = rig.engine.currentBoutState();
    rig.surface.submitOrdinaryScoringTap("nf", "RED", "NEAR_FALL_4", 6 * SECOND, 3);

    const reloaded = makeBout({ store: rig.store, bootId: "boot-b" });
    reloaded.surface.recoverCommittedJournal("boot-b", SECOND);
    // The undo history itself is not read from storage. Replay makes one step per event, and this
    // undo uses the step made for the near fall.
    reloaded.surface.submitUndoLastAction("undo", 2 * SECOND, 4);
    expect(reloaded.engine.currentBoutState()).toEqual(before);
  });

  it("refuses a journal of another tournament", () => {
    const rig = makeBout();
    rig.surface.submitDiskToss("toss", "RED", SECOND, 1);
    // The shared store gives the second surface the first one's journal. Recovery compares the
    // tournament of each committed event, whichever bout it belongs to, before it builds an
    // engine, so the live bout is not touched.
    const other = makeBout({ store: rig.store, surface: { tournamentId: "T-OTHER" } });
    expect(errorOf(() => other.surface.recoverCommittedJournal("boot-a", SECOND))).toMatchObject({
      code: ErrorCode.CorruptHistoryRecord,
      message: "Journal belongs to a different tournament",
    });
  });

  it("merges seed events from the provision ahead of the journal's own", () => {
    const seeder = makeBout();
    seeder.surface.submitOrdinaryScoringTap("seed-td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    const seedEvents = seeder.journal.committedEvents();
    // This rig's own journal is empty, so the score after recovery can come only from the seed.
    // Where both hold the same sequence for this bout, the seed's event is used.
    const rig = makeBout({ surface: { seedEvents } });
    rig.surface.recoverCommittedJournal("boot-a", 2 * SECOND);
    expect(rig.engine.currentBoutState().redScore).toBe(3);
    // The seed's command id is known, so resubmitting it changes nothing.
    const again = rig.surface.submitOrdinaryScoringTap("seed-td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    // Recovery records the seed event object itself under its command id, so the answer is that
    // very object and nothing is committed to this journal.
    expect(again.signedEvent).toBe(seedEvents[0]);
  });
});

describe("idempotency", () => {
  it("answers the same id and arguments with the first event, one record and no second change", () => {
    const rig = makeBout();
    rig.surface.submitToggleClock("start", SECOND, 1);
    const first = rig.surface.submitOrdinaryScoringTap("td", "GREEN", "TAKEDOWN_3", 2 * SECOND, 2);
    // The later monotonic and wall times don't matter: the intent hash covers the event type and
    // the intent, and neither time is part of a scoring intent.
    const again = rig.surface.submitOrdinaryScoringTap("td", "GREEN", "TAKEDOWN_3", 9 * SECOND, 9);
    expect(again.signedEvent).toBe(first.signedEvent);
    expect(rig.engine.currentBoutState().greenScore).toBe(3);
    expect(rig.journal.headSequence()).toBe(2);
    // Another corner and action under the same id give a different hash. Answering with the first
    // event here would hide that the caution was not recorded.
    expect(errorOf(() => rig.surface.submitOrdinaryScoringTap("td", "RED", "CAUTION", 3 * SECOND, 3))).toMatchObject({
      code: ErrorCode.CommandIdPayloadMismatch,
      message: "Command ID reused with a different payload",
    });
  });

  it.each([
    [
      "an auto-start takedown",
      (rig: BoutRig) => rig.surface.submitOrdinaryScoringTap("id", "RED", "TAKEDOWN_3", SECOND, 1, true),
    ],
    ["a clock toggle", (rig: BoutRig) => rig.surface.submitToggleClock("id", SECOND, 1)],
    [
      "a period advance",
      (rig: BoutRig) => {
        // The clock must run first, so that the advance also commits its own stop. That makes
        // three events, and a repeat must add neither a second stop nor a second advance.
        rig.surface.submitToggleClock("start", SECOND, 1);
        return rig.surface.submitAdvancePeriod("id", 2 * SECOND, 2);
      },
    ],
  ])("returns the stored event when %s is sent again after it changed the bout", (_label, submit) => {
    const rig = makeBout();
    const first = submit(rig);
    const head = rig.journal.headSequence();
    const state = rig.engine.currentBoutState();
    // Rebuilt from the live bout, these intents would differ: the clock already runs, a toggle
    // would now mean STOP, and the period has moved from 1 to 2. The surface therefore takes those
    // values from the intent stored under the known id.
    const again =
      first.signedEvent!.event_type === "MATCH_SCORING_ACTION"
        ? rig.surface.submitOrdinaryScoringTap("id", "RED", "TAKEDOWN_3", 5 * SECOND, 5, true)
        : first.signedEvent!.event_type === "MATCH_CLOCK_TOGGLE"
          ? rig.surface.submitToggleClock("id", 5 * SECOND, 5)
          : rig.surface.submitAdvancePeriod("id", 5 * SECOND, 5);
    expect(again.signedEvent).toBe(first.signedEvent);
    expect(rig.journal.headSequence()).toBe(head);
    expect(rig.engine.currentBoutState()).toEqual(state);
  });

  it("keeps recognising an auto-start takedown after a restart", () => {
    const rig = makeBout();
    const first = rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    const reloaded = makeBout({ store: rig.store, bootId: "boot-b" });
    reloaded.surface.recoverCommittedJournal("boot-b", SECOND);
    const again = reloaded.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", 2 * SECOND, 2, true);
    // The ids are compared as hex because recovery decodes new event objects from storage, so an
    // identity check would fail.
    expect(toHex(again.signedEvent!.event_id)).toBe(toHex(first.signedEvent!.event_id));
    expect(reloaded.journal.headSequence()).toBe(1);
  });

  it("runs the submit checks before the idempotency test", () => {
    const rig = makeBout();
    rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    rig.surface.submitConfirmedMatchEndingAction("fall", "RED", "FALL", 60_000, confirmed(), 2 * SECOND, 2);
    // The id is known and its arguments are the same, yet the answer is a refusal:
    // submitOrdinaryScoringTap tests for an ended bout before it looks the id up.
    expect(
      errorOf(() => rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true)),
    ).toMatchObject({
      message: "Cannot score an action after the bout has ended",
    });
  });

  it("refuses a command id that another bout of the same mat journal already used", () => {
    const first = makeBout({ matchId: "BOUT-A", namespace: "tourn_T_mat_1" });
    first.surface.submitDiskToss("shared-id", "RED", SECOND, 1);
    // The same namespace and store put both bouts into one mat journal, where command ids must be
    // unique across bouts.
    const second = makeBout({ matchId: "BOUT-B", namespace: "tourn_T_mat_1", store: first.store });
    second.surface.recoverCommittedJournal("boot-a", SECOND);
    const state = second.engine.currentBoutState();
    // Recovery keeps only BOUT-B's events, so the surface doesn't know this id. The journal does
    // and answers with BOUT-A's event at sequence 1, while sequence 2 was expected; checkCommitted
    // refuses that before the fork is adopted.
    expect(errorOf(() => second.surface.submitDiskToss("shared-id", "RED", SECOND, 1))).toMatchObject({
      code: ErrorCode.CommandIdPayloadMismatch,
    });
    expect(second.engine.currentBoutState()).toEqual(state);
    expect(second.engine.currentBoutState().diskTossWinner).toBeNull();
    expect(second.journal.headSequence()).toBe(1);
  });
});

describe("refusals", () => {
  it("refuses a takedown while a medical timer runs, before any commit, but commits a caution", () => {
    const rig = makeBout();
    rig.surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    const head = rig.journal.headSequence();
    expect(
      errorOf(() => rig.surface.submitOrdinaryScoringTap("td", "GREEN", "TAKEDOWN_3", 2 * SECOND, 2)),
    ).toMatchObject({
      code: ErrorCode.InvalidArgument,
      message: "Resolve the restart choice or medical stoppage before scoring",
    });
    expect(rig.journal.headSequence()).toBe(head);
    // Only action codes 1 to 7 are held back during a medical stoppage, and a caution lies outside
    // that range.
    rig.surface.submitOrdinaryScoringTap("caution", "GREEN", "CAUTION", 2 * SECOND, 2);
    expect(rig.journal.headSequence()).toBe(head + 1);
  });

  it("accepts a clock correction to exactly the longest period and refuses one millisecond more", () => {
    const rig = makeBout();
    const longest = rig.engine.rules.period1DurationMs;
    // An empty operator reason is allowed for a clock correction and replaced by a default text; a
    // match ending, in contrast, is refused without one.
    rig.surface.submitClockCorrection("ok", longest, confirmed(""), SECOND, 1);
    expect(payloadOf(rig, 0)).toMatchObject({ reason: "Scorekeeper clock adjustment", remaining_ms: longest });
    // The limit is inclusive: with a 120 s period, 120,000 ms passes and 120,001 ms does not. The
    // check uses the longest duration in the rules, not that of the current period.
    expect(errorOf(() => rig.surface.submitClockCorrection("over", longest + 1, confirmed(), SECOND, 1))).toMatchObject(
      {
        message: "Clock adjustment requires a stopped, active bout and a valid duration",
      },
    );
  });

  it.each([
    [
      "an unconfirmed score correction",
      (r: BoutRig) =>
        r.surface.submitConfirmedScoreCorrection("x", "RED", 2, { ...confirmed(), confirmedByOperator: false }, 1, 1),
      "Score correction requires operator confirmation",
    ],
    [
      "an ending without a reason",
      (r: BoutRig) => r.surface.submitConfirmedMatchEndingAction("x", "RED", "FORFEIT", 0, confirmed("  "), 1, 1),
      "Match-ending action requires operator confirmation and a reason",
    ],
    [
      "a choice with none pending",
      (r: BoutRig) => r.surface.submitPeriodChoice("x", "RED", "TOP", 1, 1),
      "Position choice requires a pending choice and a stopped clock",
    ],
    ["an advance without an id", (r: BoutRig) => r.surface.submitAdvancePeriod("", 1, 1), "Enter a command ID."],
    [
      "an expiry with time left",
      (r: BoutRig) => r.surface.submitPeriodExpiration("x", 1, 1),
      "No running period has expired",
    ],
    [
      "an undo with nothing to undo",
      (r: BoutRig) => r.surface.submitUndoLastAction("x", 1, 1),
      "No transition available to undo",
    ],
    [
      "a refused authorization",
      (r: BoutRig) =>
        makeBout({
          store: r.store,
          surface: {
            // Authorization runs at the start of commitAndApply, before the fork is made. The
            // refusing surface shares the rig's store, so the check for stored keys below covers
            // it too.
            authorizeCommand: () => {
              throw new Error("Wait for a bout assignment before scoring.");
            },
          },
        }).surface.submitDiskToss("x", "RED", 1, 1),
      "Wait for a bout assignment before scoring.",
    ],
  ])("refuses %s and changes nothing", (_label, submit, message) => {
    const rig = makeBout();
    const state = rig.engine.currentBoutState();
    // The cases fail at different depths: in a submit method's own checks, in the authorization,
    // or inside the mutation on the fork. None of them may leave a trace.
    expect(errorOf(() => submit(rig)).message).toBe(message);
    expect(rig.engine.currentBoutState()).toEqual(state);
    expect(rig.store.keys()).toEqual([]);
  });

  it("refuses a second confirmation and undo after confirmation", () => {
    const rig = makeBout();
    rig.surface.submitConfirmedMatchEndingAction("forfeit", "GREEN", "FORFEIT", 0, confirmed(), 1, 1);
    rig.surface.submitConfirmResult("confirm", 2, 2);
    // A new id is needed to reach this refusal; repeating confirm with its old id would return the
    // first event.
    expect(errorOf(() => rig.surface.submitConfirmResult("confirm-2", 3, 3)).message).toBe("Result already confirmed");
    expect(errorOf(() => rig.surface.submitUndoLastAction("undo", 3, 3)).message).toBe(
      "Confirmed bout results cannot be undone on the mat",
    );
  });
});

describe("period advance", () => {
  it("commits a clock stop and then the advance out of a running first period", () => {
    const rig = makeBout();
    rig.surface.submitToggleClock("start", SECOND, 1);
    rig.surface.submitAdvancePeriod("adv", 30 * SECOND, 2);
    const [, stop, advance] = rig.journal.committedEvents();
    expect(stop?.event_type).toBe("MATCH_CLOCK_TOGGLE");
    // The clock ran from 1 s to 30 s, so 120 s less 29 s leaves 91 s at the stop.
    expect(payloadOf(rig, 1)).toMatchObject({ clock_action: "STOP", remaining_ms: 91_000 });
    expect(advance?.event_type).toBe("MATCH_ADVANCE_PERIOD");
    // The intent names the period being left, while public_state is built from the fork and
    // already shows the period after the advance.
    expect(payloadOf(rig, 2)).toMatchObject({ from_period: "PERIOD_1", public_state: { period: 2 } });
  });

  it("commits one event that ends the bout out of a third period with unequal scores", () => {
    const rig = makeBout();
    const s = rig.surface;
    s.submitAdvancePeriod("a1", 1, 1);
    s.submitDiskToss("toss", "RED", 2, 2);
    s.submitPeriodChoice("c2", "RED", "NEUTRAL", 3, 3);
    s.submitAdvancePeriod("a2", 4, 4);
    s.submitPeriodChoice("c3", "GREEN", "NEUTRAL", 5, 5);
    s.submitOrdinaryScoringTap("td", "GREEN", "TAKEDOWN_3", 6, 6, true);
    // Six events so far: two advances, the toss, two choices and the takedown. The clock was
    // stopped at both advances, so neither added a stop.
    const head = rig.journal.headSequence();
    // The surface first tries the advance on a fork. The period doesn't change there because the
    // bout ends 3 to 0 for GREEN, so no separate stop is committed and the advance stops the clock
    // itself.
    s.submitAdvancePeriod("a3", 10 * SECOND, 7);
    expect(rig.journal.headSequence()).toBe(head + 1);
    // The head before the advance is also the zero-based index of the event added after it.
    expect(payloadOf(rig, head)).toMatchObject({
      from_period: "PERIOD_3",
      public_state: { bout_ended: true, win_type: "DEC", winner_corner: "GREEN", clock_running: false },
    });
  });
});

describe("storage failures", () => {
  it("leaves score, clock and head unchanged and shows the banner until a commit succeeds", () => {
    const rig = makeBout();
    rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    const state = rig.engine.currentBoutState();
    rig.store.failWrites = true;
    expect(errorOf(() => rig.surface.submitToggleClock("stop", 2 * SECOND, 2))).toMatchObject({
      code: ErrorCode.DiskFullOrFlushFailure,
    });
    expect(rig.surface.uncommittedErrorBanner).toBe(
      "Storage write error: Failed to persist journal record: The storage quota has been exceeded.",
    );
    expect(rig.engine.currentBoutState()).toEqual(state);
    expect(rig.engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
    expect(rig.journal.headSequence()).toBe(1);
    rig.store.failWrites = false;
    // The same id can be used again because the failed attempt was never recorded as applied.
    rig.surface.submitToggleClock("stop", 3 * SECOND, 3);
    expect(rig.surface.uncommittedErrorBanner).toBeNull();
  });

  it("shows the checkpoint banner when a medical checkpoint cannot be stored, and the bout goes on", () => {
    const rig = makeBout();
    rig.surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    // Bound to the store so that it can be called as a plain function and put back later.
    const failing = rig.store.setItem.bind(rig.store);
    rig.store.setItem = (key, value) => {
      // Only checkpoint keys fail, so the caution's own record is stored and the bout moves on.
      if (key.includes(":medical:")) throw new Error("full");
      failing(key, value);
    };
    rig.surface.submitOrdinaryScoringTap("caution", "GREEN", "CAUTION", 2 * SECOND, 2);
    // A successful commit clears the banner before it writes the checkpoint; in the other order
    // this warning would be wiped at once.
    expect(rig.surface.uncommittedErrorBanner).toBe(MEDICAL_CHECKPOINT_ERROR_TEXT);
    rig.store.setItem = failing;
    // A stored checkpoint clears only its own warning and would leave another storage failure's
    // text standing.
    rig.surface.checkpointMedicalClock(3 * SECOND);
    expect(rig.surface.uncommittedErrorBanner).toBeNull();
  });
});

describe("medical timers", () => {
  it("restores a checkpointed injury time after a new boot, stopped, and resumes it on request", () => {
    const rig = makeBout();
    rig.surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    rig.surface.checkpointMedicalClock(31 * SECOND);
    // The timer started at 1 s and was saved at 31 s, so 30 s of its 90 s are used.
    expect(rig.journal.verifiedMedicalRemainingMs("BOUT-1", "INJURY_RED")).toBe(60_000);

    const reloaded = makeBout({ store: rig.store, bootId: "boot-b" });
    reloaded.surface.recoverCommittedJournal("boot-b", SECOND);
    const clock = reloaded.engine.clockEngine();
    expect(clock.isRunning("INJURY_RED")).toBe(false);
    // The only event was committed as the timer started, so replay alone would give 90 s. The
    // checkpoint of 60 s is lower and is taken instead.
    expect(clock.remainingMs("INJURY_RED", 10 * SECOND)).toBe(60_000);

    reloaded.surface.resumeMedicalTimeout("INJURY_RED", 2 * SECOND, 2);
    expect(clock.isRunning("INJURY_RED")).toBe(true);
    reloaded.surface.submitOrdinaryScoringTap("caution", "GREEN", "CAUTION", 12 * SECOND, 3);
    // The anchor comes from the live bout before the caution, so it shows the 60 s at the resume
    // and not the time left at 12 s. Since resuming commits no event, this is how the journal
    // learns of it.
    expect(payloadOf(reloaded, 1).medical_clock).toEqual({
      timer: "INJURY_RED",
      running: true,
      remaining_ms: 60_000,
      anchor_ns: 2 * SECOND,
    });
    // The resumed time was spent from the checkpoint on, and a further reload replays it the same way.
    const again = makeBout({ store: rig.store, bootId: "boot-c" });
    again.surface.recoverCommittedJournal("boot-c", SECOND);
    // From the 60 s at the resume, the 10 s between 2 s and the caution at 12 s are taken off.
    expect(again.engine.clockEngine().remainingMs("INJURY_RED", SECOND)).toBe(50_000);
  });

  it("refuses to resume a timeout without a verified time", () => {
    const rig = makeBout();
    rig.surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    rig.surface.submitMedicalDecision("fin", "INJURY_RED", false, false, false, true, 5 * SECOND, 2);
    expect(errorOf(() => rig.surface.resumeMedicalTimeout("INJURY_RED", 6 * SECOND, 3)).message).toBe(
      "The timeout has no verified time to resume.",
    );
  });

  it("records an expired timeout marked able to continue as not able, and still knows the resubmission", () => {
    const rig = makeBout();
    rig.surface.submitMedicalDecision("inj", "INJURY_RED", true, false, false, true, SECOND, 1);
    // The operator taps able to continue, but 199 s have passed on a 90 s allowance.
    const done = rig.surface.submitMedicalDecision("fin", "INJURY_RED", false, false, false, true, 200 * SECOND, 2);
    expect(payloadOf(rig, 1)).toMatchObject({
      can_continue: false,
      timeout_expired: true,
      public_state: { bout_ended: true, win_type: "INJURY_DEFAULT", winner_corner: "GREEN" },
    });
    // This still matches because the hash was taken from the intent as tapped, before the payload
    // was changed to can_continue false.
    const again = rig.surface.submitMedicalDecision("fin", "INJURY_RED", false, false, false, true, 201 * SECOND, 3);
    expect(again.signedEvent).toBe(done.signedEvent);
    const reloaded = makeBout({ store: rig.store });
    reloaded.surface.recoverCommittedJournal("boot-a", 202 * SECOND);
    expect(reloaded.engine.currentBoutState()).toEqual(rig.engine.currentBoutState());
    // After recovery the hash is computed from the stored payload, so reading the intent back has
    // to yield the tapped value again; otherwise this would be refused as a different payload.
    expect(
      reloaded.surface.submitMedicalDecision("fin", "INJURY_RED", false, false, false, true, 203 * SECOND, 4)
        .signedEvent!.sequence,
    ).toBe(2);
  });
});

describe("commit hooks", () => {
  it("calls onCommittedEvent with the event and the adopted projection", () => {
    const seen: [number, number][] = [];
    const rig = makeBout({
      surface: { onCommittedEvent: (event, projection) => seen.push([event.sequence, projection.boutState.redScore]) },
    });
    rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", MS, 1, true);
    // The score of 3 shows that the hook runs after the fork was adopted, with the projection that
    // already includes the event.
    expect(seen).toEqual([[1, 3]]);
  });
});

describe("intents signed by the platform's key", () => {
  // Sorted pairs let two stores be compared by content, whatever order their keys were written in.
  const stored = (rig: BoutRig) =>
    rig.store
      .keys()
      .sort()
      .map((key) => [key, rig.store.getItem(key)]);
  /** Command ids the surface makes itself, the same for each rig. */
  const ownIds = () => {
    let next = 0;
    // Each call of ownIds starts its own counter, so both rigs name the stop before adv-1 own-1.
    // Random ids would make the signed records differ.
    return () => `own-${++next}`;
  };

  it("scores a whole bout with every commit in flight at once, to the records the pure signer writes", async () => {
    const pure = makeBout({ surface: { randomUuid: ownIds() } });
    scoreFullBout(pure);
    const signer = new LaterSigner();
    // The signer now answers without waiting for release, but still through a promise.
    signer.holding = false;
    const rig = makeBout({ signer, surface: { randomUuid: ownIds() } });
    scoreFullBout(rig);
    // The bout took every intent at once; the journal catches up as the key answers.
    expect(rig.engine.currentBoutState()).toEqual(pure.engine.currentBoutState());
    // No promise callback can run while the bout is being scored in one synchronous stretch, so
    // the journal is still empty although the bout has ended.
    expect(rig.journal.headSequence()).toBe(0);
    await rig.surface.whenCommitted();
    expect(rig.journal.headSequence()).toBe(pure.journal.headSequence());
    expect(stored(rig)).toEqual(stored(pure));
    expect(rig.engine.currentBoutState()).toEqual(pure.engine.currentBoutState());
    expect(rig.surface.committing).toBe(false);
  });

  it("hands back the pending result for a repeated id and the event once committed", async () => {
    const signer = new LaterSigner();
    const rig = makeBout({ signer });
    const first = rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    expect([first.signedEvent, rig.engine.currentBoutState().redScore]).toEqual([null, 3]);
    // The pending intent is looked up as well, including its auto-start, so the repeat gets the
    // same result object and asks for no second signature.
    expect(rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true)).toBe(first);
    signer.release();
    const event = await first.committed;
    expect([event.sequence, event.command_id]).toEqual([1, "td"]);
    expect(rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true).signedEvent).toBe(event);
  });

  it("steps back to the last committed state when a commit fails, taking the intents after it back too", async () => {
    const signer = new LaterSigner();
    const failures: unknown[] = [];
    const rig = makeBout({ signer, surface: { onCommitFailed: (error) => failures.push(error) } });
    const s = rig.surface;
    // A second bout that commits at once supplies the state expected after the takedown alone.
    const pure = makeBout();
    pure.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    const afterTakedown = pure.engine.currentBoutState();
    // Three intents wait; the first is committed, the second fails.
    const takedown = s.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    const escapeTap = s.submitOrdinaryScoringTap("esc", "GREEN", "ESCAPE_1", 2 * SECOND, 2);
    const stop = s.submitToggleClock("stop", 3 * SECOND, 3);
    expect([rig.engine.currentBoutState().greenScore, rig.engine.clockEngine().isRunning("MATCH_PERIOD")]).toEqual([
      1,
      false,
    ]);
    signer.release();
    expect((await takedown.committed).sequence).toBe(1);
    // Lets the waiting callbacks run, so that the signature that fails next is the escape's.
    await settle();
    signer.fail();
    await expect(escapeTap.committed).rejects.toThrow("The device key could not sign.");
    // The stop was to follow the escape in the journal; with that event missing its own commit
    // can't be appended either.
    await expect(stop.committed).rejects.toMatchObject({ code: ErrorCode.SequenceGap });
    expect(rig.engine.currentBoutState()).toEqual(afterTakedown);
    // The clock runs again because the stop was taken back together with the escape before it.
    expect(rig.engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
    expect(s.uncommittedErrorBanner).toBe(`${UNSAVED_ACTION_TEXT} The device key could not sign.`);
    // Two commits failed, but the first step back moved the counter on, so the stop's failure
    // arrives with an old count and is ignored. Otherwise it could take back intents entered
    // since.
    expect(failures).toHaveLength(1);
    // The next intent continues the journal from its head, and clears the banner once committed.
    const again = s.submitOrdinaryScoringTap("esc-2", "GREEN", "ESCAPE_1", 4 * SECOND, 4);
    signer.release();
    // Sequence 2 is free again, since neither failed intent reached the journal.
    expect((await again.committed).sequence).toBe(2);
    expect([s.uncommittedErrorBanner, rig.engine.currentBoutState().greenScore]).toEqual([null, 1]);
  });

  it("steps back with the storage banner when the record cannot be stored after the signature", async () => {
    const signer = new LaterSigner();
    signer.holding = false;
    const rig = makeBout({ signer });
    rig.store.failWrites = true;
    const tap = rig.surface.submitOrdinaryScoringTap("td", "RED", "TAKEDOWN_3", SECOND, 1, true);
    expect(rig.engine.currentBoutState().redScore).toBe(3);
    await expect(tap.committed).rejects.toMatchObject({ code: ErrorCode.DiskFullOrFlushFailure });
    await settle();
    // The state kept for stepping back was forked before the takedown, so the score returns to 0.
    expect(rig.engine.currentBoutState().redScore).toBe(0);
    // A storage failure keeps its own text; the general text about an unsaved action is used for
    // other errors.
    expect(rig.surface.uncommittedErrorBanner).toBe(
      "Storage write error: Failed to persist journal record: The storage quota has been exceeded.",
    );
  });
});
