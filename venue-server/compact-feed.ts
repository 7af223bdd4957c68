/**
 * The venue's compact feed: after each projection it accepts, it asks the officials console for
 * the packets that projection changed (the tournament-wide ones and those of every bracket whose
 * bouts changed), verifies every packet against the pinned key and tournament, keeps the verified
 * answers per bracket for the bracket catch-up, and streams the packets whose bytes changed as
 * numbered "compact" events. Clients that reconnect after a number still held get every event
 * that followed it, "sync" ones too; the others start again from a "resync".
 */
import { createHash } from "node:crypto";
import {
  type BinaryTopic,
  bytesEqual,
  type CompactSseEvent,
  type CompactSseEventName,
  decodeBracketSyncReply,
  fromHex,
  isBracketScopedTopic,
  type PublicProjection,
  type StartTimer,
  stateScopeKeyOfRecord,
  verifyBinaryPacketBody,
} from "../shared/protocol/index.ts";
import {
  dropStuckStreams,
  type EventStreamWriter,
  namedEventFrame,
  type StreamBacklog,
  sharedFrame,
} from "./event-stream.ts";
import { type ConsoleLink, ConsoleRequestError } from "./official-venue.ts";
import type { StoredProjection, VenueStore } from "./venue-store.ts";

/** One verified packet of a console's answer, with the state scope it replaces. */
export interface VerifiedPacket {
  topic: BinaryTopic;
  bytes: Uint8Array;
  scope: string;
}

/** A console's verified answer for one bracket ("" for the tournament-wide packets). */
interface CachedAnswer {
  /** Digest of the projection it was asked for. */
  digest: string;
  /** The console's bytes, served unchanged. */
  reply: Uint8Array;
  packets: VerifiedPacket[];
}

interface BufferedEvent {
  seq: number;
  frame: Buffer;
}

interface ProjectionJob {
  stored: StoredProjection;
  parsed: PublicProjection;
}

/** A compact stream as the feed writes to it. */
export type FeedStream = Pick<EventStreamWriter, "sendFrame"> & StreamBacklog;

/** What the feed needs of the venue. */
export interface CompactFeedOptions {
  store: VenueStore;
  /** The open compact streams (registered by the venue state, which counts them per client). */
  streams: ReadonlySet<FeedStream>;
  console: ConsoleLink;
  pinnedPublisherHex(): string | null;
  /** The projection the venue serves. */
  projection(): StoredProjection | null;
  parsedProjection(): PublicProjection | null;
  startTimer: StartTimer;
  /** Bytes all compact clients together may leave unread; the longest stuck are dropped first. */
  unreadBytesLimit: number;
  heartbeatMs?: number;
  bufferEvents?: number;
  bufferBytes?: number;
}

/** The stored setting holding the highest sequence number this venue may have used. */
const SEQ_CEILING_SETTING = "compact_sse_seq_ceiling";
/** Sequence numbers reserved in the store at a time, so that a restart never reuses one. */
const SEQ_BLOCK = 1_024;
/** Console answers asked for at once during one refresh. */
const REFRESH_CONCURRENCY = 4;
const WIDE = "";
const NO_PROJECTION = "The venue has not received the tournament's projection yet";
const NO_CONSOLE = "No officials console is connected to the venue";

/** The order in which a client applies a set of packets: a bracket's state before its bout deltas. */
const TOPIC_ORDER: Readonly<Record<BinaryTopic, number>> = {
  "tournament-summary": 0,
  "bracket-full": 1,
  "bracket-state": 2,
  "bracket-eventlog": 3,
  "bout-update": 4,
  "mat-update": 5,
  "mat-board": 6,
};

function byTopicOrder(packets: VerifiedPacket[]): VerifiedPacket[] {
  return packets.sort((a, b) => TOPIC_ORDER[a.topic] - TOPIC_ORDER[b.topic]);
}

