/**
 * The officials console's relay link against the venue server on loopback, with the real authority
 * engine "in a page" on the venue's origin: mat devices, phones and spectators post to the venue,
 * the venue relays to the console over its request stream, and the link answers with the engine's
 * signed receipts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import {
  type CborMap,
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  encodeWireEvent,
  type KeyPair,
  MAX_PROVISION_QUEUE_ENTRIES,
  toHex,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";
import { isEventSourceOpen, type RelayLinkAuthority } from "../shared/transport/index.ts";
import {
  encodeMatsideRequest,
  type MatsideRequestInput,
  verifyTournamentProvision,
} from "../web-scorekeeper/matside/index.ts";
import { type LinkedConsole, linkConsole } from "./harness/linked-console.ts";
import { firstEvent, seedMatOne } from "./harness/relay-engine-fixtures.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

// The engine is the link's authority as it stands: a compile-time check.
type IsRelayAuthority<T> = T extends RelayLinkAuthority ? true : false;
/**
 * The conditional type becomes `false` once the engine stops satisfying `RelayLinkAuthority`, and
 * assigning `true` then fails the type check. At run time the value is `true` either way, so only
 * a type check can catch a mismatch.
 */
const engineIsRelayAuthority: IsRelayAuthority<TournamentAuthorityEngine> = true;

const CODE = "relay-link-access-code";
const WAIT = { timeout: 5_000, interval: 20 };

/**
 * Each test adds a cleanup as soon as it holds a resource, so a later failure during setup still
 * releases what was already started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. Reversing it stops the
  // console's link before the venue it is connected to is disposed, and each step is awaited
  // before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A venue with a console linked to it from its officials page, its request stream open. */
async function linkedVenue(finished = 0) {
  const venue: TestVenue = await startTestVenue({ accessCode: CODE });
  cleanups.push(() => venue.dispose());
  // Filled in by the `prepare` callback below. The cast in the return statement relies on that
  // callback having run by the time `linkConsole` resolves.
  let tablet: KeyPair | undefined;
  const linked: LinkedConsole = await linkConsole(venue.url, {
    href: `${venue.url}/officials/#token=${CODE}`,
    prepare: (engine) => {
      tablet = seedMatOne(engine, finished);
    },
  });
  cleanups.push(() => linked.stop());
  const { engine, link } = linked;
  // Both conditions must hold in the same attempt: an open event source alone does not show that
  // the link counts itself as connected.
  await vi.waitFor(() => {
    expect(isEventSourceOpen(link.source)).toBe(true);
    expect(link.connectionState).toBe("connected");
  }, WAIT);
  // The console's projection reached the venue, which now holds its key.
  await vi.waitFor(async () => {
    expect((await served(venue)).publisher_pubkey_hex).toBe(engine.publisherPublicKeyHex);
  }, WAIT);
  return { venue, ...linked, tablet: tablet as KeyPair };
}

/**
 * Reads the projection over HTTP from the venue, not from the engine, so comparing the two shows
 * what has actually arrived through the relay.
 */
async function served(venue: TestVenue): Promise<Record<string, unknown>> {
  return (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
}

function deviceRequest(engine: TournamentAuthorityEngine, key: KeyPair, input: Partial<MatsideRequestInput> = {}) {
  // `input` is spread last, so a field given there replaces its default. The result carries the
  // envelope to post and the nonce that the reply must repeat.
  return encodeMatsideRequest(
    { operation: "provision", tournamentId: engine.tournamentId, matNumber: 1, ...input } as MatsideRequestInput,
    key,
    platformRandomBytes,
  );
}

/** Posts a device's request to "/matside" and opens the reply as the device does. */
async function provision(venue: TestVenue, engine: TournamentAuthorityEngine, tablet: KeyPair) {
  const request = deviceRequest(engine, tablet);
  const answer = await fetch(`${venue.url}/matside`, {
    method: "POST",
    headers: { "Content-Type": "application/cbor" },
    body: Buffer.from(request.envelope),
  });
  expect(answer.status).toBe(200);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  const { bodyBytes, body, signature } = decodeMatsideEnvelope(bytes);
  // The signature is checked over the body bytes as received, not over a new encoding of the
  // decoded body. A missing signature makes the expression something other than `true`, so an
  // unsigned reply fails here too.
  expect(signature && verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, engine.keyPair.publicKey, signature)).toBe(true);
  // Matching nonces tie the reply to this very request; a correctly signed reply to another
  // request would fail.
  expect(toHex(body.nonce as Uint8Array)).toBe(toHex(request.nonce));
  // Callers use different parts: the raw bytes for the reply's size, the body for its
  // `control_head`, and the verified provision for the queue and certificate.
  return { bytes, body: body as CborMap, provision: verifyTournamentProvision(body, engine.keyPair.publicKey, tablet) };
}

