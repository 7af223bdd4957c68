/*
 * Pins the exact text of each packet failure, from writing and decoding through validation and log
 * parsing to signature checks. A table pairs each text with a call that must fail with it; most
 * calls change one thing in a valid fixture, so that the earlier checks still pass and the
 * intended one is reached. One test runs every row, and a second compares the texts in the table
 * with `PACKET_FAILURE_TEXTS`, so a listed text without a row fails.
 */
import { describe, expect, it } from "vitest";
import { fromHex } from "../cbor/bytes.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import {
  AUTHORITY,
  BASE_SECONDS,
  boutLogOf,
  changedRecord,
  eventWord,
  failureOf,
  PACKET_FAILURE_TEXTS,
  SAMPLE_BOUT_LOG,
  sampleRecord,
  TOURNAMENT_ID,
} from "../testing/packet-test-fixtures.ts";
import { encodeBracketLog } from "./bracket-log.ts";
import { decodePackedBoutLog, eventlogWordsToBytes } from "./packed-bout-log.ts";
import { emptyPacketBout, encodeBracketEventlog } from "./packet-records.ts";
import { BINARY_TOPIC_CODECS, type BinaryTopic, type BinaryTopicRecords } from "./packet-topics.ts";
import { encodeBinaryPacket, validateBinaryPacket } from "./packet-validation.ts";
import { signBinaryPacket, verifyBinaryPacket } from "./signed-packet.ts";

/**
 * Stands in for a wrong authority: one row signs with it, another names it inside a correctly
 * signed summary.
 */
const OTHER_KEY = keyPairFromSeed("other", new Uint8Array(32).fill(9));

/** The body of a fixture record changed by `change`, encoded without validation. */
function bodyOf<T extends BinaryTopic>(topic: T, change: (record: BinaryTopicRecords[T]) => void): Uint8Array {
  // The topic's encoder still applies the bounds of its field table, so a change meant for
  // validation must stay encodable. Division 5 would fail here, before validation ran.
  return BINARY_TOPIC_CODECS[topic].encode(changedRecord(topic, change));
}

/** Validation of a fixture record changed by `change`. */
function validating<T extends BinaryTopic>(
  topic: T,
  change: (record: BinaryTopicRecords[T]) => void,
  expectedTournamentId = "",
  expectedBracketId = "",
): () => unknown {
  // The body is built inside the returned function, so nothing is encoded or thrown while the
  // table itself is being set up.
  return () => validateBinaryPacket(topic, bodyOf(topic, change), expectedTournamentId, expectedBracketId);
}

/**
 * Spaces are dropped, so a row can set a key apart from its value.
 */
const hex = (text: string) => fromHex(text.replace(/ /g, ""));
/**
 * A key is the field number times 8 plus the wire type: 08 is field 1 as a varint, 72 is field 14
 * as bytes, and 7801 is field 15 holding 1. Varints carry 7 bits per byte, lowest first, so 8002
 * is 256, the key of field 32, and seven 80 bytes followed by 10 give 16 shifted left by 49, which
 * is 2^53.
 */
const decodingMatUpdate = (text: string) => () => validateBinaryPacket("mat-update", hex(text));

// A bracket log of three bouts of 5, 1 and 5 words: offsets 0, 5, 6, 11 in words 3 and 4.
const THREE_BOUTS = Array.from(encodeBracketLog(3, BASE_SECONDS, [SAMPLE_BOUT_LOG, [0], boutLogOf(4, 3)]));
// Two bouts: offsets 0, 5, 6, so word 4 holds entry 2 and 16 bits of padding.
const TWO_BOUTS = Array.from(encodeBracketLog(3, BASE_SECONDS, [SAMPLE_BOUT_LOG, [0]]));

/**
 * Works on a copy because several rows start from the same word lists.
 */
function withWord(words: readonly number[], index: number, word: number): number[] {
  const copy = words.slice();
  copy[index] = word;
  return copy;
}

/**
 * Two offsets share a word, the earlier one in the low half. Adding 1 to word 3 therefore turns
 * the first offset from 0 into 1, adding 65536 to word 4 of the two-bout log sets its padding to
 * 1, and 5 + 11 * 65536 moves the third offset from 6 to 5, level with the second.
 */
const eventlogPacket = (words: readonly number[]) =>
  validating("bracket-eventlog", (r) => {
    r.eventlog_words = eventlogWordsToBytes(words);
  });

