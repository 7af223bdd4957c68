/*
 * Checks that two refused operations on a joined tournament mat leave no trace, and that the mat
 * goes idle when no bout is left. Each refusal test joins a fake venue's mat 3, takes a snapshot
 * of engine, journal and storage, provokes the refusal and compares against the snapshot. Object
 * identity shows that nothing was reinstalled, and a full copy of storage shows that nothing was
 * written. The snapshot has to come after the setup changes, or those would count as differences.
 */
import { describe, expect, it } from "vitest";
import type { CborMap } from "../../../shared/protocol/index.ts";
import { queueItem } from "../testing/mat-test-fixtures.ts";
import { FakeMatVenue, joinTarget, TestDevice, TOURNAMENT_ID } from "../testing/session-test-fixtures.ts";
import type { ScorekeeperSession } from "./scorekeeper-session.ts";
import { SWAPPED_MATCH_ID_KEY, tournamentSessionKey, uploadPauseKey } from "./session-records.ts";

const MAT_KEY = tournamentSessionKey(TOURNAMENT_ID, 3);
const NO_OTHER_BOUT_TEXT = "No other bout is ready on this mat.";
const MAT_CHANGED_TEXT = "This mat changed. Reload the scorekeeper.";

/**
 * The flush after joining lets any upload begun by the join finish first, so it cannot change
 * storage in the middle of a later comparison.
 */
async function joinedDevice(queue: CborMap[]): Promise<{ device: TestDevice; session: ScorekeeperSession }> {
  const venue = new FakeMatVenue();
  venue.queue = queue;
  const device = new TestDevice(venue);
  await device.useFixtureKey();
  const session = await device.load();
  await session.joinTournamentMat(joinTarget(), 3);
  await session.flushPendingEvents();
  return { device, session };
}

/** Every stored entry, to show a refusal wrote nothing. */
function storedEntries(device: TestDevice): Map<string, string | null> {
  return new Map(device.storage.keys().map((key) => [key, device.storage.getItem(key)]));
}

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so it serves
 * both advanceToNextBout and plan.confirm. The final throw lies outside the try, so a run without
 * a refusal fails the test.
 */
async function refusalOf(run: () => unknown): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

