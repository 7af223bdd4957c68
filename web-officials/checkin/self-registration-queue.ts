/**
 * The console's side of the self-registration queue: what one approval sends, and the texts the
 * panel and its toasts show. The queue and its rules are the engine's.
 */
import type { AthleteRecord, BatchApproveResult, SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { CheckInStage, STAGE_LABELS } from "../../shared/protocol/index.ts";
import { weightTextToTenths } from "./checkin-setup-model.ts";

/** The station-wide details every check-in of the tab sends. */
export interface StationDetails {
  stationId: string;
  scaleId: string;
  reviewerId: string;
}

/** The skin decisions of a pending row, in the order shown. */
export const SKIN_CHOICES: readonly { value: string; label: string }[] = [
  { value: "CLEARED", label: "✓ Skin & Nails OK" },
  { value: "CLEARED_PHYSICIAN_FORM", label: "✓ MD Form" },
  { value: "GROOMING_HOLD", label: "⚠ Grooming Hold" },
  { value: "MEDICAL_HOLD_DISQUALIFIED", label: "✕ Skin DQ" },
];

/** A text member of an entry; entries arrive from phones, so anything else reads as "". */
export function entryText(entry: SelfRegistrationEntry, member: string): string {
  const value = entry[member];
  return typeof value === "string" ? value : "";
}

/** The name a pending row shows. */
export function entryName(entry: SelfRegistrationEntry): string {
  const shown = entryText(entry, "public_display_name").trim();
  if (shown !== "") return shown;
  const full = `${entryText(entry, "first_name")} ${entryText(entry, "last_name")}`.trim();
  return full !== "" ? full : entry.registration_id;
}

/** The weight a row's text stands for in the class rule: a non-number counts as 0. */
export function rowWeightTenths(text: string): number {
  const tenths = weightTextToTenths(text);
  return Number.isFinite(tenths) ? tenths : 0;
}

/** What one approval sends to the engine. */
export function approvalInput(options: {
  entry: SelfRegistrationEntry;
  checkInAndClear: boolean;
  weightText: string;
  chosenClass: string;
  targetClass: string;
  skin: string;
  station: StationDetails;
}) {
  const { entry, checkInAndClear, chosenClass, targetClass, station } = options;
  const reassign = checkInAndClear ? targetClass : chosenClass;
  return {
    registrationId: entry.registration_id,
    checkInAndClear,
    ...(checkInAndClear ? { measuredWeightTenths: weightTextToTenths(options.weightText) } : {}),
    ...(reassign !== "" ? { reassignWeightClassId: reassign } : {}),
    skinDecision: options.skin || "CLEARED",
    stationId: station.stationId || "STATION-1",
    scaleId: station.scaleId || "SCALE-1",
    reviewerId: station.reviewerId || "Head Official",
  };
}

/** The toast after one approval, and its kind. */
export function approvalMessage(
  athlete: AthleteRecord,
  checkInAndClear: boolean,
): { message: string; kind: "ok" | "error" } {
  const name = athlete.public_display_name;
  if (!checkInAndClear)
    return { message: `Checked in ${name} (${athlete.team_name}) to tournament roster.`, kind: "ok" };
  if (athlete.check_in_stage === CheckInStage.Eligible) {
    return { message: `✓ Checked in ${name} (${athlete.weight_class_id} lbs) — Weigh-In & Skin Passed!`, kind: "ok" };
  }
  const stage = STAGE_LABELS[athlete.check_in_stage as CheckInStage] ?? String(athlete.check_in_stage);
  return { message: `Checked in ${name} — Status: ${stage}.`, kind: "error" };
}

/** The toast after a batch, and its kind. */
export function batchApprovalMessage(result: BatchApproveResult): { message: string; kind: "ok" | "error" } {
  const moved = `Moved ${result.approvedCount} to the roster. Cleared ${result.clearedCount}.`;
  const first = result.failures[0];
  if (!first) return { message: moved, kind: "ok" };
  return { message: `${moved} ${result.failures.length} still pending. ${first.message}`, kind: "error" };
}

/** The toast after a refresh. */
export function refreshMessage(changed: number, waiting: number): string {
  return changed > 0
    ? `Synced ${changed} new or updated self-registration(s) (${waiting} awaiting check-in).`
    : `Self-registration queue is current (${waiting} awaiting check-in).`;
}

/** A record of inputs kept per registration, for the engine's batch. */
export function inputsRecord(inputs: ReadonlyMap<string, string>): Record<string, string> {
  return Object.fromEntries(inputs);
}

/** The division and class of a matched wrestler or of the entry itself, as text. */
export function classSubject(subject: AthleteRecord | SelfRegistrationEntry): {
  division_id: string;
  weight_class_id: string;
} {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { division_id: text(subject.division_id), weight_class_id: text(subject.weight_class_id) };
}
