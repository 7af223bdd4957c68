/** Records for the store's and the pass builder's tests. */
import { normalizeSelfRegistration, type SelfRegistrationRecord } from "../../shared/protocol/index.ts";

export const TOURNAMENT = "fall-classic-2026";
export const OTHER_TOURNAMENT = "spring-open-2027";
export const T0 = 1_780_000_000_000;

/** A normalised record; `n` picks a distinct registration id. */
export function passRecord(n: number, overrides: Partial<SelfRegistrationRecord> = {}): SelfRegistrationRecord {
  return normalizeSelfRegistration(
    {
      registration_id: `SR-${n.toString(16).toUpperCase().padStart(16, "0")}`,
      tournament_id: TOURNAMENT,
      first_name: `Wrestler${n}`,
      last_name: "Okafor",
      team_id: "BRK",
      team_name: "Brookmere High School",
      division_id: "NOVICE",
      weight_class_id: "120",
      revision: 1,
      submitted_at_ms: T0 + n,
      updated_at_ms: T0 + n,
      ...overrides,
    },
    TOURNAMENT,
    T0,
  );
}
