/**
 * The athlete pass's rules: how urgent a followed wrestler is, the order of the passes, the record
 * and last result, the status of a wrestler without bouts, and the banner that says where to be.
 */
import {
  BoutUrgency,
  boutUrgency,
  boutWinnerId,
  CheckInStage,
  compareInLocaleOrder,
  type FollowedAthletes,
  Lifecycle,
  type MatCallBout,
  type MatQueueEstimate,
  type PublicAthlete,
  type PublicBout,
  RESULTS_SITE_NAME,
  resultsSiteIdOf,
} from "../../shared/protocol/index.ts";
import { isBoutCompleted } from "../display-formats.ts";
import type { BoutEta } from "../sync/index.ts";

/** The members of a bout the pass reads. */
export type PassBout = MatCallBout &
  Pick<
    PublicBout,
    | "period_number"
    | "red_score"
    | "green_score"
    | "winner_athlete_id"
    | "loser_athlete_id"
    | "lifecycle"
    | "is_bye"
    | "win_type"
  >;

/** The rank of a wrestler without a next bout: after everyone else. */
const NO_BOUT_RANK = 99;

/**
 * How urgent a followed wrestler's next bout is, lower first: ready 1, running 2, second in its
 * mat's line 3, on a mat 4, otherwise 10; no bout 99. A wrestler called to the mat comes before
 * one already wrestling, whatever the clock does.
 */
export function getUrgencyRank(
  next: Pick<PublicBout, "lifecycle" | "mat_queue_order" | "assigned_mat_id"> | undefined,
): number {
  if (!next) return NO_BOUT_RANK;
  if (next.lifecycle === Lifecycle.Ready) return 1;
  if (next.lifecycle === Lifecycle.InProgress) return 2;
  if (next.mat_queue_order === 2) return 3;
  if ((Number(next.assigned_mat_id) || 0) > 0) return 4;
  return 10;
}

/** The status of a wrestler with neither a next nor a completed bout, from the check-in stage. */
export function getAthleteStatusText(checkInStage: number): string {
  if (checkInStage === CheckInStage.Withdrawn || checkInStage === CheckInStage.Scratched) return "WITHDRAWN";
  if (checkInStage > 0 && checkInStage < CheckInStage.Eligible) return "CHECK-IN PENDING";
  return "CLEARED · AWAITING BOUT";
}

/** The followed wrestlers in the view, most urgent first, then by shortest wait, then by name. */
export function orderFollowedAthletes<A extends Pick<PublicAthlete, "athlete_id" | "public_display_name">>(
  athletes: readonly A[],
  context: {
    followed: FollowedAthletes;
    nextBouts: ReadonlyMap<string, Pick<PublicBout, "match_id" | "lifecycle" | "mat_queue_order" | "assigned_mat_id">>;
    etaOf: (matchId: string) => Pick<BoutEta, "estimatedWaitMs"> | undefined;
  },
): A[] {
  const keyed = athletes
    .filter((athlete) => context.followed.has(athlete.athlete_id))
    .map((athlete) => {
      const next = context.nextBouts.get(athlete.athlete_id);
      const wait = next ? context.etaOf(next.match_id)?.estimatedWaitMs : undefined;
      return { athlete, rank: getUrgencyRank(next), wait: wait ?? Number.MAX_SAFE_INTEGER };
    });
  keyed.sort(
    (a, b) =>
      a.rank - b.rank ||
      a.wait - b.wait ||
      compareInLocaleOrder(a.athlete.public_display_name ?? "", b.athlete.public_display_name ?? ""),
  );
  return keyed.map((entry) => entry.athlete);
}

type RecordBout = Pick<
  PublicBout,
  | "is_bye"
  | "win_type"
  | "lifecycle"
  | "winner_athlete_id"
  | "red_athlete_id"
  | "green_athlete_id"
  | "red_score"
  | "green_score"
>;

/** An athlete's wins and losses, and the last completed bout's result. */
export interface AthleteRecord {
  wins: number;
  losses: number;
  last?: { won: boolean; winType: string };
}

/**
 * The record over an athlete's completed bouts (in completion order): a win when the bout's winner
 * as every screen names it (`boutWinnerId`) is the athlete, a loss otherwise. Byes count for
 * neither.
 */
export function athleteRecord(athleteId: string, completedBouts: readonly RecordBout[]): AthleteRecord {
  const record: AthleteRecord = { wins: 0, losses: 0 };
  for (const bout of completedBouts) {
    if (bout.is_bye === true || bout.win_type === "BYE") continue;
    const won = boutWinnerId(bout) === athleteId;
    if (won) record.wins += 1;
    else record.losses += 1;
    record.last = { won, winType: String(bout.win_type ?? "").trim() };
  }
  return record;
}

