/** Signed match events, projections and key material for the bout-log packing, builder and replica tests. */
import { sha256 } from "../cbor/bytes.ts";
import type { CborMap, CborValue } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import type { PacketSourceProjection } from "../packets/bracket-packet-builder.ts";
import type { PublicAthlete, PublicBout } from "../records/public-projection.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import { CheckInStage, Lifecycle } from "../tables/suite-enums.ts";

/** One second in monotonic nanoseconds. */
export const SECOND_NS = 1_000_000_000;
/** Wall time of the fixture bouts' first events. */
export const FIRST_AUDIT_MS = 1_767_003_600_250;
/** The authority that builds and signs the fixture packet sets. */
export const PUBLISHER = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(11));
/** A rules hash for the summaries. */
export const RULES_HASH = new Uint8Array(32).fill(0x5a);
export const TOURNAMENT = "T-spring-open";

let eventCounter = 0;

/** Options of one fixture event beside its type, time and payload. */
export interface EventOptions {
  matchId?: string;
  bootId?: string;
  /** Wall time; the first event's time plus the monotonic offset by default. */
  auditMs?: number;
}

/**
 * A signed event of a bout `atNs` nanoseconds into its boot (the fixtures start bouts at 1 s).
 * The signature is a placeholder: packing and the builder read accepted events, already checked.
 */
export function boutEvent(
  eventType: string,
  atNs: number,
  payload: CborValue,
  options: EventOptions = {},
): SignedEvent {
  eventCounter += 1;
  return {
    protocol_version: 1,
    schema_version: 1,
    tournament_id: TOURNAMENT,
    stream_id: "mat:1",
    match_id: options.matchId ?? "BOUT-1",
    authority_epoch: 1,
    sequence: eventCounter,
    previous_event_hash: new Uint8Array(32),
    assignment_revision: 1,
    rules_hash: RULES_HASH,
    required_public_control_head: new Uint8Array(32),
    command_id: `cmd-${eventCounter}`,
    event_type: eventType,
    signer_key_id: "device-1",
    certificate_id: "CERT-1",
    boot_id: options.bootId ?? "boot-a",
    monotonic_time_ns: atNs,
    audit_time_ms: options.auditMs ?? FIRST_AUDIT_MS + Math.floor((atNs - SECOND_NS) / 1_000_000),
    time_uncertainty_ms: 5,
    payload,
    signature: new Uint8Array(64),
    event_id: sha256(new TextEncoder().encode(`event-${eventCounter}`)),
  };
}

/** A `public_state` summary with the given scores and match clock. */
export function publicState(fields: Partial<Record<string, CborValue>> = {}): CborMap {
  return {
    bout_ended: false,
    clock_remaining_ms: 120_000,
    clock_running: true,
    green_score: 0,
    period: 1,
    red_score: 0,
    win_type: "IN_PROGRESS",
    winner_corner: "",
    ...(fields as CborMap),
  };
}

/** Payload of a scoring tap. */
export function scoring(actor: string, action: string, state: Partial<Record<string, CborValue>> = {}): CborMap {
  return { action, actor, hold_tech_fall: true, manual_delta: 0, public_state: publicState(state) };
}

/** Payload of a clock toggle with the clock's remaining time after it. */
export function clockToggle(action: "START" | "STOP", remainingMs: number): CborMap {
  return {
    clock_action: action,
    remaining_ms: remainingMs,
    public_state: publicState({ clock_remaining_ms: remainingMs, clock_running: action === "START" }),
  };
}

