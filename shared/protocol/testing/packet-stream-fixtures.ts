/**
 * One day's stream of compact packets, as a spectator receives it: the opening packet set of the
 * day fixture, then for each commit on a mat its summary, board, bracket state, full bracket, bout
 * update and mat update. It is signed with Node's Ed25519 and hashed with Node's SHA-256 so that it
 * is made quickly; both agree with the suite's (RFC 8032, FIPS 180-4).
 */
import { createHash, createPrivateKey, sign } from "node:crypto";
import { buildDomainMessage } from "../crypto/signing-domains.ts";
import { encodeBracketLog } from "../packets/bracket-log.ts";
import { buildBracketPackets } from "../packets/bracket-packet-builder.ts";
import { eventlogBytesToWords, eventlogWordsToBytes } from "../packets/packed-bout-log.ts";
import {
  type BracketStatePacket,
  decodeSignedEnvelope,
  emptyBracketState,
  encodeBracketState,
  encodeSignedEnvelope,
  type MatUpdatePacket,
  type TournamentSummaryPacket,
} from "../packets/packet-records.ts";
import { type BinaryTopic, type BinaryTopicRecords, binaryTopicDomain } from "../packets/packet-topics.ts";
import { encodeBinaryPacket, validateBinaryPacket } from "../packets/packet-validation.ts";
import { TOURNAMENT } from "./bout-packet-fixtures.ts";
import { DAY_KEYS, tournamentDay } from "./packet-day-fixtures.ts";

/**
 * Node's `createPrivateKey` does not take a bare Ed25519 seed, so this header goes in front of the
 * seed to form a PKCS#8 key.
 */
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");
/**
 * Built once at load, from the same seed that `makeDayStream` gives `buildBracketPackets`, so
 * opening and stream packets belong to one authority key.
 */
const signingKey = createPrivateKey({
  key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(DAY_KEYS.privateSeed)]),
  format: "der",
  type: "pkcs8",
});

/** A topic and its envelope bytes. */
export interface Packet {
  topic: BinaryTopic;
  bytes: Uint8Array;
}

function signedPacket<T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T]): Packet {
  const body = encodeBinaryPacket(topic, record);
  // Ed25519 hashes internally, hence the `null` digest name. The signature covers the domain
  // message built around the body, not the bare body.
  const signature = new Uint8Array(sign(null, buildDomainMessage(binaryTopicDomain(topic), body), signingKey));
  return { topic, bytes: encodeSignedEnvelope({ body, signature }) };
}

/** A state's encoding split around its revision (field 5), so its digest at any revision is quick. */
interface SplitState {
  /**
   * Holds only the fields numbered below the revision; `stateDigest` fills the revision in.
   */
  head: BracketStatePacket;
  /**
   * Encoded bytes of every field after the revision, a view into the full encoding rather than a
   * copy.
   */
  tail: Uint8Array;
}

function splitState(state: BracketStatePacket): SplitState {
  const head = {
    ...emptyBracketState(),
    bracket_index: state.bracket_index,
    division: state.division,
    weight_index: state.weight_index,
    format: state.format,
  };
  // Zero fields are left out of an encoding, so this length stops just before the revision.
  // Revision 1 then adds exactly two bytes, one tag and one varint value, which is the `+ 2`
  // below.
  const before = encodeBracketState(head).length;
  return { head, tail: encodeBracketState({ ...state, revision: 1 }).subarray(before + 2) };
}

/** SHA-256 of a state's encoding at `revision`. */
function stateDigest({ head, tail }: SplitState, revision: number): Uint8Array {
  // Fields are written in ascending number, so this prefix followed by the tail equals the whole
  // encoding. A longer revision such as 300 takes two varint bytes and lengthens only the prefix.
  const prefix = encodeBracketState({ ...head, revision });
  return new Uint8Array(createHash("sha256").update(prefix).update(tail).digest());
}

