/**
 * The wire multiplexer: cuts room messages into venue frames, queues them by service class, hands
 * them out within a byte budget, and reassembles the frames a peer sent. Official events go out
 * in order and complete; of current state only the newest message of a scope waits; bulk data
 * goes only when nothing live waits.
 */
import {
  ErrorCode,
  FRAGMENT_PAYLOAD_BYTES,
  KestovaProtocolError,
  MAX_FRAGMENT_COUNT,
  MAX_FRAME_BYTES,
  type MonotonicClock,
  type WireFrame,
} from "../../protocol/index.ts";
import { MuxChannel } from "./live-room.ts";

/** Live bytes (official and current-state payload) above which bulk frames pause by default. */
export const DEFAULT_HIGH_WATERMARK_BYTES = 65_536;
/** Most fragments a sender cuts one message into. */
const MAX_ENQUEUE_FRAGMENTS = 65_535;
/** An unfinished message older than this (ms) is dropped. */
const REASSEMBLY_EXPIRY_MS = 10_000;
/** Unfinished messages kept per multiplexer. */
const REASSEMBLY_SLOTS = 32;

/** A message still missing fragments. */
interface UnfinishedMessage {
  totalFragments: number;
  topic: string;
  channel: number;
  /** Monotonic ms when its first fragment arrived. */
  createdAt: number;
  parts: Map<number, Uint8Array>;
}

/** A frame in a sending queue; a coalesced frame stays behind as a gap until the queue is compacted. */
interface QueuedFrame {
  frame: WireFrame;
  waiting: boolean;
}

/**
 * Frames waiting in order, with their payload byte total. Taking from the front and removing from
 * the middle cost O(1); the array is compacted once gaps or taken frames make up half of it.
 */
class FrameQueue {
  private entries: QueuedFrame[] = [];
  private head = 0;
  /** Frames still waiting. */
  size = 0;
  /** Payload bytes of the waiting frames. */
  bytes = 0;

  push(frame: WireFrame): QueuedFrame {
    const entry = { frame, waiting: true };
    this.entries.push(entry);
    this.size++;
    this.bytes += frame.payload.length;
    return entry;
  }

  /** The first waiting frame. */
  peek(): WireFrame | undefined {
    while (this.head < this.entries.length && !this.entries[this.head]!.waiting) this.head++;
    return this.entries[this.head]?.frame;
  }

  /** Takes the first waiting frame; call after `peek` found one. */
  shift(): WireFrame {
    const entry = this.entries[this.head++]!;
    this.leave(entry);
    return entry.frame;
  }

  /** Removes a waiting frame from anywhere in the queue. */
  remove(entry: QueuedFrame): void {
    this.leave(entry);
  }

  private leave(entry: QueuedFrame): void {
    entry.waiting = false;
    this.size--;
    this.bytes -= entry.frame.payload.length;
    const spent = this.entries.length - this.size;
    if (spent >= 64 && spent * 2 >= this.entries.length) {
      this.entries = this.entries.filter((waiting) => waiting.waiting);
      this.head = 0;
    }
  }
}

const scopeOf = (frame: WireFrame): string => frame.stateScope ?? frame.topic;

// Without an injected clock unfinished messages never expire; the bound on unfinished messages still holds.
const stillClock: MonotonicClock = () => 0;

/** One peer's multiplexer: sending queues and reassembly state. Used from one thread, no locks. */
export class WireMultiplexer {
  private nextMessageId = 1;
  private readonly highWatermarkBytes: number;
  private queuedLiveBytesCount = 0;
  private bulkPaused = false;
  private readonly officialQueue = new FrameQueue();
  private readonly currentStateQueue = new FrameQueue();
  private readonly bulkQueue = new FrameQueue();
  /** Waiting current-state frames of each scope, in queue order. */
  private readonly waitingByScope = new Map<string, QueuedFrame[]>();
  private readonly reassembly = new Map<number, UnfinishedMessage>();
  private readonly monotonicClock: MonotonicClock;

