/**
 * The venue's relay against the real authority engine on loopback: a test console runs the engine
 * in this process, reads "/api/kestova-authority-requests" with the officials header, answers each
 * request through the engine and posts the engine's signed receipts and projections. Mat devices
 * build their requests and check the replies with the scorekeeper's own code.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { revokeTestCertificate } from "../shared/engine/testing/authority-test-fixtures.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import {
  type CborMap,
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  encodeWireEvent,
  type KeyPair,
  toHex,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";
import { openEventStream } from "../shared/transport/index.ts";
import {
  encodeMatsideRequest,
  type MatsideRequestInput,
  verifyTournamentProvision,
} from "../web-scorekeeper/matside/index.ts";
import { firstEvent, seedMatOne, tabletKey } from "./harness/relay-engine-fixtures.ts";
import { TestConsole } from "./harness/test-console.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

const CODE = "real-engine-access-code";
const HOUR_MS = 3_600_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test, and the reversed order stops a console before
  // the venue it is connected to is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Receipt = Record<string, unknown>;

/** An engine of its own: no storage, no broadcast channel, a fresh root key. */
function headlessEngine(now: () => number): TournamentAuthorityEngine {
  return new TournamentAuthorityEngine({ randomBytes: platformRandomBytes, broadcastEnabled: false, now });
}

/** An engine on a settable clock with mat 1 seeded by `seedMatOne`. */
function engineWithMat(finished = 0) {
  // Held in an object so that a test can move the engine's time later: the engine reads clock.ms
  // through the closure at each call.
  const clock = { ms: Date.now() };
  const engine = headlessEngine(() => clock.ms);
  const tablet = seedMatOne(engine, finished);
  return { clock, engine, tablet };
}

/**
 * A venue with the engine's console attached: its projection posted (the venue pins the key) and
 * its request stream open. `alterReceipt` spoils receipts before they are posted.
 */
async function engineRelay(
  options: {
    /**
     * Gets the finished, signed receipt together with the engine that signed it, and returns what
     * is posted in its place.
     */
    alterReceipt?: (receipt: Receipt, engine: TournamentAuthorityEngine) => Receipt;
    /**
     * Passing false leaves the projection posted but the request stream closed, so the venue knows
     * the tournament while no console hears its requests.
     */
    listen?: boolean;
    /**
     * Number of already completed bouts to seed, used to make a provision reply large.
     */
    finished?: number;
  } = {},
) {
  const venue: TestVenue = await startTestVenue({ accessCode: CODE });
  // Registered as soon as the venue runs, so it is disposed even if a later setup step throws.
  cleanups.push(() => venue.dispose());
  const setup = engineWithMat(options.finished);
  const { alterReceipt } = options;
  const testConsole = new TestConsole({
    origin: venue.url,
    authority: setup.engine,
    openEventStream,
    accessCode: CODE,
    ...(alterReceipt ? { alterReceipt: (receipt: Receipt) => alterReceipt(receipt, setup.engine) } : {}),
  });
  // Comes before any relayed request, because the venue checks receipts against the key it learns
  // from this projection.
  expect((await testConsole.publishProjection()).status).toBe(200);
  if (options.listen !== false) {
    await testConsole.start();
    cleanups.push(() => testConsole.stop());
  }
  return { ...setup, venue, testConsole };
}

/** A device request built by the scorekeeper's encoder. */
function deviceRequest(engine: TournamentAuthorityEngine, key: KeyPair, input: Partial<MatsideRequestInput> = {}) {
  // The defaults ask for a provision of mat 1; fields in input are spread last and replace them.
  // The result carries the encoded envelope and the nonce that openReply later expects back.
  return encodeMatsideRequest(
    { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1, ...input } as MatsideRequestInput,
    key,
    platformRandomBytes,
  );
}

