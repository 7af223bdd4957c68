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

const PROFILE_PARAMETERS: ReadonlySet<string> = new Set(["wrestler", "athlete"]);

function parameterName(part: string): string {
  const name = part.split("=", 1)[0] ?? "";
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

/**
 * The query with its profile parameters replaced by "wrestler" = `athleteId`, or taken out when the
 * id is empty. Every other part stays as written: a join key standing alone ("?<key>") must not
 * turn into "?<key>=".
 */
export function withProfileParameter(search: string, athleteId: string): string {
  const parts = search
    .replace(/^\?/, "")
    .split("&")
    .filter((part) => part !== "" && !PROFILE_PARAMETERS.has(parameterName(part)));
  if (athleteId !== "") parts.push(`wrestler=${encodeURIComponent(athleteId)}`);
  return parts.length > 0 ? `?${parts.join("&")}` : "";
}

/** True when the query names a profile. */
export function hasProfileParameter(search: string): boolean {
  return search
    .replace(/^\?/, "")
    .split("&")
    .some((part) => PROFILE_PARAMETERS.has(parameterName(part)));
}
