/**
 * The app's one road to installing a snapshot. The owner verifies an install against the key sent
 * with it, and the first install binds the origin to that key for good, so the key must be the one
 * the user pinned on purpose (a join link or key they opened), and the snapshot of that tournament.
 */
import { fromHex, type SnapshotManifest } from "../../shared/protocol/index.ts";
import type { PublicDatabaseStatus } from "./public-database-protocol.ts";

/** What the guard reads of the spectator's sync coordinator. */
export interface PinnedSpectatorIdentity {
  readonly pinnedTournamentId: string;
  /** Lower-case hex of the pinned publisher key; empty when none. */
  readonly pinnedPublisherPubkeyHex: string;
  /** True when the key was pinned by the user (a join link or key), not learned from a projection. */
  readonly pinnedKeyIsExplicit: boolean;
}

/** The database client's install. */
export interface SnapshotInstaller {
  installSnapshot(manifest: SnapshotManifest, bytes: Uint8Array, publicKey: Uint8Array): Promise<PublicDatabaseStatus>;
}

/** The refusal when the snapshot is not of a tournament joined by its link. */
export const JOIN_BEFORE_INSTALL = "Open this tournament's join link before installing its offline snapshot.";

const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * Installs the snapshot under the coordinator's pinned key, only when that key was pinned
 * explicitly and the manifest is of the pinned tournament; otherwise refuses, and nothing reaches
 * the database worker.
 */
export async function installPinnedSnapshot(
  database: SnapshotInstaller,
  identity: PinnedSpectatorIdentity,
  manifest: SnapshotManifest,
  bytes: Uint8Array,
): Promise<PublicDatabaseStatus> {
  const keyHex = identity.pinnedPublisherPubkeyHex;
  const pinned =
    identity.pinnedKeyIsExplicit &&
    KEY_HEX.test(keyHex) &&
    identity.pinnedTournamentId !== "" &&
    manifest.tournament_id === identity.pinnedTournamentId;
  if (!pinned) throw new Error(JOIN_BEFORE_INSTALL);
  return database.installSnapshot(manifest, bytes, fromHex(keyHex));
}
