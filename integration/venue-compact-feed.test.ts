/**
 * The venue's compact feed on the loopback address, with the real authority engine as the primary
 * console in its rooms, answering "bracket-sync" with the packets it builds and signs: the compact
 * event stream read with eventsource-parser, its replay and resync, packets that do not verify,
 * the heartbeat, the capability that follows the console, and the bracket catch-up endpoint.
 */
import type { EventSourceMessage } from "eventsource-parser";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BinaryPacket,
  CompactReplica,
  decodeBracketSyncReply,
  type StartTimer,
  toHex,
  verifyBinaryPacket,
} from "../shared/protocol/index.ts";
import { compactData, readCompactStream } from "./harness/compact-stream-reader.ts";
import { startEngineCompactVenue } from "./harness/engine-primary.ts";
import type { TestVenueOptions } from "./harness/test-venue.ts";

/**
 * Teardown steps of the running test. Readers are registered after the venue they read from, so
 * running the list backwards closes the streams before the venue goes down.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts the venue with the engine behind its primary console but leaves that console out of the
 * rooms. A test calls primary.start() when it wants it connected, and some never do.
 */
async function compactVenue(options: TestVenueOptions = {}) {
  const setting = await startEngineCompactVenue(options);
  cleanups.push(() => setting.dispose());
  // Opens a reader on the venue's stream and registers its closing, so a test may open several
  // without closing them itself.
  const stream = (opened?: Parameters<typeof readCompactStream>[1]) => {
    const reader = readCompactStream(setting.venue.url, opened);
    cleanups.push(() => reader.close());
    return reader;
  };
  const { engine } = setting.primary;
  // Taken from the engine that signs, so packets are verified against the real key and tournament
  // and not against anything the venue says.
  const authority = { tournamentId: engine.tournamentId, publicKey: engine.keyPair.publicKey };
  return { ...setting, authority, stream };
}

/**
 * Gives the status and the capability header, which is null when the venue does not offer it. The
 * body is cancelled because it is not read, which frees the connection.
 */
const capabilityOf = async (url: string, headers: Record<string, string> = {}) => {
  const answer = await fetch(`${url}/api/kestova-live-projection`, { headers });
  await answer.body?.cancel();
  return [answer.status, answer.headers.get("x-kestova-capabilities")];
};

/**
 * Unpacks the packets of several events into one list in stream order, turning their Base64 text
 * back into the bytes that were signed.
 */
const packetsOf = (events: EventSourceMessage[]): BinaryPacket[] =>
  events.flatMap((event) =>
    compactData(event).packets.map((packet) => ({
      topic: packet.topic as BinaryPacket["topic"],
      bytes: new Uint8Array(Buffer.from(packet.b64, "base64")),
    })),
  );

const named = (events: EventSourceMessage[], name: string) => events.filter((event) => event.event === name);

