/*
 * Plays a scorekeeper's device against a real engine: requests are encoded with the device key,
 * handed to the engine's methods, and the replies opened with the engine's public key and the
 * nonce of the request they answer. The tests start from tournament(), which seeds bouts, issues
 * the mat certificate for the device key and ties that certificate to a device record. Events form
 * one numbered stream per device, so they are built in the order they are sent, after the control
 * head of the latest provision has been copied into the device. Two tests also wrap the reply in a
 * signed relay receipt, the form in which it reaches the venue.
 */
import { describe, expect, it } from "vitest";
import {
  makeAthlete,
  makeBout,
  makeTestEngine,
  promoteTestMat,
  writableState,
} from "../shared/engine/testing/authority-test-fixtures.ts";
import { openReplyAsDevice } from "../shared/engine/testing/matside-device-check-fixture.ts";
import {
  adoptDelegation,
  deviceKey,
  type MatsideFixture,
  nextEvent,
  recordingEffects,
} from "../shared/engine/testing/matside-test-fixtures.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import {
  encodeWireEvent,
  fromHex,
  Lifecycle,
  parseRelayReceipt,
  toHex,
  verifyRelayReceipt,
} from "../shared/protocol/index.ts";
import {
  encodeMatsideRequest,
  type MatsideRequestInput,
  verifyTournamentProvision,
} from "../web-scorekeeper/matside/index.ts";

