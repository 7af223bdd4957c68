/**
 * The signed control snapshot: the stored state (clinical notes emptied) that other consoles of
 * the same authority key load, signed under the control domain with the root key.
 */
import { DOMAIN_CONTROL, encodeVenueCbor, signDomainBytes } from "../../protocol/index.ts";
import type { StoredAuthorityState } from "../state/tournament-state.ts";

/**
 * Canonical CBOR of {body, signature}, where body is the CBOR of {tournament_id, sequence, state}
 * and state the JSON text of the stored state with every private clinical note emptied.
 */
export function buildSignedControlSnapshot(
  stored: StoredAuthorityState,
  tournamentId: string,
  sequence: number,
  privateKey: Uint8Array,
): Uint8Array {
  stored.privateMedicals = stored.privateMedicals.map(([id, medical]) => [
    id,
    { ...medical, private_clinical_notes: "" },
  ]);
  const body = encodeVenueCbor({ tournament_id: tournamentId, sequence, state: JSON.stringify(stored) });
  return encodeVenueCbor({ body, signature: signDomainBytes(DOMAIN_CONTROL, body, privateKey) });
}
