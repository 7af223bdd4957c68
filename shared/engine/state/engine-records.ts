/**
 * The engine's records: plain snake_case structures shared by the stored state, the signed
 * projection, control snapshots, backups and the fallback page. Member order binds, because the
 * projection is hashed over the JSON text of these records, so every writer creates all members in
 * the order declared here. The published ones (athletes, bouts, mats) are declared with the
 * projection, in the protocol, so that its readers and the engine share one list of members.
 */

import {
  CheckInStage,
  type PublicAthlete,
  type PublicBout,
  type PublicMat,
  type TeamStanding,
} from "../../protocol/index.ts";

export type { TeamStanding };

/** One wrestler of the roster; key of `athletes` is `athlete_id`. Published as it stands. */
export type AthleteRecord = PublicAthlete;

/** What an athlete record is made of: its identity and class; its desk state is a fresh arrival's unless given. */
export type AthleteRecordFields = Pick<
  AthleteRecord,
  | "athlete_id"
  | "opaque_pass_token"
  | "public_display_name"
  | "team_id"
  | "team_name"
  | "division_id"
  | "weight_class_id"
  | "seed_rank"
  | "updated_at_ms"
> &
  Partial<AthleteRecord>;

/**
 * The one athlete builder of the suite (registration, roster import, the fallback page's walk-ups
 * and imports, the native replay): every member in record order, the desk state of a wrestler who
 * just arrived (not weighed in, not cleared, no bouts) unless the fields say otherwise.
 */
export function buildAthleteRecord(fields: AthleteRecordFields): AthleteRecord {
  return {
    athlete_id: fields.athlete_id,
    opaque_pass_token: fields.opaque_pass_token,
    public_display_name: fields.public_display_name,
    team_id: fields.team_id,
    team_name: fields.team_name,
    division_id: fields.division_id,
    weight_class_id: fields.weight_class_id,
    seed_rank: fields.seed_rank,
    flowrestling_id: fields.flowrestling_id ?? "",
    check_in_stage: fields.check_in_stage ?? CheckInStage.Arrived,
    weigh_in_eligible: fields.weigh_in_eligible ?? false,
    medically_cleared: fields.medically_cleared ?? false,
    matches_wrestled_today: fields.matches_wrestled_today ?? 0,
    prior_day_matches: fields.prior_day_matches ?? 0,
    last_bout_ended_ms: fields.last_bout_ended_ms ?? 0,
    updated_at_ms: fields.updated_at_ms,
  };
}

/** One bout of a bracket; key of `bouts` is `match_id`. Published as it stands. */
export type BoutRecord = PublicBout;

/** `MatRecord.status` values the engine writes. */
export type MatStatus = "HANDOFF_STOPPED" | "ONLINE_SYNCED";

/**
 * One mat; key of `mats` is `mat_id` (1..matCount). A non-empty `certificate_id` is a delegation.
 * `status` is a `MatStatus`, or another status a newer authority wrote. Published as it stands.
 */
export type MatRecord = PublicMat;

/** Latest scale attempt of an athlete; private, never published. */
export interface WeighInRecord {
  athlete_id: string;
  station_id: string;
  scale_id: string;
  attempt_number: number;
  measured_weight_tenths: number;
  max_allowed_tenths: number;
  passed: boolean;
  recorded_at_ms: number;
}

/** Medical decisions an official can record. */
export type MedicalDecision = "CLEARED" | "CLEARED_PHYSICIAN_FORM" | "MEDICAL_HOLD_DISQUALIFIED" | "GROOMING_HOLD";

/** Latest medical decision of an athlete; private, never published. */
export interface MedicalRecord {
  athlete_id: string;
  reviewer_id: string;
  reviewer_role: string;
  decision: MedicalDecision | string;
  skin_clear: boolean;
  grooming_compliant: boolean;
  private_clinical_notes: string;
  recorded_at_ms: number;
}

/**
 * One append-only journal entry: a delegation (`mat`), a provisioned control head
 * (`matId` + `controlHeadHex`) or an accepted event (`wireHex` + `atMs`). An entry may carry more
 * than one shape; replay handles them in that order.
 */
export interface ProtocolJournalEntry {
  mat?: MatRecord;
  matId?: number;
  controlHeadHex?: string;
  wireHex?: string;
  atMs?: number;
  /** A mat removed from the tournament: its verifier goes, and a mat added back starts afresh. */
  removedMatId?: number;
}

/** A result correction; written by the corrections family. */
export interface CorrectionRecord {
  before: BoutRecord;
  after: BoutRecord;
  reason: string;
  atMs: number;
  affected: string[];
}

