/** The one-line status texts the scorekeeper session shows under the scoreboard. */
import { matchPeriodPreset } from "../../../shared/protocol/index.ts";

/** Status of a session that has not done anything yet. */
export const LOCAL_PRACTICE_READY_STATUS = "Local practice ready";

/** "Practice · <preset label> (Offline)". */
export function practiceStatusText(rulesetId: string): string {
  return `Practice · ${matchPeriodPreset(rulesetId).label} (Offline)`;
}

/** "Dual Meet · Mat <n> (Offline)". */
export function dualMeetStatusText(matNumber: number): string {
  return `Dual Meet · Mat ${matNumber} (Offline)`;
}

/** "Restored · Mat <n> (<queue length> bouts)". */
export function restoredStatusText(matNumber: number, queueLength: number): string {
  return `Restored · Mat ${matNumber} (${queueLength} bouts)`;
}

/** "Connected · Mat <n> (<count> bouts)" with the loaded bout queued, else "Connected · Mat <n> · Standby". */
export function connectedMatStatus(matNumber: number, queueLength: number, loadedBoutQueued: boolean): string {
  return loadedBoutQueued
    ? `Connected · Mat ${matNumber} (${queueLength} bouts)`
    : `Connected · Mat ${matNumber} · Standby`;
}

/** "Synced · Mat <n> · Seq <sequence>". */
export function syncedStatusText(matNumber: number, sequence: number): string {
  return `Synced · Mat ${matNumber} · Seq ${sequence}`;
}

/** "Offline buffer · <n> item<s> queued". */
export function queuedStatusText(count: number): string {
  return `Offline buffer · ${count} item${count === 1 ? "" : "s"} queued`;
}

/** Longest part of a venue message shown in a rejection status. */
const REJECTION_MESSAGE_CHARS = 72;

/** "Sync rejected (<status>): <message>", the message cut to 72 characters. */
export function syncRejectedStatusText(status: number, message: string): string {
  const shown = message === "" ? "Server rejected mat event" : message.slice(0, REJECTION_MESSAGE_CHARS);
  return `Sync rejected (${status}): ${shown}`;
}

/**
 * "Mat <n> moved to another device · Uploads stopped": the authority no longer takes this device's
 * requests for the mat. Its journal stays for review; a rejoin resumes once the mat is handed back.
 */
export function matHandedOffStatusText(matNumber: number): string {
  return `Mat ${matNumber} moved to another device · Uploads stopped`;
}
