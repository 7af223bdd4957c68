/*
 * Checks the wording and timing of a bout's play-by-play by passing events to `boutTimelineItems`
 * and comparing its lines. Times and texts are mostly tested apart: the timing case varies only
 * the elapsed time, and the wording cases go through `texts`, which puts each event at time zero.
 * One case starts from packed words instead, so the decoder and the timeline are exercised
 * together.
 */
import { describe, expect, it } from "vitest";
import { decodePackedBoutLog, PACKED_MAT_EVENT_NAMES, type PackedMatEventName } from "../../shared/protocol/index.ts";
import { boutTimelineItems } from "./bout-timeline.ts";

const at = (elapsedMs: number, event: PackedMatEventName) => ({ elapsedMs, event });
const texts = (events: PackedMatEventName[]) =>
  boutTimelineItems(events.map((event) => at(0, event))).map((i) => i.text);

describe("boutTimelineItems", () => {
  it("times each event in minutes and tenths of seconds since the assignment", () => {
    // The last value passes an hour: 3,600,100 ms is 36,001 tenths, which gives 60 minutes and 0.1
    // s, since minutes are not carried into hours.
    const times = [0, 7_500, 59_900, 60_000, 754_000, 3_600_100].map((ms) => at(ms, "EVENT_CLOCK_START"));
    expect(boutTimelineItems(times).map((item) => item.time)).toEqual([
      "0:00.0",
      "0:07.5",
      "0:59.9",
      "1:00.0",
      "12:34.0",
      "60:00.1",
    ]);
  });

  it("reads a decoded bout log in log order", () => {
    // An event's code is its position in the name table, so the words follow the table if its
    // order changes.
    const code = (name: PackedMatEventName) => PACKED_MAT_EVENT_NAMES.indexOf(name);
    // The first word heads the log; each later word is tenths of a second above seven bits of event code.
    const words = [0, (0 << 7) | code("EVENT_BOUT_ASSIGN"), (75 << 7) | code("EVENT_RED_TAKEDOWN_3")];
    expect(boutTimelineItems(decodePackedBoutLog(words))).toEqual([
      { time: "0:00.0", text: "Bout assignment" },
      { time: "0:07.5", text: "Red takedown (+3)" },
    ]);
  });

  it("numbers period advances from period 2", () => {
    // The clock start between advances shows that other events leave the period count alone; the
    // first advance reads 2 because no advance came before it.
    const events: PackedMatEventName[] = [
      "EVENT_ADVANCE_PERIOD",
      "EVENT_CLOCK_START",
      "EVENT_ADVANCE_PERIOD",
      "EVENT_ADVANCE_PERIOD",
    ];
    expect(texts(events)).toEqual(["Period 2", "Clock starts", "Period 3", "Period 4"]);
  });

  const actions: [string, string][] = [
    ["TAKEDOWN_3", "takedown (+3)"],
    ["ESCAPE_1", "escape (+1)"],
    ["REVERSAL_2", "reversal (+2)"],
    ["NF_2", "near fall (+2)"],
    ["NF_3", "near fall (+3)"],
    ["NF_4", "near fall (+4)"],
    ["NF_INJ4", "near fall with injury (+4)"],
    ["CAUTION", "caution"],
    ["STALLING", "stalling"],
    ["TECH_VIOLATION", "technical violation"],
    ["ILLEGAL_HOLD", "illegal hold"],
    ["ROUGHNESS", "unnecessary roughness"],
    ["UNSPORTSMANLIKE", "unsportsmanlike conduct"],
    ["COACH_UNSPORTSMANLIKE", "coach misconduct"],
    ["FLAGRANT", "flagrant misconduct"],
    ["FALL", "wins by fall"],
    ["INJURY_DEFAULT", "defaults due to injury"],
    ["FORFEIT", "forfeits"],
    ["MED_FORFEIT", "forfeits for medical reasons"],
  ];
  it.each(actions)("words the red and green %s as %j", (suffix, label) => {
    const events = [`EVENT_RED_${suffix}`, `EVENT_GREEN_${suffix}`] as PackedMatEventName[];
    // The cast above hides a misspelt suffix from the type checker, so the names are looked up in
    // the table at run time.
    expect(events.every((event) => PACKED_MAT_EVENT_NAMES.includes(event))).toBe(true);
    expect(texts(events)).toEqual([`Red ${label}`, `Green ${label}`]);
  });

  // The last six have no wording of their own and fall back to the event name without its prefix,
  // lowercased and spaced; a corner event with no action label, such as the red choice, does too.
  it.each([
    ["EVENT_BOUT_ASSIGN", "Bout assignment"],
    ["EVENT_DISK_TOSS_RED", "Red wins the disk toss"],
    ["EVENT_DISK_TOSS_GREEN", "Green wins the disk toss"],
    ["EVENT_CLOCK_START", "Clock starts"],
    ["EVENT_CLOCK_STOP", "Clock stops"],
    ["EVENT_UNDO", "Scorekeeper undo"],
    ["EVENT_CONFIRM_PROTEST", "Result confirmed under protest"],
    ["EVENT_RED_CHOICE_TOP", "red choice top"],
    ["EVENT_GREEN_CHOICE_DEFER", "green choice defer"],
    ["EVENT_NEAR_FALL_BEGIN", "near fall begin"],
    ["EVENT_AUX_STOP_BLOOD_GREEN", "aux stop blood green"],
    ["EVENT_SIMULTANEOUS_PENALTY", "simultaneous penalty"],
    ["EVENT_CONFIRM_RESULT", "confirm result"],
  ] as [PackedMatEventName, string][])("reads %s as %j", (event, text) => {
    expect(texts([event])).toEqual([text]);
  });
});