/** Per bracket, a digest of its bouts as the projection lists them: what tells a changed bracket. */
export function bracketBoutDigests(projection: Pick<PublicProjection, "bouts">): Map<string, string> {
  const hashes = new Map<string, ReturnType<typeof createHash>>();
  for (const bout of projection.bouts) {
    let hash = hashes.get(bout.bracket_id);
    if (!hash) {
      hash = createHash("sha256");
      hashes.set(bout.bracket_id, hash);
    }
    hash.update(JSON.stringify(bout));
    hash.update("\n");
  }
  return new Map([...hashes].map(([bracketId, hash]) => [bracketId, hash.digest("hex")]));
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Owner of the compact packets the venue holds and of the compact event stream. */
export class CompactFeed {
  private readonly cache = new Map<string, CachedAnswer>();
  private readonly inflight = new Map<string, { digest: string; answer: Promise<CachedAnswer> }>();
  /** Per state scope, the bytes last streamed. */
  private readonly streamed = new Map<string, Uint8Array>();
  /** Bracket bout digests of the projection last refreshed; null before the first refresh. */
  private baseline: Map<string, string> | null = null;
  /** Brackets whose last refresh failed, asked again on the next one. */
  private readonly dirty = new Set<string>();
  private tournamentId: string | null = null;
  private waiting: ProjectionJob | null = null;
  private refreshing: Promise<void> | null = null;
  private seq: number;
  private ceiling: number;
  /** Replays start after a number of at least this. */
  private floor: number;
  private readonly buffer: BufferedEvent[] = [];
  private bufferedBytes = 0;
  private cancelHeartbeat: (() => void) | null = null;
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly bufferEvents: number;
  private readonly bufferBytes: number;

  constructor(private readonly options: CompactFeedOptions) {
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.bufferEvents = options.bufferEvents ?? 512;
    this.bufferBytes = options.bufferBytes ?? 8 * 1024 * 1024;
    const stored = Number(options.store.getSetting(SEQ_CEILING_SETTING) ?? "0");
    this.ceiling = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
    this.seq = this.ceiling;
    this.floor = this.ceiling + 1;
    this.armHeartbeat();
  }

  /** Whether compact events can carry packets: a console can be asked. */
  get available(): boolean {
    return this.options.console.available;
  }

  /** The number of the newest event. */
  get lastSeq(): number {
    return this.seq;
  }

  /** A projection the venue newly keeps; a refresh waiting for its turn is replaced by this one. */
  accept(stored: StoredProjection, parsed: PublicProjection): void {
    if (this.closed) return;
    this.waiting = { stored, parsed };
    if (!this.refreshing) this.refreshing = this.runRefreshes();
  }

  /** The console arrived: the projection held is refreshed, with every bracket a failed refresh left behind. */
  consoleArrived(): void {
    const stored = this.options.projection();
    const parsed = this.options.parsedProjection();
    if (stored && parsed) this.accept(stored, parsed);
  }

  /** Resolves once no refresh runs or waits. */
  async settled(): Promise<void> {
    while (this.refreshing) await this.refreshing;
  }

  /**
   * The verified packets of one bracket as the console's CBOR list: the answer kept for the
   * projection held, else the console's, asked now (one request per bracket at a time). Without a
   * console an older kept answer serves. Fails with a `ConsoleRequestError` (404 for a bracket the
   * projection does not list, 503 without a console and nothing kept).
   */
  async bracketReply(bracketId: string): Promise<Uint8Array> {
    const current = this.options.projection();
    const parsed = this.options.parsedProjection();
    if (!current || !parsed) throw new ConsoleRequestError(503, NO_PROJECTION);
    if (!parsed.bouts.some((bout) => bout.bracket_id === bracketId)) {
      throw new ConsoleRequestError(404, `The tournament has no bracket ${bracketId}`);
    }
    this.adopt(current.tournamentId);
    const kept = this.cache.get(bracketId);
    if (kept?.digest === current.payloadSha256Hex) return kept.reply;
    if (!this.available) {
      if (kept) return kept.reply;
      throw new ConsoleRequestError(503, NO_CONSOLE);
    }
    try {
      return (await this.answerFor(bracketId, current.payloadSha256Hex, current.tournamentId)).reply;
    } catch (error) {
      if (kept) return kept.reply;
      throw error;
    }
  }

  /**
   * Starts a client's compact stream: after `since` when the buffer still holds everything that
   * followed it (the events after it are sent again), otherwise a "resync" with the projection's
   * digest and a "compact" with the tournament-wide packets.
   */
  attach(stream: FeedStream, since: number | null): void {
    if (since !== null && since >= this.floor && since <= this.seq) {
      for (const event of this.buffer) if (event.seq > since) stream.sendFrame(event.frame);
      return;
    }
    const current = this.options.projection();
    if (!current) return;
    stream.sendFrame(this.frame("resync", this.seq, current.tournamentId, current.payloadSha256Hex, []));
    const wide = this.cache.get(WIDE);
    if (wide && this.tournamentId === current.tournamentId) {
      stream.sendFrame(
        this.frame("compact", this.seq, current.tournamentId, wide.digest, byTopicOrder([...wide.packets])),
      );
    }
  }

  /** Stops the heartbeat; later projections are ignored. */
  close(): void {
    this.closed = true;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
  }

  /** Refreshes until no projection waits; cleared in the same turn as the last check, so no projection is left waiting. */
  private async runRefreshes(): Promise<void> {
    try {
      while (this.waiting && !this.closed) {
        const job = this.waiting;
        this.waiting = null;
        try {
          await this.refresh(job);
        } catch {
          // A refresh that failed leaves its brackets dirty; the next projection asks again.
        }
      }
    } finally {
      this.refreshing = null;
    }
  }

  /** Forgets everything of another tournament. */
  private adopt(tournamentId: string): void {
    if (this.tournamentId === tournamentId) return;
    this.tournamentId = tournamentId;
    this.cache.clear();
    this.inflight.clear();
    this.streamed.clear();
    this.dirty.clear();
    this.baseline = null;
    this.buffer.length = 0;
    this.bufferedBytes = 0;
    this.floor = this.seq + 1;
  }

  private async refresh({ stored, parsed }: ProjectionJob): Promise<void> {
    const digest = stored.payloadSha256Hex;
    const tournamentId = stored.tournamentId;
    this.adopt(tournamentId);
    if (!this.available || !this.options.pinnedPublisherHex()) {
      this.broadcast("sync", tournamentId, digest, []);
      return;
    }
    const bouts = bracketBoutDigests(parsed);
    const changed = new Set<string>();
    if (this.baseline) {
      for (const [bracketId, boutsDigest] of bouts) {
        if (this.baseline.get(bracketId) !== boutsDigest || this.dirty.has(bracketId)) changed.add(bracketId);
      }
    }
    this.baseline = bouts;
    this.dirty.clear();
    for (const bracketId of this.cache.keys())
      if (bracketId !== WIDE && !bouts.has(bracketId)) this.cache.delete(bracketId);

    const answers = new Map<string, CachedAnswer>();
    const asked = [WIDE, ...changed];
    await eachLimited(asked, REFRESH_CONCURRENCY, async (bracketId) => {
      try {
        answers.set(bracketId, await this.answerFor(bracketId, digest, tournamentId));
      } catch {
        if (bracketId !== WIDE) this.dirty.add(bracketId);
      }
    });
    if (this.tournamentId !== tournamentId) return;
    const fresh: VerifiedPacket[] = [];
    for (const bracketId of asked) {
      for (const packet of answers.get(bracketId)?.packets ?? []) {
        const sent = this.streamed.get(packet.scope);
        if (sent && bytesEqual(sent, packet.bytes)) continue;
        this.streamed.set(packet.scope, packet.bytes);
        fresh.push(packet);
      }
    }
    if (fresh.length > 0) this.broadcast("compact", tournamentId, digest, byTopicOrder(fresh));
    else this.broadcast("sync", tournamentId, digest, []);
  }

  /** The console's verified answer for a bracket under projection `digest`; one request per bracket at a time. */
  private async answerFor(bracketId: string, digest: string, tournamentId: string): Promise<CachedAnswer> {
    for (;;) {
      const running = this.inflight.get(bracketId);
      if (running?.digest === digest) return running.answer;
      if (!running) break;
      await running.answer.catch(() => {});
    }
    const kept = this.cache.get(bracketId);
    if (kept?.digest === digest) return kept;
    const answer = this.askConsole(bracketId, digest, tournamentId);
    const entry = { digest, answer };
    this.inflight.set(bracketId, entry);
    try {
      return await answer;
    } finally {
      if (this.inflight.get(bracketId) === entry) this.inflight.delete(bracketId);
    }
  }

  private async askConsole(bracketId: string, digest: string, tournamentId: string): Promise<CachedAnswer> {
    const reply = await this.options.console.ask("bracket-sync", new TextEncoder().encode(bracketId));
    const packets = this.verify(reply, bracketId, tournamentId);
    const answer = { digest, reply, packets };
    if (this.tournamentId === tournamentId) this.cache.set(bracketId, answer);
    return answer;
  }

  /**
   * Every packet of an answer, verified against the pinned key and tournament (a bracket's own
   * packets also against the bracket asked for); one that fails refuses the whole answer. Bytes
   * equal to a packet already verified for the same bracket are not verified twice.
   */
  private verify(reply: Uint8Array, bracketId: string, tournamentId: string): VerifiedPacket[] {
    const pinned = this.options.pinnedPublisherHex();
    if (!pinned) throw new ConsoleRequestError(503, NO_PROJECTION);
    const key = fromHex(pinned);
    const known = new Map((this.cache.get(bracketId)?.packets ?? []).map((packet) => [packet.scope, packet]));
    try {
      return decodeBracketSyncReply(reply).map(({ topic, bytes }) => {
        const expectedBracket = isBracketScopedTopic(topic) ? bracketId : "";
        for (const packet of known.values()) {
          if (packet.topic === topic && bytesEqual(packet.bytes, bytes)) return packet;
        }
        const { record } = verifyBinaryPacketBody(topic, bytes, key, tournamentId, expectedBracket);
        return { topic, bytes, scope: stateScopeKeyOfRecord(topic, record) };
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ConsoleRequestError(502, `The officials console's packets do not verify: ${reason}`);
    }
  }

  private frame(
    name: CompactSseEventName,
    seq: number,
    tournamentId: string,
    digest: string,
    packets: readonly VerifiedPacket[],
  ): string {
    const event: CompactSseEvent = {
      seq,
      tournamentId,
      sha256: digest,
      packets: packets.map((packet) => ({ topic: packet.topic, b64: base64(packet.bytes) })),
    };
    return namedEventFrame(name, seq, JSON.stringify(event));
  }

  /**
   * Sends a new numbered event to every compact stream and keeps it for replays: a "sync" may be
   * the only news of a projection whose packets did not change, so a replay without it leaves the
   * client on the old one.
   */
  private broadcast(
    name: CompactSseEventName,
    tournamentId: string,
    digest: string,
    packets: readonly VerifiedPacket[],
  ): void {
    const seq = this.nextSeq();
    // One buffer for every stream and the replay buffer alike.
    const frame = sharedFrame(this.frame(name, seq, tournamentId, digest, packets));
    this.keep({ seq, frame });
    dropStuckStreams(this.options.streams, this.options.unreadBytesLimit);
    for (const stream of this.options.streams) stream.sendFrame(frame);
  }

  private keep(event: BufferedEvent): void {
    this.buffer.push(event);
    this.bufferedBytes += event.frame.length;
    while (this.buffer.length > this.bufferEvents || this.bufferedBytes > this.bufferBytes) {
      const dropped = this.buffer.shift()!;
      this.bufferedBytes -= dropped.frame.length;
      this.floor = dropped.seq;
    }
  }

  private nextSeq(): number {
    if (this.seq >= this.ceiling) {
      this.ceiling = this.seq + SEQ_BLOCK;
      this.options.store.setSetting(SEQ_CEILING_SETTING, String(this.ceiling));
    }
    this.seq++;
    return this.seq;
  }

  private armHeartbeat(): void {
    this.cancelHeartbeat = this.options.startTimer(() => {
      if (this.closed) return;
      this.armHeartbeat();
      const current = this.options.projection();
      if (current && this.options.streams.size > 0) {
        this.broadcast("sync", current.tournamentId, current.payloadSha256Hex, []);
      }
    }, this.heartbeatMs);
  }
}
