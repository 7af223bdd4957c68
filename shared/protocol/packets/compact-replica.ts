/**
 * The spectator-side store of compact packets for one pinned tournament and publisher key. Packets
 * arrive from any transport in any order, repeated and mixed across revisions; each is verified
 * and decoded once, then merged, so the replica always holds the newest signed summary, mat board,
 * bracket states with newer bout updates laid over them, and bout logs.
 *
 * One head (revision, SHA-256 of the body) is kept per state scope: an older packet is dropped,
 * the same packet again is ignored, and another packet signed for the same scope and revision is
 * a conflict. A refused packet records no head and changes nothing.
 */
import { bytesEqual, fromHex, sha256 } from "../cbor/bytes.ts";
import type { WallClock } from "../effects.ts";
import { decodeBracketLog } from "./bracket-log.ts";
import { eventlogBytesToWords } from "./packed-bout-log.ts";
import { samePacketBout } from "./packet-equality.ts";
import {
  type BoutUpdatePacket,
  type BracketDirectoryEntry,
  type BracketEventlogPacket,
  type BracketFullPacket,
  type BracketStatePacket,
  encodeBracketState,
  type MatBoardPacket,
  type MatUpdatePacket,
  type TournamentSummaryPacket,
} from "./packet-records.ts";
import type { BinaryPacketRecord, BinaryTopic } from "./packet-topics.ts";
import { stateScopeKeyOfRecord, verifyBinaryPacketBody } from "./signed-packet.ts";

/** The newest known packed log of one bout, as 32-bit words, and the revision it came with. */
export interface ReplicaEventlog {
  revision: number;
  /**
   * As the packet carried them: a delta without play-by-play gives no words, a bracket log the
   * single base word 0 it stands in for one.
   */
  words: Uint32Array;
}

/** The last accepted packet of one state scope. */
export interface ReplicaHead {
  revision: number;
  /** SHA-256 of the packet's body. */
  digest: Uint8Array;
}

/** A bracket log as a bracket-eventlog packet or a full packet carries it. */
export type BracketLogCarrier = Pick<BracketEventlogPacket, "bracket_index" | "revision" | "eventlog_words">;