/** A real engine with three bouts queued on mat 1, its first bout Ready once the mat is delegated. */
function tournament(finished = 0) {
  const test = makeTestEngine();
  const { engine } = test;
  // Six athletes fill three bouts, red taking the odd number and green the even one: bout 2 pairs
  // A3 (2 * 2 - 1) with A4, which is why A3 is the expected winner further down.
  for (let i = 1; i <= 6; i++) writableState(engine).athletes.set(`A${i}`, makeAthlete(`A${i}`));
  for (let i = 1; i <= 3; i++) {
    writableState(engine).bouts.set(
      `BOUT-P${i}`,
      makeBout(`BOUT-P${i}`, 100 + i, {
        red_athlete_id: `A${2 * i - 1}`,
        green_athlete_id: `A${2 * i}`,
        mat_queue_order: i,
      }),
    );
  }
  // Finished bouts get athletes of their own and numbers from 501 up, clear of the queued 101 to
  // 103. Their completion times rise by one millisecond, so no two of them tie. With the default
  // of 0 the loop adds nothing.
  for (let i = 1; i <= finished; i++) {
    writableState(engine).athletes.set(`F${i}R`, makeAthlete(`F${i}R`));
    writableState(engine).athletes.set(`F${i}G`, makeAthlete(`F${i}G`));
    writableState(engine).bouts.set(
      `BOUT-F${i}`,
      makeBout(`BOUT-F${i}`, 500 + i, {
        red_athlete_id: `F${i}R`,
        green_athlete_id: `F${i}G`,
        lifecycle: Lifecycle.ResultAccepted,
        winner_athlete_id: `F${i}R`,
        win_type: "DEC",
        completed_at_ms: 1_000 + i,
      }),
    );
  }
  promoteTestMat(engine, 1);
  // The certificate names this key's id and public key, and the same key later signs the requests.
  // A different key on either side would leave the device without a delegation for mat 1.
  const key = deviceKey(91);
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
    // Makes one full exchange and returns the opened reply body. A new request is encoded per call
    // and its own nonce is used to open the reply, so a reply to an earlier request would not pass
    // for this one.
    const ask = (input: Omit<MatsideRequestInput, "tournamentId" | "matNumber">) => {
      const request = encodeMatsideRequest(
        { ...input, tournamentId: engine.tournamentId, matNumber: 1 },
        key,
        platformRandomBytes,
      );
      const reply = engine.handleMatsideRequest(request.envelope);
      return openReplyAsDevice(reply, engine.keyPair.publicKey, request.nonce, engine.tournamentId, 1);
    };

    const provision = verifyTournamentProvision(ask({ operation: "provision" }), engine.keyPair.publicKey, key);
    expect(provision.queue.map((item) => item.matchId)).toEqual(["BOUT-P1", "BOUT-P2", "BOUT-P3"]);
    expect(engine.bouts.get("BOUT-P1")!.lifecycle).toBe(Lifecycle.Ready);
    // The device takes over the head it was just given, so that the events it builds next rest on
    // the state the engine last provisioned.
    device.controlHead = provision.controlHead;

    // Pushing P1 behind P2 turns the order P1, P2, P3 into P2, P1, P3. The bout now in front
    // becomes Ready, so scoring starts with P2.
    const pushed = verifyTournamentProvision(
      ask({ operation: "push_bout", matchId: "BOUT-P1", afterMatchId: "BOUT-P2" }),
      engine.keyPair.publicKey,
      key,
    );
    expect(pushed.queue.map((item) => item.matchId)).toEqual(["BOUT-P2", "BOUT-P1", "BOUT-P3"]);
    expect(engine.bouts.get("BOUT-P2")!.lifecycle).toBe(Lifecycle.Ready);
    device.controlHead = pushed.controlHead;

    const first = nextEvent(fixture, device, "BOUT-P2");
    const single = ask({ operation: "event", event: encodeWireEvent(first) });
    expect(single).toMatchObject({ match_id: "BOUT-P2", sequence: 1, event_id: first.event_id });

    // All three events are built before any is sent, so nextEvent has to advance the device's own
    // stream as it goes. They follow the single event at sequence 1 and take 2, 3 and 4, hence the
    // accepted sequence of 4.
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
    expect(ask({ operation: "events", events: batch.map(encodeWireEvent) })).toMatchObject({ accepted_sequence: 4 });
    // The events name a winning corner, not an athlete. The engine resolves RED to the red athlete
    // of BOUT-P2, A3.
    expect(engine.bouts.get("BOUT-P2")).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: "A3",
      win_type: "DEC",
      red_score: 6,
      green_score: 1,
    });
    // With P2 decided, the bout that was pushed back is next in line and is Ready.
    expect(engine.bouts.get("BOUT-P1")!.lifecycle).toBe(Lifecycle.Ready);
    // The stream head is the last event of the batch: its sequence and, as the hash, its event id.
    expect(engine.matside.getMatsideStreamHead(1)).toEqual({ sequence: 4, hashHex: toHex(batch[2]!.event_id) });

    // A reload replays the delegation, both provisioned heads and the four events.
    const reloaded = makeTestEngine({ storage: fixture.storage, clock: fixture.clock }).engine;
    expect(reloaded.matside.getMatsideStreamHead(1)).toEqual(engine.matside.getMatsideStreamHead(1));
    expect([...reloaded.matside.knownProvisionHeads]).toEqual([...engine.matside.knownProvisionHeads]);
    // A fresh request goes to the reloaded engine, yet the reply is opened with the first engine's
    // public key, so this also shows that the reload kept the same root key.
    const again = encodeMatsideRequest(
      { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1 },
      key,
      platformRandomBytes,
    );
    const body = openReplyAsDevice(
      reloaded.handleMatsideRequest(again.envelope),
      engine.keyPair.publicKey,
      again.nonce,
      engine.tournamentId,
      1,
    );
    expect(body.stream_head_sequence).toBe(4);
  });

  it("signs the receipt of a relayed request so that the venue accepts it", () => {
    const { engine, key } = tournament();
    const request = encodeMatsideRequest(
      { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1 },
      key,
      platformRandomBytes,
    );
    const receipt = engine.signRelayReceipt("r-1", true, toHex(engine.handleMatsideRequest(request.envelope)));
    expect(receipt).toMatchObject({ requestId: "r-1", ok: true });
    // Going through JSON text leaves the receipt with just what survives being posted. A receipt
    // that does not parse gives a falsy value, which fails the toBe(true) below instead of
    // reaching the verifier.
    const posted = parseRelayReceipt(JSON.parse(JSON.stringify(receipt)));
    expect(posted && verifyRelayReceipt(posted, engine.publisherPublicKeyHex)).toBe(true);
    // The ok flag is covered by the signature, so flipping it on an otherwise unchanged receipt
    // must make verification fail.
    expect(verifyRelayReceipt({ ...receipt, ok: false }, engine.publisherPublicKeyHex)).toBe(false);
  });

  it("relays a provision of a mat with 200 finished bouts and a bout in play that the scorekeeper's check accepts", () => {
    const { engine, key, fixture, device } = tournament(200);
    const first = encodeMatsideRequest(
      { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1 },
      key,
      platformRandomBytes,
    );
    device.controlHead = openReplyAsDevice(
      engine.handleMatsideRequest(first.envelope),
      engine.keyPair.publicKey,
      first.nonce,
      engine.tournamentId,
      1,
    ).control_head as Uint8Array;
    // One scored event puts BOUT-P1 in play. It goes straight to the engine and not through a
    // request, since the exchange under test is the provision that follows.
    const scored = nextEvent(fixture, device, "BOUT-P1");
    engine.acceptMatsideSignedEvent(encodeWireEvent(scored));

    const request = encodeMatsideRequest(
      { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1 },
      key,
      platformRandomBytes,
    );
    const receipt = engine.signRelayReceipt("r-200", true, toHex(engine.handleMatsideRequest(request.envelope)));
    expect(verifyRelayReceipt(receipt, engine.publisherPublicKeyHex)).toBe(true);
    // The receipt carries the reply as hex, so it is turned back into bytes before the device
    // opens it with the nonce of its own request.
    const body = openReplyAsDevice(
      fromHex(String(receipt.result)),
      engine.keyPair.publicKey,
      request.nonce,
      engine.tournamentId,
      1,
    );
    const provision = verifyTournamentProvision(body, engine.keyPair.publicKey, key, true);
    // The mat has 203 bouts, 200 finished and 3 queued, but the provisioned queue holds 128
    // entries. The three still to be wrestled come first, so shortening the list does not cost the
    // device a bout it has to score.
    expect(provision.queue).toHaveLength(128);
    expect(provision.queue.slice(0, 3).map((entry) => entry.matchId)).toEqual(["BOUT-P1", "BOUT-P2", "BOUT-P3"]);
    expect(provision.activeBoutEvents.map((event) => toHex(event.event_id))).toEqual([toHex(scored.event_id)]);
    expect(provision.streamHeadSequence).toBe(1);
  });
});
