/**
 * The venue's own member "official-venue" on the loopback address: its place in the rooms, its
 * answers to the room requests a spectator sends its parent, and the votes and scorekeeper events
 * it relays to the officials console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkSignedPublicProjection, decodeDeterministicCbor, SUPER_SEED_ROOM } from "../shared/protocol/index.ts";
import { type LiveRoom, openEventStream, type RoomMember } from "../shared/transport/index.ts";
import { COMPACT_VENUE_CODE, type CompactVenue, startCompactVenue } from "./harness/compact-venue.ts";
import { TestMatDevice } from "./harness/test-console.ts";
import type { TestVenueOptions } from "./harness/test-venue.ts";

/**
 * Undo steps registered by the running test. They are kept at file level so that they run even
 * when the test fails halfway.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not carried into
  // the next test. The reversed order closes what was opened last first, such as an event stream
  // before the venue it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a venue and, unless told otherwise, the console's room member. Disposal is registered
 * before the console starts, so a failure there still takes the venue down.
 */
async function venueWithPrimary(
  options: TestVenueOptions = {},
  primary = true,
  start?: Parameters<typeof startCompactVenue>[1],
): Promise<CompactVenue> {
  const setting = await startCompactVenue(options, start);
  cleanups.push(() => setting.dispose());
  if (primary) await setting.primary.start();
  return setting;
}

/**
 * Without a room id the spectator joins the super-seed room, as the refusal of the tenth fan below
 * shows.
 */
const spectator = (setting: CompactVenue, peerId: string, roomId?: string) => setting.spectator(peerId, roomId);

/**
 * A Map iterates in insertion order, so this array also shows the order in which the room lists
 * its members.
 */
const listing = (room: LiveRoom): RoomMember[] => [...room.members.values()];
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);
const ask = (room: LiveRoom, operation: string, payload: Uint8Array = new Uint8Array(0)) =>
  room.request(operation, payload, "official-venue");

