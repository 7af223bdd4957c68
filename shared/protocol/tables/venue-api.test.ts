/*
 * Checks two helpers of the venue API by table: whether an address lies on a static-hosting
 * domain, and how the JSON text of a compact event becomes a complete record or null. The reader's
 * record cases pass through JSON.stringify first, so each takes the same parsing step as received
 * text. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isOnStaticHostingDomain, readCompactSseEvent } from "./venue-api.ts";

describe("the static-hosting domain test", () => {
  // The host must equal the domain or end with a dot and the domain, so "evil-live.example.org"
  // fails although its text ends in "live.example.org". Port and path play no part.
  it.each([
    ["https://live.example.org/", true],
    ["https://LIVE.Example.ORG/players/", true],
    ["https://live.example.org./", true],
    ["https://pages.live.example.org.:8443/register", true],
    ["https://evil-live.example.org/", false],
    ["https://live.example.org.evil.test/", false],
    ["http://127.0.0.1:5174/", false],
    ["not a url", false],
  ])("takes %s as on the domain: %s", (origin, expected) => {
    expect(isOnStaticHostingDomain(origin, "live.example.org")).toBe(expected);
  });

  it("reads the setting with its leading and final dots, and an empty one as no domain", () => {
    expect(isOnStaticHostingDomain("https://a.live.example.org/", ".live.example.org.")).toBe(true);
    // A blank setting trims to "" and gives false before the address is parsed.
    expect(isOnStaticHostingDomain("https://live.example.org/", " ")).toBe(false);
  });
});

describe("the compact event reader", () => {
  // 2 ** 53 is one above the largest safe integer, so it reads as 0.
  it.each([
    [
      "a whole event",
      { seq: 7, tournamentId: "T-1", sha256: "ab", packets: [{ topic: "mat-board", b64: "AA==" }] },
      { seq: 7, tournamentId: "T-1", sha256: "ab", packets: [{ topic: "mat-board", b64: "AA==" }] },
    ],
    ["a sequence of 0", { seq: 0 }, { seq: 0, tournamentId: "", sha256: "", packets: [] }],
    ["a negative sequence", { seq: -3 }, { seq: 0, tournamentId: "", sha256: "", packets: [] }],
    ["a fractional sequence", { seq: 2.5 }, { seq: 0, tournamentId: "", sha256: "", packets: [] }],
    ["a sequence past the safe integers", { seq: 2 ** 53 }, { seq: 0, tournamentId: "", sha256: "", packets: [] }],
    ["a sequence as text", { seq: "9" }, { seq: 0, tournamentId: "", sha256: "", packets: [] }],
    [
      "members of the wrong kinds",
      { seq: 3, tournamentId: 4, sha256: null, packets: [null, 5, { topic: 1, b64: "QQ==" }] },
      { seq: 3, tournamentId: "", sha256: "", packets: [{ topic: "", b64: "QQ==" }] },
    ],
    [
      "packets that are no list",
      { seq: 1, packets: { topic: "mat-board" } },
      { seq: 1, tournamentId: "", sha256: "", packets: [] },
    ],
  ])("reads %s", (_case, data, expected) => {
    expect(readCompactSseEvent(JSON.stringify(data))).toEqual(expected);
  });

  // Only "{" makes JSON.parse throw; the other three parse and are refused by the object check.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["a number", "12"],
    ["null", "null"],
  ])("refuses %s", (_case, text) => {
    expect(readCompactSseEvent(text)).toBeNull();
  });
});