/** The day's opening packet set and a stream of `packets` packets after it. */
export function makeDayStream(packets: number): { openingPackets: Packet[]; stream: Packet[] } {
  const { projection, journals } = tournamentDay();
  const opening = buildBracketPackets(
    projection,
    DAY_KEYS.publicKey,
    DAY_KEYS.privateSeed,
    DAY_KEYS.rulesHash,
    journals,
  );
  // Sort rank of the opening topics. The sort is stable, so packets of one topic keep the map's
  // order; a topic absent here would rank first, as `indexOf` gives -1.
  const order: BinaryTopic[] = [
    "tournament-summary",
    "mat-board",
    "bracket-state",
    "bracket-full",
    "bout-update",
    "mat-update",
  ];
  const openingPackets = [...opening.values()]
    .sort((a, b) => order.indexOf(a.topic) - order.indexOf(b.topic))
    .map((entry) => ({ topic: entry.topic, bytes: entry.bytes }));
  const record = <T extends BinaryTopic>(key: string, topic: T) =>
    validateBinaryPacket(topic, decodeSignedEnvelope(opening.get(key)!.bytes).body);

  const summary = record("tournament-summary::0", "tournament-summary");
  const states = new Map<string, BracketStatePacket>();
  const logs = new Map<string, number[][]>();
  for (const entry of summary.brackets) {
    const full = record(`bracket-full:${entry.bracket_id}:0`, "bracket-full");
    states.set(entry.bracket_id, full.state);
    logs.set(
      entry.bracket_id,
      full.state.bouts.map((bout) => {
        const update = record(`bout-update:${entry.bracket_id}:${bout.local_number}`, "bout-update");
        const words = [...eventlogBytesToWords(update.eventlog_words)];
        // A bout without events becomes the single word 0, since each bout needs an entry in the
        // bracket log.
        return words.length === 0 ? [0] : words;
      }),
    );
  }
  const board = record("mat-board::0", "mat-board");
  const mats = new Map<number, MatUpdatePacket>(board.mats.map((update) => [update.mat_id, update]));
  const splits = new Map([...states].map(([bracketId, state]) => [bracketId, splitState(state)]));

  const stream: Packet[] = [];
  let revision = summary.revision;
  for (let step = 0; stream.length < packets; step++) {
    revision += 1;
    // Mats take turns, so ids must run from 1 without gaps: with 8 mats, steps 0 and 8 both pick
    // mat 1.
    const mat = mats.get((step % mats.size) + 1)!;
    const bracketId = mat.bracket_id;
    const state = states.get(bracketId)!;
    // Relies on bouts being stored in local number order, starting at 1.
    const index = mat.local_number - 1;
    const boutLogs = logs.get(bracketId)!;
    const log = boutLogs[index]!;
    // A log of just `[0]` is replaced by a base word and one event at elapsed 0. Splicing in place
    // keeps the array inside `boutLogs`, which `encodeBracketLog` reads below.
    if (log.length < 2) log.splice(0, log.length, 1_767_003_600, 1);
    // The shift drops the 7-bit event code, leaving elapsed deciseconds. After the word 1 this
    // gives 0 + 40, and an even step pushes 40 * 128 + 15 = 5135.
    const elapsed = (log.at(-1)! >>> 7) + 40;
    log.push(elapsed * 128 + (step % 2 === 0 ? 15 : 31));
    // The score follows the event just pushed: red gains a point on even steps, green on odd ones.
    // The clock drops by the same 40 deciseconds and stops at 0.
    const bout = {
      ...state.bouts[index]!,
      red_score: state.bouts[index]!.red_score + (step % 2 === 0 ? 1 : 0),
      green_score: state.bouts[index]!.green_score + (step % 2 === 0 ? 0 : 1),
      clock_remaining_ds: Math.max(0, state.bouts[index]!.clock_remaining_ds - 40),
      eventlog_available: 1,
    };
    const bouts = state.bouts.slice();
    bouts[index] = bout;
    const nextState = { ...state, bouts, revision };
    states.set(bracketId, nextState);
    // The tail contains the bouts, so the split must be renewed before the directory digests are
    // taken; other brackets reuse theirs.
    splits.set(bracketId, splitState(nextState));
    const bracketLog = encodeBracketLog(state.bracket_index, summary.base_epoch_utc, boutLogs);
    const logBytes = eventlogWordsToBytes(log);
    const matUpdate = {
      ...mat,
      red_score: bout.red_score,
      green_score: bout.green_score,
      clock_remaining_ds: bout.clock_remaining_ds,
      eventlog_words: logBytes,
      revision,
    };
    mats.set(mat.mat_id, matUpdate);
    // Every entry moves to the new revision, so every digest is recomputed, while only the changed
    // bracket gets a new word count.
    const directory = summary.brackets.map((entry) => ({
      ...entry,
      revision,
      eventlog_word_count: entry.bracket_id === bracketId ? bracketLog.length : entry.eventlog_word_count,
      state_sha256: stateDigest(splits.get(entry.bracket_id)!, revision),
    }));
    // Carries the word counts into the next step. `summary.revision` stays at its opening value;
    // the local `revision` does the counting.
    summary.brackets = directory;
    const nextSummary: TournamentSummaryPacket = { ...summary, revision, brackets: directory };
    // One commit yields six packets sharing one revision, and the board restamps all its mats with
    // it.
    stream.push(
      signedPacket("tournament-summary", nextSummary),
      signedPacket("mat-board", {
        ...board,
        revision,
        mats: [...mats.values()].sort((a, b) => a.mat_id - b.mat_id).map((update) => ({ ...update, revision })),
      }),
      signedPacket("bracket-state", nextState),
      signedPacket("bracket-full", {
        state: nextState,
        eventlog_words: eventlogWordsToBytes(bracketLog),
        tournament_id: TOURNAMENT,
        bracket_id: bracketId,
        revision,
      }),
      signedPacket("bout-update", {
        bracket_index: state.bracket_index,
        revision,
        bout,
        eventlog_words: logBytes,
        tournament_id: TOURNAMENT,
        bracket_id: bracketId,
      }),
      signedPacket("mat-update", matUpdate),
    );
  }
  // Commits add six packets at a time, so asking for 10 makes 12 and the last two are cut.
  return { openingPackets, stream: stream.slice(0, packets) };
}
