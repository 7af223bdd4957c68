/*
 * Drives the venue client against a fake venue in memory. A script lists the answers for each
 * path; the fake decodes and records every posted envelope, then answers from the script, so a
 * test can check both what was sent and what the client made of the reply. Replies are built from
 * the request they answer and signed, because the client checks the signature and the echoed
 * nonce, tournament and mat. Fetch and timers are passed in, so nothing touches a network or waits
 * for a clock.
 */
import { describe, expect, it } from "vitest";
import {
  buildJoinUri,
  type CborMap,
  cryptoRandomBytes,
  decodeMatsideEnvelope,
  decodeWireEvent,
  ErrorCode,
  encodeSignedMatsideEnvelope,
  type HttpFetch,
  type KeyPair,
  signTournamentJoinPayload,
  toHex,
  VARSITY_RULESET_ID,
} from "../../../shared/protocol/index.ts";
import type { ScheduleTimer } from "../../../shared/transport/index.ts";
import {
  deviceKey,
  ISSUED_AT_MS,
  matEvent,
  provisionReply,
  rootKey,
  signedProjection,
  strangerKey,
  TOURNAMENT_ID,
} from "../testing/mat-test-fixtures.ts";
import { venueEndpointsFromUrl } from "./venue-endpoints.ts";
import { VenueHttpError, VenueMatClient } from "./venue-mat-client.ts";

/**
 * Real random bytes, since several tests rely on two requests having different nonces.
 */
const platformRandomBytes = cryptoRandomBytes(globalThis.crypto);

const ORIGIN = "http://venue.test:5174";

/** A time-out timer that never fires: these venues answer at once or are made to hang. */
const NEVER: ScheduleTimer = () => () => {};

/** What the fake venue answers on one path: a status with a body, a signed reply, a hang or a network failure. */
type Answer =
  | { status: number; body?: string }
  | { reply: (request: CborMap) => CborMap; signer?: KeyPair }
  | { bytes: Uint8Array }
  | "hang"
  | "network";

/**
 * One request as the fake venue saw it: the arguments of the fetch call, and the body decoded from
 * its envelope.
 */
interface Posted {
  url: string;
  init: RequestInit;
  body: CborMap;
}

/**
 * A client over a fake venue that answers each path from a script, in order of calls; with
 * `refusesReplays`, a nonce posted before is refused as the authority refuses it.
 */
function harness(script: Record<string, Answer[]>, originOrEndpoint = ORIGIN, refusesReplays = false) {
  const posted: Posted[] = [];
  // Time-out callbacks in the order the client armed them. They run only when a "hang" answer
  // fires the newest one.
  const timers: (() => void)[] = [];
  const request: HttpFetch = async (url, init = {}) => {
    const envelope = new Uint8Array(init.body as Uint8Array);
    const body = decodeMatsideEnvelope(envelope).body;
    // Compared with earlier posts before this one is recorded; the other way round, every request
    // would count as its own replay.
    const replayed = posted.some((post) => toHex(post.body.nonce as Uint8Array) === toHex(body.nonce as Uint8Array));
    // Recorded before the answer is chosen, so tries that are refused, hang or fail on the network
    // are counted too.
    posted.push({ url, init, body });
    // As the authority does, when asked to.
    if (refusesReplays && replayed) return new Response('{"error":"Replayed matside request"}', { status: 400 });
    const path = new URL(url).pathname;
    // `shift` uses an answer up, so a second call to the same path gets the next one. A path
    // without answers left gives 404, which sends the client on to its next endpoint.
    const answer = script[path]?.shift() ?? { status: 404 };
    // `fetch` rejects with a `TypeError` when the network fails, so the fake does the same.
    if (answer === "network") throw new TypeError("fetch failed");
    if (answer === "hang") {
      return new Promise<Response>((_resolve, reject) => {
        // The listener has to be in place before the timer is fired below. An abort that came
        // first would go unheard and leave this promise pending for good.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        // Fires the time-out of the current try at once. This relies on the client arming its
        // timer before it calls fetch.
        timers.at(-1)?.();
      });
    }
    // The answer is made from the decoded request so that it can echo the nonce. It is signed with
    // the root key unless the script names another signer.
    if ("reply" in answer) {
      const reply = encodeSignedMatsideEnvelope(answer.reply(body), (answer.signer ?? rootKey).privateKey);
      return new Response(reply as BodyInit, { status: 200 });
    }
    // Sent as they are, without an envelope or signature, for replies that cannot be parsed or are
    // too large.
    if ("bytes" in answer) return new Response(answer.bytes as BodyInit, { status: 200 });
    return new Response(answer.body ?? "", { status: answer.status });
  };
  const client = new VenueMatClient({
    originOrEndpoint,
    rootPublicKey: rootKey.publicKey,
    deviceKey,
    request,
    randomBytes: platformRandomBytes,
    // Cancelling does nothing, so timers of finished tries stay in the list; the newest entry is
    // still the one that belongs to the current try.
    schedule: (callback) => {
      timers.push(callback);
      return () => {};
    },
  });
  return { client, posted };
}

