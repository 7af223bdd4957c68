/*
 * Checks the query-string functions with tables of input and expected result. The second suite
 * also reads each rewritten query back, so writing and reading a profile must agree.
 */
import { describe, expect, it } from "vitest";
import { readAddressSelection, withProfileParameter } from "./start-address.ts";

describe("readAddressSelection", () => {
  // An empty or missing "mat" becomes the number 0, which the lower bound of 1 rejects. A blank
  // "wrestler" falls through to "athlete", then to the mat.
  it.each([
    ["?mat=3", { mat: 3 }],
    ["?mat=20", { mat: 20 }],
    ["?mat=21", {}],
    ["?mat=0", {}],
    ["?mat=2.5", {}],
    ["?mat=", {}],
    ["?mat=x", {}],
    ["?mat=3&wrestler=A-17", { athleteId: "A-17" }],
    ["?athlete=%20A-9%20", { athleteId: "A-9" }],
    ["?wrestler=W-1&athlete=A-2", { athleteId: "W-1" }],
    ["?wrestler=%20&athlete=A-2&mat=4", { athleteId: "A-2" }],
    ["?wrestler=%20&mat=4", { mat: 4 }],
    ["", {}],
  ])("%j selects %j", (search, selection) => {
    expect(readAddressSelection(search)).toEqual(selection);
  });
});

describe("withProfileParameter", () => {
  it.each([
    ["?abc123", "K1", "?abc123&wrestler=K1"],
    ["?abc123&wrestler=K1", "", "?abc123"],
    ["?abc123&athlete=K1&wrestler=K2", "K 3/4", "?abc123&wrestler=K%203%2F4"],
    ["?join=kestova%3A%2F%2Fjoin%3Fx%3D1&mat=2", "K1", "?join=kestova%3A%2F%2Fjoin%3Fx%3D1&mat=2&wrestler=K1"],
    ["?wrestler=K1", "", ""],
    ["", "K1", "?wrestler=K1"],
  ])("%j with %j reads %j, every other part as written", (search, id, expected) => {
    expect(withProfileParameter(search, id)).toBe(expected);
    // With an empty id this proves that no profile name survived the rewrite.
    expect(readAddressSelection(expected).athleteId ?? "").toBe(id.trim());
  });
});
