/*
 * Checks both halves of the multiplexer: cutting, queueing and draining on the sending side,
 * joining fragments on the receiving side. Sending tests compare the labels of drained frames,
 * which show order and identity at once, and a randomised test runs the same steps against a
 * simple model. Reassembly tests cut real messages with a separate sender, then feed the fragments
 * by hand in the order under test. Expiry is driven by a fake clock, so no test waits in real
 * time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeVenueFrame, encodeVenueFrame, isKestovaProtocolError, type WireFrame } from "../../protocol/index.ts";
import { MuxChannel } from "./live-room.ts";
import { WireMultiplexer } from "./wire-multiplexer.ts";

const {
  OfficialEventsOrderedReliable: OFFICIAL,
  CurrentStateUnorderedNewest: STATE,
  BulkChunksBackground: BULK,
} = MuxChannel;

/** A payload whose bytes tell their position apart, so a misplaced fragment shows. */
function pattern(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // The `i >> 8` term matters: 16,128 is a multiple of 256, so without it every full fragment
  // would hold the same bytes and a swap would go unseen. With it, byte 0 is `seed` and byte
  // 16,128 is `seed + 63`.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return bytes;
}

/** The code and message of the protocol error `run` throws. */
function refusalOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isKestovaProtocolError(error)) return { code: error.code, message: error.message };
    // Another kind of error is a failure of the test itself, so it passes through unchanged.
    throw error;
  }
  throw new Error("expected a KestovaProtocolError");
}

/** "topic#id.index" of each frame: what left and in which order. */
const labels = (frames: WireFrame[]) => frames.map((f) => `${f.topic}#${f.message_id}.${f.fragment_index}`);

/** A multiplexer on a fake monotonic clock, moved in ms. */
function withClock(highWatermarkBytes?: number) {
  let nowNs = 5_000_000_000;
  // An undefined watermark falls back to the constructor's default. The clock is read through a
  // closure, so a later `advanceMs` reaches a multiplexer already built.
  const mux = new WireMultiplexer(highWatermarkBytes, () => nowNs);
  return { mux, advanceMs: (ms: number) => (nowNs += ms * 1_000_000) };
}

describe("cutting messages into frames", () => {
  it.each([
    [0, [0]],
    [16_128, [16_128]],
    [16_129, [16_128, 1]],
    [4_194_304, [...Array<number>(260).fill(16_128), 1024]],
  ])("a message of %i bytes makes fragments of %j bytes that a peer reassembles", (length, sizes) => {
    const sender = new WireMultiplexer();
    const receiver = new WireMultiplexer();
    const message = pattern(length);
    const frames = sender.enqueueMessage(STATE, "public-projection", message);
    expect(frames.map((f) => f.payload.length)).toEqual(sizes);
    expect(frames.every((f, i) => f.fragment_index === i && f.fragment_count === sizes.length)).toBe(true);
    let whole: Uint8Array | null = null;
    // The budget is out of reach, so a single drain empties the queue, even for the 261 fragments
    // of 4 MiB.
    for (const frame of sender.drainNextFrames(Number.MAX_SAFE_INTEGER)) {
      whole = receiver.reassembleFrame(decodeVenueFrame(encodeVenueFrame(frame)));
    }
    expect(Buffer.from(whole!).equals(Buffer.from(message))).toBe(true);
  });

  it("cuts a message of 262 fragments, every one of which a receiver refuses", () => {
    const mux = new WireMultiplexer();
    // One byte more than 261 full fragments. The sender's own limit is 65,535 fragments, so it
    // cuts this without an error.
    const frames = mux.enqueueMessage(BULK, "snapshot-chunk", new Uint8Array(261 * 16_128 + 1));
    expect(frames).toHaveLength(262);
    // The set folds the 262 outcomes into one entry; a single accepted frame would add "accepted"
    // and fail the comparison.
    const refusals = new Set(
      frames.map((frame) => {
        try {
          decodeVenueFrame(encodeVenueFrame(frame));
          return "accepted";
        } catch (error) {
          return (error as Error).message;
        }
      }),
    );
    expect([...refusals]).toEqual(["Invalid venue frame"]);
    // Handing the frame over without the codec shows that reassembly checks the fragment count
    // itself.
    expect(refusalOf(() => new WireMultiplexer().reassembleFrame(frames[0]!))).toEqual({
      code: "InvalidArgument",
      message: "Invalid fragment_index or fragment_count",
    });
  });

  it("numbers messages 1, 2, 3 across channels, copies the payload and refuses an empty topic", () => {
    const mux = new WireMultiplexer();
    const source = new Uint8Array([1, 2, 3]);
    const [first] = mux.enqueueMessage(OFFICIAL, "game-tap", source);
    // Changed after queueing: the fragments are views of the multiplexer's own copy, so the 9 must
    // not show up in them.
    source[0] = 9;
    expect(first!.payload).toEqual(new Uint8Array([1, 2, 3]));
    expect(mux.enqueueMessage(BULK, "snapshot-chunk", source)[0]!.message_id).toBe(2);
    expect(mux.enqueueMessage(STATE, "mat-board", source)[0]!.message_id).toBe(3);
    expect(refusalOf(() => mux.enqueueMessage(OFFICIAL, "", source))).toEqual({
      code: "InvalidArgument",
      message: "topic must not be empty",
    });
  });
});

