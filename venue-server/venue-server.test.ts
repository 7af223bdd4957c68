/*
 * Runs a venue server and checks what it answers over HTTP and server-sent events. An authority
 * object holds the publisher key and signs projections, a test console uploads them and answers
 * relayed requests with receipts, and a test device signs matside requests. A device's request
 * thus travels through the venue to the console and comes back as a receipt, which the venue turns
 * into the HTTP answer. Setup order matters: a projection goes up first, pinning the publisher key
 * unless configuration has fixed it, and a console must be listening before anything can be
 * relayed. Resources that need closing go on a shared cleanup list, emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  nodeStreamEffects,
  StandInAuthority,
  signProjection,
  TestConsole,
  TestMatDevice,
} from "../integration/harness/test-console.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "../integration/harness/test-venue.ts";
import {
  checkSignedPublicProjection,
  DOMAIN_CONTROL,
  decodeVenueCborMap,
  encodeDeterministicCbor,
  keyPairFromSeed,
  registryAuthorizationBody,
  signDomainBytes,
  signRegistryEntry,
  toHex,
  verifyRegistryEntry,
} from "../shared/protocol/index.ts";
import { EVENT_STREAM_CLOSED, openEventStream, type ServerSentEvent } from "../shared/transport/index.ts";

/**
 * Venues started here without an accessCode option must accept this same value, since the
 * officials requests below send it and expect to be let in.
 */
const CODE = "test-access-code";
const officials = { "x-kestova-officials-password": CODE };

/**
 * Works as a stack. A test registers its venue before the consoles and streams that use it, so
 * running the list backwards closes those clients while the venue is still up.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with nothing
  // registered even if one of these cleanups throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Disposal is registered before the venue is handed back, so a later assertion that fails still
 * leaves nothing running.
 */
async function venueWith(options: TestVenueOptions = {}): Promise<TestVenue> {
  const venue = await startTestVenue(options);
  cleanups.push(() => venue.dispose());
  return venue;
}

/** A venue with a connected test console whose projection has been accepted (key pinned). */
async function relayingVenue(
  options: TestVenueOptions = {},
  alterReceipt?: (receipt: Record<string, unknown>) => Record<string, unknown>,
) {
  // The order of the steps below counts: mat 1 is delegated to the device before the projection is
  // published, and the projection is accepted before the console starts listening. Asserting the
  // 200 here makes a broken setup fail in this helper and not as a puzzling relay error later.
  const venue = await venueWith(options);
  const authority = new StandInAuthority();
  const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
  authority.delegateMat(1, device.key);
  const consoleOptions = { origin: venue.url, authority, openEventStream, accessCode: CODE, alterReceipt };
  const testConsole = new TestConsole(consoleOptions);
  expect((await testConsole.publishProjection()).status).toBe(200);
  await testConsole.start();
  cleanups.push(() => testConsole.stop());
  return { venue, authority, device, testConsole };
}

/** A "kestova://join" link signed by `authority`, naming the venue at 127.0.0.1:5174, its tournament unless given. */
function signedJoinLink(
  authority: StandInAuthority,
  { tournamentId = authority.tournamentId, name = "Stand-in Invitational" } = {},
): string {
  // These six members are what gets signed, under their long names and with the issue time as a
  // number. The link carries the same values under short names and the time as decimal text, so
  // changing a value in one form without the other breaks the signature.
  const fields = {
    issued_at_ms: 1_700_000_000_000,
    publisher_pubkey_hex: authority.publisherPublicKeyHex,
    relay_origin: "http://127.0.0.1:5174",
    rules_version: "NFHS-2026-27-v1",
    tournament_id: tournamentId,
    tournament_name: name,
  };
  const sig = toHex(signDomainBytes(DOMAIN_CONTROL, encodeDeterministicCbor(fields), authority.key.privateKey));
  const query = new URLSearchParams({
    tid: fields.tournament_id,
    name: fields.tournament_name,
    rules: fields.rules_version,
    pub: fields.publisher_pubkey_hex,
    origin: fields.relay_origin,
    iat: String(fields.issued_at_ms),
    sig,
  });
  // URLSearchParams percent-encodes the values, for instance the colon and slashes of the origin.
  // Bootstrap answers are compared with this exact string, so the order of the parameters matters
  // to the tests as well.
  return `kestova://join?${query}`;
}

async function postCbor(url: string, bytes: Uint8Array): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "Content-Type": "application/cbor" }, body: Buffer.from(bytes) });
}

/**
 * Keep the nonce that comes back with the bytes if the reply is to be verified, because
 * verifyReply needs it. Members in extra are spread last, so they can add to the request, as
 * force_takeover does, or replace a member set here.
 */
function provision(device: TestMatDevice, tournamentId: string, mat = 1, extra: Record<string, unknown> = {}) {
  return device.buildRequest({ operation: "provision", tournament_id: tournamentId, mat_number: mat, ...extra });
}

