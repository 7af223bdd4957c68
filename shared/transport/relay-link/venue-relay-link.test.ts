/*
 * Drives the venue relay link against a fake engine and a fake platform and checks what it sends,
 * opens and calls. Both fakes write into one shared log, so the order of engine calls, requests
 * and stream openings can be compared directly. A test usually changes a field of a fake, runs a
 * pass or delivers a stream message, lets pending work settle, and then reads the log, the
 * recorded requests or the connection state. Deferred answers hold a poll, a transport start or a
 * receipt post open, which is how the overlapping and late cases are produced. Time moves through
 * the platform fake, so the cycle and the timeouts are stepped by exact amounts.
 */
import { describe, expect, it } from "vitest";
import {
  fromHex,
  keyPairFromSeed,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  signGameMessage,
  toHex,
  verifyGameMessage,
  verifyRelayReceipt,
} from "../../protocol/index.ts";
import {
  deferred,
  FAKE_ROOT_KEY,
  FakeAuthority,
  FakePlatform,
  type SeenRequest,
  settle,
} from "../testing/relay-link-fakes.ts";
import { RECEIPT_TOO_LARGE, VenueRelayLink } from "./venue-relay-link.ts";

const PAGE = "http://venue.test:8080";
/**
 * A second origin, for cases where the engine's venue is not the host that served the page.
 */
const OTHER = "http://other-venue.test:9090";
const LIVE = "/api/kestova-live-events";
const REQUESTS = "/api/kestova-authority-requests";
const RECEIPT = "/api/kestova-authority-receipt";
const PROJECTION = "/api/kestova-live-projection";
/**
 * 32 bytes in hex, the length of a public key, and different from the engine's own key.
 */
const FOREIGN_KEY = "ab".repeat(32);

function rig(options: { href?: string | null; origin?: string } = {}) {
  const calls: string[] = [];
  // Compared with undefined rather than defaulted with `??`, because null is a meaningful value
  // here: it builds a platform without a page.
  const href = options.href === undefined ? `${PAGE}/officials/?tab=mats` : options.href;
  const platform = new FakePlatform(calls, href);
  // The engine's venue origin is set apart from the page address, so a test can make the two
  // differ.
  const authority = new FakeAuthority(calls, options.origin ?? PAGE);
  const updates = { count: 0 };
  // The second argument is the link's redraw callback; counting its calls shows whether a change
  // reached the view.
  const link = new VenueRelayLink(authority, () => updates.count++, platform);
  return { calls, platform, authority, link, updates };
}
type Rig = ReturnType<typeof rig>;

const pathOf = (request: SeenRequest) => new URL(request.url).pathname;
/**
 * Matches on the path alone, so a receipt sent to a wrong origin is still found and its URL can be
 * checked.
 */
const receiptsOf = (platform: FakePlatform) => platform.requests.filter((request) => pathOf(request) === RECEIPT);

