import { describe, expect, it } from "vitest";
import type { CborMap } from "../cbor/canonical-cbor.ts";
import { failureOf } from "../testing/packet-test-fixtures.ts";
import {
  ATOMIC_COMMAND_TEMPLATES,
  type AtomicCommand,
  commandDedupeKey,
  commandKeysMatch,
  journalEventToCommand,
  packBoutLogWord,
} from "./atomic-commands.ts";
import { decodePackedBoutLog, PACKED_MAT_EVENT_NAMES } from "./packed-bout-log.ts";

const NEEDS_JOURNAL = "Command requires the signed journal";

function templateNamed(name: string): Readonly<AtomicCommand> {
  return ATOMIC_COMMAND_TEMPLATES[PACKED_MAT_EVENT_NAMES.indexOf(name as never)]!;
}

function withFields(name: string, fields: Record<string, unknown>): AtomicCommand {
  return { ...templateNamed(name), ...fields } as AtomicCommand;
}

/** The event a command packs to at elapsed 0, or the refusal. */
function packedName(command: AtomicCommand): string {
  try {
    return decodePackedBoutLog([0, packBoutLogWord(command, 0)])[0]!.event;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("command templates", () => {
  const codes = ATOMIC_COMMAND_TEMPLATES.map((_, code) => code).slice(1);

  it("has none at code 0 and one for every other event name", () => {
    expect(ATOMIC_COMMAND_TEMPLATES[0]).toBeNull();
    expect(ATOMIC_COMMAND_TEMPLATES).toHaveLength(PACKED_MAT_EVENT_NAMES.length);
  });

  it.each(codes)("template %i packs to its own code", (code) => {
    expect(packBoutLogWord(ATOMIC_COMMAND_TEMPLATES[code]!, 37)).toBe(37 * 128 + code);
  });

  // The fields that make each template the command its name says, read from the names themselves.
  it.each<[string, Partial<AtomicCommand>]>([
    ["EVENT_BOUT_ASSIGN", { kind: 0 }],
    ["EVENT_DISK_TOSS_GREEN", { kind: 1, corner: 1 }],
    ["EVENT_CLOCK_START", { kind: 6 }],
    ["EVENT_CLOCK_STOP", { kind: 7 }],
    ["EVENT_ADVANCE_PERIOD", { kind: 9 }],
    ["EVENT_RED_CHOICE_TOP", { kind: 3, corner: 0, choice: 1 }],
    ["EVENT_GREEN_CHOICE_DEFER", { kind: 3, corner: 1, choice: 4 }],
    ["EVENT_RED_TAKEDOWN_3", { kind: 2, corner: 0, scoring: 1 }],
    ["EVENT_RED_NF_INJ4", { kind: 2, corner: 0, scoring: 7 }],
    ["EVENT_GREEN_ILLEGAL_HOLD", { kind: 2, corner: 1, scoring: 11 }],
    ["EVENT_GREEN_FLAGRANT", { kind: 2, corner: 1, scoring: 15 }],
    ["EVENT_NEAR_FALL_BEGIN", { kind: 4 }],
    ["EVENT_NEAR_FALL_END", { kind: 5 }],
    ["EVENT_AUX_START_INJURY_RED", { kind: 15, timer: 1, reason: "Injury" }],
    ["EVENT_AUX_START_RECOVERY_GREEN", { kind: 15, timer: 6, infraction_caused: true, healthcare_present: false }],
    ["EVENT_AUX_START_HNC_RED", { kind: 15, timer: 7, healthcare_present: true, infraction_caused: false }],
    ["EVENT_AUX_STOP_BLOOD_GREEN", { kind: 16, timer: 4, can_continue: true }],
    ["EVENT_AUX_STOP_HNC_GREEN", { kind: 16, timer: 8, can_continue: true }],
    ["EVENT_RED_FALL", { kind: 10, corner: 0, pin_observed_ms: 2500 }],
    ["EVENT_GREEN_INJURY_DEFAULT", { kind: 11, corner: 1 }],
    ["EVENT_RED_FORFEIT", { kind: 12, corner: 0 }],
    ["EVENT_GREEN_MED_FORFEIT", { kind: 13, corner: 1 }],
    ["EVENT_SIMULTANEOUS_PENALTY", { kind: 20, scoring: 11 }],
    ["EVENT_UNDO", { kind: 14, reason: "Undo" }],
    ["EVENT_CONFIRM_RESULT", { kind: 17, under_protest: false, reason: "Confirmed" }],
    ["EVENT_CONFIRM_PROTEST", { kind: 17, under_protest: true, reason: "Protest" }],
  ])("%s is the command %o", (name, fields) => {
    expect(templateNamed(name)).toMatchObject({ occurred_monotonic_ns: null, score_delta: 0, ...fields });
  });
});

describe("matching keys", () => {
  it.each<[string, Partial<AtomicCommand>, unknown[]]>([
    ["a disk toss: the corner", { kind: 1, corner: 1, scoring: 9 }, [1, 1]],
    ["a score: corner and action", { kind: 2, corner: 0, scoring: 4, choice: 2 }, [2, 0, 4]],
    ["a choice: corner and choice", { kind: 3, corner: 1, choice: 2, scoring: 5 }, [3, 1, 2]],
    ["a fall: the corner", { kind: 10, corner: 1, pin_observed_ms: 9000 }, [10, 1]],
    ["a medical forfeit: the corner", { kind: 13, corner: 0, timer: 3 }, [13, 0]],
    ["an aux start: the timer", { kind: 15, timer: 3, corner: 1 }, [15, 3]],
    ["an aux stop: the timer", { kind: 16, timer: 8 }, [16, 8]],
    ["kind 19: taken as 16", { kind: 19, timer: 2 }, [16, 2]],
    ["a confirmation: the protest flag", { kind: 17, under_protest: true, corner: 1 }, [17, true]],
    ["a clock start: nothing else", { kind: 6, corner: 1, timer: 4 }, [6]],
    ["an undo: nothing else", { kind: 14, reason: "anything" }, [14]],
  ])("%s", (_, fields, key) => {
    expect(commandDedupeKey({ ...ATOMIC_COMMAND_TEMPLATES[1]!, ...fields })).toEqual(key);
  });

  it("matches keys element by element in type and value, a missing member matching nothing", () => {
    expect(commandKeysMatch([2, 0, 4], [2, 0, 4])).toBe(true);
    expect(commandKeysMatch([2, 0, 4], [2, 0, 5])).toBe(false);
    expect(commandKeysMatch([17, true], [17, 1])).toBe(false);
    expect(commandKeysMatch([1, "1"], [1, 1])).toBe(false);
    expect(commandKeysMatch([1, undefined], [1, undefined])).toBe(false);
    expect(commandKeysMatch([6], [6, 0])).toBe(false);
  });

  it("packs kind 19 exactly as the kind-16 command with the same timer", () => {
    for (let timer = 1; timer <= 8; timer++) {
      const stop = withFields("EVENT_AUX_STOP_INJURY_RED", { timer });
      expect(packBoutLogWord({ ...stop, kind: 19 }, 12)).toBe(packBoutLogWord(stop, 12));
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ["a corner given as text", { corner: "0" }],
    ["a missing corner", { corner: undefined }],
    ["corner -1", { corner: -1 }],
    ["scoring code 16, the scorekeeper's own adjustment", { scoring: 16 }],
    ["a kind without a template (8)", { kind: 8 }],
    ["a kind without a template (18)", { kind: 18 }],
    ["kind -1", { kind: -1 }],
  ])("refuses %s with Unsupported atomic command", (_, fields) => {
    expect(packedName(withFields("EVENT_RED_TAKEDOWN_3", fields))).toBe("Unsupported atomic command");
  });
});

describe("event words", () => {
  it("places a red takedown 12.3 s in at 15759", () => {
    const word = packBoutLogWord(templateNamed("EVENT_RED_TAKEDOWN_3"), 123);
    expect(word).toBe(15759);
    expect(decodePackedBoutLog([0, word])).toEqual([{ elapsedMs: 12_300, event: "EVENT_RED_TAKEDOWN_3" }]);
  });

  it("reaches 4294967242 at the last elapsed time and code, as an unsigned number", () => {
    const word = packBoutLogWord(templateNamed("EVENT_CONFIRM_PROTEST"), 33554431);
    expect(word).toBe(4294967242);
    expect(decodePackedBoutLog([0, word])).toEqual([{ elapsedMs: 3_355_443_100, event: "EVENT_CONFIRM_PROTEST" }]);
  });

  it.each<[string, string, Record<string, unknown>, number]>([
    ["an elapsed time of 33554432", "EVENT_RED_TAKEDOWN_3", {}, 33554432],
    ["a negative elapsed time", "EVENT_RED_TAKEDOWN_3", {}, -1],
    ["a fractional elapsed time", "EVENT_RED_TAKEDOWN_3", {}, 1.5],
    ["an elapsed time that is not a number", "EVENT_RED_TAKEDOWN_3", {}, Number.NaN],
    ["a command with its own occurrence time", "EVENT_RED_TAKEDOWN_3", { occurred_monotonic_ns: 5 }, 0],
    ["an aux stop that cannot continue", "EVENT_AUX_STOP_BLOOD_RED", { can_continue: false }, 0],
    ["a kind-19 stop that cannot continue", "EVENT_AUX_STOP_BLOOD_RED", { kind: 19, can_continue: false }, 0],
    ["a simultaneous penalty of another action", "EVENT_SIMULTANEOUS_PENALTY", { scoring: 10 }, 0],
    ["a fall pinned under 2 s", "EVENT_GREEN_FALL", { pin_observed_ms: 1999 }, 0],
    ["a fall without a pin time", "EVENT_GREEN_FALL", { pin_observed_ms: "2500" }, 0],
    ["a red recovery without an infraction", "EVENT_AUX_START_RECOVERY_RED", { infraction_caused: false }, 0],
    ["a green recovery without an infraction", "EVENT_AUX_START_RECOVERY_GREEN", { infraction_caused: false }, 0],
    ["a red head-neck check without a professional", "EVENT_AUX_START_HNC_RED", { healthcare_present: false }, 0],
    ["a green head-neck check without a professional", "EVENT_AUX_START_HNC_GREEN", { healthcare_present: 1 }, 0],
  ])("refuses %s", (_, name, fields, elapsed) => {
    expect(failureOf(() => packBoutLogWord(withFields(name, fields), elapsed))).toBe(NEEDS_JOURNAL);
  });

  it("packs a fall pinned exactly 2 s and an injury timer whatever its flags", () => {
    expect(packedName(withFields("EVENT_RED_FALL", { pin_observed_ms: 2000 }))).toBe("EVENT_RED_FALL");
    expect(packedName(withFields("EVENT_AUX_START_INJURY_GREEN", { healthcare_present: true }))).toBe(
      "EVENT_AUX_START_INJURY_GREEN",
    );
  });
});

describe("journal events as commands", () => {
  const state = (red: number, green: number, ended = false) => ({
    bout_ended: ended,
    clock_remaining_ms: 60_000,
    clock_running: true,
    green_score: green,
    period: 2,
    red_score: red,
    win_type: ended ? "TF" : "IN_PROGRESS",
    winner_corner: ended ? "RED" : "",
  });

  it.each<[string, CborMap, string]>([
    ["MATCH_CLOCK_TOGGLE", { clock_action: "START", remaining_ms: 60_000 }, "EVENT_CLOCK_START"],
    ["MATCH_CLOCK_TOGGLE", { clock_action: "STOP" }, "EVENT_CLOCK_STOP"],
    ["MATCH_CLOCK_TOGGLE", { clock_action: "PAUSE" }, "Unsupported atomic command"],
    ["MATCH_DISK_TOSS", { actor: "GREEN" }, "EVENT_DISK_TOSS_GREEN"],
    ["MATCH_DISK_TOSS", { actor: "BLUE" }, "Unsupported atomic command"],
    ["MATCH_PERIOD_CHOICE", { chooser: "RED", decision: "DEFER" }, "EVENT_RED_CHOICE_DEFER"],
    ["MATCH_PERIOD_CHOICE", { chooser: "GREEN", decision: "BOTTOM" }, "EVENT_GREEN_CHOICE_BOTTOM"],
    ["MATCH_PERIOD_CHOICE", { chooser: "GREEN", decision: "STAND" }, "Unsupported atomic command"],
    ["MATCH_SCORING_ACTION", { actor: "GREEN", action: "ESCAPE_1", manual_delta: 0 }, "EVENT_GREEN_ESCAPE_1"],
    ["MATCH_SCORING_ACTION", { actor: "RED", action: "TAKEDOWN_3" }, "EVENT_RED_TAKEDOWN_3"],
    ["MATCH_SCORING_ACTION", { actor: "RED", action: "NEAR_FALL_3", public_state: state(14, 0) }, "EVENT_RED_NF_3"],
    [
      "MATCH_SCORING_ACTION",
      { actor: "RED", action: "NEAR_FALL_4", public_state: state(16, 1, true) },
      "EVENT_RED_NF_4",
    ],
    [
      "MATCH_SCORING_ACTION",
      { actor: "GREEN", action: "TAKEDOWN_3", manual_delta: 2 },
      "Score needs the signed journal",
    ],
    [
      "MATCH_SCORING_ACTION",
      { actor: "RED", action: "NEAR_FALL_2", public_state: state(15, 0) },
      "Score needs the signed journal",
    ],
    [
      "MATCH_SCORING_ACTION",
      { actor: "GREEN", action: "TAKEDOWN_3", public_state: state(2, 19) },
      "Score needs the signed journal",
    ],
    ["MATCH_SCORING_ACTION", { actor: "RED", action: "DOUBLE_LEG" }, "Unsupported atomic command"],
    ["MATCH_MEDICAL_DECISION", { start: true, timer: "BLOOD_GREEN" }, "EVENT_AUX_START_BLOOD_GREEN"],
    [
      "MATCH_MEDICAL_DECISION",
      { start: true, timer: "RECOVERY_RED", infraction_caused: true },
      "EVENT_AUX_START_RECOVERY_RED",
    ],
    ["MATCH_MEDICAL_DECISION", { start: true, timer: "RECOVERY_RED", infraction_caused: "yes" }, NEEDS_JOURNAL],
    [
      "MATCH_MEDICAL_DECISION",
      { start: true, timer: "HEAD_NECK_GREEN", healthcare_present: true },
      "EVENT_AUX_START_HNC_GREEN",
    ],
    ["MATCH_MEDICAL_DECISION", { start: false, timer: "INJURY_RED", can_continue: true }, "EVENT_AUX_STOP_INJURY_RED"],
    ["MATCH_MEDICAL_DECISION", { start: false, timer: "INJURY_RED", can_continue: false }, NEEDS_JOURNAL],
    ["MATCH_MEDICAL_DECISION", { start: true, timer: "MATCH_PERIOD" }, "Unsupported atomic command"],
    ["MATCH_MEDICAL_DECISION", { start: true, timer: "ELBOW" }, "Unsupported atomic command"],
    ["MATCH_ADVANCE_PERIOD", { from_period: 1 }, "EVENT_ADVANCE_PERIOD"],
    ["MATCH_CONFIRM_RESULT", { confirm_at_event_time: true }, "EVENT_CONFIRM_RESULT"],
    ["MATCH_CONFIRM_RESULT", { under_protest: true }, "EVENT_CONFIRM_PROTEST"],
    ["MATCH_ENDING_ACTION", { actor: "GREEN", ending_type: "FALL", fall_time_ms: 1200 }, "EVENT_GREEN_FALL"],
    ["MATCH_ENDING_ACTION", { actor: "RED", ending_type: "FALL" }, "EVENT_RED_FALL"],
    ["MATCH_ENDING_ACTION", { actor: "RED", ending_type: "INJURY_DEFAULT" }, "EVENT_RED_INJURY_DEFAULT"],
    ["MATCH_ENDING_ACTION", { actor: "GREEN", ending_type: "FORFEIT" }, "EVENT_GREEN_FORFEIT"],
    ["MATCH_ENDING_ACTION", { actor: "RED", ending_type: "MEDICAL_FORFEIT" }, "EVENT_RED_MED_FORFEIT"],
    ["MATCH_ENDING_ACTION", { actor: "RED", ending_type: "TECH_FALL" }, "Unsupported atomic command"],
  ])("%s %o packs as %s", (eventType, payload, expected) => {
    let packed: string;
    try {
      packed = packedName(journalEventToCommand({ event_type: eventType }, payload));
    } catch (error) {
      packed = (error as Error).message;
    }
    expect(packed).toBe(expected);
  });

  it("keeps the larger of 2 s and the observed pin time for a fall, the given time otherwise", () => {
    const fall = (payload: CborMap) => journalEventToCommand({ event_type: "MATCH_ENDING_ACTION" }, payload);
    expect(fall({ actor: "RED", ending_type: "FALL", fall_time_ms: 1200 }).pin_observed_ms).toBe(2000);
    expect(fall({ actor: "RED", ending_type: "FALL", fall_time_ms: 3100 }).pin_observed_ms).toBe(3100);
    expect(fall({ actor: "RED", ending_type: "FORFEIT", fall_time_ms: 700 }).pin_observed_ms).toBe(700);
    expect(fall({ actor: "RED", ending_type: "FORFEIT" }).pin_observed_ms).toBe(0);
  });

  it("reads the medical flags as true only when the payload says true", () => {
    const command = journalEventToCommand(
      { event_type: "MATCH_MEDICAL_DECISION" },
      { start: false, timer: "BLOOD_RED", can_continue: 1, healthcare_present: true, infraction_caused: "true" },
    );
    expect(command).toMatchObject({ kind: 16, timer: 3, can_continue: false, healthcare_present: true });
    expect(command.infraction_caused).toBe(false);
  });

  it.each([
    "MATCH_SCORE_CORRECTION",
    "MATCH_UNDO_LAST_ACTION",
    "MATCH_CLOCK_CORRECTION",
    "MATCH_POSITION_CHANGE",
    "MATCH_PERIOD_EXPIRED",
    "MATCH_FINALIZE_TECH_FALL",
    "START_BOUT_CLOCK",
    "MATCH_COMMAND",
  ])("refuses %s with Command needs the signed journal", (eventType) => {
    expect(failureOf(() => journalEventToCommand({ event_type: eventType }, {}))).toBe(
      "Command needs the signed journal",
    );
  });
});
