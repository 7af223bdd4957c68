/*
 * Runs one signed batch of events through two engines and requires the same result from both. The
 * native engine gets a verifier built on WebCrypto and checks the batch's signatures ahead; the
 * strict one gets no such verifier and only handles the request. Both delegate and provision a
 * device from the same key first, so bytes signed with the native fixture can be handed to either
 * engine. The cases differ in which part of one event is altered.
 */
import { describe, expect, it } from "vitest";
import { createEd25519Verifier, encodeWireEvent, type SignedEvent } from "../../protocol/index.ts";
import {
  delegateDevice,
  deviceKey,
  makeMatsideFixture,
  nextEvent,
  provisionDevice,
  signedRequest,
} from "../testing/matside-test-fixtures.ts";

/**
 * Works on a copy, so the source event keeps its bytes; XOR with 1 changes just the lowest bit,
 * turning 0x10 into 0x11.
 */
const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
};

/** What handling the request did: the refusal (or none) and the mat's stream head after. */
function outcome(fixture: ReturnType<typeof makeMatsideFixture>, request: Uint8Array) {
  let refusal: { name: string; code?: string; message: string } | null = null;
  try {
    fixture.engine.handleMatsideRequest(request);
  } catch (error) {
    const e = error as Error & { code?: string };
    refusal = { name: e.name, ...(e.code !== undefined ? { code: e.code } : {}), message: e.message };
  }
  // Comparing the head as well as the refusal exposes engines that refuse alike but leave the
  // stream at different sequences.
  return { refusal, head: fixture.engine.matside.getMatsideStreamHead(1), bouts: fixture.engine.bouts.get("BOUT-P1") };
}

describe("a mat's batch verified ahead on the platform's WebCrypto", () => {
  it.each([
    ["none", (e: SignedEvent) => e],
    ["the signature", (e: SignedEvent) => ({ ...e, signature: flip(e.signature, 3) })],
    ["the payload", (e: SignedEvent) => ({ ...e, command_id: `${e.command_id}x` })],
    ["the chain link", (e: SignedEvent) => ({ ...e, previous_event_hash: flip(e.previous_event_hash, 0) })],
    ["the event id", (e: SignedEvent) => ({ ...e, event_id: flip(e.event_id, 31) })],
  ] as const)("ends as the strict engine does when %s of one event is tampered with", async (what, tamper) => {
    const native = makeMatsideFixture(2, 0, await createEd25519Verifier({ subtle: globalThis.crypto.subtle }));
    const strict = makeMatsideFixture(2);
    const devices = [native, strict].map((fixture) => delegateDevice(fixture, 1, deviceKey(21)));
    devices.forEach((device, index) => {
      provisionDevice([native, strict][index]!, device);
    });
    const events = Array.from({ length: 12 }, () => nextEvent(native, devices[0]!, "BOUT-P1"));
    // Index 7 is the eighth of twelve events, so seven intact ones precede the altered one and
    // four follow it.
    const wires = events.map((event, index) => encodeWireEvent(index === 7 ? tamper(event) : event));
    const request = signedRequest(native, devices[0]!, "events", { events: wires });

    await native.engine.verifyMatsideRequestAhead(request);
    const expected = outcome(strict, request);
    expect(outcome(native, request)).toEqual(expected);
    // Without this, a tampered batch accepted by both engines would still compare equal and pass.
    if (what !== "none") expect(expected.refusal).not.toBeNull();
  });
});