describe("one pass of the cycle, in order", () => {
  // The live-events stream opens before anything is uploaded or polled, and the request stream and
  // the transport come last, after the poll and the bootstrap.
  const primaryPass = [
    `open ${LIVE}`,
    "flushPendingProjections",
    "flushPublicNostrProjections",
    `GET ${PAGE}${PROJECTION}`,
    "syncLiveProjectionFromVenue",
    `refreshVenueBootstrap ${PAGE}`,
    `open ${REQUESTS}`,
    `startLiveTransport ${PAGE} primary`,
  ];
  // The primary's pass without its last two entries: a follower opens no request stream, and
  // whether it starts a transport depends on the row.
  const followerPass = [
    `open ${LIVE}`,
    "flushPendingProjections",
    "flushPublicNostrProjections",
    `GET ${PAGE}${PROJECTION}`,
    "syncLiveProjectionFromVenue",
    `refreshVenueBootstrap ${PAGE}`,
  ];

  it.each<{ name: string; href?: string; setup?: (r: Rig) => void; run?: (r: Rig) => Promise<void>; calls: string[] }>([
    { name: "a primary with the request stream closed", calls: primaryPass },
    {
      name: "a primary whose request stream opens: no live events and no own-origin poll",
      // The first pass runs only to get the request stream created. Emptying the log afterwards
      // leaves just the pass that the stream's opening sets off.
      run: async ({ link, platform, calls }) => {
        await link.recover();
        calls.length = 0;
        platform.latest(REQUESTS)?.open();
        await settle();
      },
      calls: [
        `close ${LIVE}`,
        `flushPendingProjections ${PAGE}`,
        "flushPendingProjections",
        "flushPublicNostrProjections",
        `refreshVenueBootstrap ${PAGE}`,
        `startLiveTransport ${PAGE} primary`,
      ],
    },
    {
      name: "a primary on a venue that holds no projection yet: no join bootstrap asked of it",
      // The projection is still handed to the engine when the venue answers empty; only the
      // bootstrap entry drops out of the expected pass.
      setup: ({ platform }) => {
        platform.answer = () => Response.json({ empty: true });
      },
      calls: primaryPass.filter((call) => !call.startsWith("refreshVenueBootstrap")),
    },
    {
      name: "a standby without athletes or a linked key: no transport",
      setup: ({ authority }) => {
        authority.consoleRole = "standby";
      },
      calls: followerPass,
    },
    {
      name: "a standby with an athlete",
      // One athlete is enough to give a standby something to share, so the transport start comes
      // back at the end of the pass.
      setup: ({ authority }) => {
        authority.consoleRole = "standby";
        authority.athletes.set("A1", {});
      },
      calls: [...followerPass, `startLiveTransport ${PAGE} standby`],
    },
    {
      name: "a standby with a linked key",
      setup: ({ authority }) => {
        authority.consoleRole = "standby";
        authority.linkedVenuePubkeyHex = FOREIGN_KEY;
      },
      calls: [...followerPass, `startLiveTransport ${PAGE} standby`],
    },
    {
      name: "an official on another venue origin: both origins polled, transport on the venue",
      // Each step is done for both origins before the next begins: two polls, two syncs, two
      // bootstraps. The transport starts once, on the venue's origin and not the page's.
      setup: ({ authority }) => {
        authority.consoleRole = "official";
        authority.activeVenueOrigin = OTHER;
      },
      calls: [
        `open ${LIVE}`,
        "flushPendingProjections",
        "flushPublicNostrProjections",
        `GET ${OTHER}${PROJECTION}`,
        `GET ${PAGE}${PROJECTION}`,
        "syncLiveProjectionFromVenue",
        "syncLiveProjectionFromVenue",
        `refreshVenueBootstrap ${OTHER}`,
        `refreshVenueBootstrap ${PAGE}`,
        `startLiveTransport ${OTHER} official`,
      ],
    },
    {
      name: "a locked console does nothing",
      setup: ({ authority }) => {
        authority.officialsAuthState = "locked";
      },
      calls: [],
    },
    {
      name: "a checking console waits for the probe, then runs the pass",
      // The probe has to finish before the pass starts, so its entry precedes the opening of any
      // stream.
      setup: ({ authority }) => {
        authority.officialsAuthState = "checking";
      },
      calls: [`verifyOfficialsAccess ${PAGE}`, ...primaryPass],
    },
    {
      name: "a checking console that the probe locks stops there",
      // The log ends with the probe: its outcome is looked at before the pass goes on, so not even
      // an upload is attempted.
      setup: ({ authority }) => {
        authority.officialsAuthState = "checking";
        authority.accessCheckOutcome = { ok: false, state: "locked" };
      },
      calls: [`verifyOfficialsAccess ${PAGE}`],
    },
    {
      name: "a page on the public static host: no poll, no stream, no transport",
      href: `https://${PUBLIC_STATIC_HOSTING_DOMAIN}/officials/`,
      // Both the page and the engine's venue are put on the static host; otherwise the venue
      // origin would still be polled. The two flushes remain because they do not depend on a venue
      // relay at that address.
      setup: ({ authority }) => {
        authority.activeVenueOrigin = `https://${PUBLIC_STATIC_HOSTING_DOMAIN}`;
      },
      calls: ["flushPendingProjections", "flushPublicNostrProjections"],
    },
  ])("$name", async ({ href, setup, run, calls }) => {
    // A row without `href` must pass no key at all, so that the rig picks its default page.
    const r = rig(href ? { href } : {});
    setup?.(r);
    // A row with its own `run` decides itself when passes happen; the others get exactly one.
    if (run) await run(r);
    else await r.link.recover();
    // Compares the entire log, so an additional call fails the row just as a missing or reordered
    // one does.
    expect(r.calls).toEqual(calls);
  });

  it("does nothing without a page, and returns at once while offline", async () => {
    const pageless = rig({ href: null });
    await pageless.link.recover();
    // Starting must be harmless too when there is no page, so the check below covers both calls.
    pageless.link.start();
    expect(pageless.calls).toEqual([]);

    const offline = rig();
    offline.platform.online = false;
    await offline.link.recover();
    // Offline stops even the uploads, which are the first engine calls of a normal pass.
    expect(offline.calls).toEqual([]);
    expect(offline.link.connectionState).toBe("offline");
  });
});

describe("connectionState", () => {
  // An HTTP error answer rather than a network failure: the server replies, yet the poll must not
  // count as healthy.
  const failing = () => new Response("", { status: 503 });

  it.each<{ name: string; setup?: (r: Rig) => void; after?: (r: Rig) => void; state: string }>([
    { name: "before the first pass", after: () => {}, state: "reconnecting" },
    { name: "after a healthy poll", state: "connected" },
    {
      name: "after a poll of an empty venue",
      // An empty venue has answered properly, so it is reachable even though there is nothing to
      // merge.
      setup: ({ platform }) => {
        platform.answer = () => Response.json({ empty: true });
      },
      state: "connected",
    },
    {
      name: "after a poll whose projection does not verify",
      // The request itself succeeds here. A poll counts as healthy only once its projection has
      // been verified.
      setup: ({ platform }) => {
        platform.answer = () => Response.json({ signed: false });
      },
      state: "reconnecting",
    },
    {
      name: "once the engine's venue origin has changed, healthy polls before notwithstanding",
      // Health belongs to the origin that was polled, so an earlier success on the page's origin
      // says nothing about the new venue.
      after: ({ authority }) => {
        authority.activeVenueOrigin = OTHER;
      },
      state: "reconnecting",
    },
    {
      name: "offline",
      after: ({ platform }) => {
        platform.online = false;
      },
      state: "offline",
    },
    {
      name: "with failing polls and an open stream from the page's own origin",
      setup: ({ platform }) => {
        platform.answer = failing;
      },
      // The page is also the venue in this row, so an open stream from it proves the connection
      // without a good poll.
      after: ({ platform }) => platform.latest(LIVE)?.open(),
      state: "connected",
    },
    {
      name: "with failing polls and an open page stream while the venue is elsewhere",
      setup: ({ platform, authority }) => {
        platform.answer = failing;
        authority.activeVenueOrigin = OTHER;
      },
      // The stream that opens belongs to the page, not to the venue, so it cannot vouch for the
      // connection.
      after: ({ platform }) => platform.latest(LIVE)?.open(),
      state: "reconnecting",
    },
    {
      name: "with a healthy poll of the page origin while the venue's own poll fails",
      setup: ({ platform, authority }) => {
        authority.consoleRole = "official";
        authority.activeVenueOrigin = OTHER;
        // The page's origin answers well and the venue's does not. The state follows the venue, so
        // the good poll must not hide the failing one.
        platform.answer = (request) => (request.url.startsWith(OTHER) ? failing() : Response.json({ signed: true }));
      },
      state: "reconnecting",
    },
    {
      name: "with failing polls and a stream still connecting",
      setup: ({ platform }) => {
        platform.answer = failing;
      },
      state: "reconnecting",
    },
  ])("$name: $state", async ({ name, setup, after, state }) => {
    const r = rig();
    setup?.(r);
    // Recognises the row by its name: if that name changes here or in the table alone, a pass runs
    // first and the state becomes connected instead of reconnecting.
    if (name !== "before the first pass") await r.link.recover();
    after?.(r);
    expect(r.link.connectionState).toBe(state);
  });
});

