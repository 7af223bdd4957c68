import { describe, expect, it } from "vitest";
import { ErrorCode, isKestovaProtocolError, KestovaProtocolError } from "./errors.ts";

describe("ErrorCode", () => {
  it("holds the 23 codes in their fixed order, each value equal to its name", () => {
    expect(Object.keys(ErrorCode)).toEqual([
      "Ok",
      "InvalidArgument",
      "BoundsExceeded",
      "MalformedCbor",
      "NonDeterministicCbor",
      "UnsupportedVersion",
      "InvalidSignature",
      "CertificateExpired",
      "CertificateRevoked",
      "UnauthorizedScope",
      "EpochFencedOldEvent",
      "SequenceGap",
      "HashChainMismatch",
      "EquivocationDetected",
      "CommandIdPayloadMismatch",
      "CommandExpired",
      "PendingDependencyOverflow",
      "DiskFullOrFlushFailure",
      "TornWriteTailTruncated",
      "CorruptHistoryRecord",
      "PrivacyViolation",
      "ReplayHeartbeatRejected",
      "TimeoutTakeoverForbidden",
    ]);
    for (const [name, value] of Object.entries(ErrorCode)) expect(value).toBe(name);
  });
});

describe("KestovaProtocolError", () => {
  it("carries its code, message and name, and is told apart from plain errors", () => {
    const error = new KestovaProtocolError(ErrorCode.SequenceGap, "gap at 7");
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({
      name: "KestovaProtocolError",
      code: "SequenceGap",
      message: "gap at 7",
    });
    expect(isKestovaProtocolError(error)).toBe(true);
    expect(isKestovaProtocolError(error, ErrorCode.SequenceGap)).toBe(true);
    expect(isKestovaProtocolError(error, ErrorCode.HashChainMismatch)).toBe(false);
    expect(isKestovaProtocolError(new Error("gap at 7"))).toBe(false);
  });
});