/** A wrestler as the projection publishes one. */
export function publicAthlete(athleteId: string, fields: Partial<PublicAthlete> = {}): PublicAthlete {
  return {
    athlete_id: athleteId,
    opaque_pass_token: "",
    public_display_name: `Wrestler ${athleteId}`,
    team_id: "TEAM-A",
    team_name: "Ashford",
    division_id: "VARSITY",
    weight_class_id: "126",
    seed_rank: 0,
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

/** A bout as the projection publishes one. */
export function publicBout(matchId: string, fields: Partial<PublicBout> = {}): PublicBout {
  return {
    match_id: matchId,
    bracket_id: "BRK-v126-AUTO",
    weight_class_id: "126",
    division_id: "VARSITY",
    format: "AUTO_BY_COUNT",
    bout_number: 101,
    round_index: 1,
    round_label: "Quarterfinal",
    is_consolation: false,
    is_placement_bout: false,
    is_true_second_challenge: false,
    placement_rank: 0,
    red_athlete_id: "",
    green_athlete_id: "",
    is_bye: false,
    winner_next_match_id: "",
    loser_next_match_id: "",
    lifecycle: Lifecycle.PendingUpstream,
    assigned_mat_id: 0,
    mat_queue_order: 0,
    assignment_revision: 0,
    authority_epoch: 1,
    delegated_android_device_id: "",
    red_score: 0,
    green_score: 0,
    period_number: 0,
    clock_remaining_ms: 0,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
    ...fields,
  };
}

/** A projection of the given athletes and bouts at revision `revision`. */
export function sourceProjection(
  fields: Partial<PacketSourceProjection> & { revision?: number } = {},
): PacketSourceProjection {
  const { revision = 5, ...rest } = fields;
  return {
    tournament_id: TOURNAMENT,
    mat_count: 4,
    snapshot_epoch: revision,
    control_sequence_head: revision - 1,
    athletes: [],
    bouts: [],
    standings: [],
    ...rest,
  };
}

/** The first events of a bout scored on mat 1: clock start, a red takedown, a green escape. */
export function scoredBoutEvents(matchId: string, startNs = SECOND_NS): SignedEvent[] {
  return [
    boutEvent("MATCH_CLOCK_TOGGLE", startNs, clockToggle("START", 120_000), { matchId }),
    boutEvent("MATCH_SCORING_ACTION", startNs + 12 * SECOND_NS, scoring("RED", "TAKEDOWN_3", { red_score: 3 }), {
      matchId,
    }),
    boutEvent(
      "MATCH_SCORING_ACTION",
      startNs + 31 * SECOND_NS,
      scoring("GREEN", "ESCAPE_1", { red_score: 3, green_score: 1 }),
      { matchId },
    ),
  ];
}

/** The varsity 126 bracket's id; it sorts before the lower-case ids in code-unit order only. */
export const VARSITY_126 = "BRK-V126-AUTO";

/**
 * A small tournament: a varsity 126 bracket of six wrestlers (a bye, two semifinals, a final and a
 * third-place bout), a girls 114 bracket of two and a JV pool of two; mats 1 and 2 in use. Ids mix
 * case so that code-unit order and the collation disagree.
 */
export function springOpen(revision = 7): { projection: PacketSourceProjection; journals: Map<string, SignedEvent[]> } {
  const zephyr = { team_id: "TEAM-Z", team_name: "Zephyr Hills" };
  const ashford = { team_id: "team-a", team_name: "Ashford Central" };
  const athletes = [
    publicAthlete("ATH-1", { ...zephyr, seed_rank: 1 }),
    publicAthlete("ATH-2", { ...ashford, team_name: "Ashford", seed_rank: 2 }),
    publicAthlete("ATH-3", zephyr),
    publicAthlete("ATH-4", { ...ashford, check_in_stage: CheckInStage.Arrived }),
    publicAthlete("ath-0", { ...zephyr, check_in_stage: CheckInStage.Withdrawn }),
    publicAthlete("ATH-6", ashford),
    publicAthlete("J-3", { ...ashford, division_id: "JV" }),
    publicAthlete("G-1", { ...ashford, division_id: "girls", weight_class_id: "114" }),
    publicAthlete("G-2", { ...zephyr, division_id: "girls", weight_class_id: "114" }),
    publicAthlete("J-1", { ...zephyr, division_id: "JV", weight_class_id: "107", check_in_stage: 1 }),
    publicAthlete("J-2", { ...ashford, division_id: "JV", weight_class_id: "107" }),
  ];
  const bracket = { bracket_id: VARSITY_126, weight_class_id: "126", division_id: "" };
  const bouts = [
    publicBout("BOUT-v126-1", {
      ...bracket,
      bout_number: 101,
      red_athlete_id: "ATH-1",
      green_athlete_id: "ATH-2",
      winner_athlete_id: "ATH-2",
      loser_athlete_id: "ATH-1",
      winner_next_match_id: "BOUT-v126-3",
      loser_next_match_id: "BOUT-v126-4",
      lifecycle: Lifecycle.ResultAccepted,
      assigned_mat_id: 1,
      assignment_revision: 2,
      red_score: 2,
      green_score: 5,
      period_number: 3,
      win_type: "DEC",
      completed_at_ms: FIRST_AUDIT_MS + 400_000,
    }),
    publicBout("BOUT-v126-2", {
      ...bracket,
      bout_number: 102,
      red_athlete_id: "ATH-3",
      green_athlete_id: "ATH-4",
      winner_next_match_id: "BOUT-v126-3",
      loser_next_match_id: "BOUT-v126-4",
      lifecycle: Lifecycle.InProgress,
      assigned_mat_id: 1,
      mat_queue_order: 1,
      assignment_revision: 1,
      red_score: 3,
      green_score: 1,
      period_number: 1,
      clock_remaining_ms: 87_450,
      clock_running: true,
    }),
    publicBout("BOUT-v126-3", {
      ...bracket,
      bout_number: 104,
      round_index: 2,
      is_placement_bout: true,
      placement_rank: 1,
      green_athlete_id: "ATH-2",
    }),
    publicBout("BOUT-v126-4", {
      ...bracket,
      bout_number: 103,
      round_index: 2,
      is_consolation: true,
      is_placement_bout: true,
      placement_rank: 3,
      red_athlete_id: "ATH-1",
      green_athlete_id: "ATH-4",
      winner_athlete_id: "ATH-4",
      loser_athlete_id: "ATH-1",
      lifecycle: Lifecycle.ResultAccepted,
      win_type: "FALL",
    }),
    publicBout("bout-v126-0", {
      ...bracket,
      is_bye: true,
      red_athlete_id: "ath-0",
      winner_athlete_id: "ath-0",
      win_type: "BYE",
      lifecycle: Lifecycle.ResultAccepted,
    }),
    publicBout("BOUT-g114-1", {
      bracket_id: "BRK-g114-AUTO",
      division_id: "girls",
      weight_class_id: "114",
      bout_number: 105,
      red_athlete_id: "G-1",
      green_athlete_id: "G-2",
      lifecycle: Lifecycle.Ready,
      assigned_mat_id: 2,
      mat_queue_order: 1,
      period_number: 1,
      clock_remaining_ms: 120_000,
    }),
    publicBout("BOUT-j107-1", {
      bracket_id: "BRK-j107-AUTO",
      division_id: "JV",
      weight_class_id: "107",
      format: "ROUND_ROBIN_POOL",
      bout_number: 106,
      red_athlete_id: "J-1",
      green_athlete_id: "J-2",
      lifecycle: Lifecycle.Assigned,
      assigned_mat_id: 2,
      mat_queue_order: 2,
    }),
  ];
  const standings = [
    { ...teamRow("TEAM-Z", "Zephyr Hills"), total_points: 10.25 },
    { ...teamRow("team-a", "Ashford"), total_points: -2 },
  ];
  const journals = new Map<string, SignedEvent[]>([
    ["BOUT-v126-2", scoredBoutEvents("BOUT-v126-2")],
    ["BOUT-g114-1", []],
  ]);
  return { projection: sourceProjection({ revision, athletes, bouts, standings }), journals };
}

function teamRow(teamId: string, teamName: string) {
  return {
    rank: 0,
    team_id: teamId,
    team_name: teamName,
    total_points: 0,
    advancement_points: 0,
    placement_points: 0,
    bonus_points: 0,
    falls_forfeits_dq: 0,
    tech_falls: 0,
    major_decisions: 0,
    first_place_winners: 0,
  };
}

/**
 * The revision after `springOpen`: bout 102 scores again, the girls' bout is accepted (freeing mat
 * 2), the JV pool is cleared, and a U16 113 bracket is drawn, which sorts first and so moves every
 * other bracket's index up by one.
 */
export function springOpenNext(revision = 8): {
  projection: PacketSourceProjection;
  journals: Map<string, SignedEvent[]>;
} {
  const { projection, journals } = springOpen(revision);
  const bouts = projection.bouts
    .filter((bout) => bout.bracket_id !== "BRK-j107-AUTO")
    .map((bout) => {
      if (bout.match_id === "BOUT-v126-2") return { ...bout, red_score: 5, clock_remaining_ms: 60_000 };
      if (bout.match_id === "BOUT-g114-1") {
        return {
          ...bout,
          lifecycle: Lifecycle.ResultAccepted,
          winner_athlete_id: "G-1",
          loser_athlete_id: "G-2",
          win_type: "FALL",
          completed_at_ms: FIRST_AUDIT_MS + 900_000,
        };
      }
      return bout;
    });
  bouts.push(
    publicBout("BOUT-u113-1", {
      bracket_id: "BRK-U113-AUTO",
      division_id: "U16",
      weight_class_id: "113",
      bout_number: 107,
      red_athlete_id: "U-1",
      green_athlete_id: "U-2",
      lifecycle: Lifecycle.Assigned,
      assigned_mat_id: 3,
    }),
  );
  const athletes = [
    ...projection.athletes,
    publicAthlete("U-1", { team_id: "TEAM-Z", team_name: "Zephyr Hills", division_id: "U16", weight_class_id: "113" }),
    publicAthlete("U-2", {
      team_id: "team-a",
      team_name: "Ashford Central",
      division_id: "U16",
      weight_class_id: "113",
    }),
  ];
  const v126 = [
    ...scoredBoutEvents("BOUT-v126-2"),
    boutEvent("MATCH_SCORING_ACTION", 40 * SECOND_NS, scoring("RED", "NEAR_FALL_2", { red_score: 5, green_score: 1 }), {
      matchId: "BOUT-v126-2",
    }),
  ];
  return {
    projection: { ...projection, athletes, bouts },
    journals: new Map([...journals, ["BOUT-v126-2", v126]]),
  };
}
