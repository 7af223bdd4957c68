/*
 * Runs encoded device requests through a real engine and opens the replies with the device-side
 * checks. The main test is one continuous story on mat 1: provision, reorder the queue, send one
 * event, then send a batch that ends the bout. Its steps depend on each other, because the device
 * takes over the control head of each provision and its events continue one stream. A second test
 * signs a relay receipt over a reply.
 */
import { describe, expect, it } from "vitest";
import { encodeMatsideRequest, type MatsideRequestInput } from "../../web-scorekeeper/matside/index.ts";
import { encodeWireEvent, Lifecycle, platformRandomBytes, toHex } from "../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine } from "./authority-test-fixtures.ts";
import { checkProvisionAsDevice, openReplyAsDevice } from "./matside-device-check-fixture.ts";
import {
  adoptDelegation,
  deviceKey,
  type MatsideFixture,
  nextEvent,
  recordingEffects,
} from "./matside-test-fixtures.ts";

/** A real engine with three bouts queued on mat 1, its first bout Ready once the mat is delegated. */
function tournament() {
  const test = makeTestEngine();
  const { engine } = test;
  // Bout i pairs athletes 2i - 1 and 2i, so BOUT-P2 is A3 against A4. That is why a red win there
  // must name A3 as winner.
  for (let i = 1; i <= 6; i++) engine.athletes.set(`A${i}`, makeAthlete(`A${i}`));
  for (let i = 1; i <= 3; i++) {
    engine.bouts.set(
      `BOUT-P${i}`,
      makeBout(`BOUT-P${i}`, 100 + i, {
        red_athlete_id: `A${2 * i - 1}`,
        green_athlete_id: `A${2 * i}`,
        mat_queue_order: i,
      }),
    );
  }
  const key = deviceKey(91);
  // The device id is the key's own id, since the device-side check compares the certificate's
  // subject id with it.
  const mat = engine.issueMatScorekeeperCertificate({
    matId: 1,
    androidDeviceId: key.keyId,
    operatorName: "Pat",
    subjectPubkeyHex: toHex(key.publicKey),
  });
  // The device helpers only need the engine; the exchange itself runs through the engine's methods.
  const fixture: MatsideFixture = { ...test, effects: recordingEffects(test) };
  return { engine, key, fixture, device: adoptDelegation(fixture, key, mat) };
}

describe("matside round trip through the engine", () => {
  it("answers every operation of a device's encoded requests with a reply signed by the root key", () => {
    const { engine, key, fixture, device } = tournament();
    // Each call makes a new request and checks the reply against that request's nonce, so a reply
    // to an earlier call would fail.
    const ask = (input: Omit<MatsideRequestInput, "tournamentId" | "matNumber">) => {
      const request = encodeMatsideRequest(
        { ...input, tournamentId: engine.tournamentId, matNumber: 1 },
        key,
        platformRandomBytes,
      );
      const reply = engine.handleMatsideRequest(request.envelope);
      return openReplyAsDevice(reply, engine.keyPair.publicKey, request.nonce, engine.tournamentId, 1);
    };

    const provision = checkProvisionAsDevice(ask({ operation: "provision" }), engine.keyPair.publicKey, key);
    expect(provision.queue.map((item) => item.match_id)).toEqual(["BOUT-P1", "BOUT-P2", "BOUT-P3"]);
    expect(engine.bouts.get("BOUT-P1")!.lifecycle).toBe(Lifecycle.Ready);
    // The device adopts the new control head before it builds its next event, and does so again
    // after the reorder.
    device.controlHead = provision.controlHead;

    // Putting BOUT-P1 behind BOUT-P2 moves BOUT-P2 to the front of the queue, and the engine makes
    // the new front bout Ready.
    const pushed = checkProvisionAsDevice(
      ask({ operation: "push_bout", matchId: "BOUT-P1", afterMatchId: "BOUT-P2" }),
      engine.keyPair.publicKey,
      key,
    );
    expect(pushed.queue.map((item) => item.match_id)).toEqual(["BOUT-P2", "BOUT-P1", "BOUT-P3"]);
    expect(engine.bouts.get("BOUT-P2")!.lifecycle).toBe(Lifecycle.Ready);
    device.controlHead = pushed.controlHead;

    const first = nextEvent(fixture, device, "BOUT-P2");
    const single = ask({ operation: "event", event: encodeWireEvent(first) });
    expect(single).toMatchObject({ match_id: "BOUT-P2", sequence: 1, event_id: first.event_id });

    // The batch follows the single event at sequence 1, so its three events take sequences 2, 3
    // and 4. They must be built and sent in this order: score, end of bout, confirmation.
    const batch = [
      nextEvent(fixture, device, "BOUT-P2", { state: { red_score: 6 } }),
      nextEvent(fixture, device, "BOUT-P2", {
        state: { red_score: 6, green_score: 1, bout_ended: true, winner_corner: "RED", win_type: "DEC" },
      }),
      nextEvent(fixture, device, "BOUT-P2", {
        eventType: "MATCH_CONFIRM_RESULT",
        payload: {
          confirm_at_event_time: true,
          public_state: {
            bout_ended: true,
            red_score: 6,
            green_score: 1,
            winner_corner: "RED",
            win_type: "DEC",
            period: 3,
            clock_remaining_ms: 0,
            clock_running: false,
          },
        },
      }),
    ];
    // The reply names the last accepted sequence, 1 + 3 = 4, and not the number of events in the
    // batch.
    expect(ask({ operation: "events", events: batch.map(encodeWireEvent) })).toMatchObject({ accepted_sequence: 4 });
    // The confirmation says RED, which the engine resolves to the athlete in BOUT-P2's red corner.
    expect(engine.bouts.get("BOUT-P2")).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: "A3",
      win_type: "DEC",
      red_score: 6,
      green_score: 1,
    });
    // With BOUT-P2 finished, BOUT-P1 is next in the reordered queue and is Ready without a further
    // request.
    expect(engine.bouts.get("BOUT-P1")!.lifecycle).toBe(Lifecycle.Ready);
    // The stream head's hash is the id of the last accepted event.
    expect(engine.getMatsideStreamHead(1)).toEqual({ sequence: 4, hashHex: toHex(batch[2]!.event_id) });
  });

  it("signs the receipt of a relayed request", () => {
    const { engine, key } = tournament();
    const request = encodeMatsideRequest(
      { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1 },
      key,
      platformRandomBytes,
    );
    // The receipt takes the reply as hex text. The 128 hex digits expected below are a 64-byte
    // signature.
    const receipt = engine.signRelayReceipt("r-1", true, toHex(engine.handleMatsideRequest(request.envelope)));
    expect(receipt).toMatchObject({ requestId: "r-1", ok: true });
    expect(receipt.signatureHex).toMatch(/^[0-9a-f]{128}$/);
  });
});
