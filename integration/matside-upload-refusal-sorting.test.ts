/*
 * Checks how the device classifies refusals, using messages that come from the authority's own
 * request handler and not from copies typed into the test. Each case changes a held mat, returns
 * the events to upload, and the resulting refusal is put to isStreamBreak and isDelegationEnded.
 * If the authority rewords a message, the case fails here before the two sides can drift apart.
 */
import { describe, expect, it } from "vitest";
import { handleMatsideRequest } from "../shared/engine/matside/matside-exchange.ts";
import { revokeTestCertificate, writableState } from "../shared/engine/testing/authority-test-fixtures.ts";
import {
  boutOf,
  delegateDevice,
  deviceKey,
  type MatDevice,
  type MatsideFixture,
  makeMatsideFixture,
  nextWire,
  provisionDevice,
  signedRequest,
} from "../shared/engine/testing/matside-test-fixtures.ts";
import { Lifecycle } from "../shared/protocol/index.ts";
import { isDelegationEnded, isStreamBreak, VenueHttpError } from "../web-scorekeeper/matside/index.ts";

/** Mat 1 held by a provisioned device, its first bout Ready; mat 2 held by another device. */
function heldMat(): { fixture: MatsideFixture; device: MatDevice; other: MatDevice } {
  const fixture = makeMatsideFixture(3);
  const device = delegateDevice(fixture, 1, deviceKey(61));
  const other = delegateDevice(fixture, 2, deviceKey(62));
  provisionDevice(fixture, device);
  // Set by hand so that an upload for this bout is not refused for its lifecycle before the fault
  // a case arranges can show.
  boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
  return { fixture, device, other };
}

/** The device's upload as the venue relays the authority's refusal of it: a 400 with the message. */
function refusalOfUpload(fixture: MatsideFixture, device: MatDevice, events: Uint8Array[]): VenueHttpError {
  try {
    handleMatsideRequest(
      writableState(fixture.engine),
      fixture.effects,
      signedRequest(fixture, device, "events", { events }),
    );
  } catch (error) {
    // Just the message text and status 400 are carried over, so the classifiers have nothing else
    // of the original error to go by.
    return new VenueHttpError(error instanceof Error ? error.message : String(error), 400);
  }
  // Thrown outside the try block. Inside it, the catch would turn an accepted upload into a
  // refusal.
  throw new Error("the authority accepted the upload");
}

// The device must pause a mat whose uploads the authority will refuse however often they are sent,
// or the outbox retries the same batch for ever and nothing scored later gets through.
describe("the device sorts the authority's real refusals of an upload", () => {
  type Arrange = (f: MatsideFixture, d: MatDevice, o: MatDevice) => Uint8Array[];
  it.each<{ name: string; arrange: Arrange; message: string; streamBreak: boolean; ended?: boolean }>([
    {
      name: "a mat the officials handed to another device",
      // Mat 1 now belongs to key 63, while the event and request are still made with the old
      // device's record.
      arrange: (f, d) => {
        delegateDevice(f, 1, deviceKey(63));
        return [nextWire(f, d, "BOUT-P1")];
      },
      message: "Unauthorized matside request",
      streamBreak: false,
      ended: true,
    },
    {
      name: "a certificate the officials revoked",
      arrange: (f, d) => {
        revokeTestCertificate(f.engine, d.mat.certificate_id);
        return [nextWire(f, d, "BOUT-P1")];
      },
      message: "Certificate revoked",
      streamBreak: true,
    },
    {
      name: "an event scored under an older assignment",
      arrange: (f, d) => {
        // The bout moves on to revision 2 while the event still claims revision 1.
        boutOf(f, "BOUT-P1").assignment_revision = 2;
        return [nextWire(f, d, "BOUT-P1", { assignmentRevision: 1 })];
      },
      message: "Refresh the bout assignment before scoring.",
      streamBreak: true,
    },
    {
      name: "an event of another mat's stream",
      // The first event is the device's own. The second comes from the device of mat 2, and it
      // makes the whole call throw.
      arrange: (f, d, o) => [nextWire(f, d, "BOUT-P1"), nextWire(f, o, "BOUT-P1")],
      message: "Cross-mat event",
      streamBreak: true,
    },
    {
      name: "a gap in the device's stream",
      // Raising the counter before the event is built skips one sequence number.
      arrange: (f, d) => {
        d.sequence += 1;
        return [nextWire(f, d, "BOUT-P1")];
      },
      message: "Matside event not applied: GapReplayRequested",
      streamBreak: true,
    },
    {
      name: "a next bout while the mat's bout is still in progress, which a later retry can pass",
      // P1 still occupies the mat, so P2 is not Ready. Once P1 ends the same upload can succeed,
      // which is why this must not pause the mat.
      arrange: (f, d) => {
        boutOf(f, "BOUT-P1").lifecycle = Lifecycle.InProgress;
        return [nextWire(f, d, "BOUT-P2", { detached: true })];
      },
      message: "Bout is not ready to accept matside events",
      streamBreak: false,
    },
  ])("$name: stream break $streamBreak", ({ arrange, message, streamBreak, ended = false }) => {
    const { fixture, device, other } = heldMat();
    const refusal = refusalOfUpload(fixture, device, arrange(fixture, device, other));
    expect(refusal.message).toBe(message);
    expect(isStreamBreak(refusal)).toBe(streamBreak);
    // The two answers are separate: a mat handed to another device ends the delegation without
    // counting as a stream break.
    expect(isDelegationEnded(refusal)).toBe(ended);
  });
});
