/*
 * Checks which state a PlayersSyncCoordinator takes from a key-value store during construction,
 * before any live sync starts. The tests put JSON text under VERIFIED_PROJECTION_STORAGE_KEY,
 * build the coordinator on a test platform using that store, and read its fields at once. A valid
 * copy has to supply the pins, the envelope and a CACHE delivery. A copy that fails a check, or a
 * store that throws, has to leave the coordinator awaiting a join, with the page address as the
 * next source of a tournament.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { VERIFIED_PROJECTION_STORAGE_KEY } from "./sync-records.ts";
import {
  OTHER_PUBLISHER_HEX,
  PUBLISHER_HEX,
  signedJoinLink,
  signedProjection,
  TOURNAMENT_ID,
} from "./testing/projection-fixtures.ts";
import { spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const LINKED_PAGE = `https://spectators.example.org/?tid=winter-duals-2026`;

/** A page started over a saved copy holding `text`. */
function startedOver(text: string | null, pageHref = LINKED_PAGE) {
  // The item has to be in the store before the constructor runs, because the tests read the result
  // without awaiting anything.
  const savedCopy = new MemoryKeyValueStore();
  if (text !== null) savedCopy.setItem(VERIFIED_PROJECTION_STORAGE_KEY, text);
  const test = spectatorTestPlatform({ pageHref, savedCopy });
  return new PlayersSyncCoordinator(test.platform, () => {});
}

/**
 * Both parameters are unknown so that a case can store a wrongly typed value, such as the number
 * 42 as join text.
 */
const copy = (joinQrUri: unknown, envelope: unknown) => JSON.stringify({ joinQrUri, envelope });

describe("the saved copy", () => {
  it("starts the page from a valid copy, as a cache delivery, and leaves the address's link to a search", () => {
    const coordinator = startedOver(copy(PUBLISHER_HEX, signedProjection()));
    expect(coordinator.connectionState).toBe("VERIFIED_LOCAL_CACHE");
    expect(coordinator.lastDelivery).toEqual({ kind: "CACHE", receivedAtMs: 1_767_000_000_000 });
    expect([coordinator.pinnedTournamentId, coordinator.pinnedPublisherPubkeyHex]).toEqual([
      TOURNAMENT_ID,
      PUBLISHER_HEX,
    ]);
    expect(coordinator.envelope).toEqual(signedProjection());
    // The key stood in the join text itself, so it counts as explicit. In the next test the text
    // holds only the tournament id and the key comes out of the envelope, which gives false.
    expect(coordinator.pinnedKeyIsExplicit).toBe(true);
  });

  it("learns the key from a copy whose join text names only the tournament", () => {
    const coordinator = startedOver(copy(TOURNAMENT_ID, signedProjection()));
    expect(coordinator.pinnedPublisherPubkeyHex).toBe(PUBLISHER_HEX);
    expect(coordinator.pinnedKeyIsExplicit).toBe(false);
  });

  // The spread keeps the signature made for the old name, so content and signature no longer
  // match.
  const altered = { ...signedProjection(), tournament_name: "Forged Open" };
  it.each([
    ["an altered envelope", copy(PUBLISHER_HEX, altered)],
    ["join text naming another tournament", copy("winter-duals-2026", signedProjection())],
    ["join text naming another key", copy(OTHER_PUBLISHER_HEX, signedProjection())],
    [
      "a signed link of another tournament",
      copy(signedJoinLink("https://v.example.org", { tournamentId: "x-cup-2026" }), signedProjection()),
    ],
    ["join text that is no text", copy(42, signedProjection())],
    ["join text that does not parse", copy("not a join", signedProjection())],
    [
      "an unsigned placeholder",
      copy(PUBLISHER_HEX, { tournament_id: TOURNAMENT_ID, publisher_pubkey_hex: PUBLISHER_HEX }),
    ],
    ["text that is not JSON", "{"],
  ])("ignores %s and applies the address's link instead", (_case, text) => {
    const coordinator = startedOver(text);
    expect(coordinator.connectionState).toBe("AWAITING_TOURNAMENT_JOIN");
    expect(coordinator.envelope.signature_hex).toBe("");
    // This id comes from the tid in LINKED_PAGE, which shows that rejecting the copy does not stop
    // the address from being applied.
    expect(coordinator.pinnedTournamentId).toBe("winter-duals-2026");
  });

  it("treats a store that cannot be read as empty", () => {
    const savedCopy = new MemoryKeyValueStore();
    // Replacing the method on this one instance makes the read throw; an error escaping the
    // constructor would fail the test before its expectation.
    savedCopy.getItem = () => {
      throw new Error("The database was evicted");
    };
    const test = spectatorTestPlatform({ pageHref: null, savedCopy });
    expect(new PlayersSyncCoordinator(test.platform, () => {}).connectionState).toBe("AWAITING_TOURNAMENT_JOIN");
  });
});