describe("live projection", () => {
  it("needs the access code to upload, then serves the projection with an entity tag and 304", async () => {
    const venue = await venueWith();
    const authority = new StandInAuthority();
    // Serialized once, so the refused uploads and the accepted one send identical content and the
    // access code is the sole difference between them.
    const body = JSON.stringify(authority.buildSignedPublicProjection());
    const post = (headers: Record<string, string>) =>
      fetch(`${venue.url}/api/kestova-live-projection`, { method: "POST", headers, body });

    // Before any upload the endpoint answers with a JSON marker and not with an error, so a reader
    // has to look for `empty` before treating the body as a projection.
    expect(await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()).toEqual({ empty: true });
    expect((await post({})).status).toBe(401);
    expect((await post({ "x-kestova-officials-password": "wrong-code" })).status).toBe(401);
    const accepted = await post(officials);
    expect(accepted.status).toBe(200);
    expect(await accepted.json()).toMatchObject({ ok: true, accepted: true });

    const served = await fetch(`${venue.url}/api/kestova-live-projection`);
    const projection = (await served.json()) as Record<string, unknown>;
    // The double quotes belong to the entity tag itself. A client has to send them back in
    // If-None-Match, as the next request does, for the comparison to succeed.
    expect(served.headers.get("etag")).toBe(`"${projection.payload_sha256_hex}"`);
    expect(checkSignedPublicProjection(projection, authority.publisherPublicKeyHex).valid).toBe(true);
    const cached = await fetch(`${venue.url}/api/kestova-live-projection`, {
      headers: { "If-None-Match": `"${projection.payload_sha256_hex}"` },
    });
    expect(cached.status).toBe(304);
    // A well-formed tag that names other content must bring the full answer; without this check, a
    // venue answering 304 to any conditional request would pass.
    const other = await fetch(`${venue.url}/api/kestova-live-projection`, { headers: { "If-None-Match": '"abc"' } });
    expect(other.status).toBe(200);
  });

  it("keeps serving the newer projection when an older one arrives, and says so in the envelope", async () => {
    const venue = await venueWith();
    const authority = new StandInAuthority();
    // Both bodies are turned into strings before either is posted, so raising the epoch from 5 to
    // 9 for the second one cannot alter the first.
    authority.snapshotEpoch = 5;
    const older = JSON.stringify(authority.buildSignedPublicProjection());
    authority.snapshotEpoch = 9;
    const newer = JSON.stringify(authority.buildSignedPublicProjection());
    const post = (body: string) =>
      fetch(`${venue.url}/api/kestova-live-projection`, { method: "POST", headers: officials, body });

    expect((await post(newer)).status).toBe(200);
    // A stale upload is not treated as an error. The answer says it was not accepted and carries
    // the held projection, so the sender sees epoch 9 although it sent 5.
    const stale = (await (await post(older)).json()) as { accepted: boolean; envelope: { snapshot_epoch: number } };
    expect(stale.accepted).toBe(false);
    expect(stale.envelope.snapshot_epoch).toBe(9);
    const served = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
    expect(served.snapshot_epoch).toBe(9);

    // An override replaces whatever the venue holds.
    const override = await fetch(`${venue.url}/api/kestova-live-projection`, {
      method: "POST",
      headers: { ...officials, "x-kestova-authority-override": "1" },
      body: older,
    });
    // The same bytes with epoch 5 that were just turned down are now taken over the held epoch 9,
    // so the header switches off the age comparison.
    expect(((await override.json()) as { accepted: boolean }).accepted).toBe(true);
  });

  // The first row keeps the old signature over content that has since changed. The second is
  // complete and properly signed, but by an authority whose key is not the pinned one.
  it.each([
    ["a changed member", (p: Record<string, unknown>) => ({ ...p, tournament_name: "Forged Open" })],
    ["another publisher key", () => new StandInAuthority().buildSignedPublicProjection()],
    [
      "a structural fault",
      (p: Record<string, unknown>) => signProjection({ ...p, mat_count: 21 }, new StandInAuthority().key),
    ],
  ])("refuses a projection with %s once the key is pinned", async (_name, spoil) => {
    const venue = await venueWith();
    const authority = new StandInAuthority();
    const post = (value: unknown) =>
      fetch(`${venue.url}/api/kestova-live-projection`, {
        method: "POST",
        headers: officials,
        body: JSON.stringify(value),
      });
    // Epoch 1 is accepted and pins the key. The spoiled projection is then built at epoch 2, so it
    // is newer than the held one and its refusal cannot be put down to age.
    authority.snapshotEpoch = 1;
    expect((await post(authority.buildSignedPublicProjection())).status).toBe(200);
    authority.snapshotEpoch = 2;
    const refused = await post(spoil(authority.buildSignedPublicProjection()));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/Projection/);
  });

  // The last column is the status expected when a second publisher uploads with the override
  // header. A key learned from a first upload can be replaced that way; one fixed by the venue's
  // own settings cannot.
  it.each([
    ["pinned by a first projection", "none", 200],
    ["fixed by configuration", "key", 400],
    ["fixed by the configured join link", "join link", 400],
  ])("lets an officials override change a key %s only when not configured", async (_name, configured, status) => {
    const first = new StandInAuthority();
    // Both configured variants name the same publisher, once directly as a key and once through
    // the link it signed, so the first upload must be accepted in every row.
    const settings =
      configured === "key"
        ? { configuredPublisherHex: first.publisherPublicKeyHex }
        : configured === "join link"
          ? { joinLink: signedJoinLink(first) }
          : {};
    const venue = await venueWith(settings);
    const upload = (authority: StandInAuthority, headers: Record<string, string>) =>
      fetch(`${venue.url}/api/kestova-live-projection`, {
        method: "POST",
        headers: { ...officials, ...headers },
        body: JSON.stringify(authority.buildSignedPublicProjection()),
      });
    expect((await upload(first, {})).status).toBe(200);
    const second = new StandInAuthority();
    // Without the header the second publisher is refused in all three cases. That makes the next
    // line a test of the override alone.
    expect((await upload(second, {})).status).toBe(400);
    expect((await upload(second, { "x-kestova-authority-override": "1" })).status).toBe(status);
  });

  it("streams each accepted projection to live-event listeners, starting with the held one", async () => {
    const venue = await venueWith();
    const authority = new StandInAuthority();
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    await testConsole.publishProjection();
    // The first projection was published before this stream opens, so event 1 can only be the held
    // projection being replayed to a new listener.
    const events: ServerSentEvent[] = [];
    const stream = openEventStream(`${venue.url}/api/kestova-live-events`, {
      ...nodeStreamEffects,
      onMessage: (event) => events.push(event),
    });
    cleanups.push(() => stream.close());
    // Waiting for the replayed event before publishing again keeps the two apart. Otherwise the
    // stream might connect after the second upload, receive just the newer projection and never
    // reach two events.
    await expect.poll(() => events.length).toBe(1);
    authority.snapshotEpoch = 3;
    await testConsole.publishProjection();
    await expect.poll(() => events.length).toBe(2);
    const latest = JSON.parse(events[1]?.data ?? "{}") as Record<string, unknown>;
    expect(latest.snapshot_epoch).toBe(3);
    // "message" is the type an event has when the stream names none, so a plain onmessage handler
    // in a browser receives these projections.
    expect(events[1]?.type).toBe("message");
  });
});