// Each row: the text, what makes it, and the call that must fail with exactly that text.
const FAILURES: readonly (readonly [text: string, fixture: string, run: () => unknown])[] = [
  // Writing
  [
    "Binary integer/enum out of range",
    "division 5 in a bracket state",
    () =>
      encodeBinaryPacket(
        "bracket-state",
        changedRecord("bracket-state", (r) => {
          // The field table bounds `division` at 4, so 5 is the first value refused.
          r.division = 5;
        }),
      ),
  ],
  [
    "Binary integer/enum out of range",
    "a negative score",
    () =>
      encodeBinaryPacket(
        "mat-update",
        changedRecord("mat-update", (r) => {
          r.red_score = -1;
        }),
      ),
  ],
  [
    "Binary packet exceeds limit",
    "a bracket log of 4194295 bytes",
    () =>
      encodeBracketEventlog({
        ...sampleRecord("bracket-eventlog"),
        bracket_index: 0,
        eventlog_words: new Uint8Array(4194295),
      }),
  ],
  [
    "Invalid UTF-8",
    "a lone surrogate in a bracket id",
    () =>
      encodeBinaryPacket(
        "mat-update",
        changedRecord("mat-update", (r) => {
          // A high surrogate without its low partner has no UTF-8 form.
          r.bracket_id = "BRK-\ud800";
        }),
      ),
  ],
  // Reading
  [
    "Binary packet exceeds limit",
    "a body of 4194305 bytes",
    () => validateBinaryPacket("bracket-eventlog", new Uint8Array(4194305)),
  ],
  ["Truncated varint", "a key without its value", decodingMatUpdate("08")],
  ["Unsafe integer", "revision 2^53", decodingMatUpdate("8002 80808080808080 10")],
  ["Varint overflow", "a nine-byte varint", decodingMatUpdate("08 ffffffffffffffff 01")],
  ["Invalid field order", "field 2 before field 1", decodingMatUpdate("1001 0801")],
  ["Invalid field order", "field number 0", decodingMatUpdate("0001")],
  ["Wrong wire type", "mat id as bytes", decodingMatUpdate("0a00")],
  ["Truncated bytes", "a bout log of 5 bytes with 1 present", decodingMatUpdate("7205 00")],
  ["Unknown binary field", "field 15 of a mat update", decodingMatUpdate("7801")],
  ["Noncanonical binary packet", "mat id 0 written out", decodingMatUpdate("0800")],
  [
    "Noncanonical binary packet",
    "a bout update without its bout",
    () => validateBinaryPacket("bout-update", hex("0801")),
  ],
  ["Invalid UTF-8", "tournament id FF", decodingMatUpdate("f20101ff")],
  // Validation
  ["Unknown binary topic", "a room topic", () => validateBinaryPacket("public-projection", new Uint8Array(0))],
  [
    "Missing tournament identity or revision",
    "revision 0",
    validating("mat-update", (r) => {
      r.revision = 0;
    }),
  ],
  [
    "Missing tournament identity or revision",
    "a tournament id of 151 characters",
    validating("bracket-state", (r) => {
      r.tournament_id = "T".repeat(151);
    }),
  ],
  [
    "Missing tournament identity or revision",
    "a directory entry of revision 0",
    validating("tournament-summary", (r) => {
      // The packet's own revision stays valid here; the entries of the directory are held to the
      // same rule and report the same text.
      r.brackets[1]!.revision = 0;
    }),
  ],
  ["Wrong tournament", "another expected tournament", validating("bout-update", () => {}, "T-elsewhere")],
  [
    "Wrong tournament",
    "a board entry of another tournament",
    validating("mat-board", (r) => {
      // A board's entries carry their own tournament id, which has to match the board's.
      r.mats[2]!.tournament_id = "T-elsewhere";
    }),
  ],
  ["Wrong bracket", "another expected bracket", validating("bracket-state", () => {}, TOURNAMENT_ID, "BRK-other")],
  [
    "Wrong bracket",
    "a full packet whose state is of another bracket",
    validating("bracket-full", (r) => {
      // The outer bracket id is unchanged, so this reaches the comparison between the packet and
      // its embedded state.
      r.state.bracket_id = "BRK-other";
    }),
  ],
  [
    "Invalid bracket id",
    "a space in the bracket id",
    validating("mat-update", (r) => {
      r.bracket_id = "BRK 126";
    }),
  ],
  [
    "Invalid bracket id",
    "a directory entry without a bracket id",
    validating("tournament-summary", (r) => {
      r.brackets[0]!.bracket_id = "";
    }),
  ],
  [
    "Invalid summary",
    "21 mats",
    validating("tournament-summary", (r) => {
      r.mat_count = 21;
    }),
  ],
  [
    "Invalid summary",
    "a rules hash of 31 bytes",
    validating("tournament-summary", (r) => {
      // Dropping the first byte leaves 31 of the 32 that a rules hash has.
      r.rules_hash = r.rules_hash.subarray(1);
    }),
  ],
  [
    "Duplicate team index",
    "teams indexed 1, 1",
    validating("tournament-summary", (r) => {
      r.teams[1]!.index = 1;
    }),
  ],
  [
    "Duplicate team index",
    "a team of index 0",
    validating("tournament-summary", (r) => {
      // No other team needs to have index 0: team numbers start from 1, and 0 is refused with the
      // same text as a repeat.
      r.teams[3]!.index = 0;
    }),
  ],
  [
    "Invalid bracket directory",
    "entries of bracket index 0, 0",
    validating("tournament-summary", (r) => {
      // Bracket indexes start from 0, so the fault is the repeat and not the 0 itself.
      r.brackets[1]!.bracket_index = 0;
    }),
  ],
  [
    "Invalid bracket directory",
    "a state digest of 16 bytes",
    validating("tournament-summary", (r) => {
      r.brackets[2]!.state_sha256 = new Uint8Array(16);
    }),
  ],
  [
    "Invalid bracket directory",
    "a bracket listed twice",
    validating("tournament-summary", (r) => {
      r.brackets[2]!.bracket_id = r.brackets[0]!.bracket_id;
    }),
  ],
  [
    "Invalid mat update",
    "mat 21",
    validating("mat-update", (r) => {
      r.mat_id = 21;
    }),
  ],
  [
    "Invalid mat update",
    "a clock flag of 2",
    validating("mat-update", (r) => {
      // The field table gives `clock_running` no bound of its own, so 2 gets through the codec and
      // is refused by validation.
      r.clock_running = 2;
    }),
  ],
  [
    "Invalid mat board order/revision",
    "mats 4 before 1",
    validating("mat-board", (r) => {
      // Entries must ascend by `mat_id`; reversing keeps each entry valid and breaks nothing but
      // the order.
      r.mats.reverse();
    }),
  ],
  [
    "Invalid mat board order/revision",
    "an entry newer than its board",
    validating("mat-board", (r) => {
      // An entry may not be newer than the board that carries it, so one revision ahead is enough
      // to fail.
      r.mats[0]!.revision = r.revision + 1;
    }),
  ],
  [
    "Invalid bout update",
    "a zero-length bout",
    validating("bout-update", (r) => {
      // The empty bout is still written, as a record of length 0, so the body is canonical and
      // validation refuses it. The row with bytes 0801 leaves the bout out altogether and fails
      // earlier, as noncanonical.
      r.bout = emptyPacketBout();
    }),
  ],
  [
    "Invalid bout update",
    "bout flags 32",
    validating("bout-update", (r) => {
      // The known flags 1, 2, 4, 8 and 16 add up to 31, so 32 is the lowest bit outside them.
      r.bout.flags = 32;
    }),
  ],
  [
    "Invalid bracket state",
    "format 8",
    validating("bracket-state", (r) => {
      // Format codes run from 1 to 7.
      r.format = 8;
    }),
  ],
  [
    "Invalid bracket state",
    "weight index 14",
    validating("bracket-state", (r) => {
      r.weight_index = 14;
    }),
  ],
  [
    "Invalid bracket athlete",
    "slots 1, 1",
    validating("bracket-state", (r) => {
      r.athletes[1]!.slot = 1;
    }),
  ],
  [
    "Invalid bracket athlete",
    "an athlete id used twice",
    validating("bracket-state", (r) => {
      r.athletes[3]!.athlete_id = r.athletes[0]!.athlete_id;
    }),
  ],
  [
    "Invalid bracket bout",
    "a match id used twice",
    validating("bracket-state", (r) => {
      r.bouts[2]!.match_id = r.bouts[0]!.match_id;
    }),
  ],
  [
    "Invalid bracket bout",
    "local number 256",
    validating("bracket-state", (r) => {
      // 256 is the first number that does not fit in one byte.
      r.bouts[2]!.local_number = 256;
    }),
  ],
  [
    "Unknown athlete slot",
    "a winner in slot 9 of four",
    validating("bracket-state", (r) => {
      r.bouts[1]!.winner_slot = 9;
    }),
  ],
  [
    "Unknown bout edge",
    "a winner going to bout 9 of three",
    validating("bracket-state", (r) => {
      r.bouts[0]!.winner_next = 9;
    }),
  ],
  [
    "Unknown placement slot",
    "fifth place in slot 9",
    validating("bracket-state", (r) => {
      // Byte k holds the athlete placed k + 1, so the 9 at index 4 is fifth place. The four slots
      // before it exist in the fixture, which leaves 9 as the unknown one.
      r.placement_slots = Uint8Array.from([1, 2, 3, 4, 9]);
    }),
  ],
  [
    "Full packet revision mismatch",
    "a packet newer than its state",
    validating("bracket-full", (r) => {
      // The state keeps its revision, and the two must be equal.
      r.revision = r.state.revision + 1;
    }),
  ],
  [
    "Full packet bout count mismatch",
    "two bout logs for three bouts",
    validating("bracket-full", (r) => {
      // This log is well formed for two bouts, so its own checks pass and the count is what
      // differs from the state's three.
      r.eventlog_words = eventlogWordsToBytes(TWO_BOUTS);
    }),
  ],
  // Bout logs
  ["Invalid eventlog word", "a negative word", () => eventlogWordsToBytes([BASE_SECONDS, -1])],
  [
    "Truncated eventlog word",
    "a bout log of 5 bytes",
    validating("mat-update", (r) => {
      // Log words take 4 bytes each, so 5 bytes are one word and a stray byte.
      r.eventlog_words = new Uint8Array(5);
    }),
  ],
  [
    "Invalid packed bout log",
    "event code 0 in a bout update",
    validating("bout-update", (r) => {
      r.eventlog_words = eventlogWordsToBytes([BASE_SECONDS, eventWord(3, 0)]);
    }),
  ],
  [
    "Invalid packed bout log",
    "event code 75 in a mat update",
    validating("mat-update", (r) => {
      // The same two words passed straight to `decodePackedBoutLog` fail as "Unknown packed mat
      // event"; within a packet, validation reports its own text.
      r.eventlog_words = eventlogWordsToBytes([BASE_SECONDS, eventWord(3, 75)]);
    }),
  ],
  ["Unknown packed mat event", "event code 75", () => decodePackedBoutLog([BASE_SECONDS, eventWord(3, 75)])],
  // Bracket logs
  ["Bracket log header overflow", "bracket index 256", () => encodeBracketLog(256, BASE_SECONDS, [])],
  [
    "Bracket log header overflow",
    "256 bouts",
    () =>
      encodeBracketLog(
        0,
        BASE_SECONDS,
        Array.from({ length: 256 }, () => [0]),
      ),
  ],
  ["Missing bout base word", "a bout of no words", () => encodeBracketLog(3, BASE_SECONDS, [[0], []])],
  [
    "Bracket log offsets exceed uint16",
    "65536 data words",
    () => encodeBracketLog(3, BASE_SECONDS, [[BASE_SECONDS, ...new Array(65535).fill(eventWord(0, 1))]]),
  ],
  [
    "Invalid bracket log header",
    "a log of bracket 4 in a packet of bracket 3",
    eventlogPacket(Array.from(encodeBracketLog(4, BASE_SECONDS, [[0]]))),
  ],
  ["Truncated bracket log", "one word cut off", eventlogPacket(THREE_BOUTS.slice(0, -1))],
  ["Invalid bracket log offsets", "a first offset of 1", eventlogPacket(withWord(THREE_BOUTS, 3, THREE_BOUTS[3]! + 1))],
  ["Nonzero offset padding", "padding after two bouts", eventlogPacket(withWord(TWO_BOUTS, 4, TWO_BOUTS[4]! + 65536))],
  ["Invalid bout offset", "bouts 2 and 3 at one offset", eventlogPacket(withWord(THREE_BOUTS, 4, 5 + 11 * 65536))],
  // Verification
  [
    "Invalid binary signature",
    "signed by another key",
    () =>
      verifyBinaryPacket(
        "mat-update",
        signBinaryPacket("mat-update", sampleRecord("mat-update"), OTHER_KEY.privateKey),
        AUTHORITY.publicKey,
        TOURNAMENT_ID,
      ),
  ],
  [
    "Summary key differs from pinned authority",
    "a summary naming another key",
    () =>
      verifyBinaryPacket(
        "tournament-summary",
        signBinaryPacket(
          "tournament-summary",
          changedRecord("tournament-summary", (r) => {
            // The authority signs this summary itself, so the signature holds and the check of the
            // named key is reached.
            r.authority_public_key = OTHER_KEY.publicKey;
          }),
          AUTHORITY.privateKey,
        ),
        AUTHORITY.publicKey,
        TOURNAMENT_ID,
      ),
  ],
];

describe("failure texts", () => {
  // The title uses the text and the fixture; the call comes third and stays out of it.
  it.each(FAILURES.map(([text, fixture, run]) => [text, fixture, run] as const))("%s: %s", (text, _, run) => {
    // The whole text is compared, so a call that fails too early, for some other reason, does not
    // pass.
    expect(failureOf(run)).toBe(text);
  });

  it("reaches every text of the codec, its validation and its logs", () => {
    const reached = new Set(FAILURES.map(([text]) => text));
    // Comparing the leftover texts with an empty list makes a failure print the ones that have no
    // row.
    expect(PACKET_FAILURE_TEXTS.filter((text) => !reached.has(text))).toEqual([]);
  });
});
