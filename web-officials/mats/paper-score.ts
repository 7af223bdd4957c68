/** Paper results: a slip's score fields, the form's values and defaults, and the checks made before the engine sees them. */
import { assertPaperMargin } from "../../shared/protocol/index.ts";

/** The message of a score field that does not read as a whole number from 0 to 999. */
export const PAPER_SCORE_ERROR = "Enter a whole number from 0 to 999 in each score field.";

/**
 * Reads one typed score: blanks around it are ignored and "7.0" reads as 7, but the text must not be
 * blank and its value must be a whole number from 0 to 999. Throws `PAPER_SCORE_ERROR` otherwise.
 */
export function parsePaperScore(text: string): number {
  const trimmed = text.trim();
  // Plain decimals only: a hex or exponent reading is no score anyone writes on a slip.
  const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isInteger(value) || value < 0 || value > 999) throw new Error(PAPER_SCORE_ERROR);
  return value;
}

/** The win types a paper slip may carry, with their option texts, in the order offered. */
export const PAPER_WIN_TYPES: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: "FALL", label: "FALL (Pin)" },
  { value: "TF", label: "TF (Tech Fall)" },
  { value: "MD", label: "MD (Major Dec)" },
  { value: "DEC", label: "DEC (Decision)" },
  { value: "FORFEIT", label: "FORFEIT" },
  { value: "INJURY_DEFAULT", label: "INJURY DEFAULT" },
  { value: "DQ", label: "DQ" },
]);

const OFFERED_WIN_TYPES = new Set(PAPER_WIN_TYPES.map((type) => type.value));

/** What a paper form reads of its bout. */
export interface PaperBout {
  readonly match_id: string;
  readonly red_athlete_id: string;
  readonly green_athlete_id: string;
  readonly red_score: number;
  readonly green_score: number;
  readonly winner_athlete_id: string;
  readonly win_type: string;
}

/** What the official typed or chose on each bout's form, by match id. */
export interface PaperEntries {
  readonly winners: ReadonlyMap<string, string>;
  readonly winTypes: ReadonlyMap<string, string>;
  readonly redScores: ReadonlyMap<string, string>;
  readonly greenScores: ReadonlyMap<string, string>;
}

/** A paper form's values: the scores still as typed. */
export interface PaperResultInputs {
  winnerId: string;
  winType: string;
  redScore: string;
  greenScore: string;
}

/** The win type a form starts on: the bout's own when offered, else by the margin; a tie is a fall. */
export function defaultPaperWinType(bout: PaperBout): string {
  const stored = bout.win_type.trim().toUpperCase();
  if (OFFERED_WIN_TYPES.has(stored)) return stored;
  const margin = Math.abs(bout.red_score - bout.green_score);
  if (margin === 0) return "FALL";
  if (margin >= 15) return "TF";
  if (margin >= 8) return "MD";
  return "DEC";
}

/**
 * The form's values: what was typed, else the bout's result, else the leader (red on a tie) and
 * the win type its margin gives. A typed empty score stays empty.
 */
export function paperResultInputs(bout: PaperBout, entries: PaperEntries): PaperResultInputs {
  const id = bout.match_id;
  const typedWinner = entries.winners.get(id) ?? "";
  const leader = bout.green_score > bout.red_score ? bout.green_athlete_id : bout.red_athlete_id;
  const typedWinType = entries.winTypes.get(id) ?? "";
  return {
    winnerId: typedWinner !== "" ? typedWinner : bout.winner_athlete_id || leader,
    winType: typedWinType !== "" ? typedWinType : defaultPaperWinType(bout),
    redScore: entries.redScores.get(id) ?? String(bout.red_score),
    greenScore: entries.greenScores.get(id) ?? String(bout.green_score),
  };
}

/** A paper result ready for the engine. */
export interface CheckedPaperResult {
  winnerId: string;
  winType: string;
  red: number;
  green: number;
}

/**
 * Checks a paper form before the engine sees it: whole-number scores, then the winner's lead
 * against the win type's margin. Throws the message to show.
 */
export function checkPaperResult(bout: PaperBout, inputs: PaperResultInputs): CheckedPaperResult {
  const red = parsePaperScore(inputs.redScore);
  const green = parsePaperScore(inputs.greenScore);
  const margin = inputs.winnerId === bout.red_athlete_id ? red - green : green - red;
  assertPaperMargin(inputs.winType, margin);
  return { winnerId: inputs.winnerId, winType: inputs.winType, red, green };
}

/** The ok toast of a recorded paper result, from the bout the engine returned. */
export function paperResultToast(
  bout: Pick<PaperBout, "red_score" | "green_score" | "win_type"> & { readonly bout_number: number },
  winnerName: string,
): string {
  return `Confirmed Bout #${bout.bout_number}: ${winnerName} won by ${bout.win_type} (${bout.red_score}–${bout.green_score}).`;
}
