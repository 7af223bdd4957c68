/**
 * The lasting warnings above the tab bar: what the officials must know for as long as it holds
 * (a store that cannot save or is saved by another tab, mat evidence the verifiers had to refuse).
 */
import { STORE_HELD_ELSEWHERE, type TournamentAuthorityEngine } from "../../shared/engine/index.ts";

/** What the warnings read of the engine. */
export type WarningSource = Pick<
  TournamentAuthorityEngine,
  "storeLockWarning" | "storeWriterState" | "matsideEvidenceDiagnostics"
>;

/** The warnings to show now, in order; none when all is well. */
export function lastingWarnings(authority: WarningSource, storageNotice: string): string[] {
  const warnings: string[] = [];
  if (storageNotice !== "") warnings.push(storageNotice);
  if (authority.storeLockWarning !== "") warnings.push(authority.storeLockWarning);
  if (authority.storeWriterState === "waiting") warnings.push(STORE_HELD_ELSEWHERE);
  for (const mat of authority.matsideEvidenceDiagnostics()) warnings.push(...mat.notices);
  return warnings;
}
