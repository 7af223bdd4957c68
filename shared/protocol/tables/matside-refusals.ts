/**
 * The texts with which the authority refuses a matside request or a signed mat event. The device
 * side reads the same table when it sorts refusals (which to retry, which pause uploads), so a
 * changed text cannot leave the two sides disagreeing.
 */

/** Fixed refusal texts of the matside exchange and of signed event intake. */
export const MatsideRefusal = Object.freeze({
  /** The request is not from the mat's delegated device, or not for this tournament, mat or room. */
  UnauthorizedRequest: "Unauthorized matside request",
  /** The mat's current certificate was revoked by the officials. */
  CertificateRevoked: "Certificate revoked",
  /** An operation other than provision, push_bout, event or events, or one without its member. */
  UnsupportedOperation: "Unsupported matside operation",
  /** The mat's delegation was never registered in this authority. */
  NoVerifier: "Mat has no registered verifier",
  /** An uploaded event belongs to another mat's stream. */
  CrossMatEvent: "Cross-mat event",
  /** An events batch that is empty or longer than the batch limit. */
  InvalidEventBatch: "Invalid matside event batch",
  /** A batch element that is not a byte string. */
  InvalidEventBytes: "Invalid matside event bytes",
  /** A request whose nonce this device already used under its current certificate. */
  ReplayedRequest: "Replayed matside request",
  /** A queue move of a bout that has started, runs its clock or has finished. */
  OnlyUnstartedBoutMoves: "Only an unstarted bout on this mat can move",
  /** A queue move behind a bout that does not directly follow, or has started. */
  SelectNextBout: "Select the next unconfirmed bout on this mat",
  /** An event for another tournament, mat, certificate, epoch, assignment or rules. */
  EventScopeMismatch: "Event does not match the current tournament, mat, assignment or rules",
  /** An event signed under a revoked certificate. */
  EventCertificateRevoked: "Matside certificate revoked",
  /** The mat's stored certificate is not a mat operator's for this mat, or issued in the future. */
  InvalidDelegation: "Invalid matside delegation",
  /** An event payload that is not a map. */
  PayloadNotMap: "Matside payload must be a CBOR map",
  /** An event without its match state summary. */
  MissingMatchState: "Missing signed match state",
  /** An event type the authority does not apply, or a payload naming another command. */
  UnsupportedCommand: "Unsupported or inconsistent matside command",
  /** A period of 0 or a clock flag that is not a boolean. */
  InvalidClockState: "Invalid clock state",
  /** A first delivery scored under an older assignment revision of the bout. */
  StaleAssignment: "Refresh the bout assignment before scoring.",
  /** A first delivery for a bout that is not open for scoring. */
  BoutNotReady: "Bout is not ready to accept matside events",
} as const);

/** One fixed refusal text. */
export type MatsideRefusal = (typeof MatsideRefusal)[keyof typeof MatsideRefusal];

/** Prefix of the refusal of a state field out of range; the field name follows. */
export const INVALID_MATSIDE_FIELD_PREFIX = "Invalid matside ";
/** Prefix of the refusal of an event the stream did not apply; the verifier's outcome follows. */
export const MATSIDE_EVENT_NOT_APPLIED_PREFIX = "Matside event not applied: ";

/** "Invalid matside <field>", the refusal of a match state field outside its bound. */
export function invalidMatsideFieldText(field: string): string {
  return `${INVALID_MATSIDE_FIELD_PREFIX}${field}`;
}

/** "Matside event not applied: <outcome>", the refusal of a queued, quarantined, gapped or conflicting event. */
export function matsideEventNotAppliedText(outcome: string): string {
  return `${MATSIDE_EVENT_NOT_APPLIED_PREFIX}${outcome}`;
}