/** The echo members of a reply to `request`. */
const echo = (request: CborMap, extra: CborMap = {}): CborMap =>
  ({
    nonce: request.nonce,
    tournament_id: request.tournament_id,
    mat_number: request.mat_number,
    ...extra,
  }) as CborMap;

/**
 * Hands back the error so that a test can look at its message, code and status together.
 */
async function failure(run: () => Promise<unknown>): Promise<Error & { code?: string; fatalHttpStatus?: number }> {
  try {
    await run();
  } catch (error) {
    return error as Error;
  }
  // Outside the `try`, so that a run which wrongly succeeds fails the test instead of being
  // returned as the expected error.
  throw new Error("expected a failure");
}

describe("venueEndpointsFromUrl", () => {
  // An app path, a trailing slash, a query or a fragment leaves a bare venue address with the
  // three standard paths. "/matside" counts as a path of its own: it goes first in place of
  // "/venue" and so appears twice.
  it.each<[string, string[]]>([
    [ORIGIN, ["/matside", "/venue", "/api/kestova-matside"]],
    [`${ORIGIN}/`, ["/matside", "/venue", "/api/kestova-matside"]],
    [` ${ORIGIN}/scorekeeper/ `, ["/matside", "/venue", "/api/kestova-matside"]],
    [`${ORIGIN}/officials?x=1#frag`, ["/matside", "/venue", "/api/kestova-matside"]],
    [`${ORIGIN}/matside`, ["/matside", "/matside", "/api/kestova-matside"]],
    [`${ORIGIN}/relay/mat//`, ["/relay/mat", "/matside", "/api/kestova-matside"]],
  ])("%s", (url, paths) => {
    const endpoints = venueEndpointsFromUrl(url);
    expect(endpoints.originUrl).toBe(ORIGIN);
    expect(endpoints.endpointUrls).toEqual(paths.map((path) => `${ORIGIN}${path}`));
  });

  // All three parse as URLs, so they get past the URL parser and are stopped by the scheme check.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "ws://venue.test/matside"])("refuses %s", (url) => {
    expect(() => venueEndpointsFromUrl(url)).toThrow("The venue address must be an http or https URL.");
  });
});