  /**
   * @param highWatermarkBytes live payload bytes above which bulk frames pause
   * @param monotonicClock monotonic nanoseconds, for reassembly expiry
   */
  constructor(highWatermarkBytes = DEFAULT_HIGH_WATERMARK_BYTES, monotonicClock?: MonotonicClock) {
    this.highWatermarkBytes = highWatermarkBytes;
    this.monotonicClock = monotonicClock ?? stillClock;
  }

  /**
   * Cuts a message into fragments of at most 16,128 payload bytes (one empty fragment for an empty
   * message), queues them by channel and returns them. A current-state message replaces the
   * waiting messages of its scope, except the rest of one whose first fragment already left.
   */
  enqueueMessage(channel: number, topic: string, payload: Uint8Array, stateScope: string = topic): WireFrame[] {
    if (typeof topic !== "string" || topic === "") {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "topic must not be empty");
    }
    const count = payload.length === 0 ? 1 : Math.ceil(payload.length / FRAGMENT_PAYLOAD_BYTES);
    if (count > MAX_ENQUEUE_FRAGMENTS) {
      throw new KestovaProtocolError(
        ErrorCode.BoundsExceeded,
        `Message exceeds maximum fragment count (${MAX_ENQUEUE_FRAGMENTS})`,
      );
    }
    const messageId = this.nextMessageId++;
    // One copy of the message, so later changes by the caller do not reach the queue; the
    // fragments are views of it (one allocation instead of one per fragment).
    const copy = payload.slice();
    const frames: WireFrame[] = [];
    for (let index = 0; index < count; index++) {
      const start = index * FRAGMENT_PAYLOAD_BYTES;
      frames.push({
        channel,
        message_id: messageId,
        fragment_index: index,
        fragment_count: count,
        topic,
        stateScope,
        payload: copy.subarray(start, start + FRAGMENT_PAYLOAD_BYTES),
      });
    }
    if (channel === MuxChannel.OfficialEventsOrderedReliable) {
      for (const frame of frames) this.officialQueue.push(frame);
    } else if (channel === MuxChannel.CurrentStateUnorderedNewest) {
      let waiting = this.waitingByScope.get(stateScope);
      if (waiting) this.coalesce(waiting);
      else {
        waiting = [];
        this.waitingByScope.set(stateScope, waiting);
      }
      for (const frame of frames) waiting.push(this.currentStateQueue.push(frame));
    } else {
      for (const frame of frames) this.bulkQueue.push(frame);
    }
    this.recomputeLiveWatermark();
    return frames;
  }

  /**
   * Removes the waiting current-state frames of a scope, except the rest of a message whose first
   * fragment already left; `waiting` keeps what stays.
   */
  private coalesce(waiting: QueuedFrame[]): void {
    if (waiting.length === 0) return;
    const first = waiting[0]!.frame;
    const partlySent = first.fragment_index > 0 ? first.message_id : 0;
    let kept = 0;
    for (const entry of waiting) {
      if (entry.frame.message_id === partlySent) waiting[kept++] = entry;
      else this.currentStateQueue.remove(entry);
    }
    waiting.length = kept;
  }

  /**
   * Frames to send now, taken from the front of the queues while their payload bytes stay within
   * `budgetBytes`: official events first, current state only once the official queue is empty, bulk
   * only once both are empty and bulk is not paused. Stops at the first frame that does not fit.
   */
  drainNextFrames(budgetBytes: number): WireFrame[] {
    const taken: WireFrame[] = [];
    if (!(budgetBytes > 0)) return taken;
    let used = this.takeWithin(this.officialQueue, budgetBytes, 0, taken, true);
    if (this.officialQueue.size === 0) {
      used = this.takeWithin(this.currentStateQueue, budgetBytes, used, taken, true);
    }
    this.bulkPaused = this.queuedLiveBytesCount > this.highWatermarkBytes;
    if (!this.bulkPaused && this.officialQueue.size === 0 && this.currentStateQueue.size === 0) {
      this.takeWithin(this.bulkQueue, budgetBytes, used, taken, false);
    }
    return taken;
  }

  private takeWithin(queue: FrameQueue, budget: number, used: number, taken: WireFrame[], live: boolean): number {
    for (let next = queue.peek(); next !== undefined; next = queue.peek()) {
      const size = next.payload.length;
      if (used + size > budget) break;
      used += size;
      taken.push(queue.shift());
      if (live) this.queuedLiveBytesCount = Math.max(0, this.queuedLiveBytesCount - size);
      if (queue === this.currentStateQueue) this.forgetWaiting(next);
    }
    return used;
  }

  /** A current-state frame left: it was the first waiting frame of its scope. */
  private forgetWaiting(frame: WireFrame): void {
    const scope = scopeOf(frame);
    const waiting = this.waitingByScope.get(scope);
    waiting?.shift();
    if (waiting?.length === 0) this.waitingByScope.delete(scope);
  }

  /**
   * Takes in one frame a peer sent; returns the whole message when this frame completes it, else
   * null. Unfinished messages expire after 10 s, at most 32 are kept (the oldest gives way), and a
   * newer current-state message of a topic supersedes an unfinished older one.
   */
  reassembleFrame(frame: WireFrame): Uint8Array | null {
    const { message_id: id, fragment_index: index, fragment_count: count } = frame;
    if (
      !Number.isSafeInteger(id) ||
      !Number.isSafeInteger(index) ||
      !Number.isSafeInteger(count) ||
      id < 1 ||
      count < 1 ||
      count > MAX_FRAGMENT_COUNT ||
      index < 0 ||
      index >= count
    ) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Invalid fragment_index or fragment_count");
    }
    if (frame.payload.length > MAX_FRAME_BYTES) {
      throw new KestovaProtocolError(ErrorCode.BoundsExceeded, "WireFrame payload exceeds MAX_FRAME_BYTES (16 KiB)");
    }
    if (count === 1) return frame.payload.slice();

    const now = this.monotonicClock() / 1_000_000;
    for (const [key, message] of this.reassembly) {
      if (now - message.createdAt > REASSEMBLY_EXPIRY_MS) this.reassembly.delete(key);
    }
    let message = this.reassembly.get(id);
    if (message) {
      if (message.totalFragments !== count || message.topic !== frame.topic || message.channel !== frame.channel) {
        throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Mismatched fragment_count for message_id");
      }
    } else {
      if (frame.channel === MuxChannel.CurrentStateUnorderedNewest) {
        for (const [key, older] of this.reassembly) {
          if (older.channel === frame.channel && older.topic === frame.topic && key < id) this.reassembly.delete(key);
        }
      }
      if (this.reassembly.size >= REASSEMBLY_SLOTS) {
        const oldest = this.reassembly.keys().next().value as number;
        this.reassembly.delete(oldest);
      }
      message = { totalFragments: count, topic: frame.topic, channel: frame.channel, createdAt: now, parts: new Map() };
      this.reassembly.set(id, message);
    }
    message.parts.set(index, frame.payload.slice());
    if (message.parts.size < count) return null;

    this.reassembly.delete(id);
    let length = 0;
    for (const part of message.parts.values()) length += part.length;
    const whole = new Uint8Array(length);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const part = message.parts.get(i)!;
      whole.set(part, at);
      at += part.length;
    }
    return whole;
  }

  /** Whether bulk frames are held back. */
  bulkChannelPaused(): boolean {
    return this.bulkPaused;
  }

  /** Payload bytes waiting in all three queues. */
  queuedPayloadBytes(): number {
    return this.officialQueue.bytes + this.currentStateQueue.bytes + this.bulkQueue.bytes;
  }

  /** Payload bytes waiting in the official and current-state queues. */
  queuedLiveBytes(): number {
    return this.queuedLiveBytesCount;
  }

  /** Recounts the live bytes and pauses bulk frames while they are above the watermark. */
  recomputeLiveWatermark(): void {
    this.queuedLiveBytesCount = this.officialQueue.bytes + this.currentStateQueue.bytes;
    this.bulkPaused = this.queuedLiveBytesCount > this.highWatermarkBytes;
  }
}
