/*
 * Checks the pure rules behind the join tab: which message blocks a join, which mat a load
 * selects, and which texts count as join links. The rules take plain values, so no controller,
 * host or venue request is needed. Tables of inputs and expected results drive most cases, and
 * their order follows the precedence inside the rules.
 */
import { describe, expect, it } from "vitest";
import type { MatJoinTarget } from "../matside/index.ts";
import { chooseMat, looksLikeJoinLink, matSetupMessage } from "./mat-setup.ts";

const OWN = "ab".repeat(32);
const OTHER = "cd".repeat(32);

/**
 * The cast leaves every other field undefined, which is enough because matSetupMessage reads only
 * the assigned mat.
 */
function target(assignedMatNumber: number | null): MatJoinTarget {
  return { assignedMatNumber } as MatJoinTarget;
}

describe("why no mat can be joined yet", () => {
  // Loading wins in the first row although Mat 1 of 5 would be valid.
  it.each([
    [{ loading: true, matCount: 5, target: null, selectedMat: 1 }, "Loading the tournament mat list."],
    [
      { loading: false, matCount: null, target: null, selectedMat: 1 },
      "The mat list is unavailable. Check the join link and select Detect Host Server.",
    ],
    [
      { loading: false, matCount: 5, target: target(7), selectedMat: null },
      "The link specifies Mat 7. This tournament uses Mats 1–5. Use a valid join link.",
    ],
    [{ loading: false, matCount: 5, target: target(3), selectedMat: 3 }, ""],
    [{ loading: false, matCount: 5, target: null, selectedMat: 6 }, "Select a mat from 1 to 5."],
    [{ loading: false, matCount: 5, target: null, selectedMat: null }, "Select a mat from 1 to 5."],
  ])("%j", (facts, message) => {
    expect(matSetupMessage(facts)).toBe(message);
  });
});

describe("the mat a load selects", () => {
  // Mat 2 is the first free one here, so the row expecting 3 shows that a mat held by this device
  // goes before a free one.
  const held = [
    { matId: 1, devicePubkeyHex: OTHER },
    { matId: 3, devicePubkeyHex: OWN },
  ] as never[];
  it.each([
    ["the link's mat first", { assignedMat: 2, preferredMat: 4 }, 2],
    ["then the preferred one", { assignedMat: null, preferredMat: 4 }, 4],
    ["then the one this device holds", { assignedMat: null, preferredMat: null }, 3],
    ["none when the link's mat is not configured", { assignedMat: 9, preferredMat: null }, null],
  ])("%s", (_name, input, mat) => {
    // The key is passed in upper case to show that chooseMat lowers it before comparing it with
    // the holders.
    expect(chooseMat({ ...input, occupied: held, devicePublicKeyHex: OWN.toUpperCase(), matCount: 5 })).toBe(mat);
  });

  it("takes the first free mat, else 1", () => {
    const occupied = [1, 2].map((matId) => ({ matId, devicePubkeyHex: OTHER })) as never[];
    expect(chooseMat({ assignedMat: null, preferredMat: null, occupied, devicePublicKeyHex: OWN, matCount: 3 })).toBe(
      3,
    );
    // With both mats held by others the choice falls back to 1, although it is occupied.
    const all = [1, 2].map((matId) => ({ matId, devicePubkeyHex: OTHER })) as never[];
    expect(
      chooseMat({ assignedMat: null, preferredMat: null, occupied: all, devicePublicKeyHex: OWN, matCount: 2 }),
    ).toBe(1);
  });
});

describe("what counts as a join link", () => {
  // Leading spaces are ignored for the scheme, and "join=" is enough in a web address; a bare
  // server address is not a join link.
  it.each([
    ["kestova://scorekeeper-auth?x=1", true],
    ["  kestova://mat-join", true],
    ["http://10.0.0.2:8080/scorekeeper/?join=abc", true],
    ["http://10.0.0.2:8080", false],
    ["", false],
  ])("%j", (text, expected) => {
    expect(looksLikeJoinLink(text)).toBe(expected);
  });
});
