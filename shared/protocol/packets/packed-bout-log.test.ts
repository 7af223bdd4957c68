/*
 * Checks the play-by-play decoder and its name table against hand-picked codes. Words are built by
 * eventWord from deciseconds and a code, placed after a base word, and compared with the decoded
 * events, so a row moved in the table shows up as a wrong name.
 */
import { describe, expect, it } from "vitest";
import { BASE_SECONDS, eventWord } from "../testing/packet-test-fixtures.ts";
import { decodePackedBoutLog, PACKED_MAT_EVENT_NAMES } from "./packed-bout-log.ts";

describe("packed bout log names", () => {
  // The first and last code of each family; the command templates take the same codes.
  it.each([
    [1, "EVENT_BOUT_ASSIGN"],
    [2, "EVENT_DISK_TOSS_RED"],
    [6, "EVENT_ADVANCE_PERIOD"],
    [7, "EVENT_RED_CHOICE_TOP"],
    [14, "EVENT_GREEN_CHOICE_DEFER"],
    [29, "EVENT_RED_FLAGRANT"],
    [30, "EVENT_GREEN_TAKEDOWN_3"],
    [44, "EVENT_GREEN_FLAGRANT"],
    [47, "EVENT_AUX_START_INJURY_RED"],
    [54, "EVENT_AUX_START_HNC_GREEN"],
    [55, "EVENT_AUX_STOP_INJURY_RED"],
    [62, "EVENT_AUX_STOP_HNC_GREEN"],
    [63, "EVENT_RED_FALL"],
    [70, "EVENT_GREEN_MED_FORFEIT"],
    [71, "EVENT_SIMULTANEOUS_PENALTY"],
    [72, "EVENT_UNDO"],
    [73, "EVENT_CONFIRM_RESULT"],
  ])("code %i is %s", (code, name) => {
    // One decisecond comes back as 100 ms, and the base word yields no event of its own.
    expect(decodePackedBoutLog([BASE_SECONDS, eventWord(1, code)])).toEqual([{ elapsedMs: 100, event: name }]);
  });

  it("names each code once, from EVENT_NONE at 0 to EVENT_CONFIRM_PROTEST at 74", () => {
    expect(PACKED_MAT_EVENT_NAMES[0]).toBe("EVENT_NONE");
    expect(PACKED_MAT_EVENT_NAMES[74]).toBe("EVENT_CONFIRM_PROTEST");
    // A repeated name would collapse in the set and leave it smaller than the array.
    expect(new Set(PACKED_MAT_EVENT_NAMES).size).toBe(PACKED_MAT_EVENT_NAMES.length);
  });

  it("keeps the order of the words, elapsed times included", () => {
    // The last word is 223 * 128 + 15 = 28559; shifting out 7 bits gives 223, hence 22,300 ms.
    expect(decodePackedBoutLog([BASE_SECONDS, eventWord(0, 1), eventWord(100, 4), eventWord(223, 15)])).toEqual([
      { elapsedMs: 0, event: "EVENT_BOUT_ASSIGN" },
      { elapsedMs: 10_000, event: "EVENT_CLOCK_START" },
      { elapsedMs: 22_300, event: "EVENT_RED_TAKEDOWN_3" },
    ]);
  });
});
