/**
 * The wrestler profile's rules: the figures strip (record, bonus wins, team points), the history
 * of completed and coming bouts and how each row reads, and the results-site lookup badge.
 */
import {
  boutWinnerId,
  isByeBout,
  type PublicAthlete,
  type PublicBout,
  RESULTS_SITE_NAME,
  RESULTS_SITE_URL,
  resultsSiteIdOf,
} from "../../shared/protocol/index.ts";
import { isBoutCompleted, isBoutLive } from "../display-formats.ts";

/** The members of a bout the profile reads. */
export type ProfileBout = Pick<
  PublicBout,
  | "match_id"
  | "bout_number"
  | "round_label"
  | "lifecycle"
  | "clock_running"
  | "assigned_mat_id"
  | "is_bye"
  | "is_consolation"
  | "win_type"
  | "winner_athlete_id"
  | "red_athlete_id"
  | "green_athlete_id"
  | "red_score"
  | "green_score"
>;

const FALL_WIN_TYPES: ReadonlySet<string> = new Set(["FALL", "FORFEIT", "INJURY_DEFAULT", "DQ"]);
const TECH_FALL_WIN_TYPES: ReadonlySet<string> = new Set(["TF", "TECHNICAL_FALL"]);
const MAJOR_WIN_TYPES: ReadonlySet<string> = new Set(["MD", "MAJOR_DECISION"]);

/** The profile's figures over the completed bouts. */
export interface ProfileFigures {
  wins: number;
  losses: number;
  falls: number;
  techFalls: number;
  majors: number;
  /** Advancement and bonus points of the wins; placement points are not the profile's. */
  teamPoints: number;
  /** "<wins>-<losses>". */
  recordLabel: string;
  /** "<falls> Fall · <tech falls> TF · <majors> MD". */
  bonusLabel: string;
  /** "<team points, one decimal> pts". */
  teamPointsLabel: string;
}

/**
 * Record, bonus wins and team points over an athlete's completed bouts. A win is a bout whose
 * winner as every screen names it (`boutWinnerId`) is the athlete; every other bout is a loss,
 * equal scores without a winner too. A win earns 1 advancement point in the consolation, 2
 * elsewhere, plus 2 for a fall (forfeits, injury defaults and disqualifications count as falls),
 * 1.5 for a technical fall and 1 for a major decision. Byes count for nothing.
 */
export function profileFigures(athleteId: string, completedBouts: readonly ProfileBout[]): ProfileFigures {
  let wins = 0;
  let losses = 0;
  let falls = 0;
  let techFalls = 0;
  let majors = 0;
  let teamPoints = 0;
  for (const bout of completedBouts) {
    if (isByeBout(bout)) continue;
    if (boutWinnerId(bout) !== athleteId) {
      losses += 1;
      continue;
    }
    wins += 1;
    const winType = String(bout.win_type ?? "")
      .trim()
      .toUpperCase();
    let bonus = 0;
    if (FALL_WIN_TYPES.has(winType)) {
      falls += 1;
      bonus = 2;
    } else if (TECH_FALL_WIN_TYPES.has(winType)) {
      techFalls += 1;
      bonus = 1.5;
    } else if (MAJOR_WIN_TYPES.has(winType)) {
      majors += 1;
      bonus = 1;
    }
    teamPoints += (bout.is_consolation === true ? 1 : 2) + bonus;
  }
  return {
    wins,
    losses,
    falls,
    techFalls,
    majors,
    teamPoints,
    recordLabel: `${wins}-${losses}`,
    bonusLabel: `${falls} Fall · ${techFalls} TF · ${majors} MD`,
    teamPointsLabel: `${teamPoints.toFixed(1)} pts`,
  };
}

/**
 * The profile's history: the completed bouts (in completion order) followed by the athlete's bouts
 * still to come, by bout number. Byes are never listed.
 */
export function profileHistory<B extends ProfileBout>(
  athleteId: string,
  completedBouts: readonly B[],
  bouts: readonly B[],
): B[] {
  const upcoming = bouts
    .filter(
      (bout) =>
        (bout.red_athlete_id === athleteId || bout.green_athlete_id === athleteId) &&
        !isByeBout(bout) &&
        !isBoutCompleted(bout),
    )
    .sort((a, b) => a.bout_number - b.bout_number);
  return [...completedBouts.filter((bout) => !isByeBout(bout)), ...upcoming];
}

