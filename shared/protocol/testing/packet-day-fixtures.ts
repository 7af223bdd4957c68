/**
 * A full tournament day for the compact packet benchmarks: 1,000 wrestlers in 70 brackets, 2,000
 * bouts over 20 mats and 40,000 accepted match events (25 a bout over the 1,600 finished bouts).
 */
import type { CborMap } from "../cbor/canonical-cbor.ts";
import type { PublicAthlete, PublicBout, PublicMat, PublicProjection } from "../records/public-projection.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import { Lifecycle } from "../tables/suite-enums.ts";
import { BOYS_WEIGHTS } from "../tables/suite-tables.ts";
import { newTeamStanding } from "../team-standing.ts";
import {
  FIRST_AUDIT_MS,
  PUBLISHER,
  publicAthlete,
  publicBout,
  publicState,
  RULES_HASH,
  TOURNAMENT,
} from "./bout-packet-fixtures.ts";

/**
 * With 70 classes, classes 0 to 19 get 15 wrestlers and the other 50 get 14, because 1,000 = 70 *
 * 14 + 20.
 */
export const DAY_ATHLETES = 1_000;
export const DAY_BOUTS = 2_000;
/**
 * Keep this no larger than CLASSES: the bouts sharing a time slot are DAY_MATS consecutive
 * indexes, so they fall in different classes and no wrestler is on two mats at once.
 */
export const DAY_MATS = 20;
/**
 * The order matters, since athleteOf picks a division by index; reordering moves wrestlers between
 * divisions and renames brackets.
 */
const DIVISIONS = ["VARSITY", "JV", "GIRLS", "NOVICE", "U16"];
const CLASSES = BOYS_WEIGHTS.length * DIVISIONS.length;
/**
 * A multiple of DAY_MATS, so each mat finishes the same number of bouts (80) and the next 20
 * indexes put exactly one running bout on each mat.
 */
const FINISHED = 1_600;
const SECOND_NS = 1_000_000_000;

/** The 25 intents of one finished bout: three periods, a toss, choices, scores and the confirmation. */
const BOUT_SCRIPT: readonly (readonly [string, CborMap])[] = [
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "TAKEDOWN_3", auto_start_clock: true }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "ESCAPE_1" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "TAKEDOWN_3" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "ESCAPE_1" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "CAUTION" }],
  ["MATCH_CLOCK_TOGGLE", { clock_action: "STOP" }],
  ["MATCH_ADVANCE_PERIOD", { from_period: 1 }],
  ["MATCH_DISK_TOSS", { actor: "GREEN" }],
  ["MATCH_PERIOD_CHOICE", { chooser: "GREEN", decision: "BOTTOM" }],
  ["MATCH_CLOCK_TOGGLE", { clock_action: "START" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "REVERSAL_2" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "NEAR_FALL_2" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "ESCAPE_1" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "TAKEDOWN_3" }],
  ["MATCH_CLOCK_TOGGLE", { clock_action: "STOP" }],
  ["MATCH_ADVANCE_PERIOD", { from_period: 2 }],
  ["MATCH_PERIOD_CHOICE", { chooser: "RED", decision: "NEUTRAL" }],
  ["MATCH_CLOCK_TOGGLE", { clock_action: "START" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "TAKEDOWN_3" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "ESCAPE_1" }],
  ["MATCH_SCORING_ACTION", { actor: "RED", action: "TAKEDOWN_3" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "STALLING" }],
  ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "ESCAPE_1" }],
  ["MATCH_CLOCK_TOGGLE", { clock_action: "STOP" }],
  ["MATCH_CONFIRM_RESULT", { confirm_at_event_time: true }],
];

/**
 * Shared by all calls in the process and never reset, so a second tournamentDay continues the
 * numbering and its events get new sequences, command ids and event ids.
 */
let eventSerial = 0;