describe("current-state coalescing", () => {
  it("keeps only the newest waiting message of a scope, and leaves other scopes alone", () => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(STATE, "mat-update", pattern(10), "mat-update:1");
    mux.enqueueMessage(STATE, "mat-update", pattern(10), "mat-update:2");
    mux.enqueueMessage(STATE, "public-projection", pattern(10));
    // Message 4 removes message 1 but does not take over its place: it joins the back of the
    // queue, behind 2 and 3. Message 3 was given no scope, so its topic serves as one.
    mux.enqueueMessage(STATE, "mat-update", pattern(10), "mat-update:1");
    expect(labels(mux.drainNextFrames(1_000_000))).toEqual([
      "mat-update#2.0",
      "public-projection#3.0",
      "mat-update#4.0",
    ]);
  });

  it("lets the rest of a partly sent message stay ahead of the newer one", () => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(STATE, "public-projection", pattern(3 * 16_128));
    // The budget equals one full fragment, so the message is left with fragments 1 and 2 waiting.
    // A first waiting index above 0 is how coalescing recognises a partly sent message.
    expect(labels(mux.drainNextFrames(16_128))).toEqual(["public-projection#1.0"]);
    mux.enqueueMessage(STATE, "public-projection", pattern(20));
    // Removes message 2, which has not started, but spares the rest of message 1. Dropping that
    // rest would leave the peer with a message it can never complete.
    mux.enqueueMessage(STATE, "public-projection", pattern(30));
    const rest = mux.drainNextFrames(1_000_000);
    expect(labels(rest)).toEqual(["public-projection#1.1", "public-projection#1.2", "public-projection#3.0"]);
    expect(rest.at(-1)!.payload.length).toBe(30);
  });

  it("counts live bytes down as frames leave", () => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(STATE, "public-projection", pattern(20_000));
    mux.enqueueMessage(OFFICIAL, "game-tap", pattern(100));
    mux.enqueueMessage(BULK, "snapshot-chunk", pattern(500));
    expect([mux.queuedLiveBytes(), mux.queuedPayloadBytes()]).toEqual([20_100, 20_600]);
    // 16,228 = 100 + 16,128: the official frame and the first current-state fragment. That leaves
    // 20,000 - 16,128 = 3,872 live bytes, and 4,372 with the 500 of bulk.
    mux.drainNextFrames(16_228);
    expect([mux.queuedLiveBytes(), mux.queuedPayloadBytes()]).toEqual([3_872, 4_372]);
  });
});

/**
 * The sending queues as plainly as they can be written: arrays, a scan and a filter per
 * current-state message. The multiplexer must hand out the same frames in the same order.
 */
class PlainQueues {
  /**
   * Starts at 1 and rises once per message, as in the multiplexer; the labels hold the id, so the
   * two must count alike.
   */
  private nextId = 1;
  private official: WireFrame[] = [];
  private state: WireFrame[] = [];
  private bulk: WireFrame[] = [];

