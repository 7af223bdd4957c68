/*
 * Holds the base64url codec to Node's own encoder on random byte arrays, and to fixed tables of
 * texts that the decoder must read or refuse.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isKestovaProtocolError } from "../errors.ts";
import { base64UrlDecode, base64UrlEncode } from "./base64url.ts";

describe("base64url", () => {
  it("matches Node's base64url and round-trips", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = base64UrlEncode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
        expect(base64UrlDecode(text)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ["", []],
    ["AA", [0]],
    ["AA==", [0]],
    ["-_8", [0xfb, 0xff]],
    ["-_8=", [0xfb, 0xff]],
    ["AAAA", [0, 0, 0]],
  ])("decodes %j", (text, bytes) => {
    expect([...base64UrlDecode(text)]).toEqual(bytes);
  });

  // "A" and "AAAAA" leave one character over, and its 6 bits cannot fill a byte. "A===" has a
  // multiple of 4 characters but more than two "=".
  it.each(["A", "AAAAA", "AA=", "AA===", "A===", "AA=A", "+/==", "AB C", "AÀ", "=AAA"])("refuses %j", (text) => {
    let caught: unknown;
    try {
      base64UrlDecode(text);
    } catch (error) {
      caught = error;
    }
    expect(isKestovaProtocolError(caught, "InvalidArgument")).toBe(true);
    expect((caught as Error).message).toBe("Invalid base64url string");
  });
});
