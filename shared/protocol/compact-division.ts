/**
 * Division names of compact bracket packets. A packet carries a small division code; novice
 * brackets share the JV code and are told apart by their bracket id.
 */

import type { Division } from "./tables/suite-tables.ts";

const DIVISION_BY_COMPACT_CODE: Readonly<Record<number, Division>> = Object.freeze({
  1: "VARSITY",
  2: "GIRLS",
  3: "JV",
  4: "U16",
});

/** A "novice-" segment at the start of the id or right after a hyphen, in any case. */
const NOVICE_SEGMENT = /(?:^|-)novice-/i;

/**
 * The division name of a compact bracket: code 3 is "NOVICE" when the bracket id has a "novice-"
 * segment, else codes 1 to 4 give "VARSITY", "GIRLS", "JV" and "U16", and any other code "VARSITY".
 */
export function compactBracketDivision(bracketId: string, divisionCode: number): Division {
  if (divisionCode === 3 && NOVICE_SEGMENT.test(String(bracketId ?? ""))) return "NOVICE";
  return DIVISION_BY_COMPACT_CODE[divisionCode] ?? "VARSITY";
}