  enqueue(channel: number, topic: string, length: number, scope: string): void {
    const count = length === 0 ? 1 : Math.ceil(length / 16_128);
    const id = this.nextId++;
    // For 40,000 bytes the lengths are 16,128, 16,128 and 7,744; for 0 bytes there is one empty
    // frame.
    const frames = Array.from({ length: count }, (_, i) => ({
      channel,
      message_id: id,
      fragment_index: i,
      fragment_count: count,
      topic,
      stateScope: scope,
      payload: new Uint8Array(Math.min(16_128, length - i * 16_128)),
    }));
    if (channel === OFFICIAL) this.official.push(...frames);
    else if (channel === STATE) {
      const first = this.state.find((f) => f.stateScope === scope);
      // Ids start at 1, so 0 matches no frame and the filter below then clears the whole scope.
      const keep = first && first.fragment_index > 0 ? first.message_id : 0;
      this.state = this.state.filter((f) => f.stateScope !== scope || f.message_id === keep);
      this.state.push(...frames);
    } else this.bulk.push(...frames);
  }

  drain(budget: number): WireFrame[] {
    const taken: WireFrame[] = [];
    let used = 0;
    // `used` is shared by the three calls, so the queues draw on one budget. A frame that does not
    // fit ends its queue's turn, as skipping it would break the order.
    const take = (queue: WireFrame[]) => {
      while (queue.length > 0 && used + queue[0]!.payload.length <= budget) {
        used += queue[0]!.payload.length;
        taken.push(queue.shift()!);
      }
    };
    // Needed for empty frames: with a budget of 0 they would pass the size test, since 0 + 0 <= 0.
    if (budget <= 0) return taken;
    take(this.official);
    if (this.official.length === 0) take(this.state);
    if (this.official.length === 0 && this.state.length === 0) take(this.bulk);
    return taken;
  }

  liveBytes(): number {
    return [...this.official, ...this.state].reduce((sum, f) => sum + f.payload.length, 0);
  }
}

describe("sending queues against a plain model", () => {
  // Current state is listed twice so that it is drawn more often, and three scopes make
  // replacements frequent. The lengths sit on both sides of the fragment limit and include 0; the
  // budgets range from nothing to many frames.
  const step = fc.oneof(
    fc.record({
      kind: fc.constant("enqueue" as const),
      channel: fc.constantFrom(OFFICIAL, STATE, STATE, BULK),
      scope: fc.constantFrom("a", "b", "c"),
      length: fc.constantFrom(0, 1, 500, 16_128, 16_129, 40_000),
    }),
    fc.record({ kind: fc.constant("drain" as const), budget: fc.constantFrom(0, 1, 600, 16_128, 40_000, 10 ** 6) }),
  );

  it("hands out the same frames in the same order and counts the same live bytes", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 200 }), (steps) => {
        // The model knows no bulk pause, so the watermark is put out of reach.
        const mux = new WireMultiplexer(Number.MAX_SAFE_INTEGER);
        const model = new PlainQueues();
        for (const s of steps) {
          if (s.kind === "enqueue") {
            const topic = s.channel === STATE ? "mat-update" : "game-tap";
            mux.enqueueMessage(s.channel, topic, new Uint8Array(s.length), s.scope);
            model.enqueue(s.channel, topic, s.length, s.scope);
          } else {
            expect(labels(mux.drainNextFrames(s.budget))).toEqual(labels(model.drain(s.budget)));
          }
          // Compared after each step, not just at the end, so a miscount shows at the step that
          // caused it.
          expect(mux.queuedLiveBytes()).toBe(model.liveBytes());
        }
        // 200 steps of 40,000 bytes make at most 8,000,000, so this budget empties both sides and
        // the byte total must return to 0.
        expect(labels(mux.drainNextFrames(10 ** 9))).toEqual(labels(model.drain(10 ** 9)));
        expect(mux.queuedPayloadBytes()).toBe(0);
      }),
      { numRuns: 150 },
    );
  });
});

