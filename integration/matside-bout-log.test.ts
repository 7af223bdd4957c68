/**
 * A bout scored through the matside control surface, packed into its play-by-play from the
 * committed journal, and carried to a spectator's replica in the bracket packets.
 */
import { describe, expect, it } from "vitest";
import {
  buildBracketPackets,
  CompactReplica,
  decodePackedBoutLog,
  eventlogBytesToWords,
  packBoutEventlog,
  type SignedEvent,
  toHex,
} from "../shared/protocol/index.ts";
import {
  PUBLISHER,
  publicAthlete,
  publicBout,
  RULES_HASH,
  sourceProjection,
  TOURNAMENT,
} from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { type BoutRig, confirmed, makeBout, SECOND } from "../web-scorekeeper/matside/testing/journal-test-fixtures.ts";

/** Wall time of the first tap. */
const WALL = 1_767_010_000_000;

/**
 * Scores the opening of a bout: a takedown that starts the clock, an escape, the period advanced
 * (the running clock stopped first), the disk toss, a choice, a reversal and a near fall. Returns
 * the monotonic time of the last tap.
 */
function scoreOpening(rig: BoutRig): number {
  const s = rig.surface;
  // Taps are timed in nanoseconds and the first falls at one SECOND, so the difference divided by
  // 1,000,000 is the wall milliseconds since that tap. The escape, 10.25 s later, gets WALL +
  // 10,250.
  const at = (t: number) => WALL + Math.floor((t - SECOND) / 1_000_000);
  let t = SECOND;
  s.submitOrdinaryScoringTap("td-1", "RED", "TAKEDOWN_3", t, at(t), true);
  t += 10 * SECOND + 250_000_000;
  s.submitOrdinaryScoringTap("esc-1", "GREEN", "ESCAPE_1", t, at(t));
  t += 30 * SECOND;
  // The clock is still running here, so this one call commits a stop and then the advance. That is
  // why the clock is toggled again before the reversal.
  s.submitAdvancePeriod("adv-1", t, at(t));
  s.submitDiskToss("toss", "GREEN", t, at(t));
  s.submitPeriodChoice("choice-2", "GREEN", "BOTTOM", t, at(t));
  s.submitToggleClock("start-2", t, at(t));
  t += 5 * SECOND;
  s.submitOrdinaryScoringTap("rev-2", "GREEN", "REVERSAL_2", t, at(t));
  t += 20 * SECOND;
  s.submitOrdinaryScoringTap("nf-2", "GREEN", "NEAR_FALL_3", t, at(t));
  return t;
}

/**
 * Packs the events and decodes them again, so an expected list checks both directions at once. An
 * entry reads as elapsed seconds with one decimal, then the event name.
 */
function timelineOf(events: readonly SignedEvent[]): string[] {
  return decodePackedBoutLog(eventlogBytesToWords(packBoutEventlog(events))).map(
    ({ elapsedMs, event }) => `${(elapsedMs / 1000).toFixed(1)} ${event}`,
  );
}