describe("advancing when the loaded bout is the only one ready", () => {
  // In each row bout 1 is untouched, so switching is allowed and the refusal can only come from
  // the lack of another eligible bout. The last column, when set, is a queue that the venue
  // changes to after the join.
  it.each([
    ["it is the only queued bout", [queueItem(1)], null],
    [
      "the venue completed the others",
      [queueItem(1), queueItem(2, { completed: true }), queueItem(3, { completed: true })],
      null,
    ],
    [
      "the others ended on their mat",
      [queueItem(1), queueItem(2, { venue_lifecycle: 5 }), queueItem(3, { venue_lifecycle: 7 })],
      null,
    ],
    ["the venue took the others off the mat meanwhile", [queueItem(1), queueItem(2)], [queueItem(1)]],
  ])("refuses when %s and keeps the loaded bout", async (_name, queueAtJoin, queueAtAdvance) => {
    const { device, session } = await joinedDevice(queueAtJoin);
    if (queueAtAdvance !== null) {
      device.venue.queue = queueAtAdvance;
      // Raised so that the changed queue counts as newer; a provision with a lower revision than
      // the active one would be dropped.
      device.venue.revision = 2;
      await session.refreshTournamentProvision();
    }
    expect(session.matchEngine.matchId).toBe("BOUT-1");
    // The operator swapped the uniforms of this bout; loading another would forget that.
    expect(session.toggleUniformColorsSwapped()).toBe(true);
    const engine = session.matchEngine;
    const journal = session.journal;
    const events = journal.committedEvents().length;
    const stored = storedEntries(device);
    const status = session.syncStatusText;

    expect(await refusalOf(() => session.advanceToNextBout())).toBe(NO_OTHER_BOUT_TEXT);

    // Identity, not equality: reloading the same bout would give an equal-looking engine but lose
    // what the operator had set.
    expect(session.matchEngine).toBe(engine);
    expect(session.journal).toBe(journal);
    expect(journal.committedEvents()).toHaveLength(events);
    expect(session.uniformColorsSwapped).toBe(true);
    expect(session.syncStatusText).toBe(status);
    expect(session.localQueueOrderIds).toEqual([]);
    expect(session.pendingPushes).toEqual([]);
    expect(storedEntries(device)).toEqual(stored);
    // The swap marker still names the bout, which shows that the refusal came before the step that
    // clears it.
    expect(device.storage.getItem(SWAPPED_MATCH_ID_KEY)).toBe("BOUT-1");
    // The bout is still scorable where it is.
    const tap = session.controlSurface.submitOrdinaryScoringTap(
      crypto.randomUUID(),
      "RED",
      "TAKEDOWN_3",
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    expect(tap.signedEvent!.match_id).toBe("BOUT-1");
  });

  it("moves to the idle placeholder instead when nothing at all is ready", async () => {
    const { device, session } = await joinedDevice([queueItem(1), queueItem(2)]);
    device.venue.queue = [queueItem(1, { completed: true }), queueItem(2, { completed: true })];
    device.venue.revision = 2;
    // The loaded bout is untouched, so a completed mark takes it off at once; advance then finds nothing.
    await session.advanceToNextBout();
    // The refresh inside the advance has already replaced bout 1 with the idle bout, so the call
    // ends without the "no other bout" refusal.
    expect(session.matchEngine.matchId).toBe("idle-mat-3");
    expect(JSON.parse(device.storage.getItem(MAT_KEY) as string).activeMatchId).toBe("idle-mat-3");
  });
});

describe("confirming a rejoin after the mat's stored record changed", () => {
  /** A joined, paused mat and a prepared rejoin plan. */
  async function pausedWithPlan() {
    const { device, session } = await joinedDevice([queueItem(1), queueItem(2), queueItem(3)]);
    // One takedown leaves an event and three green points in the journal, which the refusal must
    // not lose; the score is checked at the end.
    session.controlSurface.submitOrdinaryScoringTap(
      crypto.randomUUID(),
      "GREEN",
      "TAKEDOWN_3",
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    // Writes the pause marker straight into storage, where a second session loaded from the same
    // device finds it too.
    device.storage.setItem(uploadPauseKey(MAT_KEY, null), "1");
    // The plan is prepared before the record changes, so confirm meets a record other than the one
    // it was made for.
    const plan = await session.prepareMatRejoin();
    return { device, session, plan };
  }

  it.each([
    [
      "another tab of this device rejoined the mat first",
      async (device: TestDevice) => {
        // A second session over the same storage stands in for the other tab. Its own confirm
        // succeeds and gives it a journal id, while the first session still has none.
        const other = await device.load();
        expect(other.uploadsPaused).toBe(true);
        (await other.prepareMatRejoin()).confirm();
        expect(other.journalId).not.toBeNull();
      },
    ],
    [
      "the record was cleared",
      async (device: TestDevice) => {
        device.storage.removeItem(MAT_KEY);
      },
    ],
    [
      "the record was left half-written",
      async (device: TestDevice) => {
        // Forty characters cut the JSON off in the middle, so the record is present but cannot be
        // parsed.
        device.storage.setItem(MAT_KEY, (device.storage.getItem(MAT_KEY) as string).slice(0, 40));
      },
    ],
  ])("refuses when %s and leaves journal and storage as they were", async (_name, changeRecord) => {
    const { device, session, plan } = await pausedWithPlan();
    await changeRecord(device);
    const engine = session.matchEngine;
    const journal = session.journal;
    const events = journal.committedEvents().length;
    const outbox = journal.pendingOutboxEvents().length;
    const provision = session.currentProvision;
    // Taken after changeRecord, so the comparison below is with the other writer's state and not
    // with the record the plan saw.
    const stored = storedEntries(device);

    expect(await refusalOf(() => plan.confirm())).toBe(MAT_CHANGED_TEXT);

    // Still null, so the refused confirm did not move this session to a new journal.
    expect(session.journalId).toBeNull();
    expect(session.uploadsPaused).toBe(true);
    expect(session.matchEngine).toBe(engine);
    expect(session.journal).toBe(journal);
    expect(session.currentProvision).toBe(provision);
    expect(journal.committedEvents()).toHaveLength(events);
    expect(journal.pendingOutboxEvents()).toHaveLength(outbox);
    expect(session.matchEngine.currentBoutState().greenScore).toBe(3);
    // Nothing parked, no new record, no new journal: the other writer's state stands.
    expect(storedEntries(device)).toEqual(stored);
  });
});