/** One history row as seen from the athlete's corner. */
export interface ProfileHistoryRow {
  corner: "RED" | "GREEN";
  /** "RED ANKLE" or "GREEN ANKLE". */
  cornerLabel: string;
  opponentId: string;
  /** "WIN (FALL) · 6-2", "LIVE ON MAT 3 · 4-1", "Scheduled · Mat 2" or "Scheduled · Mat TBD". */
  stateText: string;
  tone: "win" | "loss" | "live" | "scheduled";
  /** The mat its "Mat" button jumps to; 0 once ended or without a mat. */
  matId: number;
}

/** How a history row reads: the result once ended, the live score, else where it is scheduled. */
export function profileHistoryRow(athleteId: string, bout: ProfileBout): ProfileHistoryRow {
  const corner = bout.red_athlete_id === athleteId ? "RED" : "GREEN";
  const own = corner === "RED" ? bout.red_score : bout.green_score;
  const opponent = corner === "RED" ? bout.green_score : bout.red_score;
  const score = `${Number(own) || 0}-${Number(opponent) || 0}`;
  const mat = Number(bout.assigned_mat_id) || 0;
  const opponentId = (corner === "RED" ? bout.green_athlete_id : bout.red_athlete_id) ?? "";
  const row = { corner, cornerLabel: `${corner} ANKLE`, opponentId } as const;
  if (isBoutCompleted(bout)) {
    const won = boutWinnerId(bout) === athleteId;
    const winType = String(bout.win_type ?? "").trim();
    return {
      ...row,
      stateText: `${won ? "WIN" : "LOSS"}${winType ? ` (${winType})` : ""} · ${score}`,
      tone: won ? "win" : "loss",
      matId: 0,
    };
  }
  if (isBoutLive(bout))
    return { ...row, stateText: `LIVE ON MAT ${bout.assigned_mat_id} · ${score}`, tone: "live", matId: mat };
  return { ...row, stateText: `Scheduled · Mat ${mat > 0 ? mat : "TBD"}`, tone: "scheduled", matId: mat };
}

/**
 * The bout "View … Bracket Tree" highlights: the next bout, else the last completed, else the last
 * still to come.
 */
export function profileBracketBout<B>(
  next: B | undefined,
  completedBouts: readonly B[],
  upcoming: readonly B[],
): B | undefined {
  return next ?? completedBouts.at(-1) ?? upcoming.at(-1);
}

/** Letters, digits, "_" and "-": what of a results-site id may enter the lookup's address. */
const UNSAFE_ID_CHARACTERS = /[^A-Za-z0-9_-]/g;

/**
 * The results site's search page for the athlete: `siteUrl` + "/search" with "q" = the display
 * name, a space and the id cleaned to ASCII letters, digits, "_" and "-"; "" when nothing of the id
 * is left or no site is configured.
 */
export function resultsLookupUrl(
  athlete: Pick<PublicAthlete, "public_display_name"> & Parameters<typeof resultsSiteIdOf>[0],
  siteUrl: string = RESULTS_SITE_URL,
): string {
  const id = resultsSiteIdOf(athlete).replace(UNSAFE_ID_CHARACTERS, "");
  const base = siteUrl.trim().replace(/\/+$/, "");
  if (!id || !base) return "";
  return `${base}/search?q=${encodeURIComponent(`${athlete.public_display_name ?? ""} ${id}`)}`;
}

/** The hero card's results-site badge, when the athlete has an id there. */
export interface ResultsBadge {
  /** "<site> #<id as stored> ↗". */
  text: string;
  tooltip: string;
  /** "" when no link can be made: the badge shows without one. */
  href: string;
}

/** The badge of the athlete's results-site id, or none without an id. */
export function resultsBadge(
  athlete: Pick<PublicAthlete, "public_display_name"> & Parameters<typeof resultsSiteIdOf>[0],
  siteUrl: string = RESULTS_SITE_URL,
): ResultsBadge | undefined {
  const id = resultsSiteIdOf(athlete);
  if (!id) return undefined;
  return {
    text: `${RESULTS_SITE_NAME} #${id} ↗`,
    tooltip: `Open ${RESULTS_SITE_NAME} profile lookup`,
    href: resultsLookupUrl(athlete, siteUrl),
  };
}
