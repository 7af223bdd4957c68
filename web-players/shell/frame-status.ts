/**
 * The frame's wording around every tab: the connection badge, the freshness pill, the title, the
 * status and error lines and the urgent strip. The local database keeps the first tournament it
 * enrolled for good, so its status counts only while it holds the followed tournament.
 */
import { BoutUrgency, type WatchedAthleteNotification } from "../../shared/protocol/index.ts";
import { MANUAL_PUBKEY_TOURNAMENT_ID } from "../app-views.ts";
import { connectionAge } from "../display-formats.ts";

/** What the frame reads of the local database's status. */
export interface DatabaseStatusFacts {
  tournamentId: string;
  freshness: "snapshot" | "no-snapshot";
  snapshotEpoch: number;
  warning: string;
}

/**
 * The database status when it holds the followed tournament: the pinned tournament, or the
 * view's when the pin names none (a join by key alone); else none.
 */
export function followedDatabaseStatus<S extends DatabaseStatusFacts>(
  status: S | undefined,
  pinnedTournamentId: string,
  viewTournamentId: string,
): S | undefined {
  const pinned = pinnedTournamentId === MANUAL_PUBKEY_TOURNAMENT_ID ? "" : pinnedTournamentId;
  const followed = pinned || viewTournamentId;
  return status && followed && status.tournamentId === followed ? status : undefined;
}

/** The connection badge's word. */
export function connectionBadgeText(facts: { live: boolean; hasData: boolean; joining: boolean }): string {
  if (facts.live) return "LIVE";
  if (facts.hasData) return "SAVED";
  return facts.joining ? "CONNECTING" : "OFFLINE";
}

/** The freshness pill: the refresh feedback while it lasts, else the age of the last delivery; none before any. */
export function freshnessPillText(refreshStatusMessage: string, ageMs: number | null): string | undefined {
  if (refreshStatusMessage) return refreshStatusMessage;
  if (ageMs === null) return undefined;
  return `Updated ${connectionAge(ageMs).toLowerCase()}`;
}

/** The page's heading: the followed database's tournament, else the view's name once there is data. */
export function frameTitle(
  database: DatabaseStatusFacts | undefined,
  hasData: boolean,
  tournamentName: string,
): string {
  if (database?.tournamentId) return database.tournamentId;
  if (hasData) return tournamentName;
  return "Join a tournament";
}

/** What the status line reads. */
export interface StatusLineFacts {
  /** The followed database's status, if any (`followedDatabaseStatus`). */
  database: DatabaseStatusFacts | undefined;
  live: boolean;
  hasData: boolean;
  boutCount: number;
  matCount: number;
}

/** The status line, before the web-push message the frame adds in bold. */
export function frameStatusLine(facts: StatusLineFacts): string {
  if (facts.database?.freshness === "snapshot")
    return `Offline snapshot loaded · revision ${facts.database.snapshotEpoch}`;
  if (facts.live) return `Connected · ${facts.boutCount} bouts across ${facts.matCount} mats`;
  if (facts.hasData) return `Saved schedule · ${facts.boutCount} bouts`;
  return "Enter a tournament join key or open a tournament link to view live mats and brackets.";
}

/** The error line: the app's error (database failures show whatever it holds), else the followed database's warning. */
export function frameErrorLine(error: string, database: DatabaseStatusFacts | undefined): string {
  return error || database?.warning || "";
}

/** The urgent strip's text after the athlete's name: where, which ankle band, and when. */
export function urgentStripText(
  call: Pick<WatchedAthleteNotification, "matId" | "corner" | "urgency" | "shortEtaLabel">,
): string {
  const when = call.urgency === BoutUrgency.IN_PROGRESS ? "ACTIVE NOW" : call.shortEtaLabel;
  return `: Mat ${call.matId} (${call.corner} Ankle) · ${when}`;
}