describe("the venue's member of the super-seed room", () => {
  it("is listed first there, counted in its eleven, and in no other room", async () => {
    const setting = await venueWithPrimary();
    const first = await spectator(setting, "fan-1");
    // The member list arrives after the join has resolved, so the test waits for all three before
    // comparing their order.
    await vi.waitFor(() => expect(first.members.size).toBe(3));
    expect(listing(first)).toEqual([
      { peer_id: "official-venue", role: "official", rtc_peer_id: "" },
      { peer_id: "official-console", role: "primary", rtc_peer_id: "" },
      { peer_id: "fan-1", role: "spectator", rtc_peer_id: "" },
    ]);
    // Fans 2 to 9 bring the spectators to nine. With the venue's member and the console that makes
    // eleven, so fan-10 is turned away.
    for (let n = 2; n <= 9; n++) await spectator(setting, `fan-${n}`);
    await expect(spectator(setting, "fan-10")).rejects.toThrow(`Room ${SUPER_SEED_ROOM} is full`);

    const bracketRoom = await spectator(setting, "fan-11", "subtree:b:BRK-106");
    const ownRoom = await spectator(setting, "fan-1", "subtree:fan-1");
    for (const room of [bracketRoom, ownRoom]) expect(room.members.has("official-venue")).toBe(false);
    // The broker's own records cover all the tournament's subtree rooms, whereas the check above
    // sees two of them through spectators' eyes.
    const { broker } = setting.venue.running;
    const rooms = broker.subtreeRooms(setting.authority.tournamentId);
    expect(
      rooms.filter((room) => room.members.some((m) => m.peerId === "official-venue")).map((room) => room.roomId),
    ).toEqual([SUPER_SEED_ROOM]);
  });

  // The two rows give the venue its tournament by different routes. In the first a join link names
  // it but nothing is published, so the member is present and can only refuse a projection
  // request. In the second there is no join link, and the projection held before the restart
  // supplies both the tournament and the answer.
  it.each<[string, Parameters<typeof startCompactVenue>[1], (setting: CompactVenue) => Promise<void>, string]>([
    ["a configured join link", { publishFirst: false }, async () => {}, "Error: No verified projection available"],
    [
      "a projection pinned before a restart",
      { withJoinLink: false },
      (setting) => setting.venue.restart(),
      "projection",
    ],
  ])("is in the room as soon as the venue knows its tournament from %s", async (_, start, then, answer) => {
    const setting = await venueWithPrimary({}, false, start);
    await then(setting);
    const room = await spectator(setting, "fan-1");
    await vi.waitFor(() => expect(listing(room).map((member) => member.peer_id)).toEqual(["official-venue", "fan-1"]));
    // A rejected request becomes its message and a valid projection becomes the word "projection",
    // so both rows can be compared with one string. Any other reply comes back as its raw text,
    // which makes a failure readable.
    const asked = ask(room, "projection").then(
      (bytes) => (checkSignedPublicProjection(JSON.parse(text(bytes))).valid ? "projection" : text(bytes)),
      (error: Error) => error.message,
    );
    expect(await asked).toBe(answer);
  });

  it("answers the room requests a spectator sends its parent", async () => {
    const setting = await venueWithPrimary();
    const room = await spectator(setting, "fan-1");
    // Fetched over HTTP first, as the yardstick: the room must hand out the very same text, and
    // further down the same bracket bytes.
    const held = await (await fetch(`${setting.venue.url}/api/kestova-live-projection`)).text();
    expect(text(await ask(room, "projection"))).toBe(held);
    const bracket = await ask(room, "bracket-sync", utf8("BRK-106"));
    const overHttp = await fetch(`${setting.venue.url}/api/kestova-bracket-sync?bracket=BRK-106`);
    expect(bracket).toEqual(new Uint8Array(await overHttp.arrayBuffer()));
    expect(await ask(room, "ping", new Uint8Array([1, 2, 3]))).toEqual(new Uint8Array([1, 2, 3]));
    expect(decodeDeterministicCbor(await ask(room, "status"))).toEqual({
      room_id: SUPER_SEED_ROOM,
      frames_received: 0,
    });
    // "BRK 106" fails on its form because of the space, while BRK-999 is well formed but names no
    // bracket of this tournament. The third row uses an operation the member does not know.
    for (const [operation, payload, refusal] of [
      ["bracket-sync", utf8("BRK 106"), "Error: Invalid bracket ID"],
      ["bracket-sync", utf8("BRK-999"), "Error: The tournament has no bracket BRK-999"],
      ["scoreboard", new Uint8Array(0), "Error: Unsupported room RPC"],
    ] as const) {
      await expect(ask(room, operation, payload)).rejects.toThrow(refusal);
    }
    // The tournament's game has no state before the console certifies its key.
    expect(await ask(room, "game-sync")).toEqual(new Uint8Array(0));
    setting.primary.stop();
    // The console's departure has to reach the room before the next request. BRK-113 has not been
    // asked for earlier in this test, so the answer for BRK-106 cannot stand in for the refusal.
    await vi.waitFor(() => expect(room.members.has("official-console")).toBe(false));
    await expect(ask(room, "bracket-sync", utf8("BRK-113"))).rejects.toThrow(
      "Error: No officials console is connected to the venue",
    );
  });

  it("relays a vote and a scorekeeper event to the console and answers with the new projection", async () => {
    const setting = await venueWithPrimary();
    // Relayed requests need a console that listens for them. The room member started by
    // venueWithPrimary does not do that, so this second part is started as well.
    await setting.testConsole.start();
    const room = await spectator(setting, "fan-1");
    const { authority } = setting;
    const vote = { tournamentId: authority.tournamentId, voterId: "voter-1", athleteId: "A-106-1" };
    const answer = JSON.parse(text(await ask(room, "ow-vote", utf8(JSON.stringify(vote))))) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, result: { "A-106-1": 1 } });
    // The reply already contains a signed projection with the new tally, so the voter can verify
    // the effect of the vote without asking again.
    const check = checkSignedPublicProjection(answer.envelope, authority.publisherPublicKeyHex);
    expect(check.valid).toBe(true);
    expect(check.projection?.ow_vote_tallies).toEqual({ "A-106-1": 1 });
    // Looks at the authority itself, to show that the vote was recorded there and not merely
    // echoed in the reply.
    expect(authority.votes.get("voter-1")).toBe("A-106-1");

    const device = new TestMatDevice("tablet-mat-1", authority.publisherPublicKeyHex);
    const event = JSON.parse(
      text(await ask(room, "scorekeeper-event", device.wireEvent(authority.tournamentId, 1, 1))),
    );
    expect(event).toMatchObject({ ok: true, result: { outcome: "Applied" } });
    expect(checkSignedPublicProjection(event.envelope, authority.publisherPublicKeyHex).valid).toBe(true);
  });

  it("meets the limits of the HTTP requests it stands for", async () => {
    // The short relay timeout keeps the wait for the silent console at the end down to 300 ms.
    const setting = await venueWithPrimary({ relayTimeoutMs: 300 });
    const room = await spectator(setting, "fan-1");
    const vote = { tournamentId: setting.authority.tournamentId, voterId: "voter-1", athleteId: "A-106-1" };
    // These refusals arrive as ordinary JSON answers, unlike those of bracket-sync, which reject
    // the request. That is why the cases below compare a parsed body.
    const answerTo = async (operation: string, payload: Uint8Array) =>
      JSON.parse(text(await ask(room, operation, payload)));
    // No console listening for relayed requests.
    expect(await answerTo("ow-vote", utf8(JSON.stringify(vote)))).toEqual({
      ok: false,
      error: "No officials console is connected to the venue",
    });
    // No console is connected yet, but none of these answers says so: the payload is checked
    // before anything is relayed. 5,000 characters of padding exceed the 4,096 bytes of a vote,
    // and 16,385 is one byte over 16 KiB. Size and syntax errors carry no ok field, while missing
    // content does.
    for (const [operation, payload, expected] of [
      [
        "ow-vote",
        utf8(JSON.stringify({ ...vote, padding: "x".repeat(5_000) })),
        { error: "Request body exceeds 4 KiB" },
      ],
      ["ow-vote", utf8("{not json"), { error: "Request body is not valid JSON" }],
      [
        "ow-vote",
        utf8(JSON.stringify({ voterId: "v" })),
        { ok: false, error: "A vote needs tournamentId, voterId and athleteId" },
      ],
      [
        "scorekeeper-event",
        new Uint8Array(0),
        { ok: false, error: "A scorekeeper event needs its signed event bytes" },
      ],
      ["scorekeeper-event", new Uint8Array(16_385), { error: "Request body exceeds 16 KiB" }],
    ] as const) {
      expect(await answerTo(operation, payload)).toEqual(expected);
    }
    // A console that listens and never answers.
    const silent = openEventStream(`${setting.venue.url}/api/kestova-authority-requests`, {
      fetch: (input, init) => fetch(input, init),
      schedule: (callback, delayMs) => {
        const handle = setTimeout(callback, delayMs);
        return () => clearTimeout(handle);
      },
      headers: { "x-kestova-officials-password": COMPACT_VENUE_CODE },
    });
    cleanups.push(() => silent.close());
    // Until the venue counts the subscriber, a vote would be answered with the missing-console
    // message instead of running into the timeout.
    await vi.waitFor(() => expect(setting.venue.running.relay.subscriberCount).toBe(1));
    expect(await answerTo("ow-vote", utf8(JSON.stringify(vote)))).toEqual({
      ok: false,
      error: "The officials console did not answer in time",
    });
  });
});
