/**
 * Venue frames: one fragment of a live room message as it travels over a WebRTC data channel or
 * through the venue broker. The encoded form is one canonical CBOR map of six members, at most
 * 16 KiB, so every channel and the broker carry it without splitting it further.
 */
import { decodeVenueCborMap, encodeVenueCbor } from "./canonical-cbor.ts";

/** Largest frame payload accepted, and largest encoded frame, in bytes. */
export const MAX_FRAME_BYTES = 16_384;
/** Payload bytes per fragment; the 256 bytes left over cover the frame's other members. */
export const FRAGMENT_PAYLOAD_BYTES = MAX_FRAME_BYTES - 256;
/** Most fragments of one message a receiver accepts: 261 x 16,128 bytes covers a 4 MiB room message. */
export const MAX_FRAGMENT_COUNT = 261;
/** Longest topic, in characters, a decoded frame may carry. */
const MAX_TOPIC_LENGTH = 256;

/** One fragment of a room message. */
export interface WireFrame {
  /** The multiplexer channel, 1 to 3. */
  channel: number;
  /** The message's number within the sending multiplexer, from 1. */
  message_id: number;
  fragment_index: number;
  fragment_count: number;
  topic: string;
  /** Coalescing key of a current-state message on the sending side; never encoded. */
  stateScope?: string;
  /** This fragment's part of the message; empty for an empty message. */
  payload: Uint8Array;
}

/** One negotiated WebRTC data channel of a room link. */
export interface DataChannelSpec {
  readonly label: string;
  /** Fixed id: both sides create the channel out of band with the same id. */
  readonly id: number;
  readonly ordered: boolean;
  /** Present only on the channel that never retransmits. */
  readonly maxRetransmits?: number;
}

/** The three data channels of a link; multiplexer channel n travels on entry n - 1. */
export const DATA_CHANNEL_SPECS: readonly DataChannelSpec[] = Object.freeze([
  Object.freeze({ label: "official-events", id: 10, ordered: true }),
  Object.freeze({ label: "current-state", id: 11, ordered: false, maxRetransmits: 0 }),
  Object.freeze({ label: "bulk-chunks", id: 12, ordered: true }),
]);

const OVERSIZED = "Encoded venue frame exceeds 16 KiB";
const INVALID = "Invalid venue frame";

/**
 * Encodes a frame as the canonical CBOR map {c, id, fi, fc, t, p} (on the wire in the order
 * c, p, t, fc, fi, id). Throws "Encoded venue frame exceeds 16 KiB" rather than emit a longer
 * frame, which a full fragment with a topic near 256 characters would make.
 */
export function encodeVenueFrame(frame: WireFrame): Uint8Array {
  const bytes = encodeVenueCbor({
    c: frame.channel,
    id: frame.message_id,
    fi: frame.fragment_index,
    fc: frame.fragment_count,
    t: frame.topic,
    p: frame.payload,
  });
  if (bytes.length > MAX_FRAME_BYTES) throw new Error(OVERSIZED);
  return bytes;
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/**
 * Decodes and checks one encoded frame. Refuses input over 16 KiB ("Encoded venue frame exceeds
 * 16 KiB"), anything that is not a canonical CBOR map (the decoder's own message), and a member
 * out of bounds ("Invalid venue frame"); further members are ignored.
 */
export function decodeVenueFrame(bytes: Uint8Array): WireFrame {
  if (bytes.length > MAX_FRAME_BYTES) throw new Error(OVERSIZED);
  const { c, id, fi, fc, t, p } = decodeVenueCborMap(bytes);
  if (c !== 1 && c !== 2 && c !== 3) throw new Error(INVALID);
  if (!isCount(id, 1) || !isCount(fi, 0) || !isCount(fc, 1) || fc > MAX_FRAGMENT_COUNT || fi >= fc) {
    throw new Error(INVALID);
  }
  if (typeof t !== "string" || t.length === 0 || t.length > MAX_TOPIC_LENGTH) throw new Error(INVALID);
  if (!(p instanceof Uint8Array) || p.length > MAX_FRAME_BYTES) throw new Error(INVALID);
  return { channel: c, message_id: id, fragment_index: fi, fragment_count: fc, topic: t, payload: p };
}
