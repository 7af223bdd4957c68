/*
 * Checks that the payload walk stops at forbidden keys at any depth, in plain objects, arrays and
 * maps, while ignoring forbidden words that appear as values or inside byte strings. Each case
 * goes through `refusal`, which turns the guard's throw into a comparable message, or null when
 * the payload passes.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, isKestovaProtocolError } from "../../../shared/protocol/index.ts";
import { assertNoPrivateFields, PRIVATE_FIELD_DENYLIST } from "./privacy-guard.ts";

function refusal(payload: unknown): string | null {
  try {
    assertNoPrivateFields(payload);
    return null;
  } catch (error) {
    // Any other error, such as a TypeError from the walk, fails here instead of counting as a
    // refusal.
    expect(isKestovaProtocolError(error, ErrorCode.PrivacyViolation)).toBe(true);
    return (error as Error).message;
  }
}

describe("assertNoPrivateFields", () => {
  it.each<[string, unknown, string | null]>([
    ["a clean scoring payload", { action: "TAKEDOWN_3", actor: "RED", public_state: { red_score: 3 } }, null],
    ["absent and scalar values", { a: null, b: undefined, c: 1, d: "x" }, null],
    ["a forbidden key inside an array inside a nested map", { outer: { list: [{ ok: 1 }, { dob: "2010" }] } }, "dob"],
    ["the same text as a value", { note: "email", tags: ["phone", "dob"] }, null],
    ["a byte string", { blob: new TextEncoder().encode('{"email":1}') }, null],
    ["the first forbidden key in key order", { phone: 1, email: 2 }, "phone"],
    ["an ordered map", new Map<string, unknown>([["x", new Map([["medical_notes", "y"]])]]), "medical_notes"],
    ["a key that differs in case", { Email: "x", PHONE: 1 }, null],
  ])("%s", (_name, payload, forbidden) => {
    expect(refusal(payload)).toBe(
      forbidden === null ? null : `Forbidden private field in public payload: ${forbidden}`,
    );
  });

  it("refuses every listed key", () => {
    // The loop below follows whatever the list holds, so only this count notices a removed key.
    expect(PRIVATE_FIELD_DENYLIST).toHaveLength(16);
    for (const key of PRIVATE_FIELD_DENYLIST) expect(refusal([{ [key]: 0 }])).toContain(key);
  });
});
