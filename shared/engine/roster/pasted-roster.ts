/**
 * Pasted team lists: a block copied from a spreadsheet (a header row with a name and a weight
 * column) is read as a table; anything else as one wrestler per line in free form.
 */
import { dropByteOrderMark, normalizeCsvHeaderName, parseRosterCsv } from "../../protocol/index.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { ROSTER_FIELD_ALIASES } from "./roster-csv.ts";

/** A pasted team list and how to read it. */
export interface PastedRosterInput {
  text: string;
  /** School of rows that name none; also turns on the two-word name rule of free-form lines. */
  defaultTeamName?: string;
  defaultTeamId?: string;
  defaultDivisionId?: string;
  /** Record a passing weigh-in and a CLEARED decision for every imported row. */
  autoClearEligibility: boolean;
  stationId?: string;
  reviewerId?: string;
}

// A pasted block whose first line names a wrestler column and a weight column is read as a CSV.
const NAME_COLUMNS = new Set([...ROSTER_FIELD_ALIASES.displayName, ...ROSTER_FIELD_ALIASES.firstName]);
const WEIGHT_COLUMNS = new Set([...ROSTER_FIELD_ALIASES.weightClass, ...ROSTER_FIELD_ALIASES.weight]);
const FREE_FORM_HEADER = ["name", "school", "division", "weight", "seed"];
const LIST_MARKER = /^\s*(?:[-*\u2022]|\d+[.)])\s+/;
const FREE_FORM_WEIGHT = /^\d{2,3}(?:\.\d+)?(?:\s*(?:lb|lbs|pound|pounds)\.?)?$/i;
const FREE_FORM_DIVISION = /^(?:VARSITY|JV|NOVICE|GIRLS|FROSH)$/i;
const FREE_FORM_SEED = /^(?:#\s*|seed\s+)?(\d{1,2})$/i;

interface PastedLine {
  text: string;
  /** Offset of the line's first character in the text. */
  start: number;
}

function pastedLines(text: string): PastedLine[] {
  const lines: PastedLine[] = [];
  const pattern = /\r\n|\r|\n/g;
  let start = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    lines.push({ text: text.slice(start, match.index), start });
    start = match.index + match[0].length;
  }
  lines.push({ text: text.slice(start), start });
  return lines;
}

function isContentLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== "" && !trimmed.startsWith("#");
}

/** The delimiter of one pasted line: TAB, else ";", else ",", ignoring quoted segments. */
function lineDelimiter(line: string): string {
  const bare = line.replace(/"(?:[^"]|"")*"/g, "");
  if (bare.includes("\t")) return "\t";
  if (bare.includes(";")) return ";";
  return ",";
}

/** Team names and codes of the registered athletes, lower-cased. */
function registeredTeamWords(state: Pick<TournamentState, "athletes">): Set<string> {
  const words = new Set<string>();
  for (const athlete of state.athletes.values()) {
    words.add(athlete.team_name.trim().toLowerCase());
    words.add(athlete.team_id.trim().toLowerCase());
  }
  return words;
}

function freeFormRow(
  line: string,
  lineNumber: number,
  hasDefaultSchool: boolean,
  teamWords: () => Set<string>,
): string[] {
  const unmarked = line.replace(LIST_MARKER, "");
  const delimiter = lineDelimiter(unmarked);
  const cells = parseRosterCsv(unmarked, delimiter)[0] ?? [];
  const weightIndex = cells.findIndex((cell) => FREE_FORM_WEIGHT.test(cell));
  let division = "";
  let seed = "";
  const remaining: string[] = [];
  cells.forEach((cell, index) => {
    if (index === weightIndex || cell === "") return;
    if (FREE_FORM_DIVISION.test(cell)) {
      division = cell.toUpperCase();
      return;
    }
    const seedMatch = index > weightIndex && weightIndex >= 0 ? FREE_FORM_SEED.exec(cell) : null;
    if (seedMatch && Number(seedMatch[1]) >= 1 && Number(seedMatch[1]) <= 16) {
      seed = cell;
      return;
    }
    remaining.push(cell);
  });
  if (weightIndex < 0 || remaining.length === 0 || remaining.length > 3) {
    throw new Error(`Check the name, school, and weight on roster row ${lineNumber}`);
  }
  let name: string;
  let school = "";
  const [first = "", second = "", third = ""] = remaining;
  if (remaining.length === 3) {
    name = `${first} ${second}`;
    school = third;
  } else if (remaining.length === 2) {
    const singleWords = !/\s/.test(first) && !/\s/.test(second);
    const words = hasDefaultSchool && singleWords ? teamWords() : null;
    if (words && !words.has(first.toLowerCase()) && !words.has(second.toLowerCase())) {
      name = delimiter === "," ? `${second} ${first}` : `${first} ${second}`;
    } else {
      name = first;
      school = second;
    }
  } else {
    name = first;
  }
  return [name, school, division, cells[weightIndex]!, seed];
}

/**
 * Reads a pasted list into rows for the import, header row first; [] when it has no content line.
 * A first content line with a name and a weight column makes it a table; otherwise every content
 * line is one wrestler in free form. An unreadable free-form line fails with a plain error naming
 * its line number over all pasted lines.
 */
export function parsePastedRoster(state: Pick<TournamentState, "athletes">, input: PastedRosterInput): string[][] {
  const text = dropByteOrderMark(String(input.text ?? ""));
  const lines = pastedLines(text);
  const firstIndex = lines.findIndex((line) => isContentLine(line.text));
  if (firstIndex < 0) return [];
  const first = lines[firstIndex]!;
  const delimiter = lineDelimiter(first.text);
  const headerCells = (parseRosterCsv(first.text, delimiter)[0] ?? []).map(normalizeCsvHeaderName);
  if (headerCells.some((cell) => NAME_COLUMNS.has(cell)) && headerCells.some((cell) => WEIGHT_COLUMNS.has(cell))) {
    return parseRosterCsv(text.slice(first.start), delimiter).filter((row) => !(row[0] ?? "").startsWith("#"));
  }
  const hasDefaultSchool = String(input.defaultTeamName ?? "").trim() !== "";
  let teamWords: Set<string> | null = null;
  const words = () => {
    teamWords ??= registeredTeamWords(state);
    return teamWords;
  };
  const rows = [FREE_FORM_HEADER.slice()];
  lines.forEach((line, index) => {
    if (isContentLine(line.text)) rows.push(freeFormRow(line.text, index + 1, hasDefaultSchool, words));
  });
  return rows;
}
