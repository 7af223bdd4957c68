/** Display formats that several spectator screens share. */
import {
  DEFAULT_DAILY_MATCH_CAP,
  isEndedLifecycle,
  Lifecycle,
  MIN_REST_MS,
  type PublicAthlete,
  type PublicBout,
} from "../shared/protocol/index.ts";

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

/**
 * "<DIVISION> <weight> lbs", or "<weight> lbs" for a varsity or division-less wrestler in a
 * tournament that has only varsity (`multipleDivisions` is `hasMultipleOrNonDefaultDivisions`).
 */
export function formatDivisionWeightLabel(
  weightClassId: string,
  divisionId: string,
  multipleDivisions: boolean,
): string {
  const division = String(divisionId ?? "")
    .trim()
    .toUpperCase();
  const weight = `${weightClassId ?? ""} lbs`;
  return division && (division !== "VARSITY" || multipleDivisions) ? `${division} ${weight}` : weight;
}

let platformTimeFormat: Intl.DateTimeFormat | undefined;

/** The user's locale time format (hour as a number, two-digit minutes), made once. */
function defaultTimeFormat(): Intl.DateTimeFormat {
  platformTimeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return platformTimeFormat;
}

/**
 * The local wall-clock time of an instant ("2:35 PM" in US English); "" for a value that is not a
 * positive finite time or that the platform cannot format, so callers leave the time out.
 */
export function formatEstimatedClockTime(epochMs: number, timeFormat?: Intl.DateTimeFormat): string {
  if (typeof epochMs !== "number" || !Number.isFinite(epochMs) || epochMs <= 0) return "";
  try {
    return (timeFormat ?? defaultTimeFormat()).format(epochMs);
  } catch {
    return "";
  }
}

/** How long ago something happened: "—" for nothing, "Just now", "<s>s ago", "<m>m ago" or "<h>h ago", rounded down. */
export function connectionAge(ageMs: number | null | undefined): string {
  if (typeof ageMs !== "number" || Number.isNaN(ageMs)) return "—";
  if (ageMs < 1_000) return "Just now";
  if (ageMs < 60_000) return `${Math.floor(ageMs / 1_000)}s ago`;
  if (ageMs < 3_600_000) return `${Math.floor(ageMs / 60_000)}m ago`;
  return `${Math.floor(ageMs / 3_600_000)}h ago`;
}

/** Ended: EndedLocal, LocallyConfirmed or ResultAccepted. */
export function isBoutCompleted(bout: Pick<PublicBout, "lifecycle">): boolean {
  return isEndedLifecycle(bout.lifecycle);
}

const IN_PROGRESS = Lifecycle.InProgress;

/** Live: in progress, or its clock running. */
export function isBoutLive(bout: Pick<PublicBout, "lifecycle" | "clock_running">): boolean {
  return bout.lifecycle === IN_PROGRESS || bout.clock_running === true;
}

const NO_CONTEST_WIN_TYPES: ReadonlySet<string> = new Set(["FORFEIT", "MEDICAL_FORFEIT", "BYE"]);

/** A forfeit, medical forfeit or bye, whatever the case and surrounding white space: nobody wrestled. */
export function isNoContestWinType(winType: string): boolean {
  return NO_CONTEST_WIN_TYPES.has(
    String(winType ?? "")
      .trim()
      .toUpperCase(),
  );
}

/** A bracket viewport's transform: the stage is moved by (x, y) px, then scaled about its top left corner. */
export interface BracketTransform {
  x: number;
  y: number;
  scale: number;
}

/** The transform of a bracket viewport that has none stored, and the zoom readout's reset. */
export const DEFAULT_BRACKET_TRANSFORM: Readonly<BracketTransform> = Object.freeze({ x: 16, y: 12, scale: 1 });

/** The daily match limit the screens show beside an athlete's count; the authority's cap. */
export const DISPLAY_DAILY_MATCH_LIMIT = DEFAULT_DAILY_MATCH_CAP;

/** What the rest countdown and daily count read of an athlete. */
export type RestAthlete = Pick<PublicAthlete, "last_bout_ended_ms" | "updated_at_ms" | "matches_wrestled_today">;

/** What they read of a completed bout. */
export type RestBout = Pick<PublicBout, "is_bye" | "win_type" | "completed_at_ms">;

/** An athlete's last bout end and the day's match count. */
export interface RestAndDailyLoad {
  /** Epoch ms; 0 when the athlete has not wrestled. */
  lastEndMs: number;
  matchesToday: number;
}

const timeOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The athlete's last bout end and today's matches from its record and its completed bouts (ended,
 * no byes, in completion order). Forfeits and byes were never wrestled: they neither end a rest
 * nor count as a match. Bouts completed after the record was last written are not yet in its
 * count, so they are added.
 */
export function computeRestAndDailyLoad(athlete: RestAthlete, completedBouts: readonly RestBout[]): RestAndDailyLoad {
  const recordedEnd = timeOr0(athlete.last_bout_ended_ms);
  const anchor = recordedEnd || timeOr0(athlete.updated_at_ms);
  let lastEndMs = recordedEnd;
  let matchesToday = timeOr0(athlete.matches_wrestled_today);
  for (const bout of completedBouts) {
    if (bout.is_bye === true || isNoContestWinType(bout.win_type)) continue;
    const completedAt = timeOr0(bout.completed_at_ms);
    lastEndMs = Math.max(lastEndMs, completedAt);
    if (completedAt > anchor) matchesToday += 1;
  }
  return { lastEndMs, matchesToday };
}

/** Where an athlete's rest stands. */
export interface RestCountdown {
  ready: boolean;
  label: string;
}

/** The rest label at `nowMs` after a bout that ended at `lastEndMs`: complete after 30 minutes, else the time left. */
export function formatRestCountdown(lastEndMs: number, nowMs: number): RestCountdown {
  if (!(timeOr0(lastEndMs) > 0)) return { ready: true, label: "Rest complete" };
  const elapsed = Math.max(0, nowMs - lastEndMs);
  if (elapsed >= MIN_REST_MS) return { ready: true, label: `Rest complete (${MIN_REST_MS / 60_000}m)` };
  const remaining = Math.ceil((MIN_REST_MS - elapsed) / 1_000);
  return {
    ready: false,
    label: `Rest remaining: ${Math.floor(remaining / 60)}m ${String(remaining % 60).padStart(2, "0")}s`,
  };
}