describe("sending a request", () => {
  it("posts the signed envelope as application/cbor without caching, with a fresh nonce each time", async () => {
    // `echo` is spread last so that the nonce, tournament and mat of the actual request replace
    // any such members of the fixture.
    const ok = { reply: (request: CborMap) => ({ ...provisionReply(), ...echo(request) }) };
    const { client, posted } = harness({ "/matside": [ok, ok] });
    await client.request("provision", TOURNAMENT_ID, 3);
    await client.request("provision", TOURNAMENT_ID, 3);
    expect(posted.map((post) => post.url)).toEqual([`${ORIGIN}/matside`, `${ORIGIN}/matside`]);
    expect(posted[0]!.init).toMatchObject({ method: "POST", cache: "no-store" });
    // Wrapping in `Headers` makes the lookup independent of the header name's case and of the form
    // in which the headers were passed.
    expect(new Headers(posted[0]!.init.headers).get("content-type")).toBe("application/cbor");
    expect(posted[0]!.body).toMatchObject({
      operation: "provision",
      tournament_id: TOURNAMENT_ID,
      mat_number: 3,
      device_key_id: deviceKey.keyId,
      device_public_key: deviceKey.publicKey,
    });
    // Client and arguments are the same for both calls, so the nonce must be drawn per request and
    // not per client.
    expect(toHex(posted[0]!.body.nonce as Uint8Array)).not.toBe(toHex(posted[1]!.body.nonce as Uint8Array));
  });

  // Which failure is reported when no endpoint succeeds. A 404 or 405 only says that the path is
  // missing, so a time-out or a bad reply is reported in preference, even if a 404 follows. Paths
  // left out of a script answer 404. The oversized reply has 4,194,305 bytes, one more than 4 MiB.
  it.each<[string, Record<string, Answer[]>, string, string[]]>([
    [
      "every path missing",
      { "/matside": [{ status: 404 }], "/venue": [{ status: 405 }], "/api/kestova-matside": [{ status: 404 }] },
      `Endpoint not found: ${ORIGIN}/matside`,
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a time-out remembered over a later 404",
      { "/matside": [{ status: 404 }], "/venue": ["hang"], "/api/kestova-matside": [{ status: 404 }] },
      `The venue did not answer within 5 seconds: ${ORIGIN}/venue`,
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "network failures on every path",
      { "/matside": ["network"], "/venue": ["network"], "/api/kestova-matside": ["network"] },
      "fetch failed",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a reply signed by another key, then missing paths",
      { "/matside": [{ reply: (r) => echo(r), signer: strangerKey }] },
      "Venue reply signature verification failed",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a reply echoing another nonce",
      { "/matside": [{ reply: (r) => echo(r, { nonce: new Uint8Array(32) }) }] },
      "Venue reply nonce, tournament, or mat mismatch",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a reply for another mat",
      { "/matside": [{ reply: (r) => echo(r, { mat_number: 4 }) }] },
      "Venue reply nonce, tournament, or mat mismatch",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a reply that is not an envelope",
      { "/matside": [{ bytes: new Uint8Array([0xa0]) }] },
      "Invalid venue reply envelope",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
    [
      "a reply over 4 MiB",
      { "/matside": [{ bytes: new Uint8Array(4_194_305) }] },
      "Venue reply exceeds size limit",
      ["/matside", "/venue", "/api/kestova-matside"],
    ],
  ])("fails after %s", async (_name, script, message, paths) => {
    const { client, posted } = harness(script);
    expect((await failure(() => client.request("provision", TOURNAMENT_ID, 3))).message).toBe(message);
    // An unacceptable reply does not end the search: the remaining endpoints are still tried, in
    // order.
    expect(posted.map((post) => new URL(post.url).pathname)).toEqual(paths);
  });

  it("takes the first authentic reply after failing paths", async () => {
    // The first endpoint answers with a foreign nonce and the second is unreachable. Neither
    // failure may surface once the third gives a reply that passes the checks.
    const { client, posted } = harness({
      "/matside": [{ reply: (r) => echo(r, { nonce: new Uint8Array(32) }) }],
      "/venue": ["network"],
      "/api/kestova-matside": [{ reply: (r) => echo(r, { accepted_sequence: 4 }) }],
    });
    expect(await client.request("events", TOURNAMENT_ID, 3, { events: [new Uint8Array([0xa0])] })).toMatchObject({
      accepted_sequence: 4,
    });
    expect(posted).toHaveLength(3);
  });

  // Unlike a missing path, these statuses are an answer from the venue and end the request. The
  // message comes from the body's `error` or `result`, or from its plain text; an empty body gets
  // a sentence chosen by status, which differs for 502 and 503.
  it.each<[string, Answer, string, number]>([
    [
      "a JSON error",
      { status: 409, body: '{"error":"MAT_OCCUPIED: Mat 3 is held by scoring device mat-3-phone."}' },
      "MAT_OCCUPIED: Mat 3 is held by scoring device mat-3-phone.",
      409,
    ],
    ["a JSON result", { status: 502, body: '{"ok":false,"result":"Console refused"}' }, "Console refused", 502],
    ["plain text kept as text", { status: 500, body: "<b>down</b>" }, "<b>down</b>", 500],
    ["an empty body", { status: 503 }, "The venue server is busy. Try again in a few seconds.", 503],
    [
      "an empty body of a failed relay",
      { status: 502 },
      "The venue server could not reach the officials console. Ask the officials to check their console.",
      502,
    ],
  ])("stops at once on an HTTP error with %s", async (_name, answer, message, status) => {
    const { client, posted } = harness({ "/matside": [answer] });
    const error = await failure(() => client.request("provision", TOURNAMENT_ID, 3));
    expect(error).toBeInstanceOf(VenueHttpError);
    expect(error.message).toBe(message);
    expect(error.fatalHttpStatus).toBe(status);
    // The other paths would have answered 404, so a single post shows that the client did not go
    // on to them.
    expect(posted).toHaveLength(1);
  });

  it("signs each endpoint's try afresh, so a try that timed out after reaching the authority is no replay", async () => {
    // The first try reaches the authority, whose answer comes too late; it refuses a nonce seen before.
    const ok = { reply: (request: CborMap) => echo(request, { accepted_sequence: 7 }) };
    // On a "/matside" address that path is listed twice, so the second try meets the second
    // answer. With replays refused, sending the first envelope again would get a 400 instead of
    // sequence 7.
    const { client, posted } = harness({ "/matside": ["hang", ok] }, `${ORIGIN}/matside`, true);
    expect(await client.request("events", TOURNAMENT_ID, 3, { events: [new Uint8Array([0xa0])] })).toMatchObject({
      accepted_sequence: 7,
    });
    expect(posted).toHaveLength(2);
    expect(new Set(posted.map((post) => toHex(post.body.nonce as Uint8Array))).size).toBe(2);
  });

  it("tries /matside twice and then /api/kestova-matside when created on a join target's endpoint", async () => {
    // An empty script answers 404 everywhere, which makes the client walk its whole list of
    // endpoints.
    const { client, posted } = harness({}, `${ORIGIN}/matside`);
    await failure(() => client.request("provision", TOURNAMENT_ID, 3));
    expect(posted.map((post) => new URL(post.url).pathname)).toEqual(["/matside", "/matside", "/api/kestova-matside"]);
  });

  it("refuses a root key that is not 32 bytes", () => {
    // `new` is wrapped in a function so that `toThrow` can catch the error. The length is checked
    // on construction, before any request could be made.
    expect(
      () =>
        new VenueMatClient({
          originOrEndpoint: ORIGIN,
          rootPublicKey: new Uint8Array(31),
          deviceKey,
          // Rejects if it is called at all, which would show up as a different failure.
          request: () => Promise.reject(new Error("not reached")),
          randomBytes: platformRandomBytes,
          schedule: NEVER,
        }),
    ).toThrow("Root public key must be 32 bytes");
  });
});

describe("operations", () => {
  it("requestProvision verifies the reply and sends force_takeover only when asked", async () => {
    const reply = { reply: (r: CborMap) => ({ ...provisionReply(), ...echo(r) }) };
    const { client, posted } = harness({ "/matside": [reply, reply] });
    const provision = await client.requestProvision(TOURNAMENT_ID, 3, true);
    // Reads a member of the parsed result, to show that the reply was decoded and not merely
    // accepted.
    expect(provision.controlHead).toEqual(new Uint8Array(32).fill(0xc4));
    await client.requestProvision(TOURNAMENT_ID, 3);
    expect(posted[0]!.body.force_takeover).toBe(true);
    // Absent, not false: the encoder adds the flag only when it is `true`.
    expect(posted[1]!.body).not.toHaveProperty("force_takeover");
  });

  it("requestProvision refuses a reply that does not verify down to its rules", async () => {
    // The envelope is signed by the root key and echoes the request, so it passes the checks on
    // the reply itself. The altered rules hash is caught later, when the provision inside is
    // verified.
    const { client } = harness({
      "/matside": [{ reply: (r) => ({ ...provisionReply({ rules_hash: new Uint8Array(32) }), ...echo(r) }) }],
    });
    expect(await failure(() => client.requestProvision(TOURNAMENT_ID, 3))).toMatchObject({
      code: ErrorCode.InvalidSignature,
      message: "Rules hash mismatch",
    });
  });

  it("requestPushBout names both bouts and returns nothing for a reply without a queue", async () => {
    const { client, posted } = harness({
      "/matside": [{ reply: (r) => echo(r, { queue: null }) }, { reply: (r) => ({ ...provisionReply(), ...echo(r) }) }],
    });
    // The push was accepted, but a null queue leaves nothing to parse as a provision, so the
    // caller gets `undefined` and no error.
    expect(await client.requestPushBout(TOURNAMENT_ID, 3, "BOUT-1", "BOUT-2")).toBeUndefined();
    expect(posted[0]!.body).toMatchObject({ operation: "push_bout", match_id: "BOUT-1", after_match_id: "BOUT-2" });
    expect((await client.requestPushBout(TOURNAMENT_ID, 3, "BOUT-1", "BOUT-2"))?.queue).toHaveLength(2);
  });

  it("submitEvent takes the reply's sequence and id, else the event's", async () => {
    const event = matEvent(7);
    const { client, posted } = harness({
      "/matside": [
        { reply: (r) => echo(r, { sequence: 9, event_id: new Uint8Array(32).fill(1) }) },
        { reply: (r) => echo(r) },
      ],
    });
    // The event has sequence 7, yet the reply's 9 is returned: what the authority reports goes
    // before what was sent.
    expect(await client.submitEvent(TOURNAMENT_ID, 3, event)).toEqual({ sequence: 9, eventIdHex: "01".repeat(32) });
    expect(await client.submitEvent(TOURNAMENT_ID, 3, event)).toEqual({
      sequence: 7,
      eventIdHex: toHex(event.event_id),
    });
    // Decoding the posted bytes gives back an equal event, so nothing is lost in its wire form.
    expect(decodeWireEvent(posted[0]!.body.event as Uint8Array)).toEqual(event);
  });

  it("submitEventsBatch sends the first 128 of 130 events and falls back to the 128th sequence", async () => {
    // Sequences run from 1 to 130, so the last event that fits into a batch has sequence 128.
    const events = Array.from({ length: 130 }, (_, i) => matEvent(i + 1));
    const { client, posted } = harness({
      "/matside": [{ reply: (r) => echo(r) }, { reply: (r) => echo(r, { accepted_sequence: 50 }) }],
    });
    // The reply names no accepted sequence, so the result is that of the last event sent, 128, not
    // 130. A caller can tell from it that two events remain.
    expect(await client.submitEventsBatch(TOURNAMENT_ID, 3, events)).toBe(128);
    expect(posted[0]!.body.events).toHaveLength(128);
    // The same batch, but the authority accepted it up to 50 only, and that lower number is
    // returned.
    expect(await client.submitEventsBatch(TOURNAMENT_ID, 3, events)).toBe(50);
    expect(await client.submitEventsBatch(TOURNAMENT_ID, 3, [])).toBe(0);
    // The empty list returned 0 without a post; an events request must carry at least one event.
    expect(posted).toHaveLength(2);
  });
});

describe("static fetches", () => {
  // A join link signed with the root key, carrying the tournament, the publisher's key and the
  // venue origin that the bootstrap test expects back.
  const joinLink = buildJoinUri(
    signTournamentJoinPayload({
      tournamentId: TOURNAMENT_ID,
      tournamentName: "Spring Open",
      rulesVersion: VARSITY_RULESET_ID,
      publisherPubkeyHex: toHex(rootKey.publicKey),
      relayOrigin: ORIGIN,
      issuedAtMs: ISSUED_AT_MS,
      rootPrivateKey: rootKey.privateKey,
    }),
  );
  // Answers any URL with one fixed response and notes the URL in `seen`. A string body is sent
  // unchanged, which allows text that is not JSON, such as "{".
  const getter = (status: number, body: unknown, seen: string[] = []): HttpFetch => {
    return async (url) => {
      seen.push(url);
      return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
    };
  };

  it("reads the join bootstrap, dropping mats outside 1 to 20", async () => {
    const seen: string[] = [];
    const result = await VenueMatClient.fetchBootstrapFromOrigin(
      ` ${ORIGIN}// `,
      3,
      getter(
        200,
        {
          joinQrUri: `${joinLink}&mat=3`,
          occupied_mats: [
            { mat_id: 0, android_device_id: "zero" },
            {
              mat_id: 2,
              android_device_id: "mat-2-tablet",
              device_pubkey_hex: "ABCD",
              clock_running: 1,
              bout_number: 104,
            },
            { mat_id: 21 },
          ],
        },
        seen,
      ),
      NEVER,
    );
    // Spaces and trailing slashes around the origin are gone, and the wanted mat is passed in the
    // query.
    expect(seen).toEqual([`${ORIGIN}/api/kestova-join-bootstrap?mat=3`]);
    expect(result.bootstrap).toMatchObject({
      tournamentId: TOURNAMENT_ID,
      assignedMatNumber: 3,
      endpointUrl: `${ORIGIN}/matside`,
    });
    // Mats 0 and 21 are dropped and the entry between them is kept. Its key hex is lowercased and
    // `clock_running: 1` becomes `true`.
    expect(result.occupiedMats).toEqual([
      { matId: 2, deviceId: "mat-2-tablet", devicePubkeyHex: "abcd", clockRunning: true, boutNumber: 104 },
    ]);
  });

  it.each<[string, HttpFetch, string]>([
    [
      "no kestova:// join URI",
      getter(200, { qr_uri: "https://elsewhere.example" }),
      "No active tournament join QR is published on this server",
    ],
    [
      "no tournament published yet",
      getter(404, { error: "none" }),
      "No tournament is running on this venue yet. Ask the officials to open their console.",
    ],
    ["a busy venue", getter(503, {}), "The venue server is busy. Try again in a few seconds."],
    [
      "no server at the address",
      () => Promise.reject(new TypeError("Failed to fetch")),
      `Could not reach a venue server at ${ORIGIN}. Check the venue Wi-Fi and the address.`,
    ],
  ])("refuses a bootstrap with %s", async (_name, request, message) => {
    // Called without a mat number. Each cause gets a message of its own, telling the operator
    // whether to wait, ask the officials or check the Wi-Fi.
    expect(
      (await failure(() => VenueMatClient.fetchBootstrapFromOrigin(ORIGIN, undefined, request, NEVER))).message,
    ).toBe(message);
  });

  // The root key pinned here decides whose projection counts; the one signed by another key is
  // ignored although its content is the same.
  const target = { originUrl: ORIGIN, rootPublicKeyHex: toHex(rootKey.publicKey), tournamentId: TOURNAMENT_ID };
  it.each<[string, HttpFetch, number | undefined]>([
    ["a projection by the pinned key", getter(200, signedProjection({ mat_count: 6 })), 6],
    ["a projection by another key", getter(200, signedProjection({ mat_count: 6 }, strangerKey)), undefined],
    ["an HTTP error", getter(500, "down"), undefined],
    ["text that is not JSON", getter(200, "{"), undefined],
  ])("reads the configured mat count from %s", async (_name, request, count) => {
    // Failures give `undefined` and do not throw, so a caller has to handle a count that is not
    // known.
    expect(await VenueMatClient.fetchConfiguredMatCount(target, request, NEVER)).toBe(count);
  });
});