describe("fencing and single flight", () => {
  it("a poll that completes after resetConnection() changes nothing, and does not unhook the next poll", async () => {
    const { link, platform, authority } = rig();
    const held = deferred<Response>();
    // The fake then lets an aborted request finish anyway. That way the late answer really
    // arrives, and the link itself has to discard it.
    platform.honourAbort = false;
    platform.answer = (request) => (pathOf(request) === PROJECTION ? held : Response.json({}));
    const pass = link.recover();
    // The reset falls between sending the poll and its answer, so the answer belongs to a session
    // that has ended.
    link.resetConnection();
    held.resolve(Response.json({ signed: true }));
    await pass;
    await settle();
    // A dropped answer must stop the rest of its pass as well: no sync, no bootstrap and no
    // transport start follow from it.
    expect(authority.callsOf("syncLiveProjectionFromVenue")).toEqual([]);
    expect(authority.callsOf("refreshVenueBootstrap")).toEqual([]);
    expect(authority.callsOf("startLiveTransport")).toEqual([]);
    expect(link.pollHealthy).toBe(false);

    const next = deferred<Response>();
    const stale = deferred<Response>();
    let polls = 0;
    // The first projection poll gets `stale` and the second `next`. A third would index past the
    // array, so the test relies on exactly two.
    platform.answer = (request) => (pathOf(request) === PROJECTION ? [stale, next][polls++]! : Response.json({}));
    // Not awaited, since this pass hangs on `stale` until the test resolves it.
    void link.recover();
    link.resetConnection();
    const second = link.recover();
    // The old session's poll ends while the new one is in flight: the new one stays stored.
    stale.resolve(Response.json({ signed: true }));
    await settle();
    // Polls are stored by origin and both use the same one. Clean-up by key alone would remove the
    // newer entry, and a later pass could then start a duplicate poll.
    expect(link.polls.has(PAGE)).toBe(true);
    next.resolve(Response.json({ signed: true }));
    await second;
    expect(link.pollHealthy).toBe(true);
    // The poll that owns the entry does remove it, otherwise the origin could not be polled again.
    expect(link.polls.has(PAGE)).toBe(false);
  });

  it("keeps one poll per origin and one transport start in flight", async () => {
    const { link, platform, authority } = rig();
    const held = deferred<Response>();
    platform.answer = (request) => (pathOf(request) === PROJECTION ? held : Response.json({}));
    // Holds the transport start open separately from the poll, so each of the two limits can be
    // checked while the other is released.
    authority.transportStart = deferred<void>();
    const first = link.recover();
    void link.recover();
    await settle();
    expect(platform.requests.filter((request) => pathOf(request) === PROJECTION)).toHaveLength(1);
    held.resolve(Response.json({ signed: true }));
    await settle();
    // Both passes were waiting on the same answer and both go on after it, yet one start results.
    expect(authority.callsOf("startLiveTransport")).toHaveLength(1);

    // The poll is done, the start is not: a pass polls again but starts nothing.
    platform.answer = () => Response.json({ signed: true });
    // This await also shows that a pass does not wait for a start already in flight: it would hang
    // here, because the start is still unresolved.
    await link.recover();
    expect(platform.requests.filter((request) => pathOf(request) === PROJECTION)).toHaveLength(2);
    expect(authority.callsOf("startLiveTransport")).toHaveLength(1);

    authority.transportStart.resolve();
    await first;
    authority.transportStart = null;
    // Once the earlier start has finished, the next pass may call the engine again, so the limit
    // is on overlap and not on the total.
    await link.recover();
    expect(authority.callsOf("startLiveTransport")).toHaveLength(2);
  });

  it("writes a failed transport start into liveTransportError, unless its session ended", async () => {
    const { link, authority } = rig();
    authority.transportStart = deferred<void>();
    const pass = link.recover();
    // Lets the pass get as far as the transport start before that start is rejected.
    await settle();
    authority.transportStart.reject(new Error("Cannot join control:officials: broker refused"));
    await pass;
    // The leading "Error: " shows that the thrown error is turned into text as a whole, not
    // reduced to its message. The pass itself still resolves.
    expect(authority.liveTransportError).toBe("Error: Cannot join control:officials: broker refused");

    // Cleared so that a write from the ended session below would be visible.
    authority.liveTransportError = "";
    authority.transportStart = deferred<void>();
    const next = link.recover();
    await settle();
    // The reset comes before the rejection. A transport stopped on purpose also rejects, and that
    // must not be shown as a fault of the new session.
    link.resetConnection();
    authority.transportStart.reject(new Error("Room stopped"));
    await next;
    expect(authority.liveTransportError).toBe("");
  });
});

