/*
 * Checks which packets pass validation, and that encoding applies the same checks before handing
 * back bytes. Cases start from a sample record, change one aspect of it, encode it with the
 * topic's codec and pass the bytes to `validateBinaryPacket`. `failureOf` turns the outcome into a
 * string, so acceptance reads as "no failure" and a refusal as its error message. The last case
 * compares a large nested packet with a separate reference encoding.
 */
import { describe, expect, it } from "vitest";
import { withHexBytes } from "../testing/packet-record-shapes.ts";
import { referenceEncode } from "../testing/packet-reference-schema.ts";
import {
  BASE_SECONDS,
  BRACKET_ID,
  bracketFullOf,
  changedRecord,
  eventWord,
  failureOf,
  sampleRecord,
  TOURNAMENT_ID,
} from "../testing/packet-test-fixtures.ts";
import { encodeBracketLog } from "./bracket-log.ts";
import { eventlogWordsToBytes } from "./packed-bout-log.ts";
import { BINARY_TOPIC_CODECS, BINARY_TOPICS, type BinaryTopic, type BinaryTopicRecords } from "./packet-topics.ts";
import { encodeBinaryPacket, validateBinaryPacket } from "./packet-validation.ts";

function validatingChanged<T extends BinaryTopic>(topic: T, change: (record: BinaryTopicRecords[T]) => void) {
  // Encodes with the bare codec, not `encodeBinaryPacket`, which would already validate the
  // record. Encoding runs inside the callback, so an encoder error would also surface as the
  // returned string.
  return failureOf(() =>
    validateBinaryPacket(topic, BINARY_TOPIC_CODECS[topic].encode(changedRecord(topic, change)), TOURNAMENT_ID),
  );
}

describe("validateBinaryPacket accepts", () => {
  it.each(BINARY_TOPICS)("the fixture %s", (topic) => {
    expect(failureOf(() => validateBinaryPacket(topic, encodeBinaryPacket(topic, sampleRecord(topic))))).toBe(
      "no failure",
    );
  });

  const ACCEPTED: readonly (readonly [string, () => string])[] = [
    [
      "teams in any order",
      () =>
        validatingChanged("tournament-summary", (r) => {
          // Team indexes need only be at least 1 and unique; brackets, by contrast, must ascend.
          r.teams.reverse();
        }),
    ],
    [
      "a first directory entry of bracket index 0 and no teams",
      () =>
        validatingChanged("tournament-summary", (r) => {
          r.teams = [];
          // The directory check starts from a previous index of -1, so 0 passes as the first
          // entry.
          r.brackets[0]!.bracket_index = 0;
        }),
    ],
    ...[0, 3, 12].map(
      (length) =>
        [
          `placement slots of ${length} bytes`,
          () =>
            validatingChanged("bracket-state", (r) => {
              // Length 3 gives 1, 2, 3; length 12 gives 1, 2, 3, 4 and eight zeros. Slot 0 names
              // no athlete and passes.
              r.placement_slots = Uint8Array.from({ length }, (_, i) => (i < 4 ? i + 1 : 0));
            }),
        ] as const,
    ),
    [
      "a mat update without play-by-play",
      () =>
        validatingChanged("mat-update", (r) => {
          r.eventlog_words = new Uint8Array(0);
        }),
    ],
    [
      "a bout log of its base word alone",
      () =>
        validatingChanged("bout-update", (r) => {
          r.eventlog_words = eventlogWordsToBytes([BASE_SECONDS]);
        }),
    ],
    [
      "events at the same elapsed time",
      () =>
        validatingChanged("mat-update", (r) => {
          r.eventlog_words = eventlogWordsToBytes([0, eventWord(9, 4), eventWord(9, 15)]);
        }),
    ],
    [
      "an empty board",
      () =>
        validatingChanged("mat-board", (r) => {
          r.mats = [];
        }),
    ],
    [
      "a full packet whose bouts have no play-by-play",
      () =>
        validatingChanged("bracket-full", (r) => {
          // One log per bout: the count must equal the state's bouts, or the packet fails with
          // "Full packet bout count mismatch".
          r.eventlog_words = eventlogWordsToBytes(encodeBracketLog(3, BASE_SECONDS, [[0], [0], [0]]));
        }),
    ],
  ];

  it.each(ACCEPTED)("%s", (_, run) => {
    expect(run()).toBe("no failure");
  });
});

describe("encodeBinaryPacket", () => {
  it("refuses a record that validation would refuse on arrival", () => {
    const record = changedRecord("mat-update", (r) => {
      // One above the highest mat, 20. The codec still encodes it, so the refusal comes from the
      // validation that follows.
      r.mat_id = 21;
    });
    expect(failureOf(() => encodeBinaryPacket("mat-update", record))).toBe("Invalid mat update");
    // The topic is asserted before encoding, so the record is never examined here.
    expect(failureOf(() => encodeBinaryPacket("public-projection", record))).toBe("Unknown binary topic");
  });

  it("gives the record encoder's bytes", () => {
    const record = sampleRecord("bracket-full");
    expect(encodeBinaryPacket("bracket-full", record)).toEqual(BINARY_TOPIC_CODECS["bracket-full"].encode(record));
  });
});

describe("a 64-athlete bracket", () => {
  it("survives validation with every length of its nesting, as protobufjs writes it", () => {
    const record = bracketFullOf(64, 127, 62);
    const body = encodeBinaryPacket("bracket-full", record);
    // Passing both expected ids also exercises the tournament and bracket matches, which
    // `encodeBinaryPacket` skips.
    expect(withHexBytes(validateBinaryPacket("bracket-full", body, TOURNAMENT_ID, BRACKET_ID))).toEqual(
      withHexBytes(record),
    );
    expect(withHexBytes(referenceEncode("BracketFullPacket", record))).toEqual(withHexBytes(body));
  });
});
