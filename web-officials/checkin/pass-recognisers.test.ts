/*
 * Pins down which texts count as a pass, which count as a complete link, and which keys open a
 * wedge scan. The table runs both text rules on each sample, since a text such as a registration
 * id is a pass without being a link, and near misses mark the limits: 23 token characters fail, 24
 * succeed.
 */
import { describe, expect, it } from "vitest";
import { looksLikeCompletePassUrl, looksLikePass, opensWedgeScan } from "./pass-recognisers.ts";

describe("pass recognisers", () => {
  it.each([
    // text, a pass, a complete pass link
    ["kestova://self-register?rid=SR-0123456789abcdef&tid=T1", true, true],
    ["KESTOVA://SELF-REGISTER?rid=x", true, true],
    ["kestova://other", true, false],
    ["https://venue.example/register/?sr=SR-0123456789abcdef", true, true],
    ["http://venue.example/?a=1&selfreg=abc", true, true],
    ["https://venue.example/?xsr=1", false, false],
    ["https://venue.example/register/", false, false],
    ["SR-0123456789ABCDEF", true, false],
    ["SR-0123456789abcde", false, false],
    ["SR-0123456789abcdeg", false, false],
    ["pass-7", true, false],
    ["abcdefghijklmnopqrstuvw_", true, false],
    ["abcdefghijklmnopqrstuvw", false, false],
    ["abcdefghijklmnopqrstuvw!", false, false],
    ["Brookmere", false, false],
    ["  SR-0123456789abcdef  ", true, false],
    ["", false, false],
  ])("%j: pass %s, complete link %s", (text, pass, complete) => {
    expect(looksLikePass(text)).toBe(pass);
    expect(looksLikeCompletePassUrl(text)).toBe(complete);
  });

  it("reads a complete link on the untrimmed text", () => {
    // The leading space shifts the prefix comparison by one character, so the link is refused
    // here, while looksLikePass trims first and would accept it.
    expect(looksLikeCompletePassUrl(" kestova://self-register?rid=1")).toBe(false);
  });

  it.each([
    ["h", true],
    ["K", true],
    ["s", true],
    ["p", false],
    ["1", false],
    ["Shift", false],
  ])("key %j opens a wedge scan: %s", (key, opens) => {
    expect(opensWedgeScan(key)).toBe(opens);
  });
});
