/*
 * Runs sample failures through the classifiers that decide what happens to a failed upload. They
 * look at nothing but the status and the message, so the errors are built directly, without a
 * client or a venue. The first table asks whether a failure breaks the stream or ends the
 * delegation, the second whether it may be retried.
 */
import { describe, expect, it } from "vitest";
import { isDelegationEnded, isRetryableFailure, isStreamBreak, isStreamContinuityError } from "./upload-refusals.ts";
import { VenueHttpError } from "./venue-mat-client.ts";

/**
 * The error exposes its status as `fatalHttpStatus`, the member `httpStatusOf` reads first.
 */
const failure = (status: number, message: string) => new VenueHttpError(message, status);

describe("sorting upload failures", () => {
  it.each<[string, Error, boolean, boolean, boolean]>([
    // message, continuity error, stream break, end of the delegation
    ["stream gap", failure(400, "Matside event not applied: stream has a gap"), true, true, false],
    ["sequence gap", failure(400, "Sequence gap at 7"), true, true, false],
    ["replay request", failure(400, "Matside event not applied: GapReplayRequested"), true, true, false],
    ["anchor", failure(400, "Event sequence precedes epoch anchor sequence"), true, true, false],
    ["previous hash", failure(400, "previous_event_hash mismatch"), true, true, false],
    ["bare hash", failure(400, "Hash Mismatch"), true, true, false],
    ["chain code", failure(400, "HashChainMismatch"), true, true, false],
    ["gap but 409", failure(409, "stream has a gap"), false, false, false],
    ["stale assignment", failure(400, "Refresh the bout assignment before scoring."), false, true, false],
    [
      "bout moved",
      failure(400, "Event does not match the current tournament, mat, assignment or rules"),
      false,
      true,
      false,
    ],
    ["revoked", failure(400, "Matside certificate revoked"), false, true, false],
    ["equivocation", failure(400, "Matside event not applied: EquivocationConflict"), false, true, false],
    ["old epoch", failure(400, "Matside event not applied: QuarantinedOldEpoch"), false, true, false],
    ["queued", failure(400, "Matside event not applied: QueuedPendingDependency"), false, false, false],
    ["other 400", failure(400, "Invalid matside red_score"), false, false, false],
    ["mat handed to another device", failure(400, "Unauthorized matside request"), false, false, true],
    ["403", failure(403, "Unauthorized matside request"), false, false, false],
    ["network", new TypeError("fetch failed"), false, false, false],
  ])("%s", (_name, error, continuity, streamBreak, delegationEnded) => {
    expect(isStreamContinuityError(error)).toBe(continuity);
    // Every continuity error is also a stream break, but not the reverse: a stale assignment
    // breaks the stream without a gap. The status counts as much as the text, so "stream has a
    // gap" with a 409 is neither.
    expect(isStreamBreak(error)).toBe(streamBreak);
    expect(isDelegationEnded(error)).toBe(delegationEnded);
  });

  it.each<[number | null, boolean]>([
    [null, true],
    [408, true],
    [429, true],
    [500, true],
    [501, false],
    [503, true],
    [400, false],
    [409, false],
  ])("a push failing with %s is kept: %s", (status, kept) => {
    // A `TypeError` carries no status, which counts as a network failure and is kept. Among the
    // 5xx rows, 501 alone is dropped.
    const error = status === null ? new TypeError("fetch failed") : failure(status, "no");
    expect(isRetryableFailure(error)).toBe(kept);
  });
});
