/** Display formats that several spectator screens share. */

/**
 * The spectator wording of a red or green bout event, by the suffix after "EVENT_RED_" or
 * "EVENT_GREEN_"; the play-by-play writes it after "Red" or "Green".
 */
export const PACKED_EVENT_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  TAKEDOWN_3: "takedown (+3)",
  ESCAPE_1: "escape (+1)",
  REVERSAL_2: "reversal (+2)",
  NF_2: "near fall (+2)",
  NF_3: "near fall (+3)",
  NF_4: "near fall (+4)",
  NF_INJ4: "near fall with injury (+4)",
  CAUTION: "caution",
  STALLING: "stalling",
  TECH_VIOLATION: "technical violation",
  ILLEGAL_HOLD: "illegal hold",
  ROUGHNESS: "unnecessary roughness",
  UNSPORTSMANLIKE: "unsportsmanlike conduct",
  COACH_UNSPORTSMANLIKE: "coach misconduct",
  FLAGRANT: "flagrant misconduct",
  FALL: "wins by fall",
  INJURY_DEFAULT: "defaults due to injury",
  FORFEIT: "forfeits",
  MED_FORFEIT: "forfeits for medical reasons",
});

/**
 * A bout clock as "m:ss". Seconds round up, so a clock reads 0:00 only once it has truly run
 * out; nothing below 0 is shown.
 */
export function formatBoutClock(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