describe("draining by byte budget", () => {
  it("gives nothing for a budget of 0 or less, or smaller than the first waiting frame", () => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(OFFICIAL, "game-tap", pattern(200));
    mux.enqueueMessage(OFFICIAL, "game-tap", pattern(10));
    expect(mux.drainNextFrames(0)).toEqual([]);
    expect(mux.drainNextFrames(-5)).toEqual([]);
    expect(mux.drainNextFrames(199)).toEqual([]);
    // The first frame uses 200 of the 209 bytes; the second would bring it to 210, one too many.
    expect(labels(mux.drainNextFrames(209))).toEqual(["game-tap#1.0"]);
  });

  it("serves official events first, current state once they are gone, bulk once both are gone", () => {
    const mux = new WireMultiplexer();
    mux.enqueueMessage(BULK, "snapshot-chunk", pattern(10));
    mux.enqueueMessage(STATE, "public-projection", pattern(10));
    mux.enqueueMessage(OFFICIAL, "game-tap", pattern(100));
    mux.enqueueMessage(OFFICIAL, "game-state", pattern(100));
    // The second official frame does not fit: nothing behind it is taken, though it would fit.
    expect(labels(mux.drainNextFrames(150))).toEqual(["game-tap#3.0"]);
    // Current state empties here, but bulk would overrun the budget.
    expect(labels(mux.drainNextFrames(115))).toEqual(["game-state#4.0", "public-projection#2.0"]);
    // With both live queues empty, the 10 waiting bulk bytes fit the budget exactly.
    expect(labels(mux.drainNextFrames(10))).toEqual(["snapshot-chunk#1.0"]);
  });

  it("pauses bulk while live bytes stand above the watermark", () => {
    const mux = new WireMultiplexer(100);
    mux.enqueueMessage(BULK, "snapshot-chunk", pattern(10));
    mux.enqueueMessage(STATE, "public-projection", pattern(100));
    // Live bytes equal to the watermark do not pause bulk; 100 > 100 is false, and the one byte
    // queued next tips it.
    expect(mux.bulkChannelPaused()).toBe(false);
    mux.enqueueMessage(OFFICIAL, "game-tap", pattern(1));
    expect(mux.bulkChannelPaused()).toBe(true);
    // The official byte leaves and the current-state frame does not fit. Live bytes are back at
    // 100, so the drain lifts the pause, yet bulk still waits behind the current state.
    expect(labels(mux.drainNextFrames(1))).toEqual(["game-tap#3.0"]);
    expect(mux.bulkChannelPaused()).toBe(false);
    expect(labels(mux.drainNextFrames(1_000))).toEqual(["public-projection#2.0", "snapshot-chunk#1.0"]);
  });
});

