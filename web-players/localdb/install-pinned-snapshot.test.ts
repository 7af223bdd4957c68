/*
 * Checks that the install goes ahead only for an explicitly pinned key and a manifest of the
 * pinned tournament. Each refusal row spoils one field of the accepted identity `joined`, so the
 * refusal can come from that field alone.
 */
import { describe, expect, it } from "vitest";
import { type SnapshotManifest, toHex } from "../../shared/protocol/index.ts";
import { installPinnedSnapshot, JOIN_BEFORE_INSTALL, type PinnedSpectatorIdentity } from "./install-pinned-snapshot.ts";
import type { PublicDatabaseStatus } from "./public-database-protocol.ts";

/**
 * The bytes 1 to 32 give hex with letters in it (0a to 0f, 1a to 1f). With digits alone,
 * upper-casing would change nothing and the upper-case row would be accepted.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
/**
 * The cast is enough because the guard reads just `tournament_id` and passes the manifest on
 * untouched.
 */
const manifest = { tournament_id: "fall-classic-2026", snapshot_epoch: 5 } as SnapshotManifest;
const bytes = new Uint8Array([1, 2, 3]);

function recordingDatabase() {
  const installs: [SnapshotManifest, Uint8Array, Uint8Array][] = [];
  return {
    installs,
    installSnapshot: async (...args: [SnapshotManifest, Uint8Array, Uint8Array]) => {
      installs.push(args);
      return { freshness: "snapshot" } as PublicDatabaseStatus;
    },
  };
}

const joined: PinnedSpectatorIdentity = {
  pinnedTournamentId: "fall-classic-2026",
  pinnedPublisherPubkeyHex: toHex(KEY),
  pinnedKeyIsExplicit: true,
};

describe("installing a snapshot under the pinned key", () => {
  it("installs a snapshot of the joined tournament with the key the join link pinned", async () => {
    const database = recordingDatabase();
    await expect(installPinnedSnapshot(database, joined, manifest, bytes)).resolves.toMatchObject({
      freshness: "snapshot",
    });
    // The key has been through hex and back, so it is compared by content, not identity.
    expect(database.installs).toEqual([[manifest, bytes, KEY]]);
  });

  it.each<[string, Partial<PinnedSpectatorIdentity>]>([
    ["a key learned from a projection, not pinned by the user", { pinnedKeyIsExplicit: false }],
    ["another tournament than the pinned one", { pinnedTournamentId: "spring-open-2027" }],
    ["a key-only join that names no tournament", { pinnedTournamentId: "" }],
    ["no pinned key", { pinnedPublisherPubkeyHex: "" }],
    ["a key that is not 64 lower-case hex digits", { pinnedPublisherPubkeyHex: toHex(KEY).toUpperCase() }],
  ])("refuses %s, and nothing reaches the worker", async (_name, change) => {
    const database = recordingDatabase();
    await expect(installPinnedSnapshot(database, { ...joined, ...change }, manifest, bytes)).rejects.toThrow(
      JOIN_BEFORE_INSTALL,
    );
    // The rejection alone would not show this: a call made before the throw would still be
    // recorded here.
    expect(database.installs).toEqual([]);
  });
});