describe("the compact event stream", () => {
  it("starts with a resync and the tournament-wide packets, then streams each change in packets a replica takes", async () => {
    const { venue, authority, primary, score, stream } = await compactVenue();
    await primary.start();
    // An ask without a bracket ID is the one for the tournament-wide packets. Waiting for it
    // before opening the stream makes sure the console is already answering.
    await vi.waitFor(() => expect(primary.asked).toContain(""));
    const reader = stream();
    await vi.waitFor(() => expect(named(reader.events, "compact")).toHaveLength(1));
    const [resync, wide] = reader.events;
    // The digest is read from the projection endpoint as an independent source, to compare with
    // the one the resync carries.
    const digest = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()).payload_sha256_hex;
    expect(resync).toMatchObject({ event: "resync", id: String(compactData(resync!).seq) });
    expect(compactData(resync!)).toMatchObject({ tournamentId: authority.tournamentId, sha256: digest, packets: [] });
    expect(compactData(wide!).packets.map((packet) => packet.topic)).toEqual(["tournament-summary", "mat-board"]);

    await score("BRK-106-S1", 3, 1);
    await vi.waitFor(() => expect(named(reader.events, "compact")).toHaveLength(2));
    const change = named(reader.events, "compact")[1]!;
    const data = compactData(change);
    expect(Number(change.id)).toBe(data.seq);
    // The change has a higher number than the resync the stream began with, and the event's ID is
    // that same number, which is what a client hands back to resume.
    expect(data.seq).toBeGreaterThan(compactData(resync!).seq);
    // The last two asks are sorted because their order does not matter: one for the
    // tournament-wide packets and one for the bracket that changed.
    expect(primary.asked.slice(-2).sort()).toEqual(["", "BRK-106"]);
    // The scored bracket's packets and the tournament-wide ones, nothing of the brackets that did not change.
    const records = packetsOf([change]).map((packet) =>
      verifyBinaryPacket(packet.topic, packet.bytes, authority.publicKey, authority.tournamentId),
    );
    // Records without a bracket_id are the tournament-wide ones and count as an empty ID, so the
    // set shows both kinds present and no other bracket.
    expect(new Set(records.map((record) => ("bracket_id" in record ? record.bracket_id : "")))).toEqual(
      new Set(["", "BRK-106"]),
    );
    // Standard Base64, with "+", "/" and padding among the packets.
    const texts = data.packets.map((packet) => packet.b64);
    // Node's decoder also accepts the URL-safe alphabet, so decoding alone would prove little.
    // Encoding again gives the same text just when the packet used the standard alphabet with its
    // padding.
    for (const text of texts) expect(Buffer.from(text, "base64").toString("base64")).toBe(text);
    // Without these characters in the sample, the round trip above could not tell the two
    // alphabets apart.
    expect([
      texts.some((t) => t.includes("+")),
      texts.some((t) => t.includes("/")),
      texts.some((t) => t.endsWith("=")),
    ]).toEqual([true, true, true]);

    // A fresh replica takes the packets of both compact events in the order they came and must
    // arrive at the score set above, 3 to 1.
    const replica = new CompactReplica(authority.tournamentId, toHex(authority.publicKey), () => 0);
    for (const packet of packetsOf(reader.events)) replica.apply(packet.topic, packet.bytes);
    const bout = replica.brackets.get("BRK-106")?.bouts.find((entry) => entry.match_id === "BRK-106-S1");
    expect([bout?.red_score, bout?.green_score]).toEqual([3, 1]);
  });

  it("replays what followed the number a client resumes after, and resyncs after a restart", async () => {
    const { venue, primary, score, stream } = await compactVenue();
    await primary.start();
    await vi.waitFor(() => expect(primary.asked).toContain(""));
    await score("BRK-113-S1", 1, 0);
    const first = stream();
    await vi.waitFor(() => expect(first.events.length).toBeGreaterThanOrEqual(1));
    // The number of the last event this client read. It then disconnects, so the next two scores
    // are changes it has missed.
    const seen = Number(first.events.at(-1)!.id);
    first.close();

    await score("BRK-113-S1", 2, 0);
    await score("BRK-120-S2", 0, 2);
    // Both by "since" and by the Last-Event-ID an event-stream client sends on reconnecting.
    for (const resumed of [stream({ since: seen }), stream({ headers: { "Last-Event-ID": String(seen) } })]) {
      await vi.waitFor(() => expect(named(resumed.events, "compact")).toHaveLength(2));
      expect(named(resumed.events, "resync")).toEqual([]);
      expect(resumed.events.map((event) => Number(event.id))).toEqual([seen + 1, seen + 2]);
    }
    const last = seen + 2;

    const wideAsks = () => primary.asked.filter((id) => id === "").length;
    // Counted before the restart, because the earlier asks stay in the list and just a rise shows
    // that the restarted venue has asked anew.
    const before = wideAsks();
    await venue.restart();
    // The primary is back in the room and the venue has asked it again.
    await vi.waitFor(() => expect(wideAsks()).toBeGreaterThan(before), { timeout: 5_000 });
    const afterRestart = stream({ since: last });
    await vi.waitFor(() => expect(afterRestart.events.length).toBeGreaterThanOrEqual(1));
    // The number given comes from before the restart, and the venue answers it with a resync in
    // place of a replay.
    expect(afterRestart.events[0]?.event).toBe("resync");
    await score("BRK-106-S2", 1, 1);
    await vi.waitFor(() => expect(named(afterRestart.events, "compact").length).toBeGreaterThanOrEqual(2));
    // Numbers go on rising across a restart, so a later event is never given a number at or below
    // one the client already holds.
    expect(Number(named(afterRestart.events, "compact").at(-1)!.id)).toBeGreaterThan(last);
  });

  it("never sends on a packet that does not verify", async () => {
    const { venue, authority, primary, score, stream } = await compactVenue();
    // Spoils one byte of the full packet for BRK-113 by flipping all its bits, so 0x0f would
    // become 0xf0. Length and topic stay as they were, as do the other packets. It is set before
    // the console starts, so no unaltered answer goes out first.
    primary.alterAnswer = (bracketId, packets) =>
      bracketId === "BRK-113"
        ? packets.map((packet) =>
            packet.topic === "bracket-full"
              ? { ...packet, bytes: packet.bytes.map((b, i) => (i === 10 ? b ^ 0xff : b)) }
              : packet,
          )
        : packets;
    await primary.start();
    const reader = stream();
    await vi.waitFor(() => expect(named(reader.events, "compact")).toHaveLength(1));
    await score("BRK-113-S2", 4, 0);
    await score("BRK-120-S1", 0, 4);
    await vi.waitFor(() => expect(primary.asked).toContain("BRK-120"));
    // Three compact events have come by now, the first of them before either score. The score in
    // the spoiled bracket does not stop the stream from carrying the next one.
    await vi.waitFor(() => expect(named(reader.events, "compact")).toHaveLength(3));
    const records = packetsOf(reader.events).map((packet) =>
      verifyBinaryPacket(packet.topic, packet.bytes, authority.publicKey, authority.tournamentId),
    );
    const brackets = new Set(records.map((record) => ("bracket_id" in record ? record.bracket_id : "")));
    // BRK-120 must be present, or the absence of BRK-113 could simply mean that no bracket packets
    // were sent.
    expect(brackets.has("BRK-120")).toBe(true);
    expect(brackets.has("BRK-113")).toBe(false);
    const refused = await fetch(`${venue.url}/api/kestova-bracket-sync?bracket=BRK-113`);
    // The catch-up endpoint makes the same check: a reply that does not verify is answered with an
    // error, not passed to the client.
    expect(refused.status).toBe(502);
    expect(((await refused.json()) as { error: string }).error).toMatch(/do not verify/);
  });

  it("sends a sync with the held digest every 15 s", async () => {
    const heartbeats: (() => void)[] = [];
    // Stands in for the venue's timers. Callbacks with a delay of 15 s are kept for the test to
    // run by hand, others never fire, and cancelling does nothing, so the test need not wait for
    // real time.
    const startTimer: StartTimer = (callback, delayMs) => {
      if (delayMs === 15_000) heartbeats.push(callback);
      return () => {};
    };
    const { venue, stream } = await compactVenue({ startTimer });
    const reader = stream();
    await vi.waitFor(() => expect(named(reader.events, "resync")).toHaveLength(1));
    const digest = compactData(reader.events[0]!).sha256;
    // Runs the oldest captured callback twice over. The second turn needs another callback in the
    // list by then, which is why the loop does not simply call one function twice.
    for (let beat = 0; beat < 2; beat++) heartbeats.shift()!();
    await vi.waitFor(() => expect(named(reader.events, "sync")).toHaveLength(2));
    const syncs = named(reader.events, "sync");
    expect(syncs.map((event) => compactData(event).sha256)).toEqual([digest, digest]);
    // A heartbeat takes a number of its own in the same sequence as the other events, so the
    // second follows the first directly.
    expect(Number(syncs[1]!.id)).toBe(Number(syncs[0]!.id) + 1);
    expect(venue.running.services.compact.lastSeq).toBe(Number(syncs[1]!.id));
  });
});