/** The bout of a state with a local number; bouts are in ascending local number. */
function boutIndexOf(state: BracketStatePacket, localNumber: number): number {
  const bouts = state.bouts;
  const guess = localNumber - 1;
  if (bouts[guess]?.local_number === localNumber) return guess;
  let low = 0;
  let high = bouts.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = bouts[middle]!.local_number;
    if (found === localNumber) return middle;
    if (found < localNumber) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/** Whether a slot is 0 or one of the state's athletes, which are in ascending slot. */
function knownSlot(state: BracketStatePacket, slot: number): boolean {
  if (slot === 0) return true;
  const athletes = state.athletes;
  if (athletes[slot - 1]?.slot === slot) return true;
  let low = 0;
  let high = athletes.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = athletes[middle]!.slot;
    if (found === slot) return true;
    if (found < slot) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

function boutKey(bracketId: string, localNumber: number): string {
  return `${bracketId}:${localNumber}`;
}

/** The per-bout logs of a bracket log that apply to a state, or null when it is not the state's revision and index. */
function logsForState(state: BracketStatePacket, carrier: BracketLogCarrier): number[][] | null {
  if (carrier.bracket_index !== state.bracket_index || carrier.revision !== state.revision) return null;
  const logs = decodeBracketLog(eventlogBytesToWords(carrier.eventlog_words), carrier.bracket_index);
  if (logs.length !== state.bouts.length) throw new Error("Bracket eventlog bout count mismatch");
  return logs;
}

/** The compact packets of one tournament and publisher, merged; see the module comment. */
export class CompactReplica {
  readonly tournamentId: string;
  /** The pinned authority public key, 64 lower-case hex digits. */
  readonly publisherHex: string;
  /** Bracket id to the newest accepted state, with bouts replaced by newer bout updates. */
  readonly brackets = new Map<string, BracketStatePacket>();
  /** Bracket id to match id to the newest known log of the bout. */
  readonly eventlogs = new Map<string, Map<string, ReplicaEventlog>>();
  /** "<bracket id>:<local number>" to the revision at which that bout last changed. */
  readonly boutRevisions = new Map<string, number>();
  /** Bracket id to a bracket event log that arrived before its bracket state. */
  readonly pendingEventlogs = new Map<string, BracketEventlogPacket>();
  /** Mat id to the newest update of the mat. */
  readonly mats = new Map<number, MatUpdatePacket>();
  /** `stateScopeKey` to the last accepted packet of that scope. */
  readonly heads = new Map<string, ReplicaHead>();
  private readonly publisherKey: Uint8Array;
  private readonly now: WallClock;
  private heldSummary: TournamentSummaryPacket | null = null;
  private directory = new Map<string, BracketDirectoryEntry>();
  private boardRevision = 0;
  private lastReceivedAtMs = 0;

  /** A replica pinned to a tournament id and the publisher key in hex; `now` stamps accepted packets. */
  constructor(tournamentId: string, publisherHex: string, now: WallClock) {
    this.publisherKey = fromHex(publisherHex);
    if (this.publisherKey.length !== 32) throw new Error("Publisher key must be 32 bytes of hex");
    this.tournamentId = tournamentId;
    this.publisherHex = publisherHex.toLowerCase();
    this.now = now;
  }

  /** The newest accepted summary, or null. */
  get summary(): TournamentSummaryPacket | null {
    return this.heldSummary;
  }

  /** Wall-clock milliseconds of the last accepted packet; 0 before the first. */
  get receivedAtMs(): number {
    return this.lastReceivedAtMs;
  }

  /**
   * Verifies and merges one packet. True when it was accepted (its head recorded); false when it
   * is older than or the same as what the replica holds. Fails with a plain error when it is
   * invalid, forged, for another tournament or inconsistent with what is held; a failure changes
   * nothing.
   */
  apply(topic: string, envelopeBytes: Uint8Array): boolean {
    const { record, body } = verifyBinaryPacketBody(topic, envelopeBytes, this.publisherKey, this.tournamentId);
    const scope = stateScopeKeyOfRecord(topic, record);
    const revision = record.revision;
    const head = this.heads.get(scope);
    if (head !== undefined && revision < head.revision) return false;
    const digest = sha256(body);
    if (head !== undefined && revision === head.revision) {
      if (bytesEqual(digest, head.digest)) return false;
      throw new Error("Conflicting signed state at the same revision");
    }
    if (!this.merge(topic as BinaryTopic, record, digest)) return false;
    this.heads.set(scope, { revision, digest });
    this.lastReceivedAtMs = this.now();
    return true;
  }

  /** The revision at which a bout last changed, else the state's revision. */
  boutRevision(state: BracketStatePacket, localNumber: number): number {
    return this.boutRevisions.get(boutKey(state.bracket_id, localNumber)) ?? state.revision;
  }

  /** The newest known log of a bout, or undefined. */
  eventlog(bracketId: string, matchId: string): ReplicaEventlog | undefined {
    return this.eventlogs.get(bracketId)?.get(matchId);
  }

  /** Stores a bout's log unless the stored one has a higher revision; an equal revision overwrites. */
  setEventlog(bracketId: string, matchId: string, revision: number, words: ArrayLike<number>): void {
    let logs = this.eventlogs.get(bracketId);
    const stored = logs?.get(matchId);
    if (stored !== undefined && stored.revision > revision) return;
    if (logs === undefined) {
      logs = new Map();
      this.eventlogs.set(bracketId, logs);
    }
    logs.set(matchId, { revision, words: Uint32Array.from(words) });
  }

  /**
   * Stores each bout's log of a bracket log with the carrier's revision, when carrier and state
   * have the same bracket index and revision; fails with "Bracket eventlog bout count mismatch"
   * when the log does not hold one log per bout of the state.
   */
  applyBracketEventlogs(state: BracketStatePacket, carrier: BracketLogCarrier): void {
    const logs = logsForState(state, carrier);
    if (logs !== null) this.storeLogs(state, carrier.revision, logs);
  }

  private storeLogs(state: BracketStatePacket, revision: number, logs: readonly number[][]): void {
    state.bouts.forEach((bout, k) => {
      this.setEventlog(state.bracket_id, bout.match_id, revision, logs[k]!);
    });
  }

  /** Merges a verified record; `digest` is the SHA-256 of its body. */
  private merge(topic: BinaryTopic, record: BinaryPacketRecord, digest: Uint8Array): boolean {
    switch (topic) {
      case "tournament-summary":
        this.mergeSummary(record as TournamentSummaryPacket);
        return true;
      case "mat-board":
        this.mergeBoard(record as MatBoardPacket);
        return true;
      case "mat-update":
        return this.mergeMatUpdate(record as MatUpdatePacket);
      case "bout-update":
        return this.mergeBoutUpdate(record as BoutUpdatePacket);
      case "bracket-eventlog":
        return this.mergeEventlog(record as BracketEventlogPacket);
      case "bracket-state":
        return this.mergeState(record as BracketStatePacket, null, digest);
      case "bracket-full": {
        const full = record as BracketFullPacket;
        return this.mergeState(full.state, full, null);
      }
    }
  }

  /**
   * Stores the summary and drops each held bracket it no longer lists, or lists under another
   * index, with its logs and bout revisions. A bracket held at a newer revision than the summary
   * stays: an older summary arriving late must not take away what a newer packet brought.
   */
  private mergeSummary(summary: TournamentSummaryPacket): void {
    this.heldSummary = summary;
    this.directory = new Map(summary.brackets.map((entry) => [entry.bracket_id, entry]));
    for (const [bracketId, state] of this.brackets) {
      const entry = this.directory.get(bracketId);
      if (entry !== undefined && entry.bracket_index === state.bracket_index) continue;
      if (state.revision > summary.revision) continue;
      this.dropBracket(bracketId);
    }
  }

  private dropBracket(bracketId: string): void {
    this.brackets.delete(bracketId);
    this.eventlogs.delete(bracketId);
    this.pendingEventlogs.delete(bracketId);
    const prefix = `${bracketId}:`;
    for (const key of this.boutRevisions.keys()) if (key.startsWith(prefix)) this.boutRevisions.delete(key);
  }

  private mergeBoard(board: MatBoardPacket): void {
    const onBoard = new Set<number>();
    for (const update of board.mats) {
      onBoard.add(update.mat_id);
      const stored = this.mats.get(update.mat_id);
      if (stored === undefined || stored.revision <= update.revision) this.mats.set(update.mat_id, update);
    }
    for (const [matId, stored] of this.mats) {
      if (!onBoard.has(matId) && stored.revision <= board.revision) this.mats.delete(matId);
    }
    this.boardRevision = board.revision;
  }

  private mergeMatUpdate(update: MatUpdatePacket): boolean {
    const stored = this.mats.get(update.mat_id);
    if (stored !== undefined ? stored.revision > update.revision : update.revision <= this.boardRevision) return false;
    this.mats.set(update.mat_id, update);
    return true;
  }

  private mergeBoutUpdate(update: BoutUpdatePacket): boolean {
    const state = this.brackets.get(update.bracket_id);
    if (state === undefined || state.bracket_index !== update.bracket_index) {
      throw new Error("Full bracket required before bout delta");
    }
    if (update.revision < state.revision) return false;
    const bout = update.bout;
    const index = boutIndexOf(state, bout.local_number);
    if (index < 0 || state.bouts[index]!.match_id !== bout.match_id) {
      throw new Error("Bracket dictionary changed; full bracket required");
    }
    for (const slot of [bout.red_slot, bout.green_slot, bout.winner_slot, bout.loser_slot]) {
      if (!knownSlot(state, slot)) throw new Error("Unknown athlete slot in delta");
    }
    state.bouts[index] = bout;
    this.boutRevisions.set(boutKey(update.bracket_id, bout.local_number), update.revision);
    this.setEventlog(update.bracket_id, bout.match_id, update.revision, eventlogBytesToWords(update.eventlog_words));
    return true;
  }

  private mergeEventlog(packet: BracketEventlogPacket): boolean {
    const stored = this.brackets.get(packet.bracket_id);
    if (stored !== undefined && stored.revision > packet.revision) return false;
    if (stored !== undefined && stored.revision === packet.revision) this.applyBracketEventlogs(stored, packet);
    else this.pendingEventlogs.set(packet.bracket_id, packet);
    return true;
  }

  /**
   * A bracket state, alone (with the digest of its body) or inside a full packet. Everything that
   * can fail is worked out before anything is stored, so a refused state leaves the replica as it was.
   */
  private mergeState(incoming: BracketStatePacket, full: BracketFullPacket | null, stateDigest: Uint8Array | null) {
    const bracketId = incoming.bracket_id;
    const revision = incoming.revision;
    const stored = this.brackets.get(bracketId);
    if (stored !== undefined && stored.revision > revision) return false;
    const entry = this.directory.get(bracketId);
    if (entry !== undefined) {
      const sameIndex = entry.bracket_index === incoming.bracket_index;
      if (
        !sameIndex ||
        (entry.revision === revision &&
          !bytesEqual(entry.state_sha256, stateDigest ?? sha256(encodeBracketState(incoming))))
      ) {
        throw new Error("Bracket directory hash/identity mismatch");
      }
    } else if (this.heldSummary !== null && this.heldSummary.revision >= revision) {
      // Dropped by a summary at least as new: it returns only with a packet of a newer revision.
      return false;
    }

    const previousBouts = stored !== undefined && stored.bracket_index === incoming.bracket_index ? stored : null;
    const raised: number[] = [];
    const bouts = incoming.bouts.map((bout) => {
      const at = previousBouts === null ? -1 : boutIndexOf(previousBouts, bout.local_number);
      const previous =
        at < 0 || previousBouts!.bouts[at]!.match_id !== bout.match_id ? null : previousBouts!.bouts[at]!;
      if (previous === null || !samePacketBout(previous, bout)) raised.push(bout.local_number);
      const updateHead = this.heads.get(`bout-update:${bracketId}:${bout.local_number}`);
      return previous !== null && updateHead !== undefined && updateHead.revision > revision ? previous : bout;
    });
    const pending = this.pendingEventlogs.get(bracketId);
    const pendingLogs = pending !== undefined && pending.revision <= revision ? logsForState(incoming, pending) : null;
    const ownLogs =
      full === null
        ? null
        : logsForState(incoming, {
            bracket_index: incoming.bracket_index,
            revision: full.revision,
            eventlog_words: full.eventlog_words,
          });

    for (const local of raised) {
      const key = boutKey(bracketId, local);
      const current = this.boutRevisions.get(key);
      if (current === undefined || current < revision) this.boutRevisions.set(key, revision);
    }
    if (pending !== undefined && pending.revision <= revision) this.pendingEventlogs.delete(bracketId);
    if (pendingLogs !== null) this.storeLogs(incoming, pending!.revision, pendingLogs);
    if (ownLogs !== null) this.storeLogs(incoming, full!.revision, ownLogs);
    this.brackets.set(bracketId, { ...incoming, bouts });
    return true;
  }
}
