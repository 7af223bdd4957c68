/**
 * What the pages and the one owner of the origin's "Local Database" say to each other over the
 * broadcast channel, and the texts the user reads when it is not there.
 */
import type { SnapshotManifest } from "../../shared/protocol/index.ts";

/** The broadcast channel every page and the owner share. */
export const PUBLIC_DATABASE_CHANNEL = "kestova-public-database";
/** The named lock the owner holds for its whole life, so one worker of the origin owns the database. */
export const PUBLIC_DATABASE_OWNER_LOCK = "kestova-public-database-owner";

/** Whether the owner serves a verified snapshot. */
export type SnapshotFreshness = "snapshot" | "no-snapshot";

/** The owner's answer to "status" (and to an install). */
export interface PublicDatabaseStatus {
  ownerId: string;
  /** The engine's version; "" while the engine has not started (no database file and no install yet). */
  engineVersion: string;
  /** The installed snapshot's epoch, 0 when none. */
  snapshotEpoch: number;
  /** The enrolled tournament, "" when none. */
  tournamentId: string;
  freshness: SnapshotFreshness;
  warning: string;
}

/** A page's request; `id` matches the one reply among the broadcast replies of every page. */
export interface PublicDatabaseRequest {
  id: string;
  method: string;
  args: Record<string, unknown>;
}

/** The one reply to a request: its value, or the failure's message. */
export type PublicDatabaseReply = { id: string; value: unknown } | { id: string; error: string };

/** The arguments of "install": a signed manifest, the file it describes and the key to verify it with. */
export interface SnapshotInstallArgs {
  manifest: SnapshotManifest;
  bytes: Uint8Array;
  publicKey: Uint8Array;
}

/** What the owner's worker posts to its creating page (not the channel) when it cannot start. */
export interface PublicDatabaseStartFailure {
  error: string;
}

/** The page's text when no owner answers. */
export const LOCAL_DATABASE_UNAVAILABLE =
  "Local Database unavailable. Open this page in a browser with offline storage.";
/** A request made while the page holds no connection (suspended, closed, or a released transport). */
export const LOCAL_DATABASE_CLOSED = "Local Database connection closed.";
/** Shown when the catalogued snapshot cannot be re-attached at start. */
export const RETAINED_SNAPSHOT_WARNING =
  "Retained snapshot unavailable. Reinstall a verified snapshot to recover the public view.";

/** The unavailable text with the failure that caused it. */
export function localDatabaseUnavailable(failure: string): string {
  return `${LOCAL_DATABASE_UNAVAILABLE} (${failure})`;
}

/** A thrown value's message, or its text form when it is no error. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request in a channel message, or null when its `id` or `method` is not text. */
export function readPublicDatabaseRequest(data: unknown): PublicDatabaseRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const { id, method, args } = data as { id?: unknown; method?: unknown; args?: unknown };
  if (typeof id !== "string" || typeof method !== "string") return null;
  const record = typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  return { id, method, args: record };
}