describe("the two streams", () => {
  it("a request-stream error reopens the live-events stream in its pass; the request stream's reopening closes it", async () => {
    const { link, platform } = rig();
    await link.recover();
    const requests = platform.latest(REQUESTS);
    requests?.open();
    await settle();
    // While the request stream is open the live-events stream is not kept, so its opening alone
    // must close the other.
    expect(platform.openStreams(LIVE)).toEqual([]);

    // The failure is delivered to the same stream object that is opened again further down, the
    // way one stream reconnects.
    requests?.fail();
    await settle();
    const reopened = platform.openStreams(LIVE);
    expect(reopened).toHaveLength(1);
    // The error's pass leaves the reconnecting request stream alone.
    expect(platform.streams.filter((stream) => stream.path === REQUESTS)).toHaveLength(1);

    requests?.open();
    await settle();
    // Checks the very stream that the error's pass opened, so a stream that was merely replaced
    // would not satisfy both lines.
    expect(reopened[0]?.closed).toBe(true);
    expect(platform.openStreams(LIVE)).toEqual([]);
  });

  it("handlers of a replaced stream do nothing", async () => {
    const { link, platform, authority, updates } = rig();
    await link.recover();
    const old = platform.latest(LIVE);
    link.resetConnection();
    await link.recover();
    // Counted after the second pass has finished, so any later difference can only come from the
    // old stream's handlers.
    const before = updates.count;
    const calls = authority.callsOf("syncLiveProjectionFromVenue").length;
    old?.open();
    // A message that would be accepted on a current stream, so its being ignored is due to the
    // stream and not to the content.
    old?.message(JSON.stringify({ signed: true }));
    old?.fail();
    await settle();
    expect(updates.count).toBe(before);
    expect(authority.callsOf("syncLiveProjectionFromVenue")).toHaveLength(calls);
  });

  it("hands live events to the engine and ignores what does not parse or is refused", async () => {
    const { link, platform, authority } = rig();
    authority.consoleRole = "official";
    await link.recover();
    const live = platform.latest(LIVE);
    live?.open();
    // Bound first, because the property is replaced on the next line and the replacement still has
    // to reach the original.
    const syncing = authority.syncLiveProjectionFromVenue.bind(authority);
    authority.syncLiveProjectionFromVenue = (projection, onVerified, options) => {
      if ((projection as { refuse?: boolean }).refuse) throw new Error("refused");
      return syncing(projection, onVerified, options);
    };
    // The bad messages come first on purpose: if either broke the handler, the good one after them
    // would not arrive.
    live?.message("{not json");
    live?.message(JSON.stringify({ refuse: true }));
    live?.message(JSON.stringify({ signed: true, snapshot_epoch: 7 }));
    // The poll of the first pass has already logged a call, so the last one is the entry to look
    // at.
    const merged = authority.callsOf("syncLiveProjectionFromVenue").at(-1);
    expect(merged).toEqual([{ signed: true, snapshot_epoch: 7 }, undefined, undefined]);
  });

  it("a bootstrap naming another publisher key closes the request stream and keeps it closed", async () => {
    const { link, platform, authority } = rig();
    await link.recover();
    platform.latest(REQUESTS)?.open();
    await settle();
    // Set after the request stream is open, so the next pass must both learn of the other key and
    // close a stream already in use.
    authority.venueBootstrapKey = FOREIGN_KEY;
    await link.recover();
    expect(link.isExternalVenueAuthority()).toBe(true);
    expect(platform.openStreams(REQUESTS)).toEqual([]);
    await link.recover();
    await link.recover();
    // Counts the streams ever created, not those open now: two further passes must not open one
    // and close it again.
    expect(platform.streams.filter((stream) => stream.path === REQUESTS)).toHaveLength(1);
    // Its own key named back is not another authority.
    authority.linkedVenuePubkeyHex = authority.publisherPublicKeyHex.toUpperCase();
    // The console's key is given in upper case, so the comparison has to ignore the case of hex
    // digits. The answer also follows the current key, with no further pass needed.
    expect(link.isExternalVenueAuthority()).toBe(false);
  });

  it("sends the page origin's access code on the request stream", async () => {
    const { link, platform, authority } = rig();
    authority.codes.set(PAGE, "mat-table-code");
    await link.recover();
    expect(platform.latest(REQUESTS)?.options.headers).toEqual({ "x-kestova-officials-password": "mat-table-code" });
    // The live-events stream carries no code even though one is stored for the same origin.
    expect(platform.latest(LIVE)?.options.headers).toBeUndefined();
  });
});

