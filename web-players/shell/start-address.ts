/**
 * What the page address selects when the app opens or the history moves: a mat of the mats tab,
 * or a wrestler's profile, which wins over the mat.
 */
import { MAX_MATS } from "../../shared/protocol/index.ts";

/** The selection an address carries. */
export interface AddressSelection {
  /** A mat from 1 to `MAX_MATS`, when "mat" names one. */
  mat?: number;
  /** The profile's athlete, from "wrestler", else "athlete", trimmed. */
  athleteId?: string;
}

/** The profile an address names: "wrestler", else "athlete", trimmed; "" for none. */
export function addressProfileId(search: string): string {
  const params = new URLSearchParams(search);
  return (params.get("wrestler") ?? "").trim() || (params.get("athlete") ?? "").trim();
}

/** The selection of an address's query: a profile when one is named, else a mat from 1 to 20, else nothing. */
export function readAddressSelection(search: string): AddressSelection {
  const athleteId = addressProfileId(search);
  if (athleteId) return { athleteId };
  const mat = Number((new URLSearchParams(search).get("mat") ?? "").trim());
  return Number.isInteger(mat) && mat >= 1 && mat <= MAX_MATS ? { mat } : {};
}
