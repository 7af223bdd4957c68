/**
 * Small record fixtures for the standings, placements and statistics tests and benchmark: full
 * athlete and bout records from a few chosen members, and wire events for the journal.
 */
import {
  type CborValue,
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
import { makeAthlete, makeBout } from "./authority-test-fixtures.ts";

/** An eligible varsity athlete at 106 of team "TEAM" unless told otherwise. */
export function varsityAthlete(id: string, fields: Partial<AthleteRecord> = {}): AthleteRecord {
  return makeAthlete(id, { team_id: "TEAM", team_name: "Team", division_id: "VARSITY", ...fields });
}

/** A bout of bracket "BRK-106-DOUBLE_ELIM_CROSSOVER", open and unscored unless told otherwise. */
export function bracketBout(id: string, fields: Partial<BoutRecord> = {}): BoutRecord {
  return makeBout(id, 101, {
    bracket_id: "BRK-106-DOUBLE_ELIM_CROSSOVER",
    division_id: "VARSITY",
    format: "DOUBLE_ELIM_CROSSOVER",
    round_label: "Round",
    red_athlete_id: "",
    green_athlete_id: "",
    clock_remaining_ms: 120_000,
    ...fields,
  });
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
  return bracketBout(id, {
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
  return bracketBout(id, {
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
