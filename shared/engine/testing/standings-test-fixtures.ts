/**
 * Small record fixtures for the standings, placements and statistics tests and benchmark: full
 * athlete and bout records from a few chosen members, and wire events for the journal.
 */
import {
  type CborValue,
  CheckInStage,
  encodeWireEvent,
  Lifecycle,
  PROTOCOL_VERSION,
  SCHEMA_VERSION,
  toHex,
  VARSITY_RULESET_ID,
} from "../../protocol/index.ts";
import type { WrestlerStatsState } from "../standings/wrestler-statistics.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import { createTournamentState } from "../state/tournament-state.ts";

/** An eligible varsity athlete at 106 of team "T<id>" unless told otherwise. */
export function makeAthlete(id: string, fields: Partial<AthleteRecord> = {}): AthleteRecord {
  return {
    athlete_id: id,
    opaque_pass_token: `PASS-106-${"0".repeat(32)}`,
    public_display_name: `Wrestler ${id}`,
    team_id: "TEAM",
    team_name: "Team",
    division_id: "VARSITY",
    weight_class_id: "106",
    seed_rank: 1,
    flowrestling_id: "",
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    matches_wrestled_today: 0,
    prior_day_matches: 0,
    last_bout_ended_ms: 0,
    updated_at_ms: 0,
    ...fields,
  };
}

/** A bout of bracket "BRK-106-DOUBLE_ELIM_CROSSOVER", open and unscored unless told otherwise. */
export function makeBout(id: string, fields: Partial<BoutRecord> = {}): BoutRecord {
  return {
    match_id: id,
    bracket_id: "BRK-106-DOUBLE_ELIM_CROSSOVER",
    weight_class_id: "106",
    division_id: "VARSITY",
    format: "DOUBLE_ELIM_CROSSOVER",
    bout_number: 101,
    round_index: 1,
    round_label: "Round",
    is_consolation: false,
    is_placement_bout: false,
    is_true_second_challenge: false,
    placement_rank: 0,
    red_athlete_id: "",
    green_athlete_id: "",
    is_bye: false,
    winner_next_match_id: "",
    loser_next_match_id: "",
    lifecycle: Lifecycle.Assigned,
    assigned_mat_id: 1,
    mat_queue_order: 0,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: "mat-1-scorekeeper",
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: 120_000,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
    ...fields,
  };
}

/** A done contested bout: red and green met and `winner` ("red" or "green") won by `winType`. */
export function decided(
  id: string,
  red: string,
  green: string,
  winner: "red" | "green",
  winType = "DEC",
  fields: Partial<BoutRecord> = {},
): BoutRecord {
  const winnerId = winner === "red" ? red : green;
  const loserId = winner === "red" ? green : red;
  return makeBout(id, {
    red_athlete_id: red,
    green_athlete_id: green,
    winner_athlete_id: winnerId,
    loser_athlete_id: loserId,
    win_type: winType,
    red_score: winner === "red" ? 6 : 2,
    green_score: winner === "green" ? 6 : 2,
    lifecycle: Lifecycle.ResultAccepted,
    completed_at_ms: 1,
    ...fields,
  });
}

/** A done bye that carried `athleteId` through. */
export function byeFor(id: string, athleteId: string, fields: Partial<BoutRecord> = {}): BoutRecord {
  return makeBout(id, {
    red_athlete_id: athleteId,
    is_bye: true,
    winner_athlete_id: athleteId,
    win_type: "BYE",
    lifecycle: Lifecycle.ResultAccepted,
    ...fields,
  });
}

/** A statistics state over the given athletes and bouts. */
export function makeStatsState(athletes: AthleteRecord[], bouts: BoutRecord[]): WrestlerStatsState {
  return {
    setup: {
      ...createTournamentState("UTC").setup,
      tournamentId: "test-open-2026",
      tournamentName: "Test Open",
      eventDate: "2026-11-20",
      venue: "Main Gym",
      rulesVersion: VARSITY_RULESET_ID,
    },
    athletes: new Map(athletes.map((a) => [a.athlete_id, a])),
    bouts: new Map(bouts.map((b) => [b.match_id, b])),
    journal: { protocolJournal: [], restoredPeriodLock: false },
    owVotes: new Map(),
    syncedOwVoteTallies: new Map(),
  };
}

/** The hex wire form of a matside event of a bout (unsigned: the statistics do not verify signatures). */
export function wireEventHex(
  bout: Pick<BoutRecord, "match_id" | "assignment_revision">,
  sequence: number,
  eventType: string,
  payload: CborValue,
): string {
  return toHex(
    encodeWireEvent({
      protocol_version: PROTOCOL_VERSION,
      schema_version: SCHEMA_VERSION,
      tournament_id: "test-open-2026",
      stream_id: "mat:1",
      match_id: bout.match_id,
      authority_epoch: 1,
      sequence,
      previous_event_hash: new Uint8Array(32),
      assignment_revision: bout.assignment_revision,
      rules_hash: new Uint8Array(32),
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${sequence}`,
      event_type: eventType,
      signer_key_id: "device",
      certificate_id: "CERT-MAT-1-x",
      boot_id: "boot",
      monotonic_time_ns: sequence,
      audit_time_ms: sequence,
      time_uncertainty_ms: 5,
      payload,
      signature: new Uint8Array(64),
      event_id: new Uint8Array(32),
    }),
  );
}
