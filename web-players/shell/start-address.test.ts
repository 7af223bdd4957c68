import { describe, expect, it } from "vitest";
import { readAddressSelection } from "./start-address.ts";

describe("readAddressSelection", () => {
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
