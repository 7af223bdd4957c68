import { getEventHash, getPublicKey, verifyEvent } from "nostr-tools/pure";
import { afterEach, describe, expect, it } from "vitest";
import { sha256, toHex } from "../../protocol/index.ts";
import {
  makeAthlete,
  makeBout,
  makeTestEngine,
  TEST_ROOT_SEED,
  testTimer,
  writable,
  writableState,
} from "../testing/authority-test-fixtures.ts";
import {
  eventually,
  FOREIGN_SEED,
  makePublisher,
  nextProjection,
  openNodeWebSocket,
  type RelayStandIn,
  ScriptedSockets,
  startRelayStandIn,
  stockTournament,
} from "../testing/external-test-fixtures.ts";
import { ManualTimer } from "../testing/live-room-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { NOSTR_SEND_TIMEOUT_MS } from "./nostr-publishing.ts";

const RELAY_A = "wss://relay-a.test";
const RELAY_B = "wss://relay-b.test";

/**
 * The scheme of href matters here: an https page drops relays that are not "wss:", an http page
 * keeps them all.
 */
function pageAt(href: string) {
  return { href: () => href, replaceAddress: () => {} };
}

/** A primary console in an http page with relay publishing on, one athlete, and scripted relays. */
function publishingConsole(options: Parameters<typeof makeTestEngine>[0] = {}) {
  const sockets = new ScriptedSockets();
  const timer = new ManualTimer();
  const test = makeTestEngine({
    page: pageAt("http://gym.example/officials/"),
    openWebSocket: sockets.open,
    startTimer: timer.start,
    ...options,
  });
  const { engine } = test;
  // As after the access check the relay link runs at start.
  writable(engine).officials.officialsAuthState = "unlocked";
  // Publishing is off by default, and commits are also ignored while the projection lists no
  // athlete, so both this flag and the one athlete below are needed before a commit opens a
  // socket.
  writable(engine).nostr.publicNostrRelayPublishingEnabled = true;
  writable(engine).nostr.publicNostrRelays = [RELAY_A];
  stockTournament(engine, [makeAthlete("A1")], []);
  return { ...test, sockets, timer };
}

/** Commits once, as any desk operation does. */
function commit(engine: TournamentAuthorityEngine): void {
  engine.commit();
}

/**
 * A frame is the text ["EVENT", event], so the event sits at index 1. The relay's "OK" answer must
 * quote this id to count as an answer to the frame.
 */
function frameId(frame: string): string {
  return (JSON.parse(frame) as [string, { id: string }])[1].id;
}

describe("the projection event", () => {
  it.each([
    { name: "an unlinked console", linked: "", signer: "own", fifth: "" },
    { name: "a console linked to another key", linked: "foreign", signer: "own", fifth: "foreign" },
    { name: "a projection signed by the linked key itself", linked: "foreign", signer: "foreign", fifth: "" },
  ])("for $name carries the four tags, then the linked key only when it is another", ({ linked, signer, fifth }) => {
    const { engine, clock } = publishingConsole();
    const foreign = makePublisher(FOREIGN_SEED).engine;
    stockTournament(foreign, [makeAthlete("A1")], []);
    // Maps the labels of the table to real keys; the foreign key is known only once its engine
    // exists. The empty label stands for no linked key.
    const keys: Record<string, string> = { "": "", foreign: foreign.publisherPublicKeyHex };
    writableState(engine).venueLink.linkedVenuePubkeyHex = keys[linked]!;
    // The trailing 999 ms prove that the event time is rounded down: 1_790_000_123_999 / 1000
    // gives 1_790_000_123, where rounding to nearest would give 1_790_000_124.
    clock.ms = 1_790_000_123_999;
    const projection = signer === "own" ? engine.buildSignedPublicProjection() : nextProjection(foreign);

    const event = engine.nostr.signProjectionNostrEvent(projection);

    expect(verifyEvent(event)).toBe(true);
    expect(event.id).toBe(getEventHash(event));
    expect(event.kind).toBe(30078);
    expect(event.created_at).toBe(1_790_000_123);
    expect(event.content).toBe(JSON.stringify(projection));
    const tid = projection.tournament_id;
    const expected = [
      ["d", `kestova:${tid}`],
      ["x", `kestova-proj:${tid}`],
      ["x", `kestova-pub:${projection.publisher_pubkey_hex}`],
      ["x", "kestova:v1"],
    ];
    // In the third case the linked key is also the projection's signer, so its tag is already in
    // the list and must not appear twice.
    if (fifth !== "") expected.push(["x", `kestova-pub:${keys[fifth]}`]);
    expect(event.tags).toEqual(expected);
  });

  it("keeps one Nostr identity per root seed, across restarts", () => {
    const first = publishingConsole().engine.nostr.signProjectionNostrEvent();
    // A second console built from the same default seed stands in for a restart. The keys match
    // because the event key is SHA-256 of the root seed and nothing random enters it.
    const restarted = publishingConsole().engine.nostr.signProjectionNostrEvent();
    const other = publishingConsole({ seed: FOREIGN_SEED }).engine.nostr.signProjectionNostrEvent();
    expect(restarted.pubkey).toBe(first.pubkey);
    expect(first.pubkey).toBe(getPublicKey(sha256(TEST_ROOT_SEED)));
    expect(other.pubkey).not.toBe(first.pubkey);
  });

  it("keeps the event key in no storage and sends it nowhere", () => {
    const { engine, storage, sockets } = publishingConsole();
    const secretHex = toHex(sha256(TEST_ROOT_SEED));
    commit(engine);
    sockets.to(RELAY_A)[0]!.open();

    const written = [
      ...storage.keys().map((key) => storage.getItem(key) ?? ""),
      ...sockets.sockets.flatMap((s) => s.sent),
    ];
    // Guards the next check against passing on an empty list: at least two texts must have been
    // stored or sent.
    expect(written.length).toBeGreaterThan(1);
    expect(written.some((text) => text.includes(secretHex))).toBe(false);
    // Looks only at the publisher's own field values, where a retained key would be a byte array;
    // it does not search inside nested objects.
    expect(Object.values(engine.nostr).some((value) => value instanceof Uint8Array)).toBe(false);
  });
});