describe("acceptRequest", () => {
  // Builds the JSON text as it arrives on the stream. `payload` is untyped so that rows can send
  // shapes the link has to reject.
  const request = (type: string, payload: unknown, id = "req-1") => JSON.stringify({ id, type, payload });

  it.each<{ name: string; text: string; ok: boolean; result: unknown; operation?: [string, unknown[]] }>([
    {
      name: "a matside request: the reply's lower-case hex",
      text: request("MATSIDE_REQUEST", "0A0b0c"),
      ok: true,
      result: "0c0b0a",
      operation: ["handleMatsideRequest", [fromHex("0a0b0c")]],
    },
    {
      name: "a vote: the tallies",
      text: request("OW_VOTE", { tournamentId: "T", voterId: "voter-0123456789ab", athleteId: "A7" }),
      ok: true,
      result: { A7: 1 },
      operation: ["submitOwVote", [{ tournamentId: "T", voterId: "voter-0123456789ab", athleteId: "A7" }]],
    },
    {
      name: "a scorekeeper event: the event result",
      text: request("SCOREKEEPER_EVENT", "beef"),
      ok: true,
      result: { outcome: "Applied", eventIdHex: "beef", matchId: "M-1" },
      operation: ["acceptMatsideSignedEvent", [fromHex("beef")]],
    },
    {
      name: "a matside request with an object payload",
      text: request("MATSIDE_REQUEST", { hex: "00" }),
      ok: false,
      result: "Unknown authority request",
    },
    {
      name: "a scorekeeper event with a number payload",
      text: request("SCOREKEEPER_EVENT", 12),
      ok: false,
      result: "Unknown authority request",
    },
    {
      name: "a type the console does not know",
      text: request("PING", null),
      ok: false,
      result: "Unknown authority request",
    },
    {
      name: "a payload that is not hex",
      text: request("MATSIDE_REQUEST", "0g"),
      ok: false,
      result: "Invalid hex string",
    },
    {
      name: "a vote the engine refuses",
      text: request("OW_VOTE", {}),
      ok: false,
      result: "Invalid tournament, voter identifier or athlete",
    },
  ])("$name", async ({ text, ok, result, operation }) => {
    const { link, platform, authority, updates } = rig();
    const epochBefore = authority.snapshotEpoch;
    await link.acceptRequest(text);
    // Refused rows name no operation, so they are judged by their receipt alone. For the others
    // the argument list shows that hex was decoded to bytes before the engine saw it.
    if (operation) expect(authority.callsOf(operation[0])).toEqual([operation[1]]);
    const [post] = receiptsOf(platform);
    expect(post?.method).toBe("POST");
    expect(post?.url).toBe(`${PAGE}${RECEIPT}`);
    expect(post?.headers["content-type"]).toBe("application/json");
    const receipt = JSON.parse(post?.body ?? "{}");
    expect(receipt).toMatchObject({ requestId: "req-1", ok, result });
    // Refusals are signed as well, so a device can tell a genuine refusal from a made-up answer.
    expect(verifyRelayReceipt(receipt, toHex(FAKE_ROOT_KEY.publicKey))).toBe(true);
    if (ok) {
      // Compares the keys in order, which fixes both the set of fields and their sequence in the
      // posted JSON.
      expect(Object.keys(receipt)).toEqual(["requestId", "ok", "result", "signatureHex", "envelope"]);
      // Built after the operation: it carries the epoch the operation raised.
      expect(receipt.envelope).toEqual({ signed: true, snapshot_epoch: epochBefore + 1 });
      // One redraw for a change that was applied; a refusal below causes none, as nothing changed.
      expect(updates.count).toBe(1);
    } else {
      // A refusal carries no envelope, so a failed request does not also hand out the console's
      // projection.
      expect(Object.keys(receipt)).toEqual(["requestId", "ok", "result", "signatureHex"]);
      expect(updates.count).toBe(0);
    }
  });

  it("answers a game certificate request with a certificate that admits receipts of that key, for 24 hours", async () => {
    const { link, platform, authority } = rig();
    // A fixed seed makes the same key on each run.
    const gameKey = keyPairFromSeed("game-server", new Uint8Array(32).fill(12));
    await link.acceptRequest(request("GAME_CERTIFICATE", { gamePublicKeyHex: toHex(gameKey.publicKey) }));
    const receipt = JSON.parse(receiptsOf(platform)[0]?.body ?? "{}");
    expect(receipt.ok).toBe(true);
    expect(verifyRelayReceipt(receipt, toHex(FAKE_ROOT_KEY.publicKey))).toBe(true);
    // 24 hours is 24 * 60 * 60 * 1,000 = 86,400,000 ms.
    expect(authority.callsOf("issueGameServerCertificate")).toEqual([
      [{ gamePublicKeyHex: toHex(gameKey.publicKey), validForMs: 86_400_000 }],
    ]);
    const session = "game:fake-open";
    // The certificate travels as hex in the receipt's result. Decoding it into a message signed by
    // the game key tests the chain from the root key to that message, not just the receipt.
    const gameReceipt = signGameMessage(
      { app: "kestova-brellum", session, kind: "receipt", id: "tap-1", ok: true, certificate: fromHex(receipt.result) },
      gameKey,
    );
    const root = toHex(FAKE_ROOT_KEY.publicKey);
    // Exactly 86,400,000 ms after the engine's time still verifies, and one millisecond more does
    // not, so the end of the period is included.
    expect(verifyGameMessage(gameReceipt, session, root, authority.nowMs + 86_400_000).id).toBe("tap-1");
    expect(() => verifyGameMessage(gameReceipt, session, root, authority.nowMs + 86_400_001)).toThrow(
      "Invalid signed game message",
    );
  });

  it.each<[string, "standby" | "official" | "primary", unknown, string]>([
    [
      "a standby",
      "standby",
      { gamePublicKeyHex: "ab".repeat(32) },
      "Only the primary console issues game certificates",
    ],
    [
      "an official's console",
      "official",
      { gamePublicKeyHex: "ab".repeat(32) },
      "Only the primary console issues game certificates",
    ],
    ["a primary given no key", "primary", {}, "Game server public key must be 32 bytes"],
  ])("refuses a game certificate on %s", async (_case, role, payload, result) => {
    const { link, platform, authority } = rig();
    authority.consoleRole = role;
    await link.acceptRequest(request("GAME_CERTIFICATE", payload));
    const receipt = JSON.parse(receiptsOf(platform)[0]?.body ?? "{}");
    expect(receipt).toMatchObject({ requestId: "req-1", ok: false, result });
    // The role has to be checked before the engine is asked. The primary's row is left out because
    // it is refused for its key and not for its role.
    if (role !== "primary") expect(authority.callsOf("issueGameServerCertificate")).toEqual([]);
  });

  // A receipt posted before the change reached storage is a promise a reload can break: the device
  // takes its events as kept, and after the reload its next ones meet a gap at the console.
  it("posts a receipt only once the change is stored, and none while storage refuses it", async () => {
    const { link, platform } = rig();
    // A no-op until the storage flush is first called; from then on it resolves the flush that is
    // waiting.
    let release: () => void = () => {};
    let refuse = false;
    platform.flushStorage = () =>
      refuse ? Promise.reject(new Error("QuotaExceededError")) : new Promise<void>((resolve) => (release = resolve));
    const answered = link.acceptRequest(request("MATSIDE_REQUEST", "00", "a"));
    // Awaiting `answered` here would hang, since it waits for storage. A turn of the timer queue
    // instead gives a receipt posted too early the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(receiptsOf(platform)).toHaveLength(0);
    release();
    await answered;
    expect(receiptsOf(platform)).toHaveLength(1);
    refuse = true;
    await link.acceptRequest(request("MATSIDE_REQUEST", "00", "b"));
    // Still the one receipt of request "a". The call for "b" resolves all the same, so a storage
    // failure reaches the log and not the caller.
    expect(receiptsOf(platform)).toHaveLength(1);
    expect(platform.logged.some((line) => line.startsWith("Receipt held back"))).toBe(true);
  });

  it("answers a thrown engine error with its message, and a thrown value as text", async () => {
    const { link, platform, authority } = rig();
    authority.failNext = new Error("Unauthorized matside request");
    await link.acceptRequest(request("MATSIDE_REQUEST", "00", "a"));
    // A plain string instead of an Error: it has no `message`, so the value itself must become the
    // result.
    authority.failNext = "Certificate revoked";
    await link.acceptRequest(request("MATSIDE_REQUEST", "00", "b"));
    expect(receiptsOf(platform).map((post) => JSON.parse(post.body).result)).toEqual([
      "Unauthorized matside request",
      "Certificate revoked",
    ]);
  });

  it("posts nothing for a self-registration, staged or refused", async () => {
    const { link, platform, authority } = rig();
    await link.acceptRequest(request("SELF_REGISTER", { registration_id: "SR-0000000000000001" }));
    await link.acceptRequest(request("SELF_REGISTER", { refuse: true }));
    // The second registration reached the engine as well, so the silence is no sign that it was
    // dropped earlier.
    expect(authority.callsOf("stageSelfRegistration")).toEqual([
      [{ registration_id: "SR-0000000000000001" }, "NETWORK_FORM"],
      [{ refuse: true }, "NETWORK_FORM"],
    ]);
    // No requests of any kind, so a refused registration gets no refusal receipt either.
    expect(platform.requests).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["an array", "[]"],
    ["a request without an id", JSON.stringify({ type: "OW_VOTE", payload: {} })],
  ])("rejects %s and posts nothing", async (_name, text) => {
    const { link, platform } = rig();
    // The promise rejects instead of answering: without a readable id there is no request a
    // receipt could refer to.
    await expect(link.acceptRequest(text)).rejects.toThrow();
    expect(platform.requests).toEqual([]);
  });

  it("answers a reply too large to sign with a short refusal", async () => {
    const { link, platform, authority } = rig();
    // The first signing fails and the next succeeds, which is what a full reply followed by a
    // short one amounts to.
    authority.refuseSignatures = 1;
    await link.acceptRequest(request("MATSIDE_REQUEST", "00"));
    const receipt = JSON.parse(receiptsOf(platform)[0]?.body ?? "{}");
    expect(receipt).toMatchObject({ requestId: "req-1", ok: false, result: RECEIPT_TOO_LARGE });
    // The envelope is left out of the short answer, since it would add to the size again.
    expect(receipt.envelope).toBeUndefined();
    expect(verifyRelayReceipt(receipt, toHex(FAKE_ROOT_KEY.publicKey))).toBe(true);
  });

  it("carries the page origin's access code, and leaves the header out without one", async () => {
    const { link, platform, authority } = rig({ origin: OTHER });
    // Only the venue's origin has a code at this point. Receipts go to the page's origin, so the
    // first must carry no header rather than the code of another host.
    authority.codes.set(OTHER, "venue-code");
    await link.acceptRequest(request("OW_VOTE", { voterId: "v", athleteId: "A" }, "x"));
    authority.codes.set(PAGE, "page-code");
    await link.acceptRequest(request("OW_VOTE", { voterId: "v", athleteId: "A" }, "y"));
    expect(receiptsOf(platform).map((post) => post.headers["x-kestova-officials-password"])).toEqual([
      undefined,
      "page-code",
    ]);
  });

  it("runs requests one after another in arrival order, a matside request checked ahead first, while receipt posts overlap, each cut off at 4,000 ms", async () => {
    const { link, platform, authority, calls } = rig();
    await link.recover();
    const stream = platform.latest(REQUESTS);
    stream?.open();
    await settle();
    // Three unanswered posts for four requests, because the self-registration gets no receipt.
    const held = [deferred<Response>(), deferred<Response>(), deferred<Response>()];
    let posts = 0;
    platform.answer = (seen) => (pathOf(seen) === RECEIPT ? (held[posts++] ?? Response.json({})) : Response.json({}));
    const checkAhead = deferred<void>();
    authority.verifyAhead = checkAhead;
    // Drops the entries of the passes above, so the log starts with the first request.
    calls.length = 0;
    // All four messages are delivered without waiting in between, so their order of work is up to
    // the link's queue.
    stream?.message(request("MATSIDE_REQUEST", "01", "first"));
    stream?.message(request("OW_VOTE", { tournamentId: "T", voterId: "voter-0123456789ab", athleteId: "A7" }, "vote"));
    stream?.message(request("SELF_REGISTER", { registration_id: "SR-0000000000000001" }, "phone"));
    stream?.message(request("MATSIDE_REQUEST", "02", "second"));
    await settle();
    // The first request's check ahead holds every later one back.
    expect(calls).toEqual(["verifyMatsideRequestAhead 01"]);
    // Cleared before the first check is released, so that the second matside request's check finds
    // nothing to wait for.
    authority.verifyAhead = null;
    checkAhead.resolve();
    await settle();
    // Receipt posts are filtered out: they run alongside the queue, and only the order of the
    // engine's work is fixed here.
    expect(calls.filter((call) => !call.startsWith("POST"))).toEqual([
      "verifyMatsideRequestAhead 01",
      "handleMatsideRequest 01",
      "submitOwVote A7",
      "stageSelfRegistration",
      "verifyMatsideRequestAhead 02",
      "handleMatsideRequest 02",
    ]);
    const inFlight = receiptsOf(platform);
    // None of these posts has been answered, yet the last request was handled. The queue therefore
    // waits for the engine's work and not for the delivery of a receipt.
    expect(inFlight.map((post) => JSON.parse(post.body).requestId)).toEqual(["first", "vote", "second"]);

    // 3,999 ms leaves the posts running and one more millisecond reaches 4,000, which pins the
    // limit from both sides.
    await platform.advance(3_999);
    expect(inFlight.map((post) => post.signal?.aborted)).toEqual([false, false, false]);
    await platform.advance(1);
    expect(inFlight.map((post) => post.signal?.aborted)).toEqual([true, true, true]);
    await settle();
    // Each aborted post is logged by itself and none of them is thrown into the queue.
    expect(platform.logged.filter((line) => line.startsWith("Receipt post failed"))).toHaveLength(3);
  });

  it("a check ahead that fails still leaves the request to the engine, and a failed request does not stall the next", async () => {
    const { link, platform, authority } = rig();
    authority.verifyAhead = deferred<void>();
    authority.verifyAhead.reject(new Error("worker gone"));
    // The engine refuses the same request whose check failed. Its refusal text in the receipt
    // proves that the engine was asked and that the failed check was not taken as the verdict.
    authority.failNext = new Error("Unauthorized matside request");
    const first = link.acceptRequest(request("MATSIDE_REQUEST", "01", "a"));
    const second = link.acceptRequest(request("OW_VOTE", { voterId: "v", athleteId: "A2" }, "b"));
    await Promise.all([first, second]);
    expect(receiptsOf(platform).map((post) => JSON.parse(post.body))).toMatchObject([
      { requestId: "a", ok: false, result: "Unauthorized matside request" },
      { requestId: "b", ok: true, result: { A2: 1 } },
    ]);
    // Compares the whole log: the engine's refusal goes to the device as a receipt and is not
    // logged as well.
    expect(platform.logged).toEqual(["Matside request could not be checked ahead: worker gone"]);
  });
});

