/**
 * The server side of a server-sent-events stream over one HTTP response: the stream headers,
 * framing of each message, keep-alive comments, and what happens to a client that stops reading.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { VenueContentType } from "../shared/protocol/index.ts";

/** Frames one message; every line of `data` becomes its own "data:" line. */
export function eventFrame(data: string): string {
  let frame = "";
  for (const line of data.split(/\r\n|\r|\n/)) frame += `data: ${line}\n`;
  return `${frame}\n`;
}

/**
 * A frame as bytes, for every stream at once: each stream writes the same buffer, so a client that
 * is behind holds a reference to it rather than a copy of its own.
 */
export function sharedFrame(frame: string): Buffer {
  return Buffer.from(frame, "utf8");
}

/** Frames one named message with its id, for a client that resumes after the last id it saw. */
export function namedEventFrame(event: string, id: number, data: string): string {
  return `event: ${event}\nid: ${id}\n${eventFrame(data)}`;
}

/** How a stream treats messages its client has not read yet. */
export interface EventStreamOptions {
  keepAliveMs?: number;
  /**
   * Each message replaces the one before (a projection stream): while the client has not read what
   * was written, only the newest message waits, by reference, so a stuck client holds one frame.
   */
  latestOnly?: boolean;
  /** Wall clock of `stuckSinceMs`. */
  clock?: () => number;
}

/** One open stream to one client. */
export class EventStreamWriter {
  private closed = false;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly closeHandlers: (() => void)[] = [];
  private readonly latestOnly: boolean;
  private readonly clock: () => number;
  /** The newest frame held back while the client is behind (latest-only streams). */
  private pending: string | Buffer | null = null;
  private stuckSince: number | null = null;

  /** Starts the stream at once: status 200, "text/event-stream", no caching, keep-alive comments. */
  constructor(
    request: IncomingMessage,
    private readonly response: ServerResponse,
    options: EventStreamOptions = {},
  ) {
    this.latestOnly = options.latestOnly === true;
    this.clock = options.clock ?? Date.now;
    request.socket.setTimeout(0);
    request.socket.setNoDelay(true);
    response.writeHead(200, {
      "Content-Type": VenueContentType.EventStreamText,
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.write(": open\n\n");
    this.keepAlive = setInterval(() => {
      // A client that is behind gets no comment: it has data waiting already.
      if (!this.response.writableNeedDrain) this.write(": keep-alive\n\n");
    }, options.keepAliveMs ?? 15_000);
    this.keepAlive.unref?.();
    response.on("drain", () => this.drained());
    const end = () => this.close();
    response.on("close", end);
    response.on("error", end);
  }

  /** Bytes written that the client has not taken yet. */
  get backlogBytes(): number {
    return this.closed ? 0 : this.response.writableLength;
  }

  /** Since when the client has left written bytes unread, or null while it keeps up. */
  get stuckSinceMs(): number | null {
    return this.stuckSince;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers a callback for when the stream ends, whichever side ends it. */
  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  /** Sends one message. False when the stream is closed. */
  send(data: string): boolean {
    return this.sendFrame(eventFrame(data));
  }

  /** Sends one frame made by `eventFrame`, or by `sharedFrame` to share it with every stream. */
  sendFrame(frame: string | Buffer): boolean {
    if (this.closed) return false;
    // Past the socket's high-water mark the newest frame waits for "drain", replacing any before it.
    if (this.latestOnly && this.response.writableNeedDrain) {
      this.pending = frame;
      return true;
    }
    return this.write(frame);
  }

  /** Ends the stream; one whose client is behind is cut, since ending it would keep its backlog. */
  close(): void {
    if (this.closed) return;
    const behind = this.response.writableLength > 0;
    this.closed = true;
    this.pending = null;
    clearInterval(this.keepAlive);
    if (behind) this.response.destroy();
    else if (!this.response.writableEnded) this.response.end();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }

  private drained(): void {
    this.stuckSince = null;
    const frame = this.pending;
    this.pending = null;
    if (frame !== null) this.write(frame);
  }

  private write(frame: string | Buffer): boolean {
    if (this.closed) return false;
    try {
      if (!this.response.write(frame)) this.stuckSince ??= this.clock();
      return true;
    } catch {
      this.close();
      return false;
    }
  }
}

/** What `dropStuckStreams` reads of a stream. */
export interface StreamBacklog {
  readonly backlogBytes: number;
  readonly stuckSinceMs: number | null;
  close(): void;
}

/**
 * Keeps the bytes that a set of streams leaves unread within `limitBytes` in all: past it, the
 * streams stuck longest are closed first (of those stuck as long, the one holding most). Returns
 * how many were closed.
 */
export function dropStuckStreams(streams: Iterable<StreamBacklog>, limitBytes: number): number {
  let total = 0;
  const stuck: StreamBacklog[] = [];
  for (const stream of streams) {
    total += stream.backlogBytes;
    if (stream.stuckSinceMs !== null) stuck.push(stream);
  }
  if (total <= limitBytes) return 0;
  stuck.sort((a, b) => (a.stuckSinceMs ?? 0) - (b.stuckSinceMs ?? 0) || b.backlogBytes - a.backlogBytes);
  let dropped = 0;
  for (const stream of stuck) {
    if (total <= limitBytes) break;
    total -= stream.backlogBytes;
    stream.close();
    dropped++;
  }
  return dropped;
}
