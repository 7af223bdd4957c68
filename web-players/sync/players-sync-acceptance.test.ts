/*
 * Runs the coordinator's acceptance step against prepared pins and held projections, then looks at
 * the pinned pair, the held envelope and the saved copy. Each case builds a fresh coordinator
 * through `setUp`, which applies joins and earlier projections in order, and then offers a
 * candidate. Order matters: a join must pin something before a projection can be accepted, and the
 * held envelope decides whether a later one is too old. The fake clock and store let the closing
 * cases check deliveries and writes.
 */
import { describe, expect, it, vi } from "vitest";
import type { PublicProjection } from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { VERIFIED_PROJECTION_STORAGE_KEY } from "./sync-records.ts";
import {
  OTHER_PUBLISHER,
  PUBLISHED_AT,
  PUBLISHER_HEX,
  signedJoinLink,
  signedProjection,
  TOURNAMENT_ID,
} from "./testing/projection-fixtures.ts";
import { spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const VENUE = "https://venue.example.org";
/**
 * This join pins the key but leaves the tournament id empty, so the first accepted projection
 * supplies it and a later one may move to another tournament.
 */
const PUBLISHER_ONLY = `https://spectators.example.org/?key=${PUBLISHER_HEX}&tid=manual-pubkey`;

/** A step before the candidate: a join text applied, or a projection that must be accepted. */
type Step = { join: string } | { accept: PublicProjection };

function setUp(steps: Step[]) {
  // Without a page there is no broadcast channel and the joins start no scheduler, so the steps
  // are the only source of projections.
  const test = spectatorTestPlatform({ pageHref: null });
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  for (const step of steps) {
    // A step that fails stops the case here, so a refusal expected later cannot come from a broken
    // setup.
    if ("join" in step) expect(coordinator.applyScannedTournamentJoinQr(step.join).valid).toBe(true);
    else expect(coordinator.ingestSignedEnvelope(step.accept, "LIVE_OFFICIALS_STREAM")).toBe(true);
  }
  return { coordinator, test };
}

/**
 * Later candidates are measured against these counters: epoch 11 with head 19 is refused, since a
 * higher epoch does not make up for a lower head.
 */
const held = signedProjection({ snapshot_epoch: 10, control_sequence_head: 20 });
/**
 * The spread keeps the digest and signature of the original content, so the key and id still fit
 * and the refusal has to come from the signature check.
 */
const tampered = { ...signedProjection(), tournament_name: "Forged Open" };

describe("the acceptance of projections", () => {
  // Each row gives the steps, the candidate, the verdict and the pinned id and key afterwards. An
  // accepted projection fills in whichever half was missing; a refused one changes neither. After
  // an id-only join the first accepted key is pinned, so a second key is refused even with epoch
  // 99. Under a publisher-only join another tournament must be published later than the held one:
  // one millisecond is enough, an equal time is not.
  it.each<[string, Step[], PublicProjection, boolean, [string, string]]>([
    ["with nothing pinned", [], signedProjection(), false, ["", ""]],
    [
      "under a key pinned in capitals",
      [{ join: PUBLISHER_HEX.toUpperCase() }],
      signedProjection(),
      true,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "that names its key in capitals",
      [{ join: PUBLISHER_HEX }],
      signedProjection({ publisher_pubkey_hex: PUBLISHER_HEX.toUpperCase() }),
      false,
      ["", PUBLISHER_HEX],
    ],
    ["of another key", [{ join: PUBLISHER_HEX }], signedProjection({}, OTHER_PUBLISHER), false, ["", PUBLISHER_HEX]],
    ["whose content changed after signing", [{ join: PUBLISHER_HEX }], tampered, false, ["", PUBLISHER_HEX]],
    [
      "of the venue's stand-in tournament",
      [{ join: "KESTOVA-VENUE-0A1B2C3D" }],
      signedProjection({ tournament_id: "KESTOVA-VENUE-0A1B2C3D", athletes: [{ athlete_id: "mat-1-red" }] }),
      false,
      ["KESTOVA-VENUE-0A1B2C3D", ""],
    ],
    [
      "of a real tournament under a venue-like id",
      [{ join: "KESTOVA-VENUE-0A1B2C3D" }],
      signedProjection({ tournament_id: "KESTOVA-VENUE-0A1B2C3D", athletes: [{ athlete_id: "ATH-9" }] }),
      true,
      ["KESTOVA-VENUE-0A1B2C3D", PUBLISHER_HEX],
    ],
    [
      "without athletes while a publisher-only join shows wrestlers",
      [{ join: PUBLISHER_ONLY }, { accept: held }],
      signedProjection({ snapshot_epoch: 11, control_sequence_head: 21, athletes: [] }),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "of another tournament from the pinned key",
      [{ join: signedJoinLink(VENUE) }],
      signedProjection({ tournament_id: "winter-duals-2026" }),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "of another tournament published later, under a publisher-only join",
      [{ join: PUBLISHER_ONLY }, { accept: held }],
      signedProjection({ tournament_id: "winter-duals-2026", published_at_ms: PUBLISHED_AT + 1 }),
      true,
      ["winter-duals-2026", PUBLISHER_HEX],
    ],
    [
      "of another tournament published no later, under a publisher-only join",
      [{ join: PUBLISHER_ONLY }, { accept: held }],
      signedProjection({ tournament_id: "winter-duals-2026", published_at_ms: PUBLISHED_AT }),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "with the held counters and time",
      [{ join: PUBLISHER_HEX }, { accept: held }],
      signedProjection({ snapshot_epoch: 10, control_sequence_head: 20 }),
      true,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "with a higher epoch and a lower head",
      [{ join: PUBLISHER_HEX }, { accept: held }],
      signedProjection({ snapshot_epoch: 11, control_sequence_head: 19 }),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "with the held head published earlier",
      [{ join: PUBLISHER_HEX }, { accept: held }],
      signedProjection({ snapshot_epoch: 10, control_sequence_head: 20, published_at_ms: PUBLISHED_AT - 1 }),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "of the pinned id, which pins its key",
      [{ join: TOURNAMENT_ID }],
      signedProjection(),
      true,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
    [
      "of the pinned id from a second key, once the first pinned",
      [{ join: TOURNAMENT_ID }, { accept: signedProjection() }],
      signedProjection({ snapshot_epoch: 99 }, OTHER_PUBLISHER),
      false,
      [TOURNAMENT_ID, PUBLISHER_HEX],
    ],
  ])("%s: %s", (_case, steps, candidate, accepted, pinned) => {
    const { coordinator } = setUp(steps);
    expect(coordinator.ingestSignedEnvelope(candidate, "LIVE_OFFICIALS_STREAM")).toBe(accepted);
    expect([coordinator.pinnedTournamentId, coordinator.pinnedPublisherPubkeyHex]).toEqual(pinned);
    if (accepted) expect(coordinator.envelope.payload_sha256_hex).toBe(candidate.payload_sha256_hex);
  });

  it("adopts a copy of what it is given, counts a repeat as a fresh delivery and saves only what is new", () => {
    const { coordinator, test } = setUp([{ join: PUBLISHER_HEX }]);
    const writes = vi.spyOn(test.savedCopy, "setItem");
    const given = signedProjection({ ow_vote_tallies: { "ATH-1": 3 } });
    expect(
      coordinator.ingestSignedEnvelope(given, "LIVE_OFFICIALS_STREAM", { kind: "HTTP_POLL", endpoint: VENUE }),
    ).toBe(true);
    // The caller still owns this object; `ingestSignedEnvelope` clones it, so emptying the list
    // must not reach the held envelope.
    given.athletes.length = 0;
    expect(coordinator.envelope.athletes).toHaveLength(1);
    expect(coordinator.owVoteTallies).toEqual(new Map([["ATH-1", 3]]));
    expect(writes).toHaveBeenCalledTimes(1);
    // The expected envelope is signed afresh because `given` has lost its athletes by now.
    expect(JSON.parse(test.savedCopy.getItem(VERIFIED_PROJECTION_STORAGE_KEY)!)).toEqual({
      joinQrUri: PUBLISHER_HEX,
      envelope: signedProjection({ ow_vote_tallies: { "ATH-1": 3 } }),
    });

    test.clock.now += 2_000;
    // The same content has the same digest, so the held envelope stays and nothing is written,
    // while the delivery and its time move on.
    const repeat = signedProjection({ ow_vote_tallies: { "ATH-1": 3 } });
    expect(coordinator.ingestSignedEnvelope(repeat, "LIVE_OFFICIALS_STREAM", { kind: "BROADCAST" })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(coordinator.lastDelivery).toEqual({ kind: "BROADCAST", receivedAtMs: test.clock.now });
    expect(coordinator.lastVerifiedUpdateMs).toBe(test.clock.now);
  });

  it("keeps the previous saved copy when the store refuses a write", () => {
    const { coordinator, test } = setUp([{ join: PUBLISHER_HEX }, { accept: signedProjection() }]);
    const before = test.savedCopy.getItem(VERIFIED_PROJECTION_STORAGE_KEY);
    test.savedCopy.failWrites = true;
    // The failed write is swallowed inside the save, so acceptance still succeeds and the live
    // view runs ahead of the stored copy.
    expect(coordinator.ingestSignedEnvelope(signedProjection({ snapshot_epoch: 6 }), "LIVE_OFFICIALS_STREAM")).toBe(
      true,
    );
    expect(coordinator.envelope.snapshot_epoch).toBe(6);
    expect(test.savedCopy.getItem(VERIFIED_PROJECTION_STORAGE_KEY)).toBe(before);
  });
});