/** What a scratch closed; written by the scratches family. */
export interface ScratchRecord {
  priorForfeits: string[];
  results: BoutRecord[];
}

/** How a self-registration reached the console. */
export type SelfRegistrationSource = "NETWORK_FORM" | "QR_SCAN";

/**
 * A staged self-registration: the registration record's members, then the staging members.
 * Owned by the self-registration family; the engine core only stores it.
 */
export interface SelfRegistrationEntry {
  registration_id: string;
  received_at_ms: number;
  source: SelfRegistrationSource | string;
  checked_in_athlete_id?: string;
  checked_in_at_ms?: number;
  [member: string]: unknown;
}

/** Officials' decision on a self-registration. */
export interface SelfRegistrationDisposition {
  status: "APPROVED" | "DISMISSED" | "PENDING" | string;
  athlete_id: string;
  revision: number;
  updated_at_ms: number;
  synced: boolean;
}

/** The bouts of one division and weight class that share one `bracket_id` and `format`. */
export interface BracketGroup {
  bracket_id: string;
  format: string;
  division_id: string;
  weight_class_id: string;
  /** Class key (`NOVICE:106`), the key of `bracketFrozenByClass`. */
  class_key: string;
  bouts: BoutRecord[];
}

/** The division records are grouped under: upper case, "" read as VARSITY. */
export function effectiveDivisionId(divisionId: string | undefined): string {
  const division = (divisionId ?? "").trim().toUpperCase();
  return division === "" ? "VARSITY" : division;
}

/** Class key of a division and weight class ("NOVICE:106"); an empty division keys as VARSITY. */
export function classKey(divisionId: string | undefined, weightClassId: string): string {
  return `${effectiveDivisionId(divisionId)}:${weightClassId}`;
}

/** Stream id of a mat's event stream. */
export function matStreamId(matId: number): string {
  return `mat:${matId}`;
}

/** Default scorekeeper device id of a mat. */
export function defaultMatDeviceId(matId: number): string {
  return `mat-${matId}-scorekeeper`;
}

/** An idle mat: epoch 1, "HANDOFF_STOPPED", every other member empty or 0. */
export function unprovisionedMat(matId: number): MatRecord {
  return {
    mat_id: matId,
    android_device_id: "",
    operator_name: "",
    authority_epoch: 1,
    device_pubkey_hex: "",
    certificate_id: "",
    allowed_scopes: 0,
    issued_at_ms: 0,
    expires_at_ms: 0,
    cert_cbor_hex: "",
    scorekeeper_qr_uri: "",
    status: "HANDOFF_STOPPED",
    last_heartbeat_ms: 0,
  };
}

/** Member lists in binding order, for writers that copy records field by field. */
export const ATHLETE_RECORD_MEMBERS = [
  "athlete_id",
  "opaque_pass_token",
  "public_display_name",
  "team_id",
  "team_name",
  "division_id",
  "weight_class_id",
  "seed_rank",
  "flowrestling_id",
  "check_in_stage",
  "weigh_in_eligible",
  "medically_cleared",
  "matches_wrestled_today",
  "prior_day_matches",
  "last_bout_ended_ms",
  "updated_at_ms",
] as const satisfies readonly (keyof AthleteRecord)[];

/** The 32 always-present members of a bout, in binding order (`rest_lock_cleared_by_official` follows when set). */
export const BOUT_RECORD_MEMBERS = [
  "match_id",
  "bracket_id",
  "weight_class_id",
  "division_id",
  "format",
  "bout_number",
  "round_index",
  "round_label",
  "is_consolation",
  "is_placement_bout",
  "is_true_second_challenge",
  "placement_rank",
  "red_athlete_id",
  "green_athlete_id",
  "is_bye",
  "winner_next_match_id",
  "loser_next_match_id",
  "lifecycle",
  "assigned_mat_id",
  "mat_queue_order",
  "assignment_revision",
  "authority_epoch",
  "delegated_android_device_id",
  "red_score",
  "green_score",
  "period_number",
  "clock_remaining_ms",
  "clock_running",
  "winner_athlete_id",
  "loser_athlete_id",
  "win_type",
  "completed_at_ms",
] as const satisfies readonly (keyof BoutRecord)[];

/** The 13 members of a mat, in binding order. */
export const MAT_RECORD_MEMBERS = [
  "mat_id",
  "android_device_id",
  "operator_name",
  "authority_epoch",
  "device_pubkey_hex",
  "certificate_id",
  "allowed_scopes",
  "issued_at_ms",
  "expires_at_ms",
  "cert_cbor_hex",
  "scorekeeper_qr_uri",
  "status",
  "last_heartbeat_ms",
] as const satisfies readonly (keyof MatRecord)[];