describe("a refused access code", () => {
  it("a 401 on the request stream locks the console, and the stream is not reopened while it blocks", async () => {
    const { link, platform, authority } = rig();
    authority.codes.set(PAGE, "stale-code");
    link.start();
    await settle();
    platform.latest(REQUESTS)?.fail(401);
    await settle();
    expect(authority.callsOf("handleUnauthorizedResponse")).toEqual([[PAGE]]);
    expect(authority.officialsAuthState).toBe("locked");
    // Ten periods of the 3,000 ms cycle. Reopening on each would send the refused code again and
    // lock the console repeatedly.
    await platform.advance(30_000);
    expect(platform.streams.filter((stream) => stream.path === REQUESTS)).toHaveLength(1);
    expect(authority.callsOf("handleUnauthorizedResponse")).toHaveLength(1);

    // Unlocked with a good code, the next pass opens it with that code.
    authority.officialsAuthState = "unlocked";
    authority.codes.set(PAGE, "good-code");
    link.resumeAfterUnlock();
    await settle();
    const reopened = platform.openStreams(REQUESTS);
    // The headers are built when a stream is opened, so the new one carries the replaced code and
    // not the refused one.
    expect(reopened.map((stream) => stream.options.headers)).toEqual([{ "x-kestova-officials-password": "good-code" }]);
  });

  it("a 401 on a receipt post locks the console for the page origin", async () => {
    // Venue and page differ here, so the test can tell which origin the refusal is reported for.
    const { link, platform, authority } = rig({ origin: OTHER });
    authority.codes.set(PAGE, "stale-code");
    platform.answer = (seen) =>
      pathOf(seen) === RECEIPT ? Response.json({ error: "Access code required" }, { status: 401 }) : Response.json({});
    await link.acceptRequest(JSON.stringify({ id: "r", type: "OW_VOTE", payload: { voterId: "v", athleteId: "A" } }));
    expect(authority.callsOf("handleUnauthorizedResponse")).toEqual([[PAGE]]);
    // The refused code is no longer held, so a later request cannot send it again.
    expect(authority.getOfficialsAccessToken(PAGE)).toBe("");
  });
});

