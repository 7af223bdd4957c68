/*
 * Runs provisions that went through `verifyTournamentProvision` into the queue rules and compares
 * the resulting match ids, sequences and object identity. The ordering, eligibility and push cases
 * share one four-bout provision, which works because those rules return new arrays and objects
 * instead of changing their input. The seed-event cases build a provision per call from a list of
 * sequences and a stream head.
 */
import { describe, expect, it } from "vitest";
import { type CborMap, encodeWireEvent } from "../../../shared/protocol/index.ts";
import { deviceKey, matEvent, provisionReply, queueItem, rootKey } from "../testing/mat-test-fixtures.ts";
import {
  applyLocalQueueOrder,
  confirmedMatchIds,
  eligibleBouts,
  idleMatBout,
  mergeProvisionSeedEvents,
  nextDualBoutLabel,
  queueAfterPush,
} from "./bout-queue.ts";
import { verifyTournamentProvision } from "./mat-provisioning.ts";

/**
 * `overrides` is spread last, so a `queue` in it would replace the first argument.
 */
function provision(queue: CborMap[], overrides: CborMap = {}) {
  return verifyTournamentProvision(provisionReply({ queue, ...overrides }), rootKey.publicKey, deviceKey);
}

const ids = (entries: readonly { matchId: string }[]) => entries.map((entry) => entry.matchId);
const abcd = provision([queueItem(1), queueItem(2), queueItem(3), queueItem(4)]);

describe("queue order and eligibility", () => {
  // BOUT-9 is not queued: its rank matches no entry, and BOUT-2 still leads at rank 1.
  it.each<[string[], string[]]>([
    [[], ["BOUT-1", "BOUT-2", "BOUT-3", "BOUT-4"]],
    [
      ["BOUT-3", "BOUT-1"],
      ["BOUT-3", "BOUT-1", "BOUT-2", "BOUT-4"],
    ],
    [
      ["BOUT-9", "BOUT-2"],
      ["BOUT-2", "BOUT-1", "BOUT-3", "BOUT-4"],
    ],
  ])("local order %j gives %j", (order, expected) => {
    expect(ids(applyLocalQueueOrder(abcd, order).queue)).toEqual(expected);
  });

  // BOUT-2 is confirmed in every row. After BOUT-3 the rotation is 4, 1, 2, which leaves 4 and 1;
  // the unqueued BOUT-9 starts from the top, as null does.
  it.each<[string | null, string[]]>([
    [null, ["BOUT-1", "BOUT-3", "BOUT-4"]],
    ["BOUT-3", ["BOUT-4", "BOUT-1"]],
    ["BOUT-4", ["BOUT-1", "BOUT-3"]],
    ["BOUT-9", ["BOUT-1", "BOUT-3", "BOUT-4"]],
  ])("after %s the eligible bouts are %j", (after, expected) => {
    expect(ids(eligibleBouts(abcd, after, new Set(["BOUT-2"])))).toEqual(expected);
  });

  it("counts journal confirmations, completed entries and lifecycles above 5 as confirmed, and skips lifecycle 5", () => {
    const queue = provision([
      queueItem(1),
      queueItem(2, { completed: true }),
      queueItem(3, { venue_lifecycle: 6 }),
      queueItem(4, { venue_lifecycle: 5 }),
      queueItem(5),
    ]);
    // The spread leaves the signature covering the old values, which does not matter here: only
    // `event_type` and `match_id` are read.
    const confirm = { ...matEvent(1), match_id: "BOUT-5", event_type: "MATCH_CONFIRM_RESULT" };
    const confirmed = confirmedMatchIds(queue, [confirm]);
    // Sorted because the set holds journal confirmations first: BOUT-5, then 2 and 3.
    expect([...confirmed].sort()).toEqual(["BOUT-2", "BOUT-3", "BOUT-5"]);
    expect(ids(eligibleBouts(queue, null, confirmed))).toEqual(["BOUT-1"]);
  });

  // The insert position is found after the pushed bout is taken out: without BOUT-1, BOUT-2 sits
  // at index 0, so BOUT-1 goes in at 1.
  it.each<[string, string, string[]]>([
    ["BOUT-1", "BOUT-2", ["BOUT-2", "BOUT-1", "BOUT-3", "BOUT-4"]],
    ["BOUT-4", "BOUT-1", ["BOUT-1", "BOUT-4", "BOUT-2", "BOUT-3"]],
  ])("pushing %s behind %s", (pushed, promoted, expected) => {
    expect(ids(queueAfterPush(abcd.queue, pushed, promoted))).toEqual(expected);
  });

  it("names the idle placeholder after its mat", () => {
    expect(idleMatBout(4)).toMatchObject({
      matchId: "idle-mat-4",
      boutNumberLabel: "—",
      weightClassLabel: "Standby",
      redAthleteDisplayName: "Awaiting",
      greenAthleteDisplayName: "Assignment",
      redTeamName: "Mat 4",
      greenTeamName: "Mat 4",
    });
  });
});

describe("seed events across provisions", () => {
  const withEvents = (sequences: number[], head: number, overrides: CborMap = {}) =>
    provision([queueItem(1)], {
      stream_head_sequence: head,
      stream_head_hash: new Uint8Array(32).fill(head === 0 ? 0 : 1),
      active_bout_events: sequences.map((sequence) => encodeWireEvent(matEvent(sequence))),
      ...overrides,
    });

  it("keeps the active provision's events up to the new head, then the new ones", () => {
    const active = withEvents([1, 2, 3, 4], 4);
    const fresh = withEvents([3, 5], 5);
    const merged = mergeProvisionSeedEvents(active, fresh);
    expect(merged.activeBoutEvents.map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5]);
    // Both provisions carry sequence 3, so only identity shows which one's event was kept.
    expect(merged.activeBoutEvents[2]).toBe(fresh.activeBoutEvents[0]);
    expect(merged.activeBoutEvents[0]).toBe(active.activeBoutEvents[0]);
    expect(mergeProvisionSeedEvents(active, withEvents([3], 3)).activeBoutEvents.map((e) => e.sequence)).toEqual([
      1, 2, 3,
    ]);
  });

  it("leaves a provision with a head of 0, or none active, unchanged", () => {
    const fresh = withEvents([], 0);
    // The active event 1 is not carried over, because a head of 0 returns before any merging.
    expect(mergeProvisionSeedEvents(withEvents([1], 1), fresh)).toBe(fresh);
    expect(mergeProvisionSeedEvents(null, fresh)).toBe(fresh);
  });
});

describe("dual-meet bout labels", () => {
  // Leading digits count, so "12B" reads as 12; "0", "" and "A" fall back to 1 and give 2.
  it.each([
    ["7", "8"],
    ["0", "2"],
    ["", "2"],
    ["A", "2"],
    ["12B", "13"],
  ])("%s is followed by %s", (label, next) => {
    expect(nextDualBoutLabel(label)).toBe(next);
  });
});
