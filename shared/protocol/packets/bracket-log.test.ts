/*
 * Round-trips bout logs through the bracket log encoder and decoder, directly as words and again
 * through the byte form. Random logs cover the ordinary layout, while fixed cases cover the
 * header's upper limits, the independence of decoded logs and the refusal of oversized words.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BASE_SECONDS, eventWord, failureOf } from "../testing/packet-test-fixtures.ts";
import { BRACKET_LOG_MAGIC, decodeBracketLog, encodeBracketLog } from "./bracket-log.ts";
import { eventlogBytesToWords, eventlogWordsToBytes } from "./packed-bout-log.ts";

/** A valid bout log: any base word, then event words with codes 1 to 74 and rising elapsed times. */
const boutLog = fc
  .tuple(
    fc.integer({ min: 0, max: 4294967295 }),
    fc.array(fc.tuple(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 1, max: 74 })), { maxLength: 12 }),
  )
  .map(([base, steps]) => {
    let elapsed = 0;
    return [
      base,
      ...steps.map(([step, code]) => {
        // A step of 0 repeats the previous time. The cap is 2^25 - 1, the largest time that still
        // fits 32 bits once multiplied by 128 and joined by the code.
        elapsed = Math.min(elapsed + step, 33554431);
        return eventWord(elapsed, code);
      }),
    ];
  });

describe("bracket log", () => {
  it("returns the bout logs it was given, through the bytes as well", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 4294967295 }),
        fc.array(boutLog, { maxLength: 20 }),
        (index, base, logs) => {
          const words = encodeBracketLog(index, base, logs);
          // Two logs need three offsets, which take two words, so their data starts at word 5.
          expect(words.length).toBe(3 + Math.ceil((logs.length + 1) / 2) + logs.reduce((n, log) => n + log.length, 0));
          expect(decodeBracketLog(words, index)).toEqual(logs);
          expect(decodeBracketLog(eventlogBytesToWords(eventlogWordsToBytes(words)), index)).toEqual(logs);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("keeps word 1 unsigned when the data word count reaches bit 31", () => {
    const long = [BASE_SECONDS, ...new Array(40_000).fill(eventWord(7, 4))];
    const words = encodeBracketLog(200, BASE_SECONDS, [[0], long]);
    // The count is 1 + 40,001 words. Decoding has to shift it down unsigned: a signed shift would
    // give 40,002 - 65,536 = -25,534.
    expect(words[1]).toBe(200 + 2 * 256 + 40_002 * 65536);
    expect(words[1]).toBeGreaterThan(2 ** 31);
    expect(decodeBracketLog(eventlogBytesToWords(eventlogWordsToBytes(words)), 200)).toEqual([[0], long]);
  });

  // The second case reaches its limit as 1 + 65,533 + 1 words.
  it.each([
    ["bracket index 255 and 255 bouts", 255, Array.from({ length: 255 }, (_, k) => [k])],
    ["65535 data words", 0, [[BASE_SECONDS, ...new Array(65_533).fill(eventWord(0, 1))], [0]]],
  ])("takes the largest header: %s", (_, index, logs) => {
    const words = encodeBracketLog(index, BASE_SECONDS, logs);
    expect(words[0]).toBe(BRACKET_LOG_MAGIC);
    expect(decodeBracketLog(words, index)).toEqual(logs);
  });

  it("gives copies that the words they came from do not change", () => {
    const words = encodeBracketLog(3, BASE_SECONDS, [[BASE_SECONDS, eventWord(5, 15)]]);
    const [log] = decodeBracketLog(words, 3);
    // One bout puts its base word at 4 and its event at 5, so this clears just the event.
    words.fill(0, 5);
    expect(log).toEqual([BASE_SECONDS, eventWord(5, 15)]);
  });

  it("refuses a bout log of a 33554432-decisecond event word, which is no 32-bit word", () => {
    // The product is 2^32, so storing this word unchecked in a Uint32Array would wrap it to 4, a
    // plausible event at time 0.
    expect(failureOf(() => encodeBracketLog(3, BASE_SECONDS, [[BASE_SECONDS, 33554432 * 128 + 4]]))).toBe(
      "Invalid eventlog word",
    );
  });
});
