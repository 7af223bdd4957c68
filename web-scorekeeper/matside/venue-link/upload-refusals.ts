/**
 * How the session sorts a failed upload: what may be retried, what needs a fresher provision, and
 * what no retry can cure. A stream break (a gap or a broken hash chain in this device's stream, or
 * an event the authority will never take: scored under a stale assignment, for a bout moved
 * elsewhere, under a revoked certificate, an old epoch or as an equivocation) pauses the mat's
 * uploads until the operator rejoins it on a new journal; otherwise one bad event would block every
 * later one for good.
 */
import { MATSIDE_EVENT_NOT_APPLIED_PREFIX, MatsideRefusal } from "../../../shared/protocol/index.ts";

/** The HTTP status a venue failure carries, if any. */
export function httpStatusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const record = error as { fatalHttpStatus?: unknown; status?: unknown };
  const status = record.fatalHttpStatus ?? record.status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/** The message of a failure ("" when it has none). */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

const CONTINUITY_PATTERNS: readonly RegExp[] = [
  /(stream|sequence) (has a )?gap/i,
  /GapReplayRequested/i,
  /Event sequence precedes epoch anchor sequence/i,
  /(event |stream |previous_event_)hash mismatch/i,
  /HashChainMismatch/i,
];

/** A 400 that reports a gap or a broken hash chain in this device's stream. */
export function isStreamContinuityError(error: unknown): boolean {
  if (httpStatusOf(error) !== 400) return false;
  const message = failureMessage(error);
  if (message.toLowerCase() === "hash mismatch") return true;
  return CONTINUITY_PATTERNS.some((pattern) => pattern.test(message));
}

/** Refusals of an event that stay refusals however often it is sent again. */
const FINAL_EVENT_REFUSALS: readonly string[] = [
  MatsideRefusal.StaleAssignment,
  MatsideRefusal.EventScopeMismatch,
  MatsideRefusal.EventCertificateRevoked,
  // The request-level refusal a revoked device meets before its events are even read.
  MatsideRefusal.CertificateRevoked,
  MatsideRefusal.CrossMatEvent,
];

/** Verifier outcomes, after "Matside event not applied: ", that no retry can change. */
const FINAL_STREAM_OUTCOMES = /equivocat|epoch|fenced|revoked|conflict/i;

/**
 * A 400 refusing an event for good: scored under a stale assignment, for another mat or
 * assignment (a bout moved away), under a revoked certificate, or refused by the stream as an
 * equivocation or an old epoch.
 */
export function isFinalEventRefusal(error: unknown): boolean {
  if (httpStatusOf(error) !== 400) return false;
  const message = failureMessage(error);
  if (FINAL_EVENT_REFUSALS.some((text) => message.includes(text))) return true;
  const at = message.indexOf(MATSIDE_EVENT_NOT_APPLIED_PREFIX);
  return at >= 0 && FINAL_STREAM_OUTCOMES.test(message.slice(at + MATSIDE_EVENT_NOT_APPLIED_PREFIX.length));
}

/** Whether an upload failure breaks the stream: pause uploads and offer a rejoin. */
export function isStreamBreak(error: unknown): boolean {
  return isStreamContinuityError(error) || isFinalEventRefusal(error);
}

/** A push failure worth keeping for a retry: no status (network, time-out), 408, 429, or 5xx but 501. */
export function isRetryableFailure(error: unknown): boolean {
  const status = httpStatusOf(error);
  if (status === undefined) return true;
  return status === 408 || status === 429 || (status >= 500 && status !== 501);
}

/**
 * A 400 "Unauthorized matside request": the authority no longer knows this device as the mat's
 * (the mat was handed to another device, removed, or reset). No retry can cure it: the delegation
 * has ended, and only the officials handing the mat back can.
 */
export function isDelegationEnded(error: unknown): boolean {
  return httpStatusOf(error) === 400 && failureMessage(error).includes(MatsideRefusal.UnauthorizedRequest);
}