describe("officials access", () => {
  it("answers 200 for the code, 401 for a wrong one, then 429 after repeated failures", async () => {
    // The venue reads its time through this closure, so assigning to `now` moves its clock without
    // any real waiting.
    let now = Date.now();
    const venue = await venueWith({ clock: () => now });
    const check = (code?: string) =>
      fetch(`${venue.url}/api/kestova-officials-auth`, {
        headers: code === undefined ? {} : { "x-kestova-officials-password": code },
      });
    const ok = await check(CODE);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ required: true });
    expect((await check()).status).toBe(401);
    const statuses: number[] = [];
    // The guesses go out one after another and the clock stands still meanwhile, so the order of
    // the statuses is fixed and no allowance comes back between attempts: five are tested and
    // refused, the sixth is turned away.
    for (let i = 0; i < 6; i++) statuses.push((await check(`guess-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Within a second of its last tested code the address is refused untested, told when to come back.
    const untested = await check(CODE);
    // Even the correct code gets 429 here, which shows that it was not compared at all.
    // Retry-After is in seconds and matches the 1,000 ms the clock is moved next.
    expect([untested.status, untested.headers.get("retry-after")]).toEqual([429, "1"]);
    // Then the right code is let through, so a guessing neighbour cannot lock the console out.
    now += 1_000;
    expect((await check(CODE)).status).toBe(200);
  });

  it("answers 404 when access control is switched off, and lets officials requests through", async () => {
    // A null code, unlike a missing option, turns access control off. The listing below is then
    // open without a header, whereas the self-registration test gets 401 for the same request.
    const venue = await venueWith({ accessCode: null });
    expect((await fetch(`${venue.url}/api/kestova-officials-auth`)).status).toBe(404);
    const listing = await fetch(`${venue.url}/api/kestova-self-registrations?tournament=KESTOVA-TEST-01`);
    expect(listing.status).toBe(200);
  });

  it("keeps the authority-request stream and receipts for officials", async () => {
    const venue = await venueWith();
    const requests = await fetch(`${venue.url}/api/kestova-authority-requests`);
    expect(requests.status).toBe(401);
    const receipt = await fetch(`${venue.url}/api/kestova-authority-receipt`, { method: "POST", body: "{}" });
    expect(receipt.status).toBe(401);
    // Carries the right access code and a signature of full length, 64 bytes in hex, so what
    // remains to be refused is the request id, for which the venue has nothing waiting.
    const unknown = await fetch(`${venue.url}/api/kestova-authority-receipt`, {
      method: "POST",
      headers: officials,
      body: JSON.stringify({ requestId: "never-sent", ok: true, result: "", signatureHex: "00".repeat(64) }),
    });
    expect(unknown.status).toBe(404);
  });
});

describe("matside relay", () => {
  it("relays a provision to the console and returns a reply that verifies on the device", async () => {
    const { venue, authority, device, testConsole } = await relayingVenue();
    // The nonce ties the reply to this request: verifyReply is given it together with the
    // tournament and the mat number.
    const { bytes, nonce } = provision(device, authority.tournamentId);
    const answer = await postCbor(`${venue.url}/matside`, bytes);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/cbor");
    const body = device.verifyReply(new Uint8Array(await answer.arrayBuffer()), nonce, authority.tournamentId, 1);
    // No events have been uploaded for the mat yet, so its stream starts from 0 and the first
    // event sent below is number 1.
    expect(body.stream_head_sequence).toBe(0);
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(1);

    const upload = device.buildRequest({
      operation: "events",
      tournament_id: authority.tournamentId,
      mat_number: 1,
      events: [device.wireEvent(authority.tournamentId, 1, 1), device.wireEvent(authority.tournamentId, 1, 2)],
    });
    // The same relay answers on a second path here, and the takeover test uses a third, `/venue`.
    // Events 1 and 2 follow directly on head 0, so the accepted sequence becomes 2.
    const uploaded = await postCbor(`${venue.url}/api/kestova-matside`, upload.bytes);
    const uploadBody = device.verifyReply(
      new Uint8Array(await uploaded.arrayBuffer()),
      upload.nonce,
      authority.tournamentId,
      1,
    );
    expect(uploadBody.accepted_sequence).toBe(2);
    // The receipt's envelope became the served projection.
    await testConsole.settled();
    const served = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
    // Compared with the authority's current epoch and not with a fixed number, because handling
    // requests may have moved it on since the first upload.
    expect(served.snapshot_epoch).toBe(authority.snapshotEpoch);
  });

  it("answers MAT_OCCUPIED to a second device and relays its takeover for the console to decide", async () => {
    const { venue, authority, device, testConsole } = await relayingVenue();
    // This provision succeeds and makes the first device the holder of mat 1, which is what the
    // second device runs into next.
    expect((await postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes)).status).toBe(200);
    const intruder = new TestMatDevice("tablet-2", authority.publisherPublicKeyHex);

    const occupied = await postCbor(`${venue.url}/matside`, provision(intruder, authority.tournamentId).bytes);
    expect(occupied.status).toBe(409);
    expect(((await occupied.json()) as { error: string }).error).toContain("MAT_OCCUPIED");
    // Still 1, the count from the first device. The venue answered the conflict by itself and the
    // second device's plain provision did not reach the console.
    expect(testConsole.handled.get("MATSIDE_REQUEST")).toBe(1);

    const takeover = provision(intruder, authority.tournamentId, 1, { force_takeover: true });
    // With force_takeover the venue no longer answers 409 itself but passes the request on. The
    // console turns it down because the mat is still delegated to the first device's key, and its
    // refusal comes back as a 400.
    const refused = await postCbor(`${venue.url}/venue`, takeover.bytes);
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: "Unauthorized matside request" });

    // Once the console hands the mat over, the new device is the holder without forcing anything.
    authority.delegateMat(1, intruder.key);
    // The new delegation has to be published before the device tries again. The request that
    // follows has no force_takeover, yet gets 200 where the same kind of request got 409 earlier.
    await testConsole.publishProjection();
    const handedOver = provision(intruder, authority.tournamentId);
    expect((await postCbor(`${venue.url}/matside`, handedOver.bytes)).status).toBe(200);
    const bootstrapLink = await fetch(`${venue.url}/api/kestova-join-bootstrap?mat=1`);
    // Neither the venue's options nor the uploaded projections supplied a join link, so there is
    // nothing to hand out even though the mat is now held.
    expect(bootstrapLink.status).toBe(404);
  });

  it("turns a refused request into a 400 carrying the console's message", async () => {
    const { venue, authority, device } = await relayingVenue();
    // The device is properly delegated and its provision would otherwise succeed, so the refusal
    // comes from this setting alone and its text can be followed unchanged to the device.
    authority.failNextWith = "Certificate revoked";
    const answer = await postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: "Certificate revoked" });
  });

  it("refuses a receipt whose signature does not verify and gives the device an error", async () => {
    // Changes one hex digit and keeps the length, for example "a3..." to "03..." and "0f..." to
    // "1f...". The receipt therefore still parses as a signature and fails at verification, not at
    // decoding.
    const flip = (receipt: Record<string, unknown>) => {
      const hex = receipt.signatureHex as string;
      return { ...receipt, signatureHex: (hex[0] === "0" ? "1" : "0") + hex.slice(1) };
    };
    const { venue, authority, device } = await relayingVenue({}, flip);
    const answer = await postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes);
    // 502 sets a bad answer from the console apart from a refusal by it, which the device sees as
    // 400.
    expect(answer.status).toBe(502);
    expect(((await answer.json()) as { error: string }).error).toMatch(/does not verify/);
    // The refused provision did not make the device the mat's holder.
    const other = new TestMatDevice("tablet-2", authority.publisherPublicKeyHex);
    const next = await postCbor(`${venue.url}/matside`, provision(other, authority.tournamentId).bytes);
    // The status is the proof: had the first device been recorded as holder, this one would get
    // 409. It gets 502 because its request was relayed too and the console's receipts are still
    // being altered.
    expect(next.status).toBe(502);
  });

  it("answers 503 with no console listening and 504 when the console stays silent", async () => {
    // The short relay timeout keeps the silent-console case at the end from holding up the run.
    const venue = await venueWith({ relayTimeoutMs: 300 });
    const authority = new StandInAuthority();
    const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
    // One request is repeated against three states of the venue: no key pinned, key pinned but
    // nobody listening, and a listener that does not reply.
    const request = () => postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes);
    expect((await request()).status).toBe(503); // no key pinned yet
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    // The console publishes but is not started, so the key gets pinned while no authority-request
    // stream is open.
    await testConsole.publishProjection();
    const noConsole = await request();
    expect(noConsole.status).toBe(503);
    expect(((await noConsole.json()) as { error: string }).error).toBe(
      "No officials console is connected to the venue",
    );

    let opened = false;
    // A bare stream with officials access counts as a connected console, but nothing here posts a
    // receipt, so the relayed request has to run into the timeout.
    const silent = openEventStream(`${venue.url}/api/kestova-authority-requests`, {
      ...nodeStreamEffects,
      headers: officials,
      onOpen: () => {
        opened = true;
      },
    });
    cleanups.push(() => silent.close());
    // The venue must have accepted the stream before the request goes out; sent earlier, it could
    // still find no console and get 503 in place of 504.
    await expect.poll(() => opened).toBe(true);
    expect((await request()).status).toBe(504);
  });

  it("refuses an unsigned or malformed request before relaying, and other methods and paths", async () => {
    const { venue, authority, device, testConsole } = await relayingVenue();
    const { bytes } = provision(device, authority.tournamentId);
    const envelope = decodeVenueCborMap(bytes);
    // Reuses the body of a genuine request and replaces just the signature, so the envelope is
    // well formed and the refusal is about the signature. The size limit given to the encoder is 4
    // MiB, 4,194,304 bytes.
    const forged = encodeDeterministicCbor(
      { body: envelope.body, signature: new Uint8Array(64) },
      { maxBytes: 4_194_304 },
    );
    expect((await postCbor(`${venue.url}/matside`, forged)).status).toBe(400);
    // The single byte 0x80 is valid CBOR for an empty array, so it decodes but is not the map an
    // envelope has to be.
    expect((await postCbor(`${venue.url}/matside`, new Uint8Array([0x80]))).status).toBe(400);
    // No kind of request has been counted, so both bad envelopes were stopped in the venue and did
    // not cost the console any work.
    expect(testConsole.handled.size).toBe(0);
    expect((await fetch(`${venue.url}/matside`)).status).toBe(405);
    expect((await postCbor(`${venue.url}/api/kestova-no-such-thing`, bytes)).status).toBe(404);
    // One byte over 4 MiB, 4,194,305 in all. The size decides before the content matters, hence
    // 413 and not the 400 that a malformed envelope gets.
    const huge = await fetch(`${venue.url}/matside`, { method: "POST", body: Buffer.alloc(4 * 1024 * 1024 + 1) });
    expect(huge.status).toBe(413);
  });
});

describe("spectator relays", () => {
  it("relays a vote and acknowledges it with the new signed projection", async () => {
    const { venue, authority } = await relayingVenue();
    const vote = { tournamentId: authority.tournamentId, voterId: "voter-1", athleteId: "ATH-7" };
    const answer = await fetch(`${venue.url}/api/kestova-ow-vote`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(vote),
    });
    expect(answer.status).toBe(200);
    const ack = (await answer.json()) as { ok: boolean; result: unknown; envelope: Record<string, unknown> };
    expect(ack.ok).toBe(true);
    // The result maps athlete ids to vote counts. The same tally must also stand in the signed
    // envelope, so a voter can check it against the publisher key without relying on the unsigned
    // part of the answer.
    expect(ack.result).toEqual({ "ATH-7": 1 });
    expect(checkSignedPublicProjection(ack.envelope, authority.publisherPublicKeyHex).valid).toBe(true);
    expect(ack.envelope.ow_vote_tallies).toEqual({ "ATH-7": 1 });

    const refused = await fetch(`${venue.url}/api/kestova-ow-vote`, {
      method: "POST",
      body: JSON.stringify({ ...vote, tournamentId: "OTHER-EVENT" }),
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ ok: false, error: "Invalid tournament, voter identifier or athlete" });
  });

  it("relays a scorekeeper event and returns the console's result", async () => {
    const { venue, authority, device } = await relayingVenue();
    // The event's bytes are posted as they are, without a matside request around them, and the
    // answer is JSON where the matside paths reply in CBOR.
    const answer = await postCbor(
      `${venue.url}/api/kestova-scorekeeper-event`,
      device.wireEvent(authority.tournamentId, 1, 1),
    );
    const ack = (await answer.json()) as { ok: boolean; result: { outcome: string }; envelope: unknown };
    expect(ack.ok).toBe(true);
    expect(ack.result.outcome).toBe("Applied");
    expect(ack.envelope).toBeDefined();
  });
});

/**
 * The update time grows with the revision: revision 2 gives 1,700,000,000,002, so a higher
 * revision is also the later one. Callers that need a faulty registration spread this result and
 * replace a member.
 */
const registration = (id: string, revision = 1) => ({
  registration_id: id,
  tournament_id: "KESTOVA-TEST-01",
  first_name: "Ada",
  last_name: "Quill",
  public_display_name: "Ada Quill",
  team_id: "NHS",
  team_name: "North High",
  division_id: "VARSITY",
  weight_class_id: "132",
  revision,
  submitted_at_ms: 1_700_000_000_000,
  updated_at_ms: 1_700_000_000_000 + revision,
});

describe("self-registrations", () => {
  it("keeps registrations and dispositions across a restart and relays new ones to the console", async () => {
    const { venue, authority } = await relayingVenue();
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${venue.url}/api/kestova-self-register`, { method: "POST", headers, body: JSON.stringify(body) });
    // Registering needs no access code. Sending a disposition to the same address does, as the 401
    // further down shows.
    expect((await post(registration("SR-00000000000000A1"))).status).toBe(200);
    expect((await post(registration("SR-00000000000000B2", 2))).status).toBe(200);
    // An older revision does not replace a newer one.
    expect(await (await post(registration("SR-00000000000000B2", 1))).json()).toEqual({ ok: true, stored: false });
    // Two, not three: the outdated revision was not stored and has not been staged either. The
    // check polls because the registrations reach the authority through the console's stream,
    // apart from the HTTP answers.
    await expect.poll(() => authority.staged.length).toBe(2);

    const disposition = {
      registration_id: "SR-00000000000000A1",
      tournament_id: "KESTOVA-TEST-01",
      status: "APPROVED",
      revision: 1,
      updated_at_ms: 1_700_000_100_000,
      athlete_id: "ATH-SR-00000000000000A1",
    };
    expect((await post({ disposition })).status).toBe(401);
    expect((await post({ disposition }, officials)).status).toBe(200);
    // An unknown status is refused even with officials access. The listing at the end still holds
    // the approved disposition, so the failed attempt did not overwrite it.
    expect((await post({ disposition: { ...disposition, status: "MAYBE" } }, officials)).status).toBe(400);

    const listingUrl = `${venue.url}/api/kestova-self-registrations?tournament=KESTOVA-TEST-01`;
    expect((await fetch(listingUrl)).status).toBe(401);
    // Taken just before the restart and compared as a whole afterwards, which catches lost entries
    // as well as changed members or a different order.
    const before = await (await fetch(listingUrl, { headers: officials })).json();
    await venue.restart();
    // The address is built again from venue.url and not taken from listingUrl, so the check does
    // not depend on the venue keeping its address across the restart.
    const after = (await (
      await fetch(`${venue.url}/api/kestova-self-registrations?tournament=KESTOVA-TEST-01`, {
        headers: officials,
      })
    ).json()) as { registrations: { revision: number }[]; dispositions: unknown[] };
    expect(after).toEqual(before);
    // The first registration stands at revision 1 and the second still at 2, so the late revision
    // 1 of the second left no trace.
    expect(after.registrations.map((r) => r.revision)).toEqual([1, 2]);
    expect(after.dispositions).toEqual([disposition]);
  });

  // JSON.stringify drops members that are undefined, so the last row really sends a body without
  // first_name. The middle row shows that 0 is not a valid revision, while 1 is accepted in the
  // test above.
  it.each([
    ["a bad id", { ...registration("SR-1"), registration_id: "SR-1" }],
    ["a revision of 0", registration("SR-00000000000000C3", 0)],
    ["a missing name", { ...registration("SR-00000000000000D4"), first_name: undefined }],
  ])("refuses a registration with %s", async (_name, body) => {
    const venue = await venueWith();
    const answer = await fetch(`${venue.url}/api/kestova-self-register`, {
      method: "POST",
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
  });
});

describe("join bootstrap and registry", () => {
  it("hands out the configured join link and ICE servers with the mats held by devices", async () => {
    // The authority comes first because the link must be signed before the venue starts. A
    // configured link also fixes the publisher key, so the projection below has to come from this
    // same authority.
    const authority = new StandInAuthority();
    const joinLink = signedJoinLink(authority);
    const iceServers = [{ urls: "turn:10.0.0.2:3478", username: "gym", credential: "s3cret" }];
    const venue = await venueWith({ joinLink, iceServers });
    const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
    authority.delegateMat(1, device.key);
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    await testConsole.publishProjection();
    await testConsole.start();
    cleanups.push(() => testConsole.stop());
    expect((await postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes)).status).toBe(200);

    const bootstrap = (await (await fetch(`${venue.url}/api/kestova-join-bootstrap?mat=2`)).json()) as Record<
      string,
      unknown
    >;
    // The mat number is added after the signed part, so the signature does not cover it and one
    // link can serve any mat.
    expect(bootstrap.joinQrUri).toBe(`${joinLink}&mat=2`);
    // No console in the super-seed room: rooms, but no compact events.
    expect(bootstrap.capabilities).toEqual({ webPush: true, p2p: true, compactSse: false });
    expect(bootstrap.iceServers).toEqual(iceServers);
    // Asking for mat 2 still lists mat 1, so the holders reported do not depend on the mat in the
    // query. The clock and bout values are those of a mat that has been provisioned but has sent
    // no events.
    expect(bootstrap.occupied_mats).toEqual([
      {
        mat_id: 1,
        android_device_id: "tablet-mat-1",
        device_pubkey_hex: toHex(device.key.publicKey),
        clock_running: false,
        bout_number: 0,
      },
    ]);
    expect((await fetch(`${venue.url}/api/kestova-join-bootstrap?mat=21`)).status).toBe(400);
  });

  it("refuses a join link that another key signed", async () => {
    // The key and signature have the right lengths, 64 and 128 hex digits, so the link is not
    // dropped for its shape. The venue starts all the same and behaves as if no link had been
    // configured.
    const forged =
      "kestova://join?tid=KESTOVA-TEST-01&name=X&rules=R&pub=" +
      "ab".repeat(32) +
      "&origin=http%3A%2F%2Fx&iat=1&sig=" +
      "cd".repeat(64);
    const venue = await venueWith({ joinLink: forged });
    expect((await fetch(`${venue.url}/api/kestova-join-bootstrap`)).status).toBe(404);
  });

  it("hands out the join link the console sent with its projection, kept across a restart", async () => {
    const venue = await venueWith();
    expect((await fetch(`${venue.url}/api/kestova-join-bootstrap`)).status).toBe(404);
    // Without a join link the tap game has no tournament to belong to. This is the starting point
    // for the change of mode checked below.
    expect(venue.running.services.game.mode.kind).toBe("standalone");
    const authority = new StandInAuthority();
    const device = new TestMatDevice("mat-1-scorekeeper", authority.publisherPublicKeyHex);
    authority.delegateMat(1, device.key);
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    const joinLink = signedJoinLink(authority);
    expect((await testConsole.publishProjection(false, joinLink)).status).toBe(200);
    await testConsole.start();
    cleanups.push(() => testConsole.stop());
    expect((await postCbor(`${venue.url}/matside`, provision(device, authority.tournamentId).bytes)).status).toBe(200);
    // Reads venue.url at the time of the call, so the same helper still works after the restart.
    const bootstrap = async (query = "") =>
      (await (await fetch(`${venue.url}/api/kestova-join-bootstrap${query}`)).json()) as Record<string, unknown>;
    expect(await bootstrap()).toMatchObject({
      joinQrUri: joinLink,
      occupied_mats: [expect.objectContaining({ mat_id: 1, android_device_id: "mat-1-scorekeeper" })],
    });
    expect((await bootstrap("?mat=2")).joinQrUri).toBe(`${joinLink}&mat=2`);
    // The tap game plays the tournament's session from then on, before and after a restart.
    const tournamentGame = {
      kind: "tournament",
      session: `game:${authority.tournamentId}`,
      rootHex: authority.publisherPublicKeyHex,
      joinLink,
    };
    expect(venue.running.services.game.mode).toMatchObject(tournamentGame);
    // With the console stopped, the link found after the restart can come only from what the venue
    // itself kept. The registered cleanup calls stop() again later, so stopping twice has to be
    // harmless.
    testConsole.stop();
    await venue.restart();
    expect((await bootstrap()).joinQrUri).toBe(joinLink);
    expect(venue.running.services.game.mode).toMatchObject(tournamentGame);
  });

  // The first two rows vary one thing at a time: a consistent link from another key for the right
  // tournament, then the right key for a different tournament. Both conditions must hold before
  // the venue takes a link over.
  it.each([
    [
      "signed by another key",
      (authority: StandInAuthority) => signedJoinLink(new StandInAuthority(), { tournamentId: authority.tournamentId }),
    ],
    [
      "naming another tournament",
      (authority: StandInAuthority) => signedJoinLink(authority, { tournamentId: "OTHER-TOURNAMENT-02" }),
    ],
    ["that is no join link", () => "https://example.org/?join=x"],
  ])("ignores a handed-over link %s", async (_case, link) => {
    const venue = await venueWith();
    const authority = new StandInAuthority();
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    // A bad link does not spoil the upload. The projection is accepted as usual and the link alone
    // is dropped, which the 404 below confirms.
    expect((await testConsole.publishProjection(false, link(authority))).status).toBe(200);
    expect((await fetch(`${venue.url}/api/kestova-join-bootstrap`)).status).toBe(404);
  });

  it("keeps its configured join link over the one a console sends", async () => {
    const authority = new StandInAuthority();
    const configured = signedJoinLink(authority);
    const venue = await venueWith({ joinLink: configured });
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    // Just as valid as the configured link, with the same key and tournament, and different in
    // name only, so precedence decides here and not verification.
    const sent = signedJoinLink(authority, { name: "Renamed Invitational" });
    expect((await testConsole.publishProjection(false, sent)).status).toBe(200);
    const body = (await (await fetch(`${venue.url}/api/kestova-join-bootstrap`)).json()) as { joinQrUri: string };
    expect(body.joinQrUri).toBe(configured);
  });

  it("stores fresh registry entries signed by the pinned key for its tournament, and serves them", async () => {
    const now = 1_767_003_600_000;
    const { venue, authority } = await relayingVenue({ clock: () => now });
    // Overrides go in before signing, so each variant carries a valid signature and is refused for
    // its content. The one entry altered after signing is the one with epoch 2 below. Root and
    // peer are the same key here, so no separate authorization is passed.
    const signed = (overrides: Record<string, unknown> = {}) =>
      signRegistryEntry(
        {
          tournament_id: authority.tournamentId,
          root_pubkey_hex: authority.publisherPublicKeyHex,
          peer_pubkey_hex: authority.publisherPublicKeyHex,
          authority_epoch: 1,
          role: "PRIMARY",
          origins: [`${venue.url}/`],
          nostr_relay_urls: [],
          p2p_broker_urls: [`${venue.url.replace("http:", "ws:")}/api/kestova-p2p`],
          active_rooms: [],
          assigned_mats: [],
          updated_at_ms: now - 1_000,
          ...overrides,
        },
        (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, authority.key.privateKey),
      );
    // Folds status and error into one string. trim() removes the trailing space when there is no
    // error, so success reads exactly "200".
    const post = async (body: unknown) => {
      const answer = await fetch(`${venue.url}/api/kestova-registry`, { method: "POST", body: JSON.stringify(body) });
      return `${answer.status} ${((await answer.json()) as { error?: string }).error ?? ""}`.trim();
    };
    const refused = "400 Registry entry refused: stale, foreign, malformed or not validly signed";
    const entry = signed();
    expect(await post(entry)).toBe("200");
    expect(await post({ ...entry, authority_epoch: 2 })).toBe(refused);
    // Entries may be 120 s old by the venue's clock, and 121,000 ms is just past that. The clock
    // is fixed, so the age does not drift while the test runs.
    expect(await post(signed({ updated_at_ms: now - 121_000 }))).toBe(refused);
    expect(await post(signed({ tournament_id: "T-another-one" }))).toBe(refused);
    expect(await post(signed({ p2p_broker_urls: ["ws://elsewhere.example/api/kestova-p2p"] }))).toBe(refused);
    expect(await post(signed({ role: "REFEREE" }))).toBe("400 Registry entry has no valid role");
    const listed = (await (await fetch(`${venue.url}/api/kestova-registry`)).json()) as { entries: unknown[] };
    // The accepted entry alone is listed, with its original epoch, so none of the refused variants
    // was stored or replaced it.
    expect(listed.entries).toEqual([entry]);
  });
});

describe("registry listing", () => {
  it("serves at most 128 of the tournament's entries no older than 120 s, primaries first", async () => {
    let now = Date.now();
    const venue = await venueWith({ clock: () => now });
    const authority = new StandInAuthority();
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    expect((await testConsole.publishProjection()).status).toBe(200);
    const root = authority.key;
    const entry = (n: number, role: string, updatedAtMs: number) => {
      // Gives each peer its own key, so the entries count as separate peers. The fill value is a
      // single byte: n runs to 139 here, giving 140, but from 256 on the seeds would start to
      // repeat.
      const peer = keyPairFromSeed(`peer-${n}`, new Uint8Array(32).fill(n + 1));
      const fields = {
        tournament_id: authority.tournamentId,
        root_pubkey_hex: authority.publisherPublicKeyHex,
        peer_pubkey_hex: toHex(peer.publicKey),
        authority_epoch: 1,
        role,
        origins: [`${venue.url}/`],
        nostr_relay_urls: [],
        p2p_broker_urls: [],
        active_rooms: [],
        assigned_mats: [],
        updated_at_ms: updatedAtMs,
      };
      // Because the peer is not the root, two signatures are needed: the root signs the
      // authorization body, and the peer then signs the entry that carries it.
      const authorization = toHex(
        signDomainBytes(DOMAIN_CONTROL, encodeDeterministicCbor(registryAuthorizationBody(fields)), root.privateKey),
      );
      return signRegistryEntry(
        fields,
        (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, peer.privateKey),
        authorization,
      );
    };
    // The unread body is cancelled so that Node's fetch can release the connection; the test makes
    // 140 of these posts.
    const post = async (body: unknown) => {
      const answer = await fetch(`${venue.url}/api/kestova-registry`, { method: "POST", body: JSON.stringify(body) });
      expect(answer.status).toBe(200);
      await answer.body?.cancel();
    };
    // Ten entries that will be stale by the time the list is read.
    for (let n = 0; n < 10; n++) await post(entry(n, "PRIMARY", now - 1_000));
    // The ten entries, 1,000 ms old when posted, are now 122,000 ms old and past the limit of
    // 120,000. They are all primaries, so listing them by mistake would change the count of
    // primaries.
    now += 121_000;
    const roles = ["BACKUP", "MAT_PEER", "PRIMARY"];
    // Posts 130 entries, two more than the list may hold. Their ages run from 99,990 down to
    // 99,861 ms, all fresh enough, so the size limit is what leaves entries out.
    for (let n = 10; n < 140; n++) await post(entry(n, roles[n % 3]!, now - 100_000 + n));

    const listed = (await (await fetch(`${venue.url}/api/kestova-registry`)).json()) as {
      entries: { role: string; updated_at_ms: number }[];
    };
    expect(listed.entries).toHaveLength(128);
    expect(listed.entries.every((listedEntry) => now - listedEntry.updated_at_ms <= 120_000)).toBe(true);
    const primaries = listed.entries.filter((listedEntry) => listedEntry.role === "PRIMARY").length;
    // PRIMARY falls to n = 11, 14, ... 137, which makes 43. Finding all of them in the list shows
    // that the two entries left out had other roles.
    expect(primaries).toBe(43);
    expect(listed.entries.slice(0, primaries).every((listedEntry) => listedEntry.role === "PRIMARY")).toBe(true);
    // Each listed entry is one a room reading the registry accepts.
    for (const listedEntry of listed.entries) {
      // Runs the shared verification with the pinned key, the tournament and the venue's current
      // time, so a listing that dropped or changed a signed member would fail here.
      expect(verifyRegistryEntry(listedEntry, authority.publisherPublicKeyHex, authority.tournamentId, now)).toBe(true);
    }
  });
});

describe("built apps", () => {
  it("serves files under the build root only", async () => {
    const base = mkdtempSync(path.join(tmpdir(), "kestova-build-"));
    // Registered before the venue, so the reversed cleanup disposes of the venue first and removes
    // the directory it serves from afterwards.
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const root = path.join(base, "dist");
    mkdirSync(path.join(root, "officials"), { recursive: true });
    writeFileSync(path.join(root, "index.html"), "<p>spectators</p>");
    writeFileSync(path.join(root, "officials", "index.html"), "<p>officials</p>");
    // Placed beside dist, not in it, and then linked from inside as leak.txt, so one file is both
    // outside the root and reachable through a name within it.
    writeFileSync(path.join(base, "secret.txt"), "outside");
    symlinkSync(path.join(base, "secret.txt"), path.join(root, "leak.txt"));
    const venue = await venueWith({ buildRoot: root });
    const text = async (p: string) => {
      const answer = await fetch(`${venue.url}${p}`);
      return `${answer.status} ${answer.status === 200 ? await answer.text() : ""}`.trim();
    };
    expect(await text("/")).toBe("200 <p>spectators</p>");
    // No players directory was created, so this path is answered with the spectators' page from
    // the top of the build.
    expect(await text("/players/")).toBe("200 <p>spectators</p>");
    expect(await text("/officials/")).toBe("200 <p>officials</p>");
    expect(await text("/%2e%2e/secret.txt")).toBe("404");
    // The name lies inside the root but the file it leads to does not, so the venue has to judge
    // the resolved location and not the requested path.
    expect(await text("/leak.txt")).toBe("404");
  });
});

describe("event stream client", () => {
  it("sends its headers and stops for good on a refused stream", async () => {
    const venue = await venueWith();
    const errors: Error[] = [];
    // Opened without the officials header, so the venue answers 401 and the client sees a refusal
    // where a dropped connection might be worth retrying.
    const refused = openEventStream(`${venue.url}/api/kestova-authority-requests`, {
      ...nodeStreamEffects,
      onError: (error) => errors.push(error),
    });
    await expect.poll(() => errors.length).toBe(1);
    // The closed state means that no further attempt is planned, which is also why this stream
    // needs no cleanup entry.
    expect(refused.readyState).toBe(EVENT_STREAM_CLOSED);
    expect(errors[0]?.message).toBe("Event stream refused with HTTP 401");
  });
});