describe("a bout scored at the mat, told to spectators", () => {
  it("packs the committed journal into the bout's timeline, the fall and the confirmation included", () => {
    const rig = makeBout({ matchId: "BOUT-mat1-101" });
    let t = scoreOpening(rig);
    t += 4 * SECOND;
    // The wall time given is WALL + 68,000 while the monotonic time is 69.25 s after the first
    // tap. The timeline expects 69.2, so elapsed times follow the monotonic clock.
    rig.surface.submitConfirmedMatchEndingAction("fall", "GREEN", "FALL", 1_800, confirmed("Pinned"), t, WALL + 68_000);
    rig.surface.submitConfirmResult("confirm", t + 3 * SECOND, WALL + 71_000);
    expect(rig.engine.currentBoutState()).toMatchObject({ boutEnded: true, winType: "FALL" });

    const events = rig.journal.committedEvents();
    expect(packBoutEventlog(events)).not.toHaveLength(0);
    // The first word is the wall time of the start in whole seconds, here 1,767,010,000.
    expect(eventlogBytesToWords(packBoutEventlog(events))[0]).toBe(Math.floor(WALL / 1000));
    // An elapsed time of exactly 10,250 ms would print as 10.3, because toFixed rounds a tie up.
    // The expected 10.2 shows that packing keeps less than millisecond precision.
    expect(timelineOf(events)).toEqual([
      "0.0 EVENT_BOUT_ASSIGN",
      "0.0 EVENT_CLOCK_START",
      "0.0 EVENT_RED_TAKEDOWN_3",
      "10.2 EVENT_GREEN_ESCAPE_1",
      "40.2 EVENT_CLOCK_STOP",
      "40.2 EVENT_ADVANCE_PERIOD",
      "40.2 EVENT_DISK_TOSS_GREEN",
      "40.2 EVENT_GREEN_CHOICE_BOTTOM",
      "40.2 EVENT_CLOCK_START",
      "45.2 EVENT_GREEN_REVERSAL_2",
      "65.2 EVENT_GREEN_NF_3",
      "69.2 EVENT_GREEN_FALL",
      "72.2 EVENT_CONFIRM_RESULT",
    ]);
  });

  it("has no play-by-play once a score correction is in the journal", () => {
    const rig = makeBout({ matchId: "BOUT-mat1-102" });
    const t = scoreOpening(rig) + SECOND;
    // The eleven entries of the opening prove that the journal could be packed until the
    // correction below arrived.
    expect(timelineOf(rig.journal.committedEvents())).toHaveLength(11);
    rig.surface.submitConfirmedScoreCorrection("fix", "GREEN", -1, confirmed("Near fall was 2"), t, WALL + 62_000);
    // One correction empties the whole log; the eleven earlier events are not packed as a partial
    // timeline.
    expect(packBoutEventlog(rig.journal.committedEvents())).toEqual(new Uint8Array(0));
  });

  it("reaches a replica fed in bracket-sync order through the bout's packets", () => {
    const rig = makeBout({ matchId: "BOUT-mat1-103" });
    scoreOpening(rig);
    const events = rig.journal.committedEvents();
    // The scores agree with the journal: red 3 for the takedown, green 1 + 2 + 3 = 6.
    const bout = publicBout("BOUT-mat1-103", {
      bout_number: 103,
      red_athlete_id: "R-1",
      green_athlete_id: "G-1",
      lifecycle: 4,
      assigned_mat_id: 1,
      red_score: 3,
      green_score: 6,
      period_number: 2,
      clock_remaining_ms: 95_000,
      clock_running: true,
    });
    const projection = sourceProjection({ athletes: [publicAthlete("R-1"), publicAthlete("G-1")], bouts: [bout] });
    const packets = buildBracketPackets(
      projection,
      PUBLISHER.publicKey,
      PUBLISHER.privateKey,
      RULES_HASH,
      new Map([["BOUT-mat1-103", events]]),
    );
    const replica = new CompactReplica(TOURNAMENT, toHex(PUBLISHER.publicKey), () => WALL);
    // The order matters to the test: summary first, then the bracket, then the mat board, and each
    // packet must be accepted before the next is offered.
    for (const key of ["tournament-summary::0", `bracket-full:${bout.bracket_id}:0`, "mat-board::0"]) {
      const entry = packets.get(key)!;
      expect(replica.apply(entry.topic, entry.bytes)).toBe(true);
    }
    const log = replica.eventlog(bout.bracket_id, "BOUT-mat1-103")!;
    expect(decodePackedBoutLog(log.words)).toEqual(decodePackedBoutLog(eventlogBytesToWords(packBoutEventlog(events))));
    // The mat board carries the same log as bytes, filed under mat 1 because the bout is assigned
    // there.
    expect([...eventlogBytesToWords(replica.mats.get(1)!.eventlog_words)]).toEqual([...log.words]);
  });
});