describe("sending to the relays", () => {
  it("replaces a pending frame with the newer one and sends it once the first is accepted", async () => {
    const { engine, sockets } = publishingConsole();
    commit(engine);
    const [first] = sockets.to(RELAY_A);
    first!.open();
    const firstFrame = first!.sent[0]!;
    // The first socket is still waiting for its answer, so the relay counts as uploading. This
    // commit therefore only replaces the pending frame and opens no second socket.
    commit(engine);
    expect(sockets.to(RELAY_A)).toHaveLength(1);
    const secondFrame = engine.nostr.pendingNostrProjections.get(RELAY_A)!.frame;
    expect(frameId(secondFrame)).not.toBe(frameId(firstFrame));

    // Accepting the first frame must not drop the second: the pending entry is deleted only if it
    // is the very object that was sent. Closing then flushes, which opens the next socket.
    first!.receive(["OK", frameId(firstFrame), true, ""]);
    await Promise.resolve();

    const [, second] = sockets.to(RELAY_A);
    expect(first!.closed).toBe(true);
    second!.open();
    expect(second!.sent).toEqual([secondFrame]);
    second!.receive(["OK", frameId(secondFrame), true, ""]);
    await Promise.resolve();
    expect(engine.nostr.pendingNostrProjections.size).toBe(0);
    expect(engine.nostrRelayStatuses.get(RELAY_A)).toBe("CONNECTED");
    expect(engine.nostr.nostrUploads.size).toBe(0);
  });

  const answers: Record<
    string,
    { send(socket: ReturnType<ScriptedSockets["to"]>[number], id: string, timer: ManualTimer): void; accepted: boolean }
  > = {
    "OK true": { send: (socket, id) => socket.receive(["OK", id, true, ""]), accepted: true },
    'OK false with "duplicate:"': {
      // A relay that already holds the event has nothing more to receive, so this refusal counts
      // as delivery and clears the pending frame.
      send: (socket, id) => socket.receive(["OK", id, false, "duplicate: already have this event"]),
      accepted: true,
    },
    "OK false with another reason": {
      send: (socket, id) => socket.receive(["OK", id, false, "blocked: not on the allow list"]),
      accepted: false,
    },
    "no answer within 6 s": { send: (_socket, _id, timer) => timer.fire(NOSTR_SEND_TIMEOUT_MS), accepted: false },
    "an error": { send: (socket) => socket.onerror?.({}), accepted: false },
    "the relay closing": { send: (socket) => socket.close(), accepted: false },
  };

  it.each(Object.keys(answers))("after %s", async (name) => {
    const { engine, sockets, timer } = publishingConsole();
    commit(engine);
    const [socket] = sockets.to(RELAY_A);
    socket!.open();
    const id = frameId(socket!.sent[0]!);
    // Unparsable text and an "OK" for another id are both ignored, so the socket stays open and
    // keeps waiting for its own answer.
    socket!.receive("not json");
    socket!.receive(["OK", "another-event", true, ""]);
    expect(socket!.closed).toBe(false);

    answers[name]!.send(socket!, id, timer);
    await Promise.resolve();

    const { accepted } = answers[name]!;
    expect(engine.nostr.pendingNostrProjections.has(RELAY_A)).toBe(!accepted);
    expect(engine.nostrRelayStatuses.get(RELAY_A)).toBe(accepted ? "CONNECTED" : "OFFLINE");
    // The relay must be released after failures too, otherwise later flushes would skip it for
    // good.
    expect(engine.nostr.nostrUploads.has(RELAY_A)).toBe(false);
    // A frame left pending goes again on the next flush.
    engine.flushPublicNostrProjections();
    // A failed send does not retry by itself, so the second socket comes from the explicit flush.
    // After acceptance nothing is pending and the count stays at 1.
    expect(sockets.to(RELAY_A)).toHaveLength(accepted ? 1 : 2);
  });

  it("marks a relay whose socket cannot be opened OFFLINE and serves the others", () => {
    const { engine, sockets } = publishingConsole();
    writable(engine).nostr.publicNostrRelays = [RELAY_A, RELAY_B];
    // A failed opening is caught per relay, before it is marked as uploading, so the loop goes on
    // to the next one.
    sockets.refused.add(RELAY_A);
    commit(engine);
    expect(engine.nostrRelayStatuses.get(RELAY_A)).toBe("OFFLINE");
    expect(engine.nostrRelayStatuses.get(RELAY_B)).toBe("CONNECTING");
    expect(sockets.to(RELAY_B)).toHaveLength(1);
  });

  it("skips ws: relays on an https page", () => {
    const { engine } = publishingConsole({ page: pageAt("https://gym.example/officials/") });
    writable(engine).nostr.publicNostrRelays = ["ws://plain.test", RELAY_A];
    commit(engine);
    expect([...engine.nostr.pendingNostrProjections.keys()]).toEqual([RELAY_A]);
  });

  const silent: Record<string, (engine: TournamentAuthorityEngine) => void> = {
    "inside a batch": (engine) => engine.batch(() => engine.publishProjectionToPublicNostrRelays()),
    "on a standby console": (engine) => {
      engine.setConsoleRole("standby");
      engine.publishProjectionToPublicNostrRelays();
    },
    "on an official console": (engine) => {
      engine.setConsoleRole("official");
      commit(engine);
    },
    "with relay publishing off": (engine) => {
      writable(engine).nostr.publicNostrRelayPublishingEnabled = false;
      commit(engine);
    },
    "for a projection without athletes": (engine) => {
      writableState(engine).athletes.clear();
      commit(engine);
    },
  };

  it.each(Object.keys(silent))("sends nothing %s", (name) => {
    const { engine, sockets } = publishingConsole();
    silent[name]!(engine);
    expect(sockets.sockets).toHaveLength(0);
    // An empty queue matters as much as no socket: a frame left here would go out on a later
    // flush.
    expect(engine.nostr.pendingNostrProjections.size).toBe(0);
  });

  it.each([
    { name: "in a headless engine", options: { broadcastEnabled: false } },
    { name: "outside a page", options: { page: null } },
    { name: "without a WebSocket client", options: { openWebSocket: null } },
  ])("sends nothing $name", ({ options }) => {
    // Calling the publisher directly bypasses the enabled flag and the athlete check, so only the
    // console's fixed parts can stop it.
    const { engine, sockets } = publishingConsole(options);
    engine.publishProjectionToPublicNostrRelays();
    expect(sockets.sockets).toHaveLength(0);
    expect(engine.nostr.pendingNostrProjections.size).toBe(0);
  });
});

describe("a relay on the network", () => {
  let relay: RelayStandIn | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it("takes a whole projection of two thousand wrestlers in one frame", async () => {
    relay = await startRelayStandIn();
    const { engine } = publishingConsole({ openWebSocket: openNodeWebSocket, startTimer: testTimer });
    writable(engine).nostr.publicNostrRelays = [relay.url];
    const athletes = Array.from({ length: 2_000 }, (_, i) => makeAthlete(`ATH-${i}`));
    const bouts = Array.from({ length: 1_000 }, (_, i) => makeBout(`BOUT-${i}`, 101 + i));
    stockTournament(engine, athletes, bouts);

    commit(engine);
    // The status turns CONNECTED after the accepted frame has left the queue, so waiting for it
    // makes the next check reliable.
    await eventually(() => engine.nostrRelayStatuses.get(relay!.url) === "CONNECTED");

    expect(engine.nostr.pendingNostrProjections.size).toBe(0);
    expect(relay.eventFrames[0]!.length).toBeGreaterThan(1_500_000);
    const [stored] = relay.stored;
    expect(verifyEvent(stored!)).toBe(true);
    expect((JSON.parse(stored!.content) as { athletes: unknown[] }).athletes).toHaveLength(2_000);
  });
});
