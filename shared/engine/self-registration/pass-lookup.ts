/**
 * The desk's scan or typed lookup of a wrestler: a full pass from a phone is staged and selected,
 * a bare registration id selects its entry, and a pass token or athlete id finds the athlete.
 */
import { parseSelfRegistrationQr } from "../../protocol/index.ts";
import type { AthleteRecord, SelfRegistrationEntry } from "../state/engine-records.ts";
import {
  type IntakeContext,
  OTHER_TOURNAMENT,
  type SelfRegistrationState,
  type StagedSelfRegistration,
  stageSelfRegistration,
} from "./intake.ts";

/** The result of a desk scan or lookup. */
export interface PassLookupResult {
  kind: "NOT_FOUND" | "ATHLETE" | "PENDING_SELF_REG";
  athlete?: AthleteRecord;
  pendingEntry?: SelfRegistrationEntry;
  reason: string;
}

/** The athlete whose pass token or athlete id equals the trimmed text, ignoring case. */
export function lookupByOpaquePassToken(
  state: Pick<SelfRegistrationState, "athletes">,
  text: string,
): AthleteRecord | undefined {
  const wanted = String(text ?? "")
    .trim()
    .toUpperCase();
  if (wanted === "") return undefined;
  for (const athlete of state.athletes.values()) {
    if (athlete.opaque_pass_token.toUpperCase() === wanted || athlete.athlete_id.toUpperCase() === wanted) {
      return athlete;
    }
  }
  return undefined;
}

const failureMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The desk's scan or typed lookup: a full pass is staged and selected; a bare registration id
 * selects (and reopens) its entry; otherwise a pass token or athlete id finds the athlete.
 */
export function scanOrLookupWrestlerQrOrToken(ctx: IntakeContext, text: string): PassLookupResult {
  const { state } = ctx;
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return { kind: "NOT_FOUND", reason: "Empty pass or QR code" };
  const scan = parseSelfRegistrationQr(trimmed, state.setup.tournamentId);
  const staged = (payload: unknown): StagedSelfRegistration | PassLookupResult => {
    try {
      return stageSelfRegistration(ctx, payload, "QR_SCAN");
    } catch (error) {
      return { kind: "NOT_FOUND", reason: failureMessage(error) };
    }
  };
  const select = (entry: SelfRegistrationEntry) => {
    ctx.selection.selectedPendingSelfRegId = entry.registration_id;
    ctx.desk.stateChanged();
  };

  if (scan.valid && scan.record) {
    const outcome = staged(scan.record);
    if ("kind" in outcome) return outcome;
    const { entry, alreadyCheckedInAthlete: athlete } = outcome;
    if (athlete) {
      return {
        kind: "ATHLETE",
        athlete,
        pendingEntry: entry,
        reason: `Already checked in: ${athlete.public_display_name}`,
      };
    }
    select(entry);
    return {
      kind: "PENDING_SELF_REG",
      pendingEntry: entry,
      reason: `Staged self-registration for ${entry.public_display_name} (${entry.team_name}, ${entry.weight_class_id} lbs) — confirm weigh-in to check in`,
    };
  }

  if (scan.valid && scan.registrationIdOnly) {
    const id = scan.registrationIdOnly;
    if (scan.tournamentId && scan.tournamentId !== state.setup.tournamentId)
      return { kind: "NOT_FOUND", reason: OTHER_TOURNAMENT };
    const disposition = state.selfRegistrationDispositions.get(id);
    const known = state.athletes.get(disposition?.athlete_id || `ATH-${id}`);
    if (known) return { kind: "ATHLETE", athlete: known, reason: `Already checked in: ${known.public_display_name}` };
    const entry = state.pendingSelfRegistrations.get(id);
    if (entry) {
      const outcome = staged(entry);
      if ("kind" in outcome) return outcome;
      if (outcome.alreadyCheckedInAthlete) {
        const athlete = outcome.alreadyCheckedInAthlete;
        return {
          kind: "ATHLETE",
          athlete,
          pendingEntry: outcome.entry,
          reason: `Already checked in: ${athlete.public_display_name}`,
        };
      }
      select(outcome.entry);
      return {
        kind: "PENDING_SELF_REG",
        pendingEntry: outcome.entry,
        reason: `Selected pending self-registration: ${outcome.entry.public_display_name} (${outcome.entry.weight_class_id} lbs)`,
      };
    }
  }

  const athlete = lookupByOpaquePassToken(state, trimmed);
  if (athlete) return { kind: "ATHLETE", athlete, reason: `Found registered wrestler: ${athlete.public_display_name}` };
  return { kind: "NOT_FOUND", reason: `No wrestler or self-registration found for "${trimmed}"` };
}
