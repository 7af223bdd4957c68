/**
 * The form's rules, apart from the element: the divisions it offers, the start-up parameters of a
 * registration link, the team a school choice gives, the weight class kept across a division
 * change, and which fields are in error.
 */
import { SELF_REGISTRATION_SCHOOLS, weightsForDivision } from "../../shared/protocol/index.ts";

/** The divisions the form offers, in order. */
export const REGISTER_DIVISION_OPTIONS: readonly { id: string; label: string }[] = Object.freeze([
  { id: "NOVICE", label: "Novice" },
  { id: "JV", label: "JV" },
  { id: "VARSITY", label: "Varsity" },
  { id: "GIRLS", label: "Girls" },
]);

/** The school choice that opens the custom school fields. */
export const OTHER_SCHOOL = "OTHER";
/** The weight class a fresh form starts on. */
export const DEFAULT_WEIGHT_CLASS = "132";

/** True for one of the four divisions the form offers. */
export function isFormDivision(divisionId: string): boolean {
  return REGISTER_DIVISION_OPTIONS.some((option) => option.id === divisionId);
}

/** The start-up parameters of the register page, read from its query. */
export interface RegisterLink {
  /** Trimmed `tid`; "" when absent. */
  tournamentId: string;
  /** Trimmed `name`; "" when absent. */
  tournamentName: string;
  /** `div` upper-cased when it names a form division, else "". */
  divisionId: string;
  /** The `origin` parameter reduced to an http(s) origin, else "". */
  origin: string;
}

/**
 * Reads an `origin` link parameter: trimmed, trailing slashes removed, and taken only when it is an
 * http or https URL; the result is that URL's origin, so a path or credentials in the parameter
 * never reach a request.
 */
export function readLinkOrigin(parameter: string | null): string {
  const text = (parameter ?? "").trim().replace(/\/+$/, "");
  if (!/^https?:\/\//i.test(text)) return "";
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : "";
  } catch {
    return "";
  }
}

/** The register page's start-up parameters from its address. */
export function readRegisterLink(pageUrl: string): RegisterLink {
  const query = new URL(pageUrl).searchParams;
  const division = (query.get("div") ?? "").trim().toUpperCase();
  return {
    tournamentId: (query.get("tid") ?? "").trim(),
    tournamentName: (query.get("name") ?? "").trim(),
    divisionId: isFormDivision(division) ? division : "",
    origin: readLinkOrigin(query.get("origin")),
  };
}

/** The team a school choice gives, before the normaliser's own matching. */
export interface TeamSelection {
  teamId: string;
  teamName: string;
}

/** Initials of a school name: first character of each word, A-Z and 0-9 only, at most 6, padded with "X" to 2. */
function schoolInitials(name: string): string {
  const initials = name
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => String.fromCodePoint(word.codePointAt(0)!))
    .join("")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, 6);
  return initials.padEnd(2, "X");
}

/**
 * The team of the form: a preset school's own id and name; for "OTHER" the typed name with the
 * typed abbreviation (A-Z, 0-9, "_" and "-", at most 8) when it keeps 2 characters, else the
 * name's initials.
 */
export function resolveTeamSelection(
  schoolChoice: string,
  customTeamName: string,
  customTeamId: string,
): TeamSelection {
  if (schoolChoice !== OTHER_SCHOOL) {
    const school = SELF_REGISTRATION_SCHOOLS.find((preset) => preset.teamId === schoolChoice);
    return school ? { teamId: school.teamId, teamName: school.teamName } : { teamId: "", teamName: "" };
  }
  const teamName = customTeamName.trim();
  const abbreviation = customTeamId
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9_-]/g, "")
    .slice(0, 8);
  return { teamId: abbreviation.length >= 2 ? abbreviation : schoolInitials(teamName), teamName };
}

/**
 * The weight class after a division change: kept when the new division has it, else the class of
 * the new list nearest in pounds to the old one (132 when the old one is not a number), the
 * lighter of two equally near.
 */
export function weightClassForDivision(divisionId: string, weightClassId: string): string {
  const weights = weightsForDivision(divisionId);
  if (weights.includes(weightClassId)) return weightClassId;
  const old = Number(weightClassId);
  const pounds = weightClassId.trim() !== "" && Number.isFinite(old) ? old : Number(DEFAULT_WEIGHT_CLASS);
  let best = weights[0] ?? DEFAULT_WEIGHT_CLASS;
  for (const weight of weights) {
    const distance = Math.abs(Number(weight) - pounds);
    const bestDistance = Math.abs(Number(best) - pounds);
    if (distance < bestDistance || (distance === bestDistance && Number(weight) < Number(best))) best = weight;
  }
  return best;
}

/** A custom school name needs at least two letters or decimal digits, of any script. */
export function isCustomSchoolNameInvalid(name: string): boolean {
  return (name.match(/[\p{L}\p{Nd}]/gu) ?? []).length < 2;
}

/** The form's fields whose errors show once left. */
export type TouchedField = "firstName" | "lastName" | "schoolChoice" | "customTeamName";

/** The form's values that validation reads. */
export interface FormValues {
  firstName: string;
  lastName: string;
  schoolChoice: string;
  customTeamName: string;
}

/** The error text of a field, or "" when it is fine. */
export function fieldError(field: TouchedField, values: FormValues): string {
  switch (field) {
    case "firstName":
      return values.firstName.trim() === "" ? "Enter your first name." : "";
    case "lastName":
      return values.lastName.trim() === "" ? "Enter your last name." : "";
    case "schoolChoice":
      return values.schoolChoice === "" ? "Select your school or team." : "";
    case "customTeamName":
      return values.schoolChoice === OTHER_SCHOOL && isCustomSchoolNameInvalid(values.customTeamName)
        ? "Enter at least two letters or digits in your school name."
        : "";
  }
}

/** True when any required field is in error. */
export function hasFormErrors(values: FormValues): boolean {
  return (["firstName", "lastName", "schoolChoice", "customTeamName"] as const).some(
    (field) => fieldError(field, values) !== "",
  );
}
