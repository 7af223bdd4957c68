/*
 * Drives RtcLink over a fake peer connection, so that offers, candidates and statistics can be
 * scripted without a network. A helper builds an opened link whose host records the signals it
 * sends, and incoming signals pass through the CBOR encoding first, so the link parses what a
 * decoded broker message would hold. The tests cover who offers and who yields when offers
 * collide, the limits on signals and early candidates, and how the network path is derived. They
 * read the link's fields and the fake's lists of applied descriptions and added candidates, so
 * they depend on the order in which signals are awaited.
 */
import { describe, expect, it } from "vitest";
import { decodeVenueCborMap, encodeVenueCbor } from "../../protocol/index.ts";
import { FakePeerConnection, pathReport, statsReport } from "../testing/fake-webrtc.ts";
import { type LinkHost, RtcLink, type RtcSignal, signalMap } from "./rtc-links.ts";
import { WireMultiplexer } from "./wire-multiplexer.ts";

/** A link of `self` to `peer` over a fake connection, with what it signalled and reported. */
function linkOf(self: string, peer: string, subtree: boolean) {
  const pc = new FakePeerConnection();
  const signals: RtcSignal[] = [];
  const errors: string[] = [];
  const host: LinkHost = {
    selfPeerId: self,
    peerId: peer,
    subtree,
    sendSignal: (signal) => signals.push(signal),
    receiveFrame: () => {},
    channelsChanged: () => {},
    fail: (error) => errors.push((error as Error).message),
  };
  const link = new RtcLink(pc, new WireMultiplexer(), [], host);
  // Opening installs the handlers and, in a subtree room, starts negotiating at once, so the host
  // must be complete before this call.
  link.open();
  return { pc, link, signals, errors };
}

/** The signal as the broker carries it: encoded and decoded again. */
const onWire = (signal: RtcSignal) => decodeVenueCborMap(encodeVenueCbor(signalMap(signal)));
/**
 * The default text names the ICE fragment "remote"; candidates are matched against that line, so
 * "remote" belongs to this session and "stale-session" does not.
 */
const offer = (sdp = "v=0 remote offer\na=ice-ufrag:remote") => onWire({ description: { type: "offer", sdp } });
/**
 * Without a fragment the encoded map has no such member, and the link then accepts the candidate
 * for whatever session is current.
 */
const candidate = (usernameFragment?: string, text = "candidate:1 1 udp 1 10.0.0.2 5000 typ host") =>
  onWire({ candidate: { candidate: text, sdpMid: "0", sdpMLineIndex: 0, usernameFragment } });
