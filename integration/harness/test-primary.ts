/**
 * A test primary console for the venue's compact feed: a member of the super-seed room, joined
 * under the tournament's publisher key, that answers "bracket-sync" with the packets the compact
 * packet builder signs for the stand-in authority's current tournament (the tournament-wide
 * packets for the empty id). Also the small bracketed tournament these tests score. Not shipped.
 */
import {
  type BinaryPacket,
  BracketPacketCache,
  type BracketPacketEntry,
  buildBracketPackets,
  encodeBracketSyncReply,
  Lifecycle,
  type PacketSourceProjection,
  type PublicAthlete,
  type PublicBout,
  SUPER_SEED_ROOM,
} from "../../shared/protocol/index.ts";
import { publicAthlete, publicBout, RULES_HASH } from "../../shared/protocol/testing/bout-packet-fixtures.ts";
import type { LiveRoom, LiveVenueTransport } from "../../shared/transport/index.ts";
import { roomOptionsFor } from "../../shared/transport/testing/node-room-platform.ts";
import type { StandInAuthority } from "./test-console.ts";

/** The test primary's peer id in the super-seed room. */
export const PRIMARY_PEER_ID = "official-console";

/** Options of a `TestPrimary`. */
export interface TestPrimaryOptions {
  origin: string;
  authority: StandInAuthority;
  transport: LiveVenueTransport;
  peerId?: string;
}

/** The console's side of the venue's compact feed. */
export class TestPrimary {
  /** The bracket ids asked for, in order ("" for the tournament-wide packets). */
  readonly asked: string[] = [];
  /** Lets a test change an answer's packets before it is sent. */
  alterAnswer: ((bracketId: string, packets: BinaryPacket[]) => BinaryPacket[]) | null = null;
  /** While set, requests wait for it before they are answered. */
  hold: Promise<void> | null = null;
  private room: LiveRoom | null = null;
  private readonly cache = new BracketPacketCache();
  private built: { revision: number; entries: Map<string, BracketPacketEntry> } | null = null;

  constructor(private readonly options: TestPrimaryOptions) {}

  get peerId(): string {
    return this.options.peerId ?? PRIMARY_PEER_ID;
  }

  /** Joins the super-seed room; resolves once admitted. */
  async start(): Promise<void> {
    const { authority } = this.options;
    this.room = this.options.transport.createRoom(
      roomOptionsFor(authority.key, {
        origin: this.options.origin,
        tournamentId: authority.tournamentId,
        roomId: SUPER_SEED_ROOM,
        peerId: this.peerId,
        role: "primary",
        onRpc: (operation, payload) => this.answer(operation, payload),
      }),
    );
    await this.room.start();
  }

  stop(): void {
    this.room?.stop();
    this.room = null;
  }

  /** The packets of one bracket ("" for the summary and the mat board) at the authority's current revision. */
  packetsFor(bracketId: string): BinaryPacket[] {
    return [...this.entries().values()]
      .filter((entry) => entry.bracketId === bracketId)
      .map((entry) => ({ topic: entry.topic, bytes: entry.bytes }));
  }

  /** The answer the console gives for a bracket. */
  replyFor(bracketId: string): Uint8Array {
    const packets = this.packetsFor(bracketId);
    if (packets.length === 0) throw new Error(`No bracket ${bracketId}`);
    return encodeBracketSyncReply(this.alterAnswer ? this.alterAnswer(bracketId, packets) : packets);
  }

  private async answer(operation: string, payload: Uint8Array): Promise<Uint8Array> {
    if (operation !== "bracket-sync") throw new Error("Unsupported room RPC");
    const bracketId = new TextDecoder().decode(payload);
    this.asked.push(bracketId);
    if (this.hold) await this.hold;
    return this.replyFor(bracketId);
  }

  private entries(): Map<string, BracketPacketEntry> {
    const { authority } = this.options;
    const revision = authority.snapshotEpoch;
    if (this.built?.revision !== revision) {
      const source = {
        tournament_id: authority.tournamentId,
        mat_count: 4,
        snapshot_epoch: revision,
        control_sequence_head: revision,
        athletes: authority.athletes,
        bouts: authority.bouts,
        standings: [],
      } as unknown as PacketSourceProjection;
      const key = authority.key;
      this.built = {
        revision,
        entries: buildBracketPackets(source, key.publicKey, key.privateKey, RULES_HASH, new Map(), this.cache),
      };
    }
    return this.built.entries;
  }
}

/** The brackets of `seedBracketTournament`: four wrestlers, two semifinals and a final each. */
export const TEST_BRACKETS = ["BRK-106", "BRK-113", "BRK-120"] as const;

/** Gives the authority three brackets of four wrestlers, each bracket's first semifinal under way on mats 1 to 3. */
export function seedBracketTournament(authority: StandInAuthority): void {
  const weights = ["106", "113", "120"];
  const athletes: PublicAthlete[] = [];
  const bouts: PublicBout[] = [];
  TEST_BRACKETS.forEach((bracketId, b) => {
    const weight = weights[b]!;
    const ids = [1, 2, 3, 4].map((n) => `A-${weight}-${n}`);
    for (const id of ids) athletes.push(publicAthlete(id, { weight_class_id: weight }));
    const final = `${bracketId}-F`;
    const bout = (suffix: string, number: number, fields: Partial<PublicBout>) =>
      publicBout(`${bracketId}-${suffix}`, {
        bracket_id: bracketId,
        weight_class_id: weight,
        bout_number: 100 * (b + 1) + number,
        ...fields,
      });
    bouts.push(
      bout("S1", 1, {
        red_athlete_id: ids[0]!,
        green_athlete_id: ids[3]!,
        winner_next_match_id: final,
        lifecycle: Lifecycle.InProgress,
        assigned_mat_id: b + 1,
        assignment_revision: 1,
        period_number: 1,
        clock_remaining_ms: 120_000,
      }),
      bout("S2", 2, { red_athlete_id: ids[1]!, green_athlete_id: ids[2]!, winner_next_match_id: final }),
      bout("F", 3, { round_index: 2, round_label: "Final" }),
    );
  });
  authority.athletes = athletes as unknown as Record<string, unknown>[];
  authority.bouts = bouts as unknown as Record<string, unknown>[];
  authority.snapshotEpoch++;
}

/** Sets a bout's score, as an accepted scoring action would, and commits. */
export function scoreBout(authority: StandInAuthority, matchId: string, red: number, green: number): void {
  const bout = authority.bouts.find((entry) => entry.match_id === matchId);
  if (!bout) throw new Error(`No bout ${matchId}`);
  Object.assign(bout, { red_score: red, green_score: green });
  authority.snapshotEpoch++;
}
