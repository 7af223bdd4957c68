/**
 * The one bout model of a draw: the record every draw makes (the engine's, the fallback page's and
 * the native trace replay's), pending and empty in `BoutRecord` order, and a slot's seating with
 * its bye or walkover already decided. Pure: the callers number, place and store the bouts.
 */
import { Lifecycle } from "../../protocol/index.ts";
import { type BoutRecord, defaultMatDeviceId } from "../state/engine-records.ts";
import type { BracketSlot, SlotOpening } from "./bracket-layouts.ts";

/** What a new bout is made of; every other member takes its pending, empty value. */
export interface BracketBoutFields {
  matchId: string;
  bracketId: string;
  weightClassId: string;
  divisionId: string;
  format: string;
  boutNumber: number;
  roundIndex: number;
  roundLabel: string;
  isConsolation: boolean;
  /** The place the bout decides; 0 when none. */
  placementRank: number;
  isTrueSecondChallenge: boolean;
  winnerNextMatchId: string;
  loserNextMatchId: string;
  matId: number;
  matQueueOrder: number;
  /** The unstarted clock: the first-period length of the ruleset. */
  firstPeriodMs: number;
}

/** A pending, empty bout: no corners, 0-0 in period 1 with the unstarted clock, on its mat's default device. */
export function buildBracketBout(fields: BracketBoutFields): BoutRecord {
  return {
    match_id: fields.matchId,
    bracket_id: fields.bracketId,
    weight_class_id: fields.weightClassId,
    division_id: fields.divisionId,
    format: fields.format,
    bout_number: fields.boutNumber,
    round_index: fields.roundIndex,
    round_label: fields.roundLabel,
    is_consolation: fields.isConsolation,
    is_placement_bout: fields.placementRank > 0,
    is_true_second_challenge: fields.isTrueSecondChallenge,
    placement_rank: fields.placementRank,
    red_athlete_id: "",
    green_athlete_id: "",
    is_bye: false,
    winner_next_match_id: fields.winnerNextMatchId,
    loser_next_match_id: fields.loserNextMatchId,
    lifecycle: Lifecycle.PendingUpstream,
    assigned_mat_id: fields.matId,
    mat_queue_order: fields.matQueueOrder,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: defaultMatDeviceId(fields.matId),
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: fields.firstPeriodMs,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
  };
}

/** The ids and class a drawn bracket's bouts share: match ids are "BOUT-<token>-<suffix>". */
export interface DrawnClass {
  token: string;
  bracketId: string;
  weightClassId: string;
  divisionId: string;
  format: string;
  firstPeriodMs: number;
}

/** The match id of a slot suffix in a drawn class; "" stays "" (no link). */
export function slotMatchId(drawn: Pick<DrawnClass, "token">, suffix: string): string {
  return suffix === "" ? "" : `BOUT-${drawn.token}-${suffix}`;
}

/** A layout slot's pending bout; the label, mat and queue place are the slot's unless given. */
export function slotBout(
  drawn: DrawnClass,
  slot: BracketSlot,
  boutNumber: number,
  place: { roundLabel?: string; matId?: number; matQueueOrder?: number } = {},
): BoutRecord {
  return buildBracketBout({
    matchId: slotMatchId(drawn, slot.suffix),
    bracketId: drawn.bracketId,
    weightClassId: drawn.weightClassId,
    divisionId: drawn.divisionId,
    format: drawn.format,
    boutNumber,
    roundIndex: slot.roundIndex,
    roundLabel: place.roundLabel ?? slot.roundLabel,
    isConsolation: slot.isConsolation,
    placementRank: slot.placementRank,
    isTrueSecondChallenge: slot.isTrueSecondChallenge,
    winnerNextMatchId: slotMatchId(drawn, slot.winnerTo),
    loserNextMatchId: slotMatchId(drawn, slot.loserTo),
    matId: place.matId ?? slot.mat,
    matQueueOrder: place.matQueueOrder ?? slot.queueOrder,
    firstPeriodMs: drawn.firstPeriodMs,
  });
}

/**
 * The bout with its corners seated as the slot opens. Both seeds present: Assigned. A bye (one
 * seed, or none: an empty bye) or the lone entrant's walkover is decided at the draw: accepted for
 * red with "BYE" at the draw time. A bye keeps the unstarted clock, as the byes the bracket closes
 * later do; the walkover, the lone entrant's first place, has its clock at 0.
 */
export function seatBracketBout(
  bout: BoutRecord,
  redAthleteId: string,
  greenAthleteId: string,
  opening: SlotOpening,
  now: number,
): BoutRecord {
  const seated: BoutRecord = { ...bout, red_athlete_id: redAthleteId, green_athlete_id: greenAthleteId };
  if (opening === "ASSIGNED") seated.lifecycle = Lifecycle.Assigned;
  if (opening === "BYE" || opening === "WALKOVER") {
    seated.is_bye = true;
    seated.lifecycle = Lifecycle.ResultAccepted;
    seated.winner_athlete_id = redAthleteId;
    seated.win_type = "BYE";
    seated.completed_at_ms = now;
  }
  if (opening === "WALKOVER") seated.clock_remaining_ms = 0;
  return seated;
}

/** The entrant ids a slot seats in red and green: seeds are 1-based positions in seed order, 0 none. */
export function slotSeats(slot: BracketSlot, entrants: readonly { athlete_id: string }[]): [string, string] {
  const seat = (seed: number) => (seed > 0 ? (entrants[seed - 1]?.athlete_id ?? "") : "");
  return [seat(slot.redSeed), seat(slot.greenSeed)];
}