function postMatside(venue: TestVenue, bytes: Uint8Array, path = "/matside"): Promise<Response> {
  return fetch(`${venue.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/cbor" },
    body: Buffer.from(bytes),
  });
}

/** What the device checks of a reply before reading it: root signature and the echo of its request. */
function openReply(bytes: Uint8Array, engine: TournamentAuthorityEngine, nonce: Uint8Array, mat = 1): CborMap {
  const { bodyBytes, body, signature } = decodeMatsideEnvelope(bytes);
  // A reply without a signature makes the left side undefined rather than true, so it fails here
  // just as a wrong signature does.
  expect(signature && verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, engine.keyPair.publicKey, signature)).toBe(true);
  // The echoed nonce ties the reply to this one request, so a correctly signed reply to another
  // request would not pass. A missing nonce compares as false and fails too.
  expect(body.nonce instanceof Uint8Array && toHex(body.nonce)).toBe(toHex(nonce));
  expect(body.tournament_id).toBe(engine.tournamentId);
  // Number() lets the comparison hold whether the CBOR integer was decoded as a number or as a
  // bigint.
  expect(Number(body.mat_number)).toBe(mat);
  return body;
}

/**
 * Reads what the venue currently serves to the public, without any access code.
 */
async function servedProjection(venue: TestVenue): Promise<Record<string, unknown>> {
  return (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
}

describe("relay to the real authority engine", () => {
  it("relays a provision whose reply passes the device's provision check, then an event under its control head", async () => {
    const { engine, tablet, venue, testConsole } = await engineRelay();
    const request = deviceRequest(engine, tablet);
    const answer = await postMatside(venue, request.envelope);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/cbor");
    const body = openReply(new Uint8Array(await answer.arrayBuffer()), engine, request.nonce);
    const provision = verifyTournamentProvision(body, engine.keyPair.publicKey, tablet, true);
    // With no finished bouts seeded, the queue holds just the two open ones, in order.
    expect(provision.queue.map((item) => item.matchId)).toEqual(["BOUT-1", "BOUT-2"]);
    expect(provision.certificate.subject_key_id).toBe(tablet.keyId);
    // No event has been recorded on the mat yet, so the first one will carry sequence 1.
    expect(provision.streamHeadSequence).toBe(0);
    // The engine remembers the heads it has handed out under the mat number and the hash in hex;
    // the event below is signed under this one.
    expect(engine.matside.knownProvisionHeads.has(`1:${toHex(provision.controlHead)}`)).toBe(true);
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(1);

    // The receipt's envelope, the engine's projection after the provision, is what the venue serves.
    await testConsole.settled();
    const served = await servedProjection(venue);
    // Compares the epoch alone, which is enough to show that the venue moved on to the engine's
    // present state.
    expect(served.snapshot_epoch).toBe(engine.buildSignedPublicProjection().snapshot_epoch);

    // An event signed under the provisioned head is accepted through another matside path.
    const event = firstEvent(engine, tablet, provision.controlHead);
    // The signed event travels inside a second device request, which has a nonce of its own, so
    // its reply is checked against upload.nonce and not the first request's.
    const upload = deviceRequest(engine, tablet, { operation: "event", event: encodeWireEvent(event) });
    const uploaded = await postMatside(venue, upload.envelope, "/api/kestova-matside");
    expect(uploaded.status).toBe(200);
    expect(openReply(new Uint8Array(await uploaded.arrayBuffer()), engine, upload.nonce)).toMatchObject({
      match_id: "BOUT-1",
      sequence: 1,
      event_id: event.event_id,
    });
    // The accepted event moved the mat's stream from sequence 0 to 1, and the event's id is now
    // the head hash that the engine reports.
    expect(engine.matside.getMatsideStreamHead(1)).toEqual({ sequence: 1, hashHex: toHex(event.event_id) });
  });

  it("relays a provision whose receipt is larger than an ordinary signed message", async () => {
    // The hundred finished bouts are there only for their size: each adds an entry to the
    // provision's queue.
    const { engine, tablet, venue } = await engineRelay({ finished: 100 });
    const request = deviceRequest(engine, tablet);
    const answer = await postMatside(venue, request.envelope);
    expect(answer.status).toBe(200);
    const reply = new Uint8Array(await answer.arrayBuffer());
    // Relayed as hex, the reply alone is past the 16 KiB of an ordinary signed map.
    expect(reply.length * 2).toBeGreaterThan(16_384);
    const provision = verifyTournamentProvision(
      openReply(reply, engine, request.nonce),
      engine.keyPair.publicKey,
      tablet,
    );
    // The 100 finished bouts plus the two open ones; none was cut off on the way through the
    // venue.
    expect(provision.queue).toHaveLength(102);
    expect(provision.queue.filter((item) => item.completed)).toHaveLength(100);
  });

  it("relays scorekeeper events and votes to the engine and answers with its results", async () => {
    const { engine, tablet, venue } = await engineRelay();
    const request = deviceRequest(engine, tablet);
    // Only the control head is needed here, so the reply is opened without the full provision
    // check.
    const body = openReply(
      new Uint8Array(await (await postMatside(venue, request.envelope)).arrayBuffer()),
      engine,
      request.nonce,
    );
    const event = firstEvent(engine, tablet, body.control_head as Uint8Array);
    // Encoded once, so both posts below send the very same bytes and the engine sees a true
    // repeat.
    const wire = encodeWireEvent(event);
    // A function rather than a single response, because the event is posted twice.
    const postEvent = () =>
      fetch(`${venue.url}/api/kestova-scorekeeper-event`, { method: "POST", body: Buffer.from(wire) });
    const expected = { eventIdHex: toHex(event.event_id), matchId: "BOUT-1" };
    const first = (await (await postEvent()).json()) as Record<string, unknown>;
    expect(first).toMatchObject({ ok: true, result: { outcome: "Applied", ...expected } });
    // The answer also carries a projection published under the tournament's key, not only the
    // result.
    expect(first.envelope).toMatchObject({ publisher_pubkey_hex: engine.publisherPublicKeyHex });
    // A repeat still answers ok with the same event id, so a device that lost the first answer can
    // resend; only the outcome tells that nothing was applied again.
    expect(await (await postEvent()).json()).toMatchObject({
      ok: true,
      result: { outcome: "DuplicateIgnored", ...expected },
    });

    const vote = (athleteId: string) =>
      fetch(`${venue.url}/api/kestova-ow-vote`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ tournamentId: engine.tournamentId, voterId: "voter-0123456789abcdef", athleteId }),
      });
    // The result is the tally by athlete, and this first vote makes it one for A3.
    expect(await (await vote("A3")).json()).toMatchObject({ ok: true, result: { A3: 1 } });
    const refused = await vote("NOBODY");
    // The engine's refusal of an unknown athlete reaches the voter as a 400 with the engine's own
    // message.
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ ok: false, error: "Invalid tournament, voter identifier or athlete" });
  });

  // Each entry takes a good receipt and returns a copy with one thing wrong, so that a refusal can
  // be traced to that change alone.
  const spoilers: [string, (receipt: Receipt, engine: TournamentAuthorityEngine) => Receipt][] = [
    [
      "a flipped signature",
      (receipt) => {
        // Swaps the first hex digit for a different one: "a3…" becomes "03…" and "03…" becomes
        // "13…". Length and alphabet stay valid, so it is the signature check that has to catch
        // it.
        const hex = receipt.signatureHex as string;
        return { ...receipt, signatureHex: (hex[0] === "0" ? "1" : "0") + hex.slice(1) };
      },
    ],
    ["a result swapped after signing", (receipt, engine) => ({ ...receipt, result: toHex(engine.keyPair.publicKey) })],
    [
      "another tournament's key",
      (receipt) => {
        // This engine has its own root key. It signs the same request id and result, so the
        // receipt is consistent in itself and fails only against the key the venue pinned.
        const stranger = headlessEngine(() => Date.now());
        const { requestId, ok, result } = receipt as { requestId: string; ok: boolean; result: unknown };
        // The stranger's fields are spread last and replace the original ones of the same name.
        return { ...receipt, ...stranger.signRelayReceipt(requestId, ok, result) };
      },
    ],
  ];

  it.each(spoilers)("refuses a receipt with %s and gives the device an error", async (_name, spoil) => {
    const { engine, tablet, venue, testConsole } = await engineRelay({ alterReceipt: spoil });
    const answer = await postMatside(venue, deviceRequest(engine, tablet).envelope);
    // A 502 marks a console answer the venue will not pass on, as opposed to the 400 given when
    // the engine itself refuses a request.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({
      ok: false,
      error: "The officials console's receipt does not verify against the tournament key",
    });
    // The console did handle the request, so the error arose when the venue checked the receipt
    // and not earlier.
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(1);
    // The refused receipt made no device the mat's holder: another tablet is relayed, not told MAT_OCCUPIED.
    const other = await postMatside(venue, deviceRequest(engine, tabletKey(42)).envelope);
    // This console spoils each receipt, so the second tablet meets the same error; what matters is
    // that it got as far as the console.
    expect(other.status).toBe(502);
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(2);
  });

  // The parts of a running relay that a case may use or change while building its request.
  type Setup = { engine: TournamentAuthorityEngine; tablet: KeyPair; clock: { ms: number } };
  // Each case names the situation, builds the request bytes and gives the engine's exact message.
  // The first three share one message, so a device cannot tell from it which check failed.
  const refusals: [string, (setup: Setup) => Uint8Array, string][] = [
    [
      "a mat the tournament does not have",
      ({ engine, tablet }) => deviceRequest(engine, tablet, { matNumber: 9 }).envelope,
      "Unauthorized matside request",
    ],
    [
      "a mat that is not the device's",
      ({ engine, tablet }) => deviceRequest(engine, tablet, { matNumber: 2 }).envelope,
      "Unauthorized matside request",
    ],
    [
      "a device the mat was not handed to",
      ({ engine }) => deviceRequest(engine, tabletKey(43)).envelope,
      "Unauthorized matside request",
    ],
    [
      "a revoked certificate",
      ({ engine, tablet }) => {
        // Changes only the engine's records: the request built next is still properly signed by
        // the mat's own tablet.
        revokeTestCertificate(engine, engine.mats.get(1)!.certificate_id);
        return deviceRequest(engine, tablet).envelope;
      },
      "Certificate revoked",
    ],
    [
      "an expired certificate",
      ({ engine, tablet, clock }) => {
        // Moves the engine's clock alone, past the end of the certificate's validity; the venue
        // and the device code keep real time.
        clock.ms += 73 * HOUR_MS;
        return deviceRequest(engine, tablet).envelope;
      },
      "Delegated certificate expired and in-progress completion not active",
    ],
  ];

  it.each(refusals)("turns the engine's refusal of %s into a 400 with its message", async (_name, build, message) => {
    const { engine, tablet, clock, venue, testConsole } = await engineRelay();
    // The case is built only now, with the console attached, so a revocation or a clock change
    // takes effect after the projection was published.
    const answer = await postMatside(venue, build({ engine, tablet, clock }));
    expect(answer.status).toBe(400);
    // The body holds just the error message, without the ok field that the venue's own relay
    // failures carry.
    expect(await answer.json()).toEqual({ error: message });
    // Shows that the refusal came from the engine: the venue relayed the request instead of
    // turning it away itself.
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(1);
  });

  it("answers 503 when no console listens, and relays again once the engine's console subscribes", async () => {
    // The projection is posted but the request stream stays closed, which separates "no console
    // listening" from "no tournament known".
    const { engine, tablet, venue, testConsole } = await engineRelay({ listen: false });
    const unheard = await postMatside(venue, deviceRequest(engine, tablet).envelope);
    expect(unheard.status).toBe(503);
    expect(await unheard.json()).toEqual({ ok: false, error: "No officials console is connected to the venue" });
    // Nothing reached the console, so the 503 is the venue's own answer.
    expect(testConsole.handled.size).toBe(0);

    await testConsole.start();
    // engineRelay registers this cleanup only when it starts the console itself, so a test that
    // starts it later has to add it.
    cleanups.push(() => testConsole.stop());
    // The same tablet asks again with a newly built request, and the venue relays it without a
    // restart or a second projection post by the test.
    expect((await postMatside(venue, deviceRequest(engine, tablet).envelope)).status).toBe(200);
  });
});