describe("reassembly", () => {
  /** The frames of one message as a sender cuts them. */
  function cut(channel: number, topic: string, length: number, messageId = 1): WireFrame[] {
    const sender = new WireMultiplexer();
    // Each empty message uses up one id, so the message cut below gets exactly `messageId`. The id
    // also seeds its bytes, which tells messages apart after joining.
    for (let id = 1; id < messageId; id++) sender.enqueueMessage(BULK, "snapshot-chunk", new Uint8Array(0));
    return sender.enqueueMessage(channel, topic, pattern(length, messageId));
  }

  it("joins fragments that arrive out of order, and a duplicate does not finish a message early", () => {
    const { mux } = withClock();
    const [a, b, c] = cut(OFFICIAL, "game-tap", 2 * 16_128 + 5);
    expect(mux.reassembleFrame(c!)).toBeNull();
    expect(mux.reassembleFrame(a!)).toBeNull();
    // Parts are stored by fragment index, so the repeat overwrites its own entry and the count
    // stays at 2 of 3.
    expect(mux.reassembleFrame(a!)).toBeNull();
    expect(mux.reassembleFrame(b!)).toEqual(pattern(2 * 16_128 + 5, 1));
  });

  it("returns a single-fragment message at once", () => {
    const { mux } = withClock();
    const [only] = cut(OFFICIAL, "game-tap", 0);
    expect(mux.reassembleFrame(only!)).toEqual(new Uint8Array(0));
    // The same id is accepted again because a single-fragment message returns before any
    // reassembly state is read or stored.
    expect(mux.reassembleFrame({ ...only!, payload: pattern(3) })).toEqual(pattern(3));
  });

  // Index 2 of 3 is a valid pair by itself, so the first case gets past the range check and fails
  // on the comparison with the stored message.
  it.each<[string, Partial<WireFrame>]>([
    ["fragment count", { fragment_count: 3, fragment_index: 2 }],
    ["topic", { topic: "game-state" }],
    ["channel", { channel: BULK }],
  ])("refuses a later fragment with another %s and keeps the stored parts", (_name, change) => {
    const { mux } = withClock();
    const [first, second] = cut(OFFICIAL, "game-tap", 16_128 + 7);
    expect(mux.reassembleFrame(first!)).toBeNull();
    expect(refusalOf(() => mux.reassembleFrame({ ...second!, ...change }))).toEqual({
      code: "InvalidArgument",
      message: "Mismatched fragment_count for message_id",
    });
    // The refusal comes before the part is stored, so the genuine second fragment still completes
    // the message.
    expect(mux.reassembleFrame(second!)).toEqual(pattern(16_128 + 7, 1));
  });

  it.each<[string, Partial<WireFrame>, { code: string; message: string }]>([
    [
      "message id 0",
      { message_id: 0 },
      { code: "InvalidArgument", message: "Invalid fragment_index or fragment_count" },
    ],
    [
      "index equal to count",
      { fragment_index: 2 },
      { code: "InvalidArgument", message: "Invalid fragment_index or fragment_count" },
    ],
    [
      "count 0",
      { fragment_count: 0 },
      { code: "InvalidArgument", message: "Invalid fragment_index or fragment_count" },
    ],
    [
      "a fractional index",
      { fragment_index: 0.5 },
      { code: "InvalidArgument", message: "Invalid fragment_index or fragment_count" },
    ],
    [
      "a payload over 16 KiB",
      { payload: new Uint8Array(16_385) },
      { code: "BoundsExceeded", message: "WireFrame payload exceeds MAX_FRAME_BYTES (16 KiB)" },
    ],
  ])("refuses a frame with %s", (_name, change, refusal) => {
    // 16,129 bytes give two fragments, so the changed index 2 lies just past the end.
    const [first] = cut(OFFICIAL, "game-tap", 16_129);
    expect(refusalOf(() => new WireMultiplexer().reassembleFrame({ ...first!, ...change }))).toEqual(refusal);
  });

  it("drops an unfinished message after 10 s; its late fragment starts anew", () => {
    const { mux, advanceMs } = withClock();
    const [first, second] = cut(OFFICIAL, "game-tap", 16_129);
    mux.reassembleFrame(first!);
    advanceMs(10_000);
    // An age of exactly 10,000 ms is still allowed; expiry needs more than that.
    expect(mux.reassembleFrame(second!)).not.toBeNull();

    // Completing the message freed its id, so the same fragments can open it again, now with a
    // fresh arrival time.
    mux.reassembleFrame(first!);
    advanceMs(10_001);
    expect(mux.reassembleFrame(second!)).toBeNull();
    // The late second fragment had opened a new entry, so the first one now completes it, in
    // reverse order.
    expect(mux.reassembleFrame(first!)).toEqual(pattern(16_129, 1));
  });

  it("keeps 32 unfinished messages; the 33rd pushes out the oldest", () => {
    const { mux } = withClock();
    const messages = Array.from({ length: 33 }, (_, i) => cut(OFFICIAL, "game-tap", 16_129, i + 1));
    for (const [first] of messages) expect(mux.reassembleFrame(first!)).toBeNull();
    // Message 1 was pushed out by message 33, so this fragment opens it anew. That needs a slot
    // too and pushes out message 2, which is why the next check uses message 3.
    expect(mux.reassembleFrame(messages[0]![1]!)).toBeNull();
    expect(mux.reassembleFrame(messages[2]![1]!)).toEqual(pattern(16_129, 3));
    expect(mux.reassembleFrame(messages[32]![1]!)).toEqual(pattern(16_129, 33));
  });

  it("lets a newer current-state message of a topic supersede an unfinished older one", () => {
    const { mux } = withClock();
    const older = cut(STATE, "public-projection", 16_129, 4);
    const newer = cut(STATE, "public-projection", 16_129, 5);
    const otherTopic = cut(STATE, "mat-board", 16_129, 3);
    const official = cut(OFFICIAL, "public-projection", 16_129, 2);
    for (const frames of [older, otherTopic, official]) mux.reassembleFrame(frames[0]!);
    // Id 5 removes the unfinished id 4. Ids 3 and 2 are lower too, but differ in topic or channel
    // and must stay.
    mux.reassembleFrame(newer[0]!);
    // The older message is gone: its last fragment starts anew, and does not push out the newer one.
    expect(mux.reassembleFrame(older[1]!)).toBeNull();
    expect(mux.reassembleFrame(newer[1]!)).toEqual(pattern(16_129, 5));
    expect(mux.reassembleFrame(otherTopic[1]!)).toEqual(pattern(16_129, 3));
    expect(mux.reassembleFrame(official[1]!)).toEqual(pattern(16_129, 2));
  });
});