describe("start, stop and the cycle", () => {
  it.each([
    ["http://127.0.0.1:8080/officials/", false],
    ["http://LOCALHOST:8080/officials/", false],
    ["http://venue.local/officials/?join=abc", true],
  ])("on %s applies the page query and turns public relays on: %s", (href, publishing) => {
    const { link, authority } = rig({ href });
    link.start();
    expect(authority.callsOf("bootstrapFromLocationQuery")).toEqual([[new URL(href).search]]);
    // Public relays stay off on a loopback host, whatever the case of its name, and come on for a
    // venue host.
    expect(authority.publicNostrRelayPublishingEnabled).toBe(publishing);
  });

  it("start checks access, runs a pass, arms the cycle and five listeners; stop ends them and the transport", async () => {
    const { link, platform, authority, updates } = rig();
    link.start();
    // These checks come before anything is awaited: the access check, the timer and the listeners
    // must be in place when `start` returns.
    expect(authority.callsOf("verifyOfficialsAccess")).toHaveLength(1);
    expect(platform.intervals).toBe(1);
    expect(platform.window.count + platform.document.count).toBe(5);
    expect(updates.count).toBeGreaterThan(0);
    await settle();
    const polls = () => platform.requests.filter((request) => pathOf(request) === PROJECTION).length;
    const before = polls();
    await platform.advance(3_000);
    // Exactly one more poll after 3,000 ms, which is the period of the cycle.
    expect(polls()).toBe(before + 1);

    link.stop();
    expect(platform.intervals).toBe(0);
    expect(platform.window.count + platform.document.count).toBe(0);
    expect(authority.callsOf("stopLiveTransport")).toHaveLength(1);
    expect(platform.openStreams(LIVE)).toEqual([]);
    // Three further periods add no poll, so neither the timer nor a pass left over from before the
    // stop goes on.
    await platform.advance(9_000);
    expect(polls()).toBe(before + 1);
  });

  it("after Lock This Device, an unlock restarts the cycle, which retries a failed upload and hears the network", async () => {
    const { link, platform, authority } = rig();
    link.start();
    await settle();
    // A stop takes away the timer and the listeners, so the unlock below has to do more than run a
    // single pass.
    link.stop();
    authority.officialsAuthState = "unlocked";
    link.resumeAfterUnlock();
    await settle();
    expect(platform.intervals).toBe(1);
    const flushes = () => authority.callsOf("flushPendingProjections").length;
    const before = flushes();
    await platform.advance(3_000);
    expect(flushes()).toBe(before + 1);
    platform.online = false;
    // Delivered through the window, so the state is read after the restarted link has had its
    // listener called.
    platform.window.dispatch("offline");
    expect(link.connectionState).toBe("offline");

    // On a running link the unlock only resumes: still one cycle.
    platform.online = true;
    link.resumeAfterUnlock();
    // A second timer would double the polling and outlive a stop that clears one.
    expect(platform.intervals).toBe(1);
  });

  it("resume drops streams that are not open and republishes to the relays for a primary with athletes", async () => {
    const { link, platform, authority } = rig();
    authority.publicNostrRelayPublishingEnabled = true;
    authority.athletes.set("A1", {});
    await link.recover();
    // This stream was never opened by the test, so it is still connecting when the link resumes.
    const connecting = platform.latest(LIVE);
    await link.resume();
    expect(connecting?.closed).toBe(true);
    expect(platform.openStreams(LIVE)).toHaveLength(1);
    expect(authority.callsOf("publishProjectionToPublicNostrRelays")).toHaveLength(1);
    authority.consoleRole = "standby";
    await link.resume();
    // The count stays at 1 although the athlete and the relay setting are unchanged, so the role
    // alone decides.
    expect(authority.callsOf("publishProjectionToPublicNostrRelays")).toHaveLength(1);
  });

  it("a change of the engine's venue origin runs a pass on a running link, and only redraws a stopped one", async () => {
    const { link, platform, authority, updates } = rig();
    // The link has not been started, so its hook must already be set on construction. The optional
    // call would pass over a missing hook, which the count below would then reveal.
    authority.onStateChanged?.();
    expect(updates.count).toBe(1);
    expect(platform.requests).toEqual([]);

    link.start();
    await settle();
    authority.activeVenueOrigin = OTHER;
    const before = updates.count;
    authority.onStateChanged?.();
    expect(updates.count).toBeGreaterThan(before);
    await settle();
    expect(link.venueOrigin).toBe(OTHER);
    expect(platform.requests.some((request) => request.url === `${OTHER}${PROJECTION}`)).toBe(true);
    // Only the origin and the role are compared; any further arguments of the call are cut off.
    expect(authority.callsOf("startLiveTransport").at(-1)?.slice(0, 2)).toEqual([OTHER, "primary"]);
  });

  it.each([
    ["offline", false, "offline"],
    ["online", true, "reconnecting"],
  ])('"%s" ends the session and shows %s', async (event, online, state) => {
    const { link, platform } = rig();
    link.start();
    await settle();
    // Kept from before the event, so that the check concerns the session that was running and not
    // one that may have taken its place.
    const session = link.session;
    platform.latest(LIVE)?.open();
    expect(link.connectionState).toBe("connected");
    // The platform's flag changes before the event is sent, as the link can read it inside the
    // handler.
    platform.online = online;
    platform.window.dispatch(event);
    expect(session.signal.aborted).toBe(true);
    expect(link.pollHealthy).toBe(false);
    // Read at once, before any new pass can complete: coming back online is not yet a connection,
    // and the stream opened earlier no longer counts.
    expect(link.connectionState).toBe(state);
    // The online event also starts a pass by itself, and its healthy poll brings the state back.
    if (online) {
      await settle();
      expect(link.connectionState).toBe("connected");
    }
  });

  it("visibility runs a pass only when the document becomes visible", async () => {
    const { link, platform } = rig();
    link.start();
    await settle();
    const count = () => platform.requests.length;
    const before = count();
    platform.document.visibilityState = "hidden";
    platform.document.dispatch("visibilitychange");
    await settle();
    // The event fired but the document was hidden, so no request may follow from it.
    expect(count()).toBe(before);
    platform.document.visibilityState = "visible";
    platform.document.dispatch("visibilitychange");
    await settle();
    expect(count()).toBeGreaterThan(before);
  });

  it("promoteToPrimary leaves the rooms, takes the role, commits with an override, starts and joins", async () => {
    const { link, authority, calls } = rig();
    authority.consoleRole = "standby";
    await link.promoteToPrimary();
    // Keeps the steps whose order matters and drops the polls, streams and uploads that the start
    // adds around them.
    const order = calls.filter((call) => /^(stopLiveTransport|setConsoleRole|publishAndSave|bootstrap)/.test(call));
    // Leaving comes first, so the console does not stay in rooms it joined as a standby while
    // already holding the new role. The query entry at the end comes from the start, which
    // therefore runs after the commit.
    expect(order).toEqual([
      "stopLiveTransport",
      "setConsoleRole primary",
      "publishAndSave true",
      "bootstrapFromLocationQuery ?tab=mats",
    ]);
    // Looks for a matching call and not for a fixed count, because the start and the join may each
    // ask for the transport.
    expect(
      authority.callsOf("startLiveTransport").some(([origin, role]) => origin === PAGE && role === "primary"),
    ).toBe(true);
  });
});
