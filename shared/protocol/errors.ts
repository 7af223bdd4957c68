/**
 * The one error type of protocol and engine checks. Callers tell it apart from plain errors by
 * `name` (or `instanceof`) and branch on `code`; the message is for people.
 */

/** Protocol error codes; each value equals its name. The order is fixed. */
export const ErrorCode = Object.freeze({
  Ok: "Ok",
  InvalidArgument: "InvalidArgument",
  BoundsExceeded: "BoundsExceeded",
  MalformedCbor: "MalformedCbor",
  NonDeterministicCbor: "NonDeterministicCbor",
  UnsupportedVersion: "UnsupportedVersion",
  InvalidSignature: "InvalidSignature",
  CertificateExpired: "CertificateExpired",
  CertificateRevoked: "CertificateRevoked",
  UnauthorizedScope: "UnauthorizedScope",
  EpochFencedOldEvent: "EpochFencedOldEvent",
  SequenceGap: "SequenceGap",
  HashChainMismatch: "HashChainMismatch",
  EquivocationDetected: "EquivocationDetected",
  CommandIdPayloadMismatch: "CommandIdPayloadMismatch",
  CommandExpired: "CommandExpired",
  PendingDependencyOverflow: "PendingDependencyOverflow",
  DiskFullOrFlushFailure: "DiskFullOrFlushFailure",
  TornWriteTailTruncated: "TornWriteTailTruncated",
  CorruptHistoryRecord: "CorruptHistoryRecord",
  PrivacyViolation: "PrivacyViolation",
  ReplayHeartbeatRejected: "ReplayHeartbeatRejected",
  TimeoutTakeoverForbidden: "TimeoutTakeoverForbidden",
} as const);
/** One protocol error code. */
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The error thrown by protocol and engine checks; `code` says which check refused. */
export class KestovaProtocolError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "KestovaProtocolError";
    this.code = code;
  }
}

/** True when `error` is a `KestovaProtocolError`, optionally with the given code. */
export function isKestovaProtocolError(error: unknown, code?: ErrorCode): error is KestovaProtocolError {
  if (!(error instanceof Error) || error.name !== "KestovaProtocolError") return false;
  return code === undefined || (error as KestovaProtocolError).code === code;
}

/** Throws a `KestovaProtocolError` with `code` and `message`; for checks that end in a refusal. */
export function refuse(code: ErrorCode, message: string): never {
  throw new KestovaProtocolError(code, message);
}