/** One accepted event of a bout; `step` is its place in the bout's script, `startNs` the bout's first tap. */
export function dayEvent(matchId: string, mat: number, step: number, startNs: number, startMs: number): SignedEvent {
  // Steps past the end of the script wrap round to its start, though the period and the times
  // below keep using the unwrapped step.
  const [eventType, intent] = BOUT_SCRIPT[step % BOUT_SCRIPT.length]!;
  // Taps are 4 s apart plus an uneven 0 to 780 ms. Step 6 lands at 24.78 s and step 7 at 28 s, so
  // times still rise strictly because the extra part stays below the 4 s spacing.
  const atNs = startNs + step * 4 * SECOND_NS + (step % 7) * 130_000_000;
  eventSerial += 1;
  const id = new Uint8Array(32);
  // The serial fills the first 8 bytes as a big-endian double and the other 24 stay zero. Ids are
  // therefore unique without hashing, and their byte order follows the order of creation.
  new DataView(id.buffer).setFloat64(0, eventSerial);
  // The bounds follow BOUT_SCRIPT: steps 6 and 15 are the period advances and still report the
  // period they end. Inserting or removing script entries means moving 7 and 16 too.
  const period = step < 7 ? 1 : step < 16 ? 2 : 3;
  // Scores in the summary come from the step number, not from the scripted actions. At the last
  // step, 24, they reach the caps of 9 and 8 in period 3, which are the values tournamentDay gives
  // a finished bout.
  return {
    protocol_version: 1,
    schema_version: 1,
    tournament_id: TOURNAMENT,
    stream_id: `mat:${mat}`,
    match_id: matchId,
    authority_epoch: 1,
    sequence: eventSerial,
    previous_event_hash: new Uint8Array(32),
    assignment_revision: 1,
    rules_hash: RULES_HASH,
    required_public_control_head: new Uint8Array(32),
    command_id: `cmd-${eventSerial}`,
    event_type: eventType,
    signer_key_id: `mat-${mat}-device`,
    certificate_id: `CERT-${mat}`,
    boot_id: `boot-${mat}`,
    monotonic_time_ns: atNs,
    audit_time_ms: startMs + Math.floor((atNs - startNs) / 1_000_000),
    time_uncertainty_ms: 5,
    payload: {
      ...intent,
      public_state: publicState({
        red_score: Math.min(step, 9),
        green_score: Math.min(step >> 1, 8),
        period,
        clock_remaining_ms: 120_000 - (step % 9) * 4_000,
      }),
    },
    signature: new Uint8Array(64),
    event_id: id,
  };
}

function athleteOf(i: number): PublicAthlete {
  // Splits one index into a division and a weight so that each class is a distinct pair. For i =
  // 147, klass is 7, giving division index 2 (GIRLS), weight index 1, seed 3 and team T27.
  const klass = i % CLASSES;
  return publicAthlete(`ATH-${String(i).padStart(4, "0")}`, {
    public_display_name: `Wrestler Number ${i}`,
    team_id: `T${String(i % 40).padStart(2, "0")}`,
    team_name: `School ${i % 40}`,
    division_id: DIVISIONS[klass % DIVISIONS.length]!,
    weight_class_id: BOYS_WEIGHTS[Math.floor(klass / DIVISIONS.length)]!,
    seed_rank: Math.floor(i / CLASSES) + 1,
    opaque_pass_token: `PASS-${i}-5d41402abc4b2a76b9719d911017c592`,
  });
}

function matOf(matId: number): PublicMat {
  // The device and certificate ids must keep the same pattern as signer_key_id and certificate_id
  // in dayEvent, so that events can be matched to their mat.
  return {
    mat_id: matId,
    android_device_id: `mat-${matId}-device`,
    operator_name: `Operator ${matId}`,
    authority_epoch: 1,
    device_pubkey_hex: "ab".repeat(32),
    certificate_id: `CERT-${matId}`,
    allowed_scopes: 7,
    issued_at_ms: FIRST_AUDIT_MS,
    expires_at_ms: FIRST_AUDIT_MS + 259_200_000,
    cert_cbor_hex: "a1".repeat(180),
    scorekeeper_qr_uri: `kestova://scorekeeper-auth?mat=${matId}&cert=${"Zm9v".repeat(60)}`,
    status: "ONLINE_SYNCED",
    last_heartbeat_ms: FIRST_AUDIT_MS,
  };
}