/**
 * A zero timeout fires after the promise steps already queued, which lets an offer begun in open()
 * reach the recorded signals.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("negotiation", () => {
  it("creates the three negotiated channels with fixed ids and a 32 KiB low-water mark", () => {
    const { pc } = linkOf("a", "b", false);
    // The order matters as well as the ids: write() picks a channel by its position in this list,
    // and sends fragmented current-state frames on the first.
    expect(pc.channels.map((channel) => [channel.label, channel.id, channel.ordered, channel.maxRetransmits])).toEqual([
      ["official-events", 10, true, null],
      ["current-state", 11, false, 0],
      ["bulk-chunks", 12, true, null],
    ]);
    expect(pc.channels.every((channel) => channel.bufferedAmountLowThreshold === 32_768)).toBe(true);
    // The link turns only buffers and views into frames, so a channel delivering Blobs would fail
    // on each message.
    expect(pc.channels.every((channel) => channel.binaryType === "arraybuffer")).toBe(true);
  });

  it.each([
    ["the smaller peer id", "player-a", "player-b", 1],
    ["the larger peer id", "player-b", "player-a", 0],
  ])("in a subtree room %s makes the first offer", async (_name, self, peer, offers) => {
    // Ids are compared as strings. "player-b" is greater than "player-a", so its negotiate()
    // returns while there is no local description yet.
    const { signals } = linkOf(self, peer, true);
    await settle();
    expect(signals.filter((signal) => "description" in signal)).toHaveLength(offers);
  });

  it("makes no offer of its own on a kit connection until negotiation is needed", async () => {
    const { pc, signals } = linkOf("official-b", "official-a", false);
    await settle();
    expect(signals).toEqual([]);
    // The smaller-id rule for first offers binds subtree rooms only, so "official-b" offers here
    // although its peer's id is smaller.
    pc.onnegotiationneeded?.({});
    await settle();
    expect(signals).toEqual([{ description: { type: "offer", sdp: expect.stringContaining("offer 1") } }]);
  });

  // Both sides offer at once; the one with the smaller peer id ignores the other's offer and the
  // larger one applies it and answers, in both room kinds.
  it.each([
    { kind: "subtree", subtree: true, self: "player-a", peer: "player-b", outcome: "ignores" },
    { kind: "subtree", subtree: true, self: "player-b", peer: "player-a", outcome: "answers" },
    { kind: "kit", subtree: false, self: "official-1", peer: "official-2", outcome: "ignores" },
    { kind: "kit", subtree: false, self: "official-2", peer: "official-1", outcome: "answers" },
  ])(
    "in a $kind room $self, offering to $peer, $outcome a colliding offer",
    async ({ subtree, self, peer, outcome }) => {
      const { pc, link, signals } = linkOf(self, peer, subtree);
      await settle();
      // Only the subtree's "player-a" has offered by itself at this point. The other three rows
      // are still stable and need a local offer made by hand, or the incoming offer would not
      // collide.
      if (pc.signalingState === "stable") await pc.setLocalDescription();
      expect(pc.signalingState).toBe("have-local-offer");
      await link.handleSignal(offer());
      if (outcome === "ignores") {
        expect(link.ignoreOffer).toBe(true);
        expect(pc.applied).toEqual([]);
        // Candidates of the ignored offer are dropped too.
        await link.handleSignal(candidate());
        expect(pc.added).toEqual([]);
      } else {
        expect(link.ignoreOffer).toBe(false);
        expect(pc.applied.map((description) => description.type)).toEqual(["offer"]);
        // The remote offer displaced the link's own pending one, so the argument-less
        // setLocalDescription() yields an answer and the connection returns to stable.
        expect(signals.at(-1)).toEqual({ description: { type: "answer", sdp: expect.stringContaining("answer") } });
        expect(pc.signalingState).toBe("stable");
      }
    },
  );
});

describe("early candidates and signal bounds", () => {
  it("holds 128 candidates before the remote description and adds those of its session afterwards", async () => {
    const { pc, link } = linkOf("a", "b", false);
    // 126 matching candidates, one without a fragment and one of another session make 128. The
    // stale one takes a place too, because there is no remote description to compare it with yet.
    for (let i = 0; i < 126; i++) await link.handleSignal(candidate("remote"));
    await link.handleSignal(candidate());
    await link.handleSignal(candidate("stale-session"));
    await expect(link.handleSignal(candidate("remote"))).rejects.toThrow("Too many ICE candidates");
    expect(link.candidates).toHaveLength(128);
    expect(pc.added).toEqual([]);

    await link.handleSignal(offer());
    // Of the 128 held, only the stale one is filtered out: 126 + 1 = 127. The later matching
    // candidate makes 128.
    expect(pc.added).toHaveLength(127);
    expect(pc.added.some((added) => added.usernameFragment === "stale-session")).toBe(false);
    // With a remote description a candidate of another session is dropped at once.
    await link.handleSignal(candidate("stale-session"));
    await link.handleSignal(candidate("remote"));
    expect(pc.added).toHaveLength(128);
  });

  // These maps skip signalMap(), so malformed shapes reach the link's own checks. The two length
  // rows are one character over the limits of 65,536 and 8,192, and a map with neither member is
  // read as a candidate.
  it.each<[string, Record<string, unknown>, string]>([
    ["a description of another type", { description: { type: "pranswer", sdp: "v=0" } }, "Invalid RTC description"],
    [
      "an sdp of 65,537 characters",
      { description: { type: "offer", sdp: "x".repeat(65_537) } },
      "Invalid RTC description",
    ],
    ["an sdp that is not text", { description: { type: "offer", sdp: 5 } }, "Invalid RTC description"],
    ["a candidate of 8,193 characters", { candidate: { candidate: "c".repeat(8_193) } }, "Invalid ICE candidate"],
    ["a candidate without its text", { candidate: { sdpMid: "0" } }, "Invalid ICE candidate"],
    ["neither", { other: 1 }, "Invalid ICE candidate"],
  ])("refuses %s, and the link's later signals still run", async (_name, map, text) => {
    const { pc, link } = linkOf("a", "b", false);
    await expect(link.handleSignal(decodeVenueCborMap(encodeVenueCbor(map)))).rejects.toThrow(text);
    // Both follow-up signals are long but allowed: 4 + 65,520 = 65,524 characters of sdp, and 10 +
    // 8,180 = 8,190 of candidate text. They also show that a rejected signal does not block the
    // queue.
    await link.handleSignal(offer(`v=0 ${"s".repeat(65_520)}`));
    await link.handleSignal(candidate(undefined, `candidate:${"c".repeat(8_180)}`));
    expect(pc.applied).toHaveLength(1);
    expect(pc.added).toHaveLength(1);
  });
});

describe("the path of a link", () => {
  it.each([
    ["a relay on the local side", "relay", "host", "TURN"],
    ["a relay on the remote side", "srflx", "relay", "TURN"],
    ["host to host", "host", "host", "DIRECT"],
    ["through a reflexive address", "srflx", "prflx", "DIRECT"],
    ["a candidate without a type", "host", undefined, "UNKNOWN"],
  ])("with %s (%s to %s) is %s", async (_name, local, remote, path) => {
    const { pc, link } = linkOf("a", "b", false);
    pc.stats = async () => pathReport(local, remote);
    await link.readPath();
    expect(link.icePath).toBe(path);
  });

  it("is UNKNOWN without a selected pair, after a failed read and after every ICE state change", async () => {
    const { pc, link } = linkOf("a", "b", false);
    // The report has a candidate pair but no transport entry selecting it, and a pair alone does
    // not count.
    pc.stats = async () => statsReport([{ id: "P1", type: "candidate-pair", localCandidateId: "L1" }]);
    await link.readPath();
    expect(link.icePath).toBe("UNKNOWN");
    pc.stats = async () => pathReport("host", "host");
    await link.readPath();
    expect(link.icePath).toBe("DIRECT");
    pc.setState("connected", "checking");
    expect(link.icePath).toBe("UNKNOWN");
    // Brings the path back to DIRECT first, so that the final UNKNOWN can only come from the
    // failing read.
    await link.readPath();
    pc.stats = async () => {
      throw new Error("stats unavailable");
    };
    await link.readPath();
    expect(link.icePath).toBe("UNKNOWN");
  });

  it("reads the statistics once at a time", async () => {
    const { pc, link } = linkOf("a", "b", false);
    let reads = 0;
    let finish: () => void = () => {};
    pc.stats = () => {
      reads++;
      // The promise stays open until finish() is called, which keeps the first read in flight
      // while the second call arrives and returns without asking for statistics.
      return new Promise((resolve) => {
        finish = () => resolve(pathReport("host", "relay"));
      });
    };
    const first = link.readPath();
    void link.readPath();
    expect(reads).toBe(1);
    finish();
    await first;
    expect(link.icePath).toBe("TURN");
  });
});
