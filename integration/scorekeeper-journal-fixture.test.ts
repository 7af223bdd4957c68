/*
 * Loads a stored scorekeeper journal from a JSON file into a test device and checks that the
 * current session reads it back unchanged and can carry on from it. Each test restores its own
 * device, with the venue made unreachable first, then the stored entries and the fixture key put
 * in place, and only then the session loaded. The expected values sit in the same JSON file as the
 * storage, so the two must stay in step.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { encodeWireEvent, toHex } from "../shared/protocol/index.ts";
import { FakeMatVenue, TestDevice } from "../web-scorekeeper/matside/testing/session-test-fixtures.ts";

/**
 * A scorekeeper device's storage as an earlier build of the session left it: mat 3 of the test
 * tournament joined, four commands of one bout scored and signed, the first two uploaded and the
 * last two still in the outbox. Stored journals and records must keep loading as they are.
 */
interface JournalFixture {
  /**
   * Raw keys and values, written to the device's storage exactly as they stand.
   */
  storage: Record<string, string>;
  expected: {
    matchId: string;
    operatingMode: string;
    tournamentName: string;
    journalId: string | null;
    queue: string[];
    /**
     * Holds `rulesHash` as hex text, since JSON has no byte arrays; the test converts the live
     * value the same way before comparing.
     */
    boutState: Record<string, unknown>;
    boutStatus: string;
    headSequence: number;
    headHashHex: string;
    acknowledgedSequence: number;
    pendingOutboxCount: number;
    records: string[];
  };
}

/**
 * The path is resolved against this module, so the working directory doesn't matter. The type is
 * only declared: nothing checks the parsed JSON against it.
 */
const fixture: JournalFixture = JSON.parse(
  readFileSync(new URL("./fixtures/scorekeeper-journal.json", import.meta.url), "utf8"),
);

async function restoredDevice() {
  const venue = new FakeMatVenue();
  // Unreachable: the restored outbox stays as stored while the test reads it.
  venue.uploadOutage = new Error("venue unreachable");
  const device = new TestDevice(venue);
  for (const [key, value] of Object.entries(fixture.storage)) device.storage.setItem(key, value);
  await device.useFixtureKey();
  const session = await device.load();
  return { device, session };
}

describe("a scorekeeper journal stored by an earlier build", () => {
  it("restores the same bout, head, outbox and records", async () => {
    const { session } = await restoredDevice();
    const { expected } = fixture;
    const projection = session.matchEngine.currentProjection();
    expect(session.operatingMode).toBe(expected.operatingMode);
    expect(session.matchEngine.matchId).toBe(expected.matchId);
    expect(session.activeTournamentName).toBe(expected.tournamentName);
    expect(session.journalId).toBe(expected.journalId);
    expect(session.activeProvision?.queue.map((entry) => entry.matchId)).toEqual(expected.queue);
    expect({ ...projection.boutState, rulesHash: toHex(projection.boutState.rulesHash) }).toEqual(expected.boutState);
    expect(projection.boutStatus).toBe(expected.boutStatus);
    expect(session.journal.headSequence()).toBe(expected.headSequence);
    expect(toHex(session.journal.headHash())).toBe(expected.headHashHex);
    expect(session.journal.acknowledgedSequence()).toBe(expected.acknowledgedSequence);
    expect(session.journal.pendingOutboxCount()).toBe(expected.pendingOutboxCount);
    // Encoding the loaded events again and comparing the hex catches a change in a single byte, in
    // the order of the events or in their number.
    expect(session.journal.committedEvents().map((event) => toHex(encodeWireEvent(event)))).toEqual(expected.records);
  });

  it("leaves the stored records untouched and chains the next command onto the stored head", async () => {
    const { device, session } = await restoredDevice();
    for (const [key, value] of Object.entries(fixture.storage)) {
      // Only the journal's record entries are held to their stored text; other entries are not
      // compared.
      if (key.includes(":records:")) expect(device.storage.getItem(key)).toBe(value);
    }
    const result = session.controlSurface.submitOrdinaryScoringTap(
      "00000000-0000-4000-8000-0000000000ff",
      "RED",
      "ESCAPE_1",
      session.nowMonotonicNs(),
      session.nowWallMs(),
    );
    expect(result.signedEvent!.sequence).toBe(fixture.expected.headSequence + 1);
    // The sequence alone would not show a fork: the new event must also name the stored head's
    // hash as its predecessor.
    expect(toHex(result.signedEvent!.previous_event_hash)).toBe(fixture.expected.headHashHex);
    // The new command joins those already waiting: with two in the outbox, the count becomes 3.
    expect(session.journal.pendingOutboxCount()).toBe(fixture.expected.pendingOutboxCount + 1);
  });
});
