/*
 * Pins the byte helpers to known values: hex in both directions, equality, the digest and
 * concatenation. Hex is the readable form in which the digest and concatenation cases state their
 * results, so a fault in `toHex` or `fromHex` shows up there too.
 */
import { describe, expect, it } from "vitest";
import { KestovaProtocolError } from "../errors.ts";
import { bytesEqual, concatBytes, fromHex, sha256, toHex } from "./bytes.ts";

describe("hex", () => {
  it.each([
    ["", []],
    ["00ff", [0, 255]],
    ["ABcd", [0xab, 0xcd]],
    ["0123456789abcdefABCDEF", [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef]],
  ])("reads %j", (text, bytes) => {
    expect([...fromHex(text)]).toEqual(bytes);
  });

  // "abc" fails on its odd length; the others have even length and fail on a character. "é0"
  // counts as two because length is in UTF-16 units, not bytes.
  it.each(["abc", "0g", "zz", " 0", "0x00", "é0"])("refuses %j with InvalidArgument", (text) => {
    let error: unknown;
    try {
      fromHex(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(KestovaProtocolError);
    expect(error).toMatchObject({ code: "InvalidArgument", message: "Invalid hex string" });
  });

  it("writes lower-case digits and round-trips every byte value", () => {
    expect(toHex(new Uint8Array([0xab, 0xcd]))).toBe("abcd");
    // All 256 values, so every entry of the byte-to-hex table is read once.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromHex(toHex(all))).toEqual(all);
  });
});

describe("bytesEqual", () => {
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
    [[], [0], false],
  ])("%j and %j give %s", (a, b, equal) => {
    expect(bytesEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });
});

describe("sha256 and concatBytes", () => {
  it("matches the FIPS 180-4 examples", () => {
    expect(toHex(sha256(new Uint8Array(0)))).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(toHex(sha256(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // The empty middle part must not shift the offset of the part after it.
  it("joins parts in order", () => {
    expect(toHex(concatBytes(fromHex("01"), new Uint8Array(0), fromHex("0203")))).toBe("010203");
  });
});
