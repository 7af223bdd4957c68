/*
 * Runs generated records and damaged bytes through the packet codecs and the functions that take
 * in packets and logs. Arbitraries for the small records are nested into the larger ones, and the
 * RECORDS table feeds both the valid records and, after byte edits, the hostile inputs. The codecs
 * are held to three standards: their own round trip, a protobufjs reference, and a second load of
 * the codec module made while Function throws. Wherever input may be refused, the failure text has
 * to be in one shared list.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CODECS, RECORD_NAMES, type RecordName, withHexBytes } from "../testing/packet-record-shapes.ts";
import { referenceDecode, referenceEncode } from "../testing/packet-reference-schema.ts";
import {
  AUTHORITY,
  failureOf,
  PACKET_FAILURE_TEXTS,
  sampleRecord,
  TOURNAMENT_ID,
} from "../testing/packet-test-fixtures.ts";
import { decodeBracketLog } from "./bracket-log.ts";
import { decodePackedBoutLog, eventlogBytesToWords, validatePackedBoutLog } from "./packed-bout-log.ts";
import { encodeSignedEnvelope } from "./packet-records.ts";
import { BINARY_TOPIC_CODECS, BINARY_TOPICS } from "./packet-topics.ts";
import { validateBinaryPacket } from "./packet-validation.ts";
import { stateScopeKey, verifyBinaryPacket } from "./signed-packet.ts";

const RUNS = { numRuns: 150 };
/**
 * The added entry is what failureOf gives when the call succeeds, so one membership check covers
 * both outcomes and fails only on an unlisted text.
 */
const LISTED = new Set([...PACKET_FAILURE_TEXTS, "no failure"]);

// Values at and near the edges of each bound, and anywhere inside.
const uint32 = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 300 }), fc.integer({ min: 0, max: 4294967295 }));
/**
 * Both ends are included, so upTo(8) gives 0 to 8. The round-trip properties catch no errors, so
 * each generated record has to be one the codec encodes.
 */
const upTo = (max: number) => fc.oneof(fc.constant(0), fc.constant(max), fc.integer({ min: 0, max }));
/**
 * Revisions run up to 2^53 - 1, past 32 bits, so a codec that cut them to a 32-bit word would fail
 * the round trip.
 */
const revision = fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 1000 }), fc.maxSafeNat());
// Texts of any code point, a leading byte order mark included; never a lone surrogate.
const text = fc.oneof(
  fc.constant(""),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 10 }),
  fc.string({ maxLength: 6 }).map((rest) => `\ufeff${rest}`),
);
const bytes = fc.oneof(fc.constant(new Uint8Array(0)), fc.uint8Array({ minLength: 1, maxLength: 40 }));
const list = <T>(element: fc.Arbitrary<T>) => fc.array(element, { maxLength: 4 });

const team = fc.record({ index: uint32, half_points: uint32, name: text, team_id: text });
const athlete = fc.record({
  slot: uint32,
  team_index: uint32,
  seed_rank: uint32,
  state: uint32,
  display_name: text,
  athlete_id: text,
  public_stage: uint32,
});
const bout = fc.record({
  local_number: uint32,
  bout_number: uint32,
  round_index: uint32,
  flags: uint32,
  placement_rank: uint32,
  red_slot: uint32,
  green_slot: uint32,
  winner_slot: uint32,
  loser_slot: uint32,
  winner_next: uint32,
  loser_next: uint32,
  lifecycle: upTo(8),
  win_type: upTo(8),
  red_score: uint32,
  green_score: uint32,
  period: uint32,
  clock_remaining_ds: uint32,
  mat_id: uint32,
  assignment_revision: uint32,
  completed_offset_sec: uint32,
  match_id: text,
  eventlog_available: uint32,
  edge_flags: uint32,
});
const directoryEntry = fc.record({
  bracket_index: uint32,
  division: upTo(4),
  weight_index: uint32,
  revision,
  eventlog_word_count: uint32,
  state_sha256: bytes,
  bracket_id: text,
  weight_class_id: text,
});
/**
 * The eventlog bytes here are arbitrary, including lengths that are not a multiple of 4. The codec
 * has to carry them unchanged; whether they form a valid log is a separate check.
 */
const matUpdate = fc.record({
  mat_id: uint32,
  bracket_index: uint32,
  local_number: uint32,
  bout_number: uint32,
  red_slot: uint32,
  green_slot: uint32,
  red_score: uint32,
  green_score: uint32,
  period: uint32,
  clock_remaining_ds: uint32,
  clock_running: uint32,
  on_deck: uint32,
  in_the_hole: uint32,
  eventlog_words: bytes,
  tournament_id: text,
  bracket_id: text,
  revision,
});
const bracketState = fc.record({
  bracket_index: uint32,
  division: upTo(4),
  weight_index: uint32,
  format: uint32,
  revision,
  athletes: list(athlete),
  bouts: list(bout),
  placement_slots: bytes,
  tournament_id: text,
  bracket_id: text,
});

