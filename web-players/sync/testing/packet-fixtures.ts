/**
 * Compact packets made by hand for the view's tests, signed under the test publisher key, and a
 * replica fed with them in an order a fresh replica accepts. Not shipped.
 */
import {
  type BinaryPacket,
  type BinaryTopic,
  type BinaryTopicRecords,
  type BracketStatePacket,
  buildRulesBundle,
  CompactReplica,
  computeRulesHash,
  emptyBracketState,
  emptyPacketBout,
  encodeBracketState,
  type MatUpdatePacket,
  type PacketAthlete,
  type PacketBout,
  type PacketTeam,
  sha256,
  signBinaryPacket,
  type TournamentSummaryPacket,
  type WallClock,
} from "../../../shared/protocol/index.ts";
import { PUBLISHER, PUBLISHER_HEX, TOURNAMENT_ID } from "./projection-fixtures.ts";

/** The rules hash of the novice preset, which the summary may name. */
export const NOVICE_RULES_HASH = computeRulesHash(buildRulesBundle("NFHS-2026-27-NOVICE-1-2-2"));

/** A packet bout of a bracket: `local` its local number, the rest zero unless given. */
export function packetBout(local: number, matchId: string, fields: Partial<PacketBout> = {}): PacketBout {
  return {
    ...emptyPacketBout(),
    local_number: local,
    match_id: matchId,
    bout_number: 100 + local,
    round_index: 1,
    ...fields,
  };
}

/** A packet athlete of a bracket in `slot`, of team `teamIndex`. */
export function packetAthlete(
  slot: number,
  athleteId: string,
  teamIndex = 1,
  fields: Partial<PacketAthlete> = {},
): PacketAthlete {
  return {
    slot,
    team_index: teamIndex,
    seed_rank: 0,
    state: 2,
    display_name: `Packet ${athleteId}`,
    athlete_id: athleteId,
    public_stage: 5,
    ...fields,
  };
}

/** A bracket state of the test tournament. */
export function bracketState(
  bracketId: string,
  revision: number,
  fields: Partial<BracketStatePacket> = {},
): BracketStatePacket {
  return {
    ...emptyBracketState(),
    division: 1,
    format: 1,
    tournament_id: TOURNAMENT_ID,
    bracket_id: bracketId,
    revision,
    ...fields,
  };
}

/** A summary of `revision` listing `states` in its directory (their digests included) and `teams`. */
export function summaryOf(
  revision: number,
  states: readonly BracketStatePacket[],
  teams: PacketTeam[] = [],
  fields: Partial<TournamentSummaryPacket> = {},
): TournamentSummaryPacket {
  return {
    tournament_id: TOURNAMENT_ID,
    base_epoch_utc: 0,
    revision,
    mat_count: 6,
    rules_hash: NOVICE_RULES_HASH,
    authority_public_key: PUBLISHER.publicKey,
    teams,
    brackets: states.map((state) => ({
      bracket_index: state.bracket_index,
      division: state.division,
      weight_index: state.weight_index,
      revision: state.revision,
      eventlog_word_count: 0,
      state_sha256: sha256(encodeBracketState(state)),
      bracket_id: state.bracket_id,
      weight_class_id: state.bracket_id.split("-").at(-1)!.replace(/^V/, ""),
    })),
    ...fields,
  };
}

/** A mat update of the test tournament. */
export function matUpdate(
  fields: Partial<MatUpdatePacket> & Pick<MatUpdatePacket, "mat_id" | "revision">,
): MatUpdatePacket {
  return {
    bracket_index: 0,
    local_number: 0,
    bout_number: 0,
    red_slot: 0,
    green_slot: 0,
    red_score: 0,
    green_score: 0,
    period: 0,
    clock_remaining_ds: 0,
    clock_running: 0,
    on_deck: 0,
    in_the_hole: 0,
    eventlog_words: new Uint8Array(0),
    tournament_id: TOURNAMENT_ID,
    bracket_id: "",
    ...fields,
  };
}

/** A packet signed by the test publisher. */
export function signedPacket<T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T]): BinaryPacket {
  return { topic, bytes: signBinaryPacket(topic, record, PUBLISHER.privateKey) };
}

/** A replica of the test tournament fed with `packets`, each of which it must take. */
export function replicaOf(packets: readonly BinaryPacket[], now: WallClock = () => 1_767_000_500_000): CompactReplica {
  const replica = new CompactReplica(TOURNAMENT_ID, PUBLISHER_HEX, now);
  for (const packet of packets) {
    if (!replica.apply(packet.topic, packet.bytes))
      throw new Error(`The replica did not take a ${packet.topic} packet`);
  }
  return replica;
}
