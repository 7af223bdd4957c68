/*
 * Drives the handler for signed matside requests from raw bytes to signed reply, and checks what
 * each request leaves behind in the engine. A request passes through parsing, authorization, the
 * revocation and replay checks and then its operation: provisioning a device, moving a bout or
 * delivering events. The tests share a fixture that holds the engine, storage, clock and counters
 * for commits and saves, so a refusal can be shown to have changed nothing. Events build on a
 * per-mat stream, so they have to be created and sent in order. The last group covers reading the
 * stream head and signing replies for a relay.
 */
import { describe, expect, it, vi } from "vitest";
import { provisionControlHead } from "../shared/engine/mats/provision-queue.ts";
import { MAT_CERTIFICATE_LIFETIME_MS, transferMatAuthority } from "../shared/engine/matside/mat-delegation.ts";
import {
  getMatsideStreamHead,
  handleMatsideRequest,
  signRelayReceipt,
} from "../shared/engine/matside/matside-exchange.ts";
import { MatsideNonceMemory } from "../shared/engine/matside/matside-nonce-memory.ts";
import { firstPeriodLengthMs } from "../shared/engine/state/engine-predicates.ts";
import { makeTestEngine, writable, writableState } from "../shared/engine/testing/authority-test-fixtures.ts";
import { openReplyAsDevice } from "../shared/engine/testing/matside-device-check-fixture.ts";
import {
  adoptDelegation,
  boutOf,
  delegateDevice,
  deviceKey,
  freshNonce,
  hexOf,
  type MatDevice,
  type MatsideFixture,
  makeMatsideFixture,
  nextEvent,
  nextWire,
  openReply,
  provisionDevice,
  requestBody,
  signedRequest,
} from "../shared/engine/testing/matside-test-fixtures.ts";
import {
  type CborMap,
  DOMAIN_CONTROL,
  decodeCertificateHex,
  encodeSignedMatsideEnvelope,
  encodeVenueCbor,
  encodeWireEvent,
  fromHex,
  Lifecycle,
  type MatQueueItem,
  toHex,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";
import { verifyTournamentProvision } from "../web-scorekeeper/matside/index.ts";

// Dispatch and results stand in for the real ones, so the exchange's own rules are what these tests see.
vi.mock("../shared/engine/mats/safety-gates.ts", async (real) =>
  (await import("../shared/engine/testing/matside-stand-ins.ts")).standInGates(await real()),
);
// Vitest hoists these calls above the static imports, so each factory loads its replacements with
// a dynamic import instead of using a top-level binding. It passes in the real module, which lets
// the replacement build on it.
vi.mock("../shared/engine/mats/mat-queue.ts", async (real) =>
  (await import("../shared/engine/testing/matside-stand-ins.ts")).standInQueue(await real()),
);
vi.mock("../shared/engine/results/result-acceptance.ts", async (real) =>
  (await import("../shared/engine/testing/matside-stand-ins.ts")).standInAcceptance(await real()),
);
vi.mock("../shared/engine/results/results.ts", async (real) =>
  (await import("../shared/engine/testing/matside-stand-ins.ts")).standInResults(await real()),
);
vi.mock("../shared/engine/results/scratches.ts", async (real) =>
  (await import("../shared/engine/testing/matside-stand-ins.ts")).standInScratches(await real()),
);

/**
 * Delegates mat 1 to `device` and mat 2 to `other`, with different keys, so a test can mix up the
 * two identities. The commit counter is zeroed last, so that a test counts from its own first
 * request.
 */
function setup(pending = 3, finished = 0): { fixture: MatsideFixture; device: MatDevice; other: MatDevice } {
  const fixture = makeMatsideFixture(pending, finished);
  const device = delegateDevice(fixture, 1, deviceKey(81));
  const other = delegateDevice(fixture, 2, deviceKey(82));
  fixture.effects.commits = 0;
  return { fixture, device, other };
}

/**
 * Handles a request and opens the signed reply, so a test using it also checks the reply's
 * signature. Errors from the handler pass straight through. Leaving out `roomId` means the request
 * did not arrive through a mat's room.
 */
function send(fixture: MatsideFixture, request: Uint8Array, roomId?: string): CborMap {
  return openReply(fixture, handleMatsideRequest(writableState(fixture.engine), fixture.effects, request, roomId));
}

describe("handleMatsideRequest: who may ask", () => {
  // Each row spoils one part of an otherwise valid provision request. In the row with another
  // device's key the signature does match the key in the body, so the refusal must come from
  // comparing that key with the one delegated for the mat. The text rows show that a value of the
  // wrong type is refused, not converted.
  it.each<[string, (f: MatsideFixture, d: MatDevice, o: MatDevice) => Uint8Array]>([
    ["an unknown mat", (f, d) => signedRequest(f, d, "provision", { mat_number: 9 })],
    ["a mat number given as text", (f, d) => signedRequest(f, d, "provision", { mat_number: "1" })],
    ["another tournament", (f, d) => signedRequest(f, d, "provision", { tournament_id: "OTHER-1" })],
    ["a nonce of 31 bytes", (f, d) => signedRequest(f, d, "provision", { nonce: new Uint8Array(31) })],
    ["no nonce", (f, d) => signedRequest(f, d, "provision", { nonce: undefined })],
    [
      "another device's key",
      (f, d, o) => signedRequest(f, d, "provision", { device_public_key: o.key.publicKey }, o.key),
    ],
    [
      "a key given as hex text",
      (f, d) => signedRequest(f, d, "provision", { device_public_key: toHex(d.key.publicKey) }),
    ],
    ["another device key id", (f, d) => signedRequest(f, d, "provision", { device_key_id: "tablet-99" })],
    ["a signature by another key", (f, d, o) => signedRequest(f, d, "provision", {}, o.key)],
    ["no signature", (f, d) => encodeVenueCbor({ body: encodeVenueCbor(requestBody(f, d, "provision")) })],
    ["a mat nobody holds", (f, d) => signedRequest(f, { ...d, matId: 3 }, "provision")],
  ])("refuses %s as unauthorized", (_name, build) => {
    const { fixture, device, other } = setup();
    const journal = fixture.engine.state.journal.protocolJournal.length;
    // All rows expect the same message, so the reply does not reveal which check failed.
    expect(() =>
      handleMatsideRequest(writableState(fixture.engine), fixture.effects, build(fixture, device, other)),
    ).toThrow("Unauthorized matside request");
    // An unauthorized request must not journal a control head.
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(journal);
  });

  it("refuses a request through another mat's room but answers the same request relayed", () => {
    const { fixture, device } = setup();
    expect(() =>
      handleMatsideRequest(
        writableState(fixture.engine),
        fixture.effects,
        signedRequest(fixture, device, "provision"),
        "mat:2",
      ),
    ).toThrow("Unauthorized matside request");
    // The room is compared with the mat only when one is given: "mat:1" matches, and no room at
    // all is accepted too. Each call to signedRequest carries a new nonce, otherwise the second of
    // these would count as a replay.
    expect(send(fixture, signedRequest(fixture, device, "provision"), "mat:1").mat_number).toBe(1);
    expect(send(fixture, signedRequest(fixture, device, "provision")).mat_number).toBe(1);
  });

  // These fail while the bytes are still being parsed, before there is an identity to authorize,
  // hence the different errors. The byte 0xff is the CBOR "break" code, which is malformed when no
  // indefinite-length item is open.
  it.each<[string, Uint8Array, object]>([
    ["a root that is not a map", encodeVenueCbor([1, 2]), { message: "Expected CBOR map" }],
    [
      "a body that is not a byte string",
      encodeVenueCbor({ body: "x", signature: new Uint8Array(64) }),
      { message: "Expected CBOR map" },
    ],
    [
      "a body that holds no map",
      encodeVenueCbor({ body: encodeVenueCbor(7), signature: new Uint8Array(64) }),
      { message: "Expected CBOR map" },
    ],
    ["malformed CBOR", Uint8Array.of(0xff), { name: "KestovaProtocolError" }],
  ])("refuses %s", (_name, bytes, error) => {
    const { fixture } = setup();
    expect(() => handleMatsideRequest(writableState(fixture.engine), fixture.effects, bytes)).toThrow(
      expect.objectContaining(error),
    );
  });

  it("refuses any operation of a revoked certificate before looking at it", () => {
    const { fixture, device } = setup();
    writableState(fixture.engine).revokedCertificateIds.push(device.mat.certificate_id);
    // "delete" is not a supported operation, yet it also reports the revocation. That fixes the
    // order: the certificate is checked before the operation is looked at.
    for (const operation of ["provision", "delete"]) {
      expect(() => send(fixture, signedRequest(fixture, device, operation))).toThrow("Certificate revoked");
    }
  });

  // A known operation whose payload has the wrong type is treated like an unknown one: `event`
  // must be bytes, not hex text, and `events` must be an array, not a byte string.
  it.each<[string, string, Record<string, unknown>]>([
    ["an unknown operation", "delete", {}],
    ["an event without bytes", "event", { event: "00" }],
    ["events without an array", "events", { events: new Uint8Array(4) }],
  ])("refuses %s as unsupported", (_name, operation, body) => {
    const { fixture, device } = setup();
    expect(() => send(fixture, signedRequest(fixture, device, operation, body))).toThrow(
      "Unsupported matside operation",
    );
  });

  it("refuses a replayed request, also one that would move a bout, while the certificate stands", () => {
    const { fixture, device } = setup();
    const push = signedRequest(fixture, device, "push_bout", { match_id: "BOUT-P1", after_match_id: "BOUT-P2" });
    send(fixture, push);
    const order = [...fixture.engine.bouts.values()].map((bout) => bout.mat_queue_order);
    // The identical bytes carry the same nonce, so they are refused before the queue is touched.
    // The order taken after the first push must still hold.
    expect(() => send(fixture, push)).toThrow("Replayed matside request");
    expect([...fixture.engine.bouts.values()].map((bout) => bout.mat_queue_order)).toEqual(order);
    // Polls that change nothing are protected as well, so a device has to sign a new request for
    // every poll.
    const poll = signedRequest(fixture, device, "provision");
    expect(send(fixture, poll).mat_number).toBe(1);
    expect(() => send(fixture, poll)).toThrow("Replayed matside request");
  });

  it("refuses a replayed queue move past any number of idle polls, after a reload, until the certificate expires", () => {
    const { fixture, device } = setup();
    // Idle polls fill a memory of their own: here it holds two.
    Object.assign(fixture.effects, { nonces: new MatsideNonceMemory(2) });
    const push = signedRequest(fixture, device, "push_bout", { match_id: "BOUT-P1", after_match_id: "BOUT-P2" });
    send(fixture, push);
    // Three polls overflow the memory of two. The nonce of the push must survive this, so it
    // cannot live in the same memory as those of the polls.
    for (let poll = 0; poll < 3; poll++) send(fixture, signedRequest(fixture, device, "provision"));
    expect(() => send(fixture, push)).toThrow("Replayed matside request");

    const order = () => [...fixture.engine.bouts.values()].map((bout) => [bout.match_id, bout.mat_queue_order]);
    const before = order();
    // A new engine on the same storage stands for a restart. It refuses the old push, so the nonce
    // was written to storage and not just held in memory.
    const reloaded = makeTestEngine({ storage: fixture.storage, clock: fixture.clock }).engine;
    expect(() => reloaded.handleMatsideRequest(push)).toThrow("Replayed matside request");
    expect([...reloaded.bouts.values()].map((bout) => [bout.match_id, bout.mat_queue_order])).toEqual(before);

    // Once the certificate has expired it can ask for nothing, and its nonces go.
    fixture.clock.ms = device.mat.expires_at_ms + 1;
    // Here the expiry check refuses the push. The stored nonces can be dropped without reopening a
    // replay, because a request under this certificate is already refused for its age.
    const later = makeTestEngine({ storage: fixture.storage, clock: fixture.clock }).engine;
    expect(() => later.handleMatsideRequest(push)).toThrow("Delegated certificate expired");
    expect(fixture.storage.keys().filter((key) => key.includes("_nonces_"))).toEqual([]);
  });

  // `remember` returns true for a new nonce and false for one it still holds. Nonces are kept per
  // mat and certificate: "a" is new again for mat 2, and for mat 1 under C2. With room for two,
  // adding "b" and "c" pushes out "a", so "a" is accepted once more while "c" is still refused.
  it("forgets a mat's nonces under its next certificate, and the oldest beyond its capacity", () => {
    const memory = new MatsideNonceMemory(2);
    expect([memory.remember(1, "C1", "a"), memory.remember(1, "C1", "a")]).toEqual([true, false]);
    expect(memory.remember(2, "C9", "a")).toBe(true);
    expect(memory.remember(1, "C2", "a")).toBe(true);
    memory.remember(1, "C2", "b");
    memory.remember(1, "C2", "c");
    expect([memory.remember(1, "C2", "a"), memory.remember(1, "C2", "c")]).toEqual([true, false]);
  });
});

describe("handleMatsideRequest: provision", () => {
  it("answers with the certificate, rules, queue and stream head, journals the control head and commits", () => {
    const { fixture, device } = setup();
    const { engine } = fixture;
    // The test picks the nonce itself because the reply must echo it, which ties the answer to
    // this one request.
    const nonce = freshNonce();
    const body = send(fixture, signedRequest(fixture, device, "provision", { nonce, force_takeover: true }));
    const certificate = decodeCertificateHex(device.mat.cert_cbor_hex);
    expect(body).toMatchObject({
      nonce,
      tournament_id: engine.tournamentId,
      mat_number: 1,
      revision: 1,
      certificate: { ...certificate },
      rules: engine.setup.rulesBundle,
      rules_hash: engine.setup.rulesHash,
      stream_head_sequence: 0,
      stream_head_hash: new Uint8Array(32),
    });
    // Bout i pairs wrestlers 2i - 1 and 2i, so bout 2 is number "102" with A3 against A4. Bout
    // numbers travel as text.
    expect(body.queue).toEqual(
      [1, 2, 3].map((i) => ({
        match_id: `BOUT-P${i}`,
        bout_number: String(100 + i),
        weight_class: "106",
        red_name: `Wrestler A${2 * i - 1}`,
        red_school: "Independent",
        green_name: `Wrestler A${2 * i}`,
        green_school: "Independent",
        assignment_revision: 1,
      })),
    );
    // The head is recomputed from the certificate id, the rules hash and the queue exactly as
    // sent. A device can do the same, so any difference in what it received shows up as a
    // different head.
    const head = provisionControlHead(
      certificate.certificate_id,
      engine.setup.rulesHash,
      body.queue as unknown as MatQueueItem[],
    );
    expect(hexOf(body.control_head)).toBe(toHex(head));
    expect(engine.state.journal.protocolJournal.at(-1)).toEqual({ matId: 1, controlHeadHex: toHex(head) });
    // Known heads are keyed by mat number and hex hash together, so a head issued to one mat does
    // not count for another.
    expect(engine.matside.knownProvisionHeads.has(`1:${toHex(head)}`)).toBe(true);
    expect(fixture.effects.commits).toBe(1);
    expect(body.active_bout_events).toBeUndefined();
    // The registry authorization is a bare signature, without the text it signs. The same fields
    // have to be encoded again to verify it, and the device's public key is among them, which
    // binds the authorization to that device.
    const authorization = encodeVenueCbor({
      tournament_id: engine.tournamentId,
      peer_pubkey_hex: toHex(device.key.publicKey),
      role: "MAT_PEER",
    });
    expect(
      verifyDomainBytes(
        DOMAIN_CONTROL,
        authorization,
        engine.keyPair.publicKey,
        fromHex(String(body.registry_authorization)),
      ),
    ).toBe(true);
  });

  it("makes the head known so that events naming it are applied, not held", () => {
    const { fixture, device } = setup();
    // Provisioning comes first because it registers the control head that the event will name. The
    // bout is then made Ready by hand, so that an event can start it.
    provisionDevice(fixture, device);
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
    const reply = send(
      fixture,
      signedRequest(fixture, device, "event", { event: nextWire(fixture, device, "BOUT-P1") }),
    );
    expect(reply.sequence).toBe(1);
  });

  it("is idempotent: the same head, one journal entry and one commit for two provisions", () => {
    const { fixture, device } = setup();
    const first = send(fixture, signedRequest(fixture, device, "provision"));
    // The journal length is taken after the first provision, so the second must add nothing to it.
    const journal = fixture.engine.state.journal.protocolJournal.length;
    const second = send(fixture, signedRequest(fixture, device, "provision"));
    expect(hexOf(second.control_head)).toBe(hexOf(first.control_head));
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(journal);
    expect(fixture.effects.commits).toBe(1);
    // The assignment revision is part of a queue item. Changing it for a single bout therefore
    // yields a new head and one more journal entry.
    boutOf(fixture, "BOUT-P3").assignment_revision = 2;
    const third = send(fixture, signedRequest(fixture, device, "provision"));
    expect(hexOf(third.control_head)).not.toBe(hexOf(first.control_head));
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(journal + 1);
  });

  it("lists the pending bouts in queue order, then the accepted ones as completed", () => {
    const { fixture, device } = setup(2, 3);
    // P2 gets order 0 and P1 gets 5, so P2 leads; zero is a valid position and not read as
    // "unset". P2 is also Ready while P1 is not, and both still count as pending. Pending items
    // carry no `completed` field at all.
    boutOf(fixture, "BOUT-P2").mat_queue_order = 0;
    boutOf(fixture, "BOUT-P1").mat_queue_order = 5;
    boutOf(fixture, "BOUT-P2").lifecycle = Lifecycle.Ready;
    const queue = send(fixture, signedRequest(fixture, device, "provision")).queue as CborMap[];
    expect(queue.map((item) => [item.match_id, item.completed])).toEqual([
      ["BOUT-P2", undefined],
      ["BOUT-P1", undefined],
      ["BOUT-F1", true],
      ["BOUT-F2", true],
      ["BOUT-F3", true],
    ]);
  });

  it("sends every pending bout and then the most recently finished, 128 entries in all", () => {
    const { fixture, device } = setup(3, 200);
    // F1 becomes the most recently finished bout. The three pending bouts leave 128 - 3 = 125
    // places: F1 takes one and F77 to F200 the other 124. F1 is still listed first, so completion
    // time decides which bouts are kept but not the order they are listed in.
    boutOf(fixture, "BOUT-F1").completed_at_ms = 999_999;
    const body = send(fixture, signedRequest(fixture, device, "provision"));
    const ids = (body.queue as CborMap[]).map((item) => item.match_id);
    const recent = Array.from({ length: 124 }, (_, i) => `BOUT-F${77 + i}`);
    expect(ids).toEqual(["BOUT-P1", "BOUT-P2", "BOUT-P3", "BOUT-F1", ...recent]);
    // The head must cover the shortened queue that was sent. A head over all 203 bouts could not
    // be recomputed by the device.
    const head = provisionControlHead(
      device.mat.certificate_id,
      fixture.engine.setup.rulesHash,
      body.queue as unknown as MatQueueItem[],
    );
    expect(hexOf(body.control_head)).toBe(toHex(head));
  });

  // Pending bouts alone can exceed the limit. The cut is then made at the end of the queue, so
  // P129 and P130 are left out until earlier bouts are done.
  it("keeps a queue of more than 128 pending bouts to its first 128", () => {
    const { fixture, device } = setup(130);
    const queue = send(fixture, signedRequest(fixture, device, "provision")).queue as CborMap[];
    expect(queue).toHaveLength(128);
    expect(queue.at(-1)!.match_id).toBe("BOUT-P128");
  });

  it("carries the accepted events of the mat's bouts in play, so a new device resumes the score", () => {
    const { fixture, device } = setup();
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
    // All three events are built before any is sent, each following the one before, so the loop
    // below has to send them in this order.
    const events = [1, 2, 3].map((score) => nextEvent(fixture, device, "BOUT-P1", { state: { red_score: score } }));
    for (const event of events)
      send(fixture, signedRequest(fixture, device, "event", { event: encodeWireEvent(event) }));
    const relief = deviceKey(83);
    // The mat passes to a device with a new key, which has seen none of the events. What it knows
    // of the score must come from the provision reply.
    const mat = transferMatAuthority(writableState(fixture.engine), fixture.effects, {
      matId: 1,
      reason: "PLANNED_HANDOFF",
      oldDevicePhysicallyStopped: true,
      timersInitializedStopped: true,
      newAndroidDeviceId: relief.keyId,
      subjectPubkeyHex: toHex(relief.publicKey),
    });
    const body = send(fixture, signedRequest(fixture, adoptDelegation(fixture, relief, mat), "provision"));
    // The events come back byte for byte and in stream order. The head names the third of them, so
    // the new device can continue with sequence 4.
    expect((body.active_bout_events as Uint8Array[]).map(toHex)).toEqual(
      events.map((event) => toHex(encodeWireEvent(event))),
    );
    expect(body.stream_head_sequence).toBe(3);
    expect(hexOf(body.stream_head_hash)).toBe(toHex(events[2]!.event_id));
  });

  // Both refusals come after the request has been authenticated. The clock is moved one
  // millisecond past the certificate's lifetime, and no commit may result.
  it.each<[string, (f: MatsideFixture) => void, string]>([
    [
      "a mat without a verifier",
      (f) => writable(f.engine).matside.verifiers.delete(1),
      "Mat has no registered verifier",
    ],
    [
      "an expired certificate",
      (f) => (f.clock.ms += MAT_CERTIFICATE_LIFETIME_MS + 1),
      "Delegated certificate expired and in-progress completion not active",
    ],
  ])("refuses %s", (_name, arrange, message) => {
    const { fixture, device } = setup();
    arrange(fixture);
    expect(() => send(fixture, signedRequest(fixture, device, "provision"))).toThrow(message);
    expect(fixture.effects.commits).toBe(0);
  });
});

describe("handleMatsideRequest: push_bout", () => {
  // Lists the queue positions of P1, P2 and P3 in that fixed order. [2, 1, 3] therefore means that
  // P2 now leads and P1 comes second.
  const order = (f: MatsideFixture) => ["BOUT-P1", "BOUT-P2", "BOUT-P3"].map((id) => boutOf(f, id).mat_queue_order);
  const push = (f: MatsideFixture, d: MatDevice, matchId: string, afterMatchId: string) =>
    send(f, signedRequest(f, d, "push_bout", { match_id: matchId, after_match_id: afterMatchId }));

  it("moves the head bout behind the next one, renumbers, re-picks Ready and commits; a repeat changes nothing", () => {
    const { fixture, device } = setup();
    const body = push(fixture, device, "BOUT-P1", "BOUT-P2");
    expect(order(fixture)).toEqual([2, 1, 3]);
    expect((body.queue as CborMap[]).map((item) => item.match_id)).toEqual(["BOUT-P2", "BOUT-P1", "BOUT-P3"]);
    expect(fixture.effects.promotions).toEqual([1]);
    expect(fixture.effects.commits).toBe(1);
    const saves = fixture.effects.saves;
    // The repeat is signed with a new nonce, so it is no replay. P1 already stands behind P2, so
    // the order stays as it is: the state is saved once more, but nothing is committed.
    push(fixture, device, "BOUT-P1", "BOUT-P2");
    expect(fixture.effects).toMatchObject({ commits: 1, saves: saves + 1 });
    expect(order(fixture)).toEqual([2, 1, 3]);
  });

  // A started bout normally cannot move. This one can, because the undo leaves no score, a stopped
  // clock and the full first period remaining. The undo alone keeps it InProgress; the push is
  // what sets it back to Assigned.
  it("moves a bout that was started and fully undone, back to Assigned", () => {
    const { fixture, device } = setup();
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
    send(fixture, signedRequest(fixture, device, "event", { event: nextWire(fixture, device, "BOUT-P1") }));
    // The full period length depends on the rules version, so it is looked up and not written as a
    // number.
    const fullClock = firstPeriodLengthMs(fixture.engine.rulesVersion);
    const undo = nextWire(fixture, device, "BOUT-P1", {
      eventType: "MATCH_UNDO_LAST_ACTION",
      state: { red_score: 0, clock_running: false, clock_remaining_ms: fullClock },
    });
    send(fixture, signedRequest(fixture, device, "event", { event: undo }));
    expect(boutOf(fixture, "BOUT-P1").lifecycle).toBe(Lifecycle.InProgress);
    push(fixture, device, "BOUT-P1", "BOUT-P2");
    expect(boutOf(fixture, "BOUT-P1").lifecycle).toBe(Lifecycle.Assigned);
    expect(order(fixture)).toEqual([2, 1, 3]);
  });

  // Each row breaks one condition. The bout to move must be on the mat, unstarted and with its
  // clock stopped, and `after_match_id` must name the bout directly behind it: P3 is refused for
  // P1 because P2 comes between. The gates are asked about P2, since the move would put it at the
  // head.
  it.each<[string, (f: MatsideFixture) => void, string, string, string]>([
    ["an unknown bout", () => {}, "BOUT-X", "BOUT-P2", "Only an unstarted bout on this mat can move"],
    [
      "a started bout",
      (f) => Object.assign(boutOf(f, "BOUT-P1"), { lifecycle: Lifecycle.InProgress, red_score: 2 }),
      "BOUT-P1",
      "BOUT-P2",
      "Only an unstarted bout on this mat can move",
    ],
    [
      "a running clock",
      (f) => (boutOf(f, "BOUT-P1").clock_running = true),
      "BOUT-P1",
      "BOUT-P2",
      "Only an unstarted bout on this mat can move",
    ],
    ["a bout that is not next", () => {}, "BOUT-P1", "BOUT-P3", "Select the next unconfirmed bout on this mat"],
    ["the last bout", () => {}, "BOUT-P3", "BOUT-P1", "Select the next unconfirmed bout on this mat"],
    [
      "a next bout the gates refuse",
      (f) => f.effects.gateBlocked.add("BOUT-P2"),
      "BOUT-P1",
      "BOUT-P2",
      "Gate refused BOUT-P2",
    ],
  ])("refuses %s and changes nothing", (_name, arrange, matchId, afterMatchId, message) => {
    const { fixture, device } = setup();
    arrange(fixture);
    const journal = fixture.engine.state.journal.protocolJournal.length;
    expect(() => push(fixture, device, matchId, afterMatchId)).toThrow(message);
    // The refusal must come before any renumbering, journal entry or commit, so that a failed push
    // leaves no half-moved queue.
    expect(order(fixture)).toEqual([1, 2, 3]);
    expect(fixture.engine.state.journal.protocolJournal).toHaveLength(journal);
    expect(fixture.effects.commits).toBe(0);
  });
});

describe("handleMatsideRequest: events", () => {
  // Makes P1 Ready, the state from which these tests start it with an event.
  function readySetup() {
    const ready = setup();
    boutOf(ready.fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
    return ready;
  }

  it("answers one event with its match, sequence and id, and a repeat with the same reply", () => {
    const { fixture, device } = readySetup();
    const event = nextEvent(fixture, device, "BOUT-P1");
    const wire = encodeWireEvent(event);
    const expected = { match_id: "BOUT-P1", sequence: 1, event_id: event.event_id };
    expect(send(fixture, signedRequest(fixture, device, "event", { event: wire }))).toMatchObject(expected);
    // The same event in a newly signed request gets the same sequence and id instead of a second
    // place in the stream. A device that lost the reply can therefore send the event again.
    expect(send(fixture, signedRequest(fixture, device, "event", { event: wire }))).toMatchObject(expected);
  });

  it("refuses an event of another mat's stream", () => {
    const { fixture, device, other } = readySetup();
    // The event concerns a bout on mat 1 but is built on mat 2's stream. The request itself is
    // valid, so the refusal rests on the event inside it.
    const wire = nextWire(fixture, other, "BOUT-P1");
    expect(() => send(fixture, signedRequest(fixture, device, "event", { event: wire }))).toThrow("Cross-mat event");
  });

  // The counts lie just outside the accepted range of 1 to 128. With 129 events the stream head
  // must remain at 0, so the size is checked before the first event is applied.
  it.each([0, 129])("refuses a batch of %i events", (count) => {
    const { fixture, device } = readySetup();
    const events = Array.from({ length: count }, () => nextWire(fixture, device, "BOUT-P1"));
    expect(() => send(fixture, signedRequest(fixture, device, "events", { events }))).toThrow(
      "Invalid matside event batch",
    );
    expect(getMatsideStreamHead(writable(fixture.engine).matside.matVerifiers, 1).sequence).toBe(0);
  });

  it("accepts a batch of 128 events under one publication", () => {
    const { fixture, device } = readySetup();
    const events = Array.from({ length: 128 }, (_, i) =>
      nextWire(fixture, device, "BOUT-P1", { state: { red_score: i } }),
    );
    const published = fixture.channel.posted.length;
    const head = fixture.engine.controlSequenceHead;
    const body = send(fixture, signedRequest(fixture, device, "events", { events }));
    expect(body.accepted_sequence).toBe(128);
    // The batch holds back publication until its end: 128 events lead to one post. The control
    // sequence still moves by 129, one more than the number of events.
    expect(fixture.channel.posted.length - published).toBe(1);
    expect(fixture.engine.controlSequenceHead - head).toBe(129);
    expect(fixture.engine.isSeeding).toBe(false);
    // Scores run from 0 to 127, so 127 shows that the last event of the batch was applied.
    expect(boutOf(fixture, "BOUT-P1").red_score).toBe(127);
  });

  it("stops a batch at a cross-mat event, keeping the events before it and restoring the batch flag", () => {
    const { fixture, device, other } = readySetup();
    // Inside an outer batch, whose flag the failed batch must leave set.
    fixture.engine.batch(() => {
      // The third event belongs to mat 2. The two before it stay accepted, which leaves the head
      // at 2, and the valid fourth is never reached. A batch is therefore not all-or-nothing, and
      // a device has to resume from the stream head.
      const events = [
        nextWire(fixture, device, "BOUT-P1"),
        nextWire(fixture, device, "BOUT-P1"),
        nextWire(fixture, other, "BOUT-P1"),
        nextWire(fixture, device, "BOUT-P1"),
      ];
      expect(() => send(fixture, signedRequest(fixture, device, "events", { events }))).toThrow("Cross-mat event");
      expect(getMatsideStreamHead(writable(fixture.engine).matside.matVerifiers, 1).sequence).toBe(2);
      // The flag must return to the value it had before the batch. Simply clearing it would end
      // the outer batch early.
      expect(fixture.engine.isSeeding).toBe(true);
    });
  });

  it("refuses a batch element that is not a byte string", () => {
    const { fixture, device } = readySetup();
    const events = [nextWire(fixture, device, "BOUT-P1"), "oops"];
    expect(() => send(fixture, signedRequest(fixture, device, "events", { events }))).toThrow(
      "Invalid matside event bytes",
    );
    // Without an outer batch the earlier value was false, so a failure on a bad element must not
    // leave the flag set.
    expect(fixture.engine.isSeeding).toBe(false);
  });
});

describe("stream head and relay receipts", () => {
  it("reads a mat's stream head, zero without a verifier", () => {
    const { fixture, device } = setup();
    boutOf(fixture, "BOUT-P1").lifecycle = Lifecycle.Ready;
    const event = nextEvent(fixture, device, "BOUT-P1");
    send(fixture, signedRequest(fixture, device, "event", { event: encodeWireEvent(event) }));
    expect(getMatsideStreamHead(writable(fixture.engine).matside.matVerifiers, 1)).toEqual({
      sequence: 1,
      hashHex: toHex(event.event_id),
    });
    // Mat 4 has no verifier. Reading its head gives sequence 0 and 64 hex zeros, the form of an
    // empty stream, instead of an error.
    expect(getMatsideStreamHead(writable(fixture.engine).matside.matVerifiers, 4)).toEqual({
      sequence: 0,
      hashHex: "0".repeat(64),
    });
  });

  it("signs a relayed provision of a mat with 200 finished bouts, and the device accepts the reply", () => {
    const { fixture, device } = setup(2, 200);
    const { engine } = fixture;
    const nonce = freshNonce();
    const reply = handleMatsideRequest(
      writableState(engine),
      fixture.effects,
      signedRequest(fixture, device, "provision", { nonce }),
    );
    const receipt = signRelayReceipt(engine, "req-7", true, toHex(reply));
    // The result is hex, two characters per byte, so this asserts a reply of more than 8,192
    // bytes. The receipt must carry and sign such a result whole.
    expect(String(receipt.result).length).toBeGreaterThan(16_384);
    // The signature covers the request id, the outcome and the result together, so a receipt
    // cannot be moved to another request.
    const signed = encodeVenueCbor({ requestId: "req-7", ok: true, result: receipt.result });
    expect(verifyDomainBytes(DOMAIN_CONTROL, signed, engine.keyPair.publicKey, fromHex(receipt.signatureHex))).toBe(
      true,
    );

    // From here the reply is read with the device's own checks: root key, nonce, tournament and
    // mat number must all match before the provision is verified. Two pending and 126 finished
    // bouts fill the queue of 128.
    const body = openReplyAsDevice(
      fromHex(String(receipt.result)),
      engine.keyPair.publicKey,
      nonce,
      engine.tournamentId,
      1,
    );
    const provision = verifyTournamentProvision(body, engine.keyPair.publicKey, device.key);
    expect(provision.queue).toHaveLength(128);
    expect(toHex(provision.controlHead)).toBe(engine.state.journal.protocolJournal.at(-1)!.controlHeadHex);
  });

  it("signs a refusal receipt with the message as its result", () => {
    const { fixture } = setup();
    const receipt = signRelayReceipt(fixture.engine, "req-8", false, "Unauthorized matside request");
    // The `ok` flag is inside the signed bytes, so a refusal cannot be passed on as a success, and
    // its message is signed as well.
    const signed = encodeVenueCbor({ requestId: "req-8", ok: false, result: "Unauthorized matside request" });
    expect(
      verifyDomainBytes(DOMAIN_CONTROL, signed, fixture.engine.keyPair.publicKey, fromHex(receipt.signatureHex)),
    ).toBe(true);
  });

  it("answers with an envelope signed by the root key, not the device", () => {
    const { fixture, device } = setup();
    const reply = handleMatsideRequest(
      writableState(fixture.engine),
      fixture.effects,
      signedRequest(fixture, device, "provision"),
    );
    // The content is genuine and merely signed again with the device's key. It must still fail to
    // open, because a reply counts only under the root key, even if the signer is a delegated
    // device.
    const forged = encodeSignedMatsideEnvelope(openReply(fixture, reply), device.key.privateKey);
    expect(() => openReply(fixture, forged)).toThrow("reply signature does not verify");
  });
});