/**
 * The Record type makes the compiler demand an arbitrary for every record name. Ids and revisions
 * of an outer packet are drawn independently of those nested in it, so encoding and decoding may
 * not depend on the two agreeing.
 */
const RECORDS: Readonly<Record<RecordName, fc.Arbitrary<object>>> = {
  PacketTeam: team,
  PacketAthlete: athlete,
  PacketBout: bout,
  BracketDirectoryEntry: directoryEntry,
  TournamentSummaryPacket: fc.record({
    tournament_id: text,
    base_epoch_utc: uint32,
    revision,
    mat_count: uint32,
    rules_hash: bytes,
    authority_public_key: bytes,
    teams: list(team),
    brackets: list(directoryEntry),
  }),
  MatUpdatePacket: matUpdate,
  MatBoardPacket: fc.record({ mats: list(matUpdate), tournament_id: text, revision }),
  BoutUpdatePacket: fc.record({
    bracket_index: uint32,
    revision,
    bout,
    eventlog_words: bytes,
    tournament_id: text,
    bracket_id: text,
  }),
  BracketStatePacket: bracketState,
  BracketEventlogPacket: fc.record({
    bracket_index: uint32,
    eventlog_words: bytes,
    tournament_id: text,
    bracket_id: text,
    revision,
  }),
  BracketFullPacket: fc.record({
    state: bracketState,
    eventlog_words: bytes,
    tournament_id: text,
    bracket_id: text,
    revision,
  }),
  SignedPacketEnvelope: fc.record({ body: bytes, signature: bytes }),
};

/** Byte edits: flip a bit, put a byte in, take a byte out, or cut the tail. */
const edit = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("delete" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
);
type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never;

/**
 * Edits run in order, each on the result of the one before. Positions are any natural number and
 * are reduced by the current length, so at 23 in 10 bytes means index 3. On empty input a flip,
 * delete or cut changes nothing, while an insert still adds its byte.
 */
function applyEdits(input: Uint8Array, edits: readonly Edit[]): Uint8Array {
  const out = Array.from(input);
  for (const change of edits) {
    const at = out.length === 0 ? 0 : change.at % out.length;
    if (change.kind === "flip" && out.length > 0) out[at]! ^= 1 << change.bit;
    else if (change.kind === "insert") out.splice(change.at % (out.length + 1), 0, change.byte);
    else if (change.kind === "delete") out.splice(at, 1);
    else if (change.kind === "cut") out.length = at;
  }
  return Uint8Array.from(out);
}

/** Valid encodings with a few edits, and bytes of no origin at all. */
const inputsFor = (name: RecordName) =>
  fc.oneof(
    fc
      .tuple(RECORDS[name], fc.array(edit, { minLength: 1, maxLength: 3 }))
      .map(([record, edits]) => applyEdits(CODECS[name].encode(record), edits)),
    fc.uint8Array({ maxLength: 48 }),
  );

describe.each(RECORD_NAMES)("%s", (name) => {
  const codec = CODECS[name];

  it("survives encode then decode", () => {
    fc.assert(
      fc.property(RECORDS[name], (record) => {
        expect(withHexBytes(codec.decode(codec.encode(record)))).toEqual(withHexBytes(record));
      }),
      RUNS,
    );
  });

  // A mistake made alike in encode and decode would pass the round trip above; an independent
  // implementation exposes it.
  it("encodes as protobufjs does, and protobufjs reads our bytes back to the same record", () => {
    fc.assert(
      fc.property(RECORDS[name], (record) => {
        const ours = codec.encode(record);
        expect(withHexBytes(referenceEncode(name, record))).toEqual(withHexBytes(ours));
        expect(withHexBytes(referenceDecode(name, ours))).toEqual(withHexBytes(record));
      }),
      RUNS,
    );
  });

  it("re-encodes every accepted input to itself, and refuses the rest with a listed text", () => {
    fc.assert(
      fc.property(inputsFor(name), (input) => {
        // Stays undefined when decode throws, which is why it is encoded again only after "no
        // failure".
        let decoded: unknown;
        const failure = failureOf(() => {
          decoded = codec.decode(input);
        });
        expect(LISTED).toContain(failure);
        // Each record has a single accepted byte form. A field out of order or a varint with
        // padding bytes, if accepted, would encode to different bytes and fail here.
        if (failure === "no failure") expect(withHexBytes(codec.encode(decoded))).toEqual(withHexBytes(input));
      }),
      { numRuns: 300 },
    );
  });
});