/** The pass's school line: "<team_name>", " (<team_id>)" when it differs, then the results-site id when known. */
export function passTeamLine(
  athlete: Pick<PublicAthlete, "team_id" | "team_name"> & Parameters<typeof resultsSiteIdOf>[0],
): string {
  const teamId = athlete.team_id ?? "";
  const teamName = athlete.team_name ?? "";
  const siteId = resultsSiteIdOf(athlete);
  return `${teamName}${teamId && teamId !== teamName ? ` (${teamId})` : ""}${siteId ? ` · ${RESULTS_SITE_NAME} ID: ${siteId}` : ""}`;
}

/**
 * The pass's styling. "live", "urgent" and "on-deck" colour the card, banner and callout (green,
 * red, amber); "info" (blue) and "idle" (neutral) colour the banner alone.
 */
export type PassTone = "live" | "urgent" | "on-deck" | "info" | "idle";

export interface PassBanner {
  text: string;
  tone: PassTone;
}

/** What the banner reads: the athlete, the next bout and its estimate, the view's bouts and the completed bouts. */
export interface PassBannerInput {
  athleteId: string;
  checkInStage: number;
  next: PassBout | undefined;
  eta: (Pick<BoutEta, "shortLabel" | "estimatedWaitMs"> & MatQueueEstimate) | undefined;
  /** The view's bouts: the next bout's place in its mat's line, and whether a bout is still to come. */
  allBouts: readonly PassBout[];
  /** The athlete's completed bouts, in completion order. */
  completedBouts: readonly PassBout[];
  /** The next bout's clock as shown (`formattedClock`), read while it is running. */
  formattedClock: string;
}

/**
 * The banner of a pass: where the wrestler must be and when, from the next bout's urgency; without
 * a next bout, whether a won or lost bout still leads somewhere, the day's result, or the check-in
 * status.
 */
export function passBanner(input: PassBannerInput): PassBanner {
  const { athleteId, next, eta } = input;
  if (next) {
    const mat = Number(next.assigned_mat_id) || 0;
    const wait = eta && eta.estimatedWaitMs > 0 ? ` · ${eta.shortLabel.toUpperCase()}` : "";
    switch (boutUrgency(next, input.allBouts, eta)) {
      case BoutUrgency.IN_PROGRESS:
        return {
          text: `MAT ${mat} ACTIVE · P${next.period_number} ${input.formattedClock} · ${next.red_score}-${next.green_score}`,
          tone: "live",
        };
      case BoutUrgency.READY_UP_NEXT:
        return { text: `REPORT TO MAT ${mat} · UP NEXT${wait}`, tone: "urgent" };
      case BoutUrgency.ON_DECK:
        return { text: `MAT ${mat} · ON DECK${wait}`, tone: "on-deck" };
      case BoutUrgency.IN_THE_HOLE:
        return { text: `MAT ${mat} · IN THE HOLE${wait}`, tone: "info" };
    }
    if (mat > 0) return { text: `MAT ${mat} · SCHEDULED${wait}`, tone: "idle" };
    const opponentId = next.red_athlete_id === athleteId ? next.green_athlete_id : next.red_athlete_id;
    if (opponentId) return { text: `NEXT BOUT #${next.bout_number}${wait}`, tone: "info" };
    return { text: `ADVANCING · BOUT #${next.bout_number} (AWAITING OPPONENT)`, tone: "info" };
  }
  if (input.completedBouts.length > 0) {
    const { wins, losses } = athleteRecord(athleteId, input.completedBouts);
    const tally = `(${wins}W-${losses}L)`;
    const stillOpen = (matchId: string) =>
      Boolean(matchId) && input.allBouts.some((bout) => bout.match_id === matchId && !isBoutCompleted(bout));
    const leadsOn = input.completedBouts.some((bout) => {
      const winner = boutWinnerId(bout);
      if (winner === athleteId) return stillOpen(bout.winner_next_match_id);
      // A loser is whoever did not win a decided bout, named or not.
      const lost = bout.loser_athlete_id === athleteId || (winner !== "" && winner !== athleteId);
      return lost && stillOpen(bout.loser_next_match_id);
    });
    if (leadsOn) return { text: `ADVANCING · AWAITING NEXT OPPONENT ${tally}`, tone: "info" };
    return { text: `COMPLETED TODAY ${tally}`, tone: "idle" };
  }
  return { text: getAthleteStatusText(input.checkInStage), tone: "idle" };
}