describe("the compact capability", () => {
  it("is offered on projection replies and in the join bootstrap only while the console is in the super-seed room", async () => {
    const { venue, primary } = await compactVenue();
    const bootstrapCapabilities = async () => {
      const answer = await fetch(`${venue.url}/api/kestova-join-bootstrap`);
      return ((await answer.json()) as { capabilities: Record<string, boolean> }).capabilities;
    };
    // The console has not been started yet, so the projection is served with no capability header.
    expect(await capabilityOf(venue.url)).toEqual([200, null]);
    expect(await bootstrapCapabilities()).toEqual({ webPush: true, p2p: true, compactSse: false });
    await primary.start();
    await vi.waitFor(async () => expect(await capabilityOf(venue.url)).toEqual([200, "compact-sse"]));
    const digest = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()).payload_sha256_hex;
    // The digest in quotes serves as the ETag. A client that already holds the projection gets no
    // body, yet still learns from the header whether the stream is on offer.
    expect(await capabilityOf(venue.url, { "If-None-Match": `"${digest}"` })).toEqual([304, "compact-sse"]);
    expect(await bootstrapCapabilities()).toEqual({ webPush: true, p2p: true, compactSse: true });
    primary.stop();
    // Leaving the room takes a moment to reach the venue, so the header is polled until it has
    // gone.
    await vi.waitFor(async () => expect(await capabilityOf(venue.url)).toEqual([200, null]));
    expect(await bootstrapCapabilities()).toMatchObject({ compactSse: false });
  });
});