/** The day's projection at `revision` and every finished bout's accepted events. */
export function tournamentDay(revision = 40_000): {
  projection: PublicProjection;
  journals: Map<string, SignedEvent[]>;
} {
  const athletes = Array.from({ length: DAY_ATHLETES }, (_, i) => athleteOf(i));
  const byClass: PublicAthlete[][] = Array.from({ length: CLASSES }, () => []);
  athletes.forEach((athlete, i) => {
    // Uses the same modulus as athleteOf, so a group shares one division and weight, and its
    // members stand in seed order.
    byClass[i % CLASSES]!.push(athlete);
  });
  // Holds finished bouts only; a running or waiting bout has no entry at all, rather than an empty
  // list.
  const journals = new Map<string, SignedEvent[]>();
  const bouts: PublicBout[] = [];
  for (let i = 0; i < DAY_BOUTS; i++) {
    const klass = i % CLASSES;
    const round = Math.floor(i / CLASSES);
    const members = byClass[klass]!;
    // Walks the class two members at a time and wraps. With 14 members, round 7 repeats the pair
    // of round 0; with 15, round 7 pairs member 14 with member 0.
    const red = members[(2 * round) % members.length]!;
    const green = members[(2 * round + 1) % members.length]!;
    const matchId = `BOUT-${klass}-${String(round).padStart(2, "0")}`;
    const mat = (i % DAY_MATS) + 1;
    const finished = i < FINISHED;
    // The same class comes up again CLASSES indexes later, so that bout exists only while i +
    // CLASSES is in range; a class's last bout gets an empty link. The id format must match
    // matchId above.
    const next = i + CLASSES < DAY_BOUTS ? `BOUT-${klass}-${String(round + 1).padStart(2, "0")}` : "";
    bouts.push(
      publicBout(matchId, {
        bracket_id: `BRK-${red.division_id}-${red.weight_class_id}`,
        division_id: red.division_id,
        weight_class_id: red.weight_class_id,
        bout_number: 101 + i,
        round_index: round + 1,
        red_athlete_id: red.athlete_id,
        green_athlete_id: green.athlete_id,
        winner_next_match_id: next,
        lifecycle: finished
          ? Lifecycle.ResultAccepted
          : i < FINISHED + DAY_MATS
            ? Lifecycle.InProgress
            : i < FINISHED + 2 * DAY_MATS
              ? Lifecycle.Ready
              : Lifecycle.Assigned,
        assigned_mat_id: mat,
        mat_queue_order: Math.floor(i / DAY_MATS) + 1,
        assignment_revision: 1,
        red_score: finished ? 9 : 2,
        green_score: finished ? 8 : 0,
        period_number: finished ? 3 : 1,
        clock_remaining_ms: finished ? 0 : 64_300,
        clock_running: i >= FINISHED && i < FINISHED + DAY_MATS,
        winner_athlete_id: finished ? red.athlete_id : "",
        loser_athlete_id: finished ? green.athlete_id : "",
        win_type: finished ? "DEC" : "",
        completed_at_ms: finished ? FIRST_AUDIT_MS + i * 30_000 : 0,
      }),
    );
    if (finished) {
      // Each mat starts a bout every 420 s, and all mats start together: bout 20 is the second on
      // mat 1 and starts at 421 s. The script lasts about 96 s, so bouts sharing a mat's boot id
      // never overlap.
      const startNs = SECOND_NS * (1 + Math.floor(i / DAY_MATS) * 420);
      // Advances by the same 420 s in milliseconds, keeping wall time and monotonic time in step.
      const startMs = FIRST_AUDIT_MS + Math.floor(i / DAY_MATS) * 420_000;
      journals.set(
        matchId,
        BOUT_SCRIPT.map((_, step) => dayEvent(matchId, mat, step, startNs, startMs)),
      );
    }
  }
  // Ids match the 40 teams of athleteOf. Points fall strictly from 180 to 43.5, so the rows are
  // already in rank order and can be numbered directly.
  const standings = Array.from({ length: 40 }, (_, t) => ({
    ...newTeamStanding(`T${String(t).padStart(2, "0")}`, `School ${t}`),
    rank: t + 1,
    total_points: 180 - t * 3.5,
  }));
  // The revision sets only the two sequence fields; athletes, bouts and standings are the same for
  // every revision.
  const projection: PublicProjection = {
    tournament_id: TOURNAMENT,
    tournament_name: "Spring Open",
    rules_version: "NFHS-2025",
    growth_allowance_tenths: 20,
    consecutive_day_allowance_tenths: 10,
    mat_count: DAY_MATS,
    snapshot_epoch: revision,
    control_sequence_head: revision,
    published_at_ms: FIRST_AUDIT_MS + 36_000_000,
    publisher_pubkey_hex: "cd".repeat(32),
    payload_sha256_hex: "ef".repeat(32),
    signature_hex: "01".repeat(64),
    athletes,
    bouts,
    mats: Array.from({ length: DAY_MATS }, (_, m) => matOf(m + 1)),
    standings,
    bracket_frozen_by_class: {},
    p2p_topology: {
      configured_mats: DAY_MATS,
      control_officials_peers: 2,
      total_mat_room_peers: 40,
      total_subtree_rooms: 30,
      total_subtree_peers: 300,
      connections_per_mat_scorekeeper: 3,
      connections_per_official_tablet: 21,
      connections_on_head_table_hub: 42,
      total_officiating_connections: 120,
      flat_room_baseline_connections: 900,
      connection_reduction_percent: 86,
      active_head_table_leader_id: "official-1",
      rtc_actions: { signaling: "ks-sig", rpc: "ks-rpc" },
      multiplexer_channels: ["official-events", "current-state", "bulk-chunks"],
    },
    revoked_certificate_ids: [],
    ow_vote_tallies: {},
  };
  return { projection, journals };
}

/** The day's authority key and rules hash, as the builder takes them. */
export const DAY_KEYS = { publicKey: PUBLISHER.publicKey, privateSeed: PUBLISHER.privateKey, rulesHash: RULES_HASH };