// The codec's second road, for pages that forbid compiling code: the field tables walked one by one.
describe("the field tables walked where compiling code is forbidden", () => {
  let walked: Record<string, (value: never) => unknown> = {};
  // The order matters: Function is replaced first, then the module cache is cleared, then the
  // module is imported so that its top-level code runs against the throwing constructor.
  beforeAll(async () => {
    vi.stubGlobal(
      "Function",
      class {
        constructor() {
          throw new EvalError("Compiling code is forbidden here");
        }
      },
    );
    // Without this the import would return the instance already loaded by the static imports
    // above, and nothing would be evaluated under the stub.
    vi.resetModules();
    walked = (await import("./packet-records.ts")) as unknown as typeof walked;
    vi.unstubAllGlobals();
  });
  // Puts Function back even if the import rejects before the unstub inside beforeAll is reached.
  afterAll(() => vi.unstubAllGlobals());
  // Maps a record name to its export suffix: TournamentSummaryPacket becomes TournamentSummary,
  // while PacketTeam stays whole because only a trailing Packet is dropped. SignedPacketEnvelope
  // has the word in the middle, so it needs its own case.
  const named = (name: RecordName) =>
    name === "SignedPacketEnvelope" ? "SignedEnvelope" : name.replace(/(?<=.)Packet$/, "");

  it.each(RECORD_NAMES)("%s: the same bytes, records and failure texts as the compiled codec", (name) => {
    const encode = walked[`encode${named(name)}`] as (record: unknown) => Uint8Array;
    const decode = walked[`decode${named(name)}`] as (bytes: Uint8Array) => unknown;
    // If both were the same function, the comparisons below would hold trivially.
    expect(encode).not.toBe(CODECS[name].encode);
    fc.assert(
      fc.property(RECORDS[name], inputsFor(name), (record, input) => {
        expect(withHexBytes(encode(record))).toEqual(withHexBytes(CODECS[name].encode(record)));
        let ours: unknown;
        let theirs: unknown;
        // Both decoders must accept or refuse alike, with the same text. After a refusal both
        // variables remain undefined and the next comparison still holds.
        expect(failureOf(() => (ours = decode(input)))).toBe(failureOf(() => (theirs = CODECS[name].decode(input))));
        expect(withHexBytes(ours)).toEqual(withHexBytes(theirs));
      }),
      RUNS,
    );
  });
});

describe("arbitrary bytes at the doors", () => {
  /** A valid body of the topic with a few edits, or bytes of no origin. */
  const bodiesFor = (topic: (typeof BINARY_TOPICS)[number]) =>
    fc.oneof(
      fc
        .array(edit, { minLength: 1, maxLength: 3 })
        .map((edits) => applyEdits(BINARY_TOPIC_CODECS[topic].encode(sampleRecord(topic) as never), edits)),
      fc.uint8Array({ maxLength: 64 }),
    );

  it.each(BINARY_TOPICS)("%s: validation, verification and scope keys give a record or a listed text", (topic) => {
    fc.assert(
      fc.property(bodiesFor(topic), fc.uint8Array({ minLength: 64, maxLength: 64 }), (body, signature) => {
        // The damage sits in the body; the envelope around it is properly encoded, with 64 random
        // bytes in place of a computed signature.
        const envelope = encodeSignedEnvelope({ body, signature });
        expect(LISTED).toContain(failureOf(() => validateBinaryPacket(topic, body, TOURNAMENT_ID)));
        expect(LISTED).toContain(failureOf(() => stateScopeKey(topic, envelope)));
        expect(LISTED).toContain(
          failureOf(() => verifyBinaryPacket(topic, envelope, AUTHORITY.publicKey, TOURNAMENT_ID)),
        );
      }),
      RUNS,
    );
  });

  it("bout and bracket logs give words, events or a listed text", () => {
    // Words up to 200 have an elapsed time of 0 or 1 decisecond and often a known code: 130 is 1 *
    // 128 + 2, an event of code 2 at 100 ms.
    const word = fc.oneof(fc.integer({ min: 0, max: 4294967295 }), fc.integer({ min: 0, max: 200 }));
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }),
        fc.array(word, { maxLength: 12 }),
        fc.integer({ min: 0, max: 3 }),
        (raw, words, index) => {
          // Lengths that are not a multiple of 4 must give the truncated-word text.
          expect(LISTED).toContain(failureOf(() => eventlogBytesToWords(raw)));
          expect(LISTED).toContain(failureOf(() => validatePackedBoutLog(raw)));
          expect(LISTED).toContain(failureOf(() => decodePackedBoutLog(words)));
          expect(LISTED).toContain(failureOf(() => decodeBracketLog(words, index)));
          // Random words would almost never begin with this value, so it is put in front to
          // exercise logs that start with it.
          expect(LISTED).toContain(failureOf(() => decodeBracketLog([0x4d455632, ...words], index)));
        },
      ),
      RUNS,
    );
  });
});