describe("the bracket catch-up", () => {
  it("answers the console's bytes, kept for the projection held", async () => {
    const { venue, primary, score } = await compactVenue();
    await primary.start();
    // Status and content type are checked inside the helper, so each of the three reads below is
    // covered.
    const get = async () => {
      const answer = await fetch(`${venue.url}/api/kestova-bracket-sync?bracket=BRK-120`);
      expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "application/cbor"]);
      return new Uint8Array(await answer.arrayBuffer());
    };
    const bytes = await get();
    expect(bytes).toEqual(primary.replyFor("BRK-120"));
    expect(decodeBracketSyncReply(bytes).map((packet) => packet.topic)).toContain("bracket-full");
    // The asks so far for this bracket. A second read must return equal bytes without adding one,
    // which shows it came from the reply the venue kept.
    const asked = primary.asked.filter((id) => id === "BRK-120").length;
    expect(await get()).toEqual(bytes);
    expect(primary.asked.filter((id) => id === "BRK-120")).toHaveLength(asked);
    // A score in another bracket still changes the projection. The reply is compared with what the
    // console would answer now, so one kept from before would have to match it.
    await score("BRK-106-F", 1, 0);
    expect(await get()).toEqual(primary.replyFor("BRK-120"));
  });

  // The order of the checks shows in the cases: a malformed ID gives 400 and an unknown bracket
  // 404 even with no console connected, while a known bracket gets as far as needing one and gives
  // 503.
  it.each([
    ["", 400, "Invalid bracket ID"],
    ["BRK 106", 400, "Invalid bracket ID"],
    ["a".repeat(101), 400, "Invalid bracket ID"],
    ["BRK-999", 404, "The tournament has no bracket BRK-999"],
    ["BRK-106", 503, "No officials console is connected to the venue"],
  ])("answers bracket %j without a console with %i", async (bracketId, status, error) => {
    const { venue } = await compactVenue();
    // Encoding carries the space in "BRK 106" through the address, so the venue's own check is
    // what refuses it.
    const answer = await fetch(`${venue.url}/api/kestova-bracket-sync?bracket=${encodeURIComponent(bracketId)}`);
    expect([answer.status, ((await answer.json()) as { error: string }).error]).toEqual([status, error]);
  });
});
