/*
 * Checks that the summary reader either returns all eight members as plain values or throws one
 * fixed error, and that the type guard accepts listed names but not inherited ones. Cases that
 * alter a member start from one valid summary, so a refusal comes from that member alone.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "../errors.ts";
import { isMatchEventType, MatchEventType, readPublicState } from "./match-event-payloads.ts";

const SUMMARY = {
  bout_ended: false,
  clock_remaining_ms: 94_200,
  clock_running: true,
  green_score: 1,
  period: 2,
  red_score: 3,
  win_type: "IN_PROGRESS",
  winner_corner: "",
};

describe("match event payloads", () => {
  it("names fourteen event types", () => {
    expect(Object.keys(MatchEventType)).toHaveLength(14);
    expect(isMatchEventType("MATCH_CLOCK_CORRECTION")).toBe(true);
    // Every object inherits toString, so a lookup with `in` would accept it; the guard tests own
    // keys.
    expect(isMatchEventType("toString")).toBe(false);
  });

  it("reads a summary, taking 64-bit integers as numbers", () => {
    // The bigint 3n must come back as the number 3, since toEqual treats the two as different.
    expect(readPublicState({ public_state: { ...SUMMARY, red_score: 3n } })).toEqual(SUMMARY);
  });

  it.each([
    ["no summary", {}],
    ["a summary that is not a map", { public_state: [1] }],
    ["a missing member", { public_state: { ...SUMMARY, winner_corner: undefined } }],
    ["a fractional score", { public_state: { ...SUMMARY, green_score: 1.5 } }],
    ["a text period", { public_state: { ...SUMMARY, period: "2" } }],
  ])("refuses %s", (_label, payload) => {
    expect(() => readPublicState(payload as never)).toThrow(
      expect.objectContaining({ code: ErrorCode.MalformedCbor, message: "Invalid public_state" }),
    );
  });
});
