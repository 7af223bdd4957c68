/*
 * Measures the sending and reassembly work of a room link, each case beside a plain CBOR or JSON
 * reference. The first group passes one 4 MiB message through a sender, the venue frame codec and
 * a receiver; the second overwrites the same scopes many times and drains once. Inputs are built
 * outside the measured functions, and a run throws when its result has the wrong size.
 */
import { bench, describe } from "vitest";
import { decodeVenueCborMap, decodeVenueFrame, encodeVenueCbor, encodeVenueFrame } from "../../protocol/index.ts";
import { MuxChannel } from "./live-room.ts";
import { WireMultiplexer } from "./wire-multiplexer.ts";

// A data channel drains this much at a time.
const LINK_WINDOW_BYTES = 262_144;

const BIG = new Uint8Array(4_194_304);
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 131) & 0xff;

describe("one 4 MiB message: enqueue, drain, encode, decode, reassemble", () => {
  bench("WireMultiplexer and venue frames", () => {
    const sender = new WireMultiplexer();
    const receiver = new WireMultiplexer();
    sender.enqueueMessage(MuxChannel.OfficialEventsOrderedReliable, "snapshot-chunk", BIG);
    let whole: Uint8Array | null = null;
    // A window holds 16 full fragments (16 x 16,128 = 258,048 bytes), so the 261 frames leave in
    // 17 drains and the 18th comes back empty.
    for (;;) {
      const frames = sender.drainNextFrames(LINK_WINDOW_BYTES);
      if (frames.length === 0) break;
      for (const frame of frames) whole = receiver.reassembleFrame(decodeVenueFrame(encodeVenueFrame(frame)));
    }
    if (whole?.length !== BIG.length) throw new Error("message not reassembled");
  });

  // The map's own 8 bytes of head and key must fit the 4 MiB venue limit too.
  const held = BIG.subarray(0, BIG.length - 8);
  bench("reference: encodeVenueCbor + decodeVenueCborMap of one map holding the 4 MiB", () => {
    const map = decodeVenueCborMap(encodeVenueCbor({ p: held }));
    if ((map.p as Uint8Array).length !== held.length) throw new Error("message not decoded");
  });
});

// A current-state message of 200 bytes, and a record whose JSON text is about as long.
const STATE_PAYLOAD = new Uint8Array(200).fill(7);
const SCOPES = Array.from({ length: 100 }, (_, i) => `mat-update:${i + 1}`);
const RECORD = {
  mat_id: 7,
  bout_number: 1142,
  red_athlete_id: "ATH-k3v9-0142",
  green_athlete_id: "ATH-k3v9-0871",
  red_score: 6,
  green_score: 3,
  period: 2,
  clock_ms: 74_200,
  lifecycle: 4,
  updated_at_ms: 1_767_003_600_000,
};
const MESSAGES = 10_000;

describe(`${MESSAGES} current-state messages of 200 bytes over 100 scopes (compare per message)`, () => {
  bench(`WireMultiplexer: enqueue ${MESSAGES} with coalescing, then drain`, () => {
    const mux = new WireMultiplexer();
    for (let i = 0; i < MESSAGES; i++) {
      const scope = SCOPES[i % SCOPES.length]!;
      // From the second round on, each call first removes the scope's waiting frame; the queue
      // compacts itself about every 99 messages, once gaps make up half of it.
      mux.enqueueMessage(MuxChannel.CurrentStateUnorderedNewest, "mat-update", STATE_PAYLOAD, scope);
    }
    // 100 x 200 = 20,000 bytes fit one window; without coalescing 1,310 frames would come out.
    if (mux.drainNextFrames(LINK_WINDOW_BYTES).length !== SCOPES.length) throw new Error("coalescing failed");
  });

  bench(`reference: ${MESSAGES} x JSON.stringify of a ${JSON.stringify(RECORD).length}-character record`, () => {
    let length = 0;
    for (let i = 0; i < MESSAGES; i++) {
      RECORD.clock_ms = i;
      length += JSON.stringify(RECORD).length;
    }
    if (length === 0) throw new Error("nothing written");
  });
});