describe("the relay link against the venue on loopback", () => {
  it("the engine is the link's authority, and the link may write its transport error", async () => {
    expect(engineIsRelayAuthority).toBe(true);
    const { engine } = await linkedVenue();
    engine.setLiveTransportError("Error: Cannot join control:officials: refused");
    expect(engine.officials.liveTransportError).toBe("Error: Cannot join control:officials: refused");
  });

  it.each([
    ["a mat with two bouts queued", 0, 2],
    // The provision carries the two queued bouts and the latest finished ones, 128 entries at most.
    ["a mat with 200 finished bouts behind them", 200, MAX_PROVISION_QUEUE_ENTRIES],
  ])("provisions %s through /matside with a reply that verifies", async (_name, finished, queued) => {
    const { venue, engine, tablet } = await linkedVenue(finished);
    const { bytes, provision: reply } = await provision(venue, engine, tablet);
    expect(reply.queue).toHaveLength(queued);
    // The two queued bouts come first, so the limit cuts into the finished ones: with 200
    // finished, 128 entries leave room for 126 of them.
    expect(reply.queue.slice(0, 2).map((item) => item.matchId)).toEqual(["BOUT-1", "BOUT-2"]);
    expect(reply.certificate.subject_key_id).toBe(tablet.keyId);
    // Hex takes two characters per byte, so this passes from 8,193 bytes up and proves that the
    // long queue really produced a large reply.
    if (finished > 0) expect(bytes.length * 2).toBeGreaterThan(16_384);
    // The receipt's envelope is the engine's projection after the provision.
    await vi.waitFor(async () => {
      // The engine's epoch is read again on every attempt, so the comparison is with its current
      // value, not one captured before the provision settled.
      expect((await served(venue)).snapshot_epoch).toBe(engine.snapshotEpoch);
    }, WAIT);
  });

  it("answers a vote and a single scorekeeper event with their results and envelopes", async () => {
    const { venue, engine, tablet } = await linkedVenue();
    // Provisioning has to come first, because the event below is built from the `control_head` in
    // this reply.
    const { body } = await provision(venue, engine, tablet);
    const event = firstEvent(engine, tablet, body.control_head as Uint8Array);
    const posted = await fetch(`${venue.url}/api/kestova-scorekeeper-event`, {
      method: "POST",
      body: Buffer.from(encodeWireEvent(event)),
    });
    const eventAnswer = (await posted.json()) as Record<string, unknown>;
    expect(eventAnswer).toMatchObject({
      ok: true,
      result: { outcome: "Applied", eventIdHex: toHex(event.event_id), matchId: "BOUT-1" },
      envelope: { publisher_pubkey_hex: engine.publisherPublicKeyHex },
    });
    // Looks at the engine itself, so the test shows that the event changed the console's bout and
    // not only that the answer reported it as applied.
    expect(engine.bouts.get("BOUT-1")?.red_score).toBe(3);

    const vote = await fetch(`${venue.url}/api/kestova-ow-vote`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ tournamentId: engine.tournamentId, voterId: "voter-0123456789abcdef", athleteId: "A3" }),
    });
    const voteAnswer = (await vote.json()) as Record<string, unknown>;
    expect(voteAnswer).toMatchObject({ ok: true, result: { A3: 1 } });
    // `toEqual` is stricter than the `toMatchObject` above: the envelope's tallies must hold this
    // single vote for A3 and no other athlete.
    expect((voteAnswer.envelope as { ow_vote_tallies?: unknown }).ow_vote_tallies).toEqual({ A3: 1 });
  });

  it("stages a posted self-registration in the console's queue", async () => {
    const { venue, engine } = await linkedVenue();
    const registrationId = "SR-00000000000000A1";
    const answer = await fetch(`${venue.url}/api/kestova-self-register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        registration_id: registrationId,
        tournament_id: engine.tournamentId,
        first_name: "Theo",
        last_name: "Marsh",
        team_id: "DHS",
        team_name: "Dunmore High School",
        division_id: "VARSITY",
        weight_class_id: "132",
        revision: 1,
        submitted_at_ms: Date.now(),
        updated_at_ms: Date.now(),
      }),
    });
    expect(answer.status).toBe(200);
    await vi.waitFor(() => {
      // Polling lets the check hold whether the entry is staged before or after the venue's reply
      // reaches the test.
      expect(engine.listUncheckedSelfRegistrations().map((entry) => entry.registration_id)).toContain(registrationId);
    }, WAIT);
  });

  it("a refused code on the request stream locks the console, and the stream stays closed", async () => {
    const { venue, engine, link, tablet } = await linkedVenue();
    // The link was already connected with the valid code, so the wrong one is put in place only
    // now, before the network change makes the link use it.
    engine.officials.setOfficialsAccessToken("not-the-code", venue.url);
    // The network comes back: a new session opens the stream again, now with the wrong code.
    link.onNetworkChange();
    await vi.waitFor(() => expect(engine.officialsAuthState).toBe("locked"), WAIT);
    expect(engine.officialsAuthError).toBe("Access code rejected. Check the code with the tournament director.");
    expect(engine.getOfficialsAccessToken(venue.url)).toBe("");
    expect(link.source).toBeNull();
    // An explicit recovery attempt must not reopen the stream while the console is locked, so the
    // source is still null afterwards.
    await link.recover();
    expect(link.source).toBeNull();
    // No console listens: the venue cannot answer a device.
    const refused = await fetch(`${venue.url}/matside`, {
      method: "POST",
      headers: { "Content-Type": "application/cbor" },
      body: Buffer.from(deviceRequest(engine, tablet).envelope),
    });
    // The request comes from the same seeded tablet that the provisioning tests use, so the
    // failure comes from the absent console. Any 5xx status passes; the exact code is not fixed
    // here.
    expect(refused.status).toBeGreaterThanOrEqual(500);
  });
});
