/**
 * The server side of a server-sent-events stream over one HTTP response: the stream headers,
 * framing of each message, keep-alive comments, and dropping a client that stops reading.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_UNREAD_EVENT_STREAM_BYTES, VenueContentType } from "../shared/protocol/index.ts";

// A client that stops reading is cut off once its backlog passes the limit: a stuck phone must not hold memory.

/** One open stream to one client. */
export class EventStreamWriter {
  private closed = false;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly closeHandlers: (() => void)[] = [];

  /** Starts the stream at once: status 200, "text/event-stream", no caching, keep-alive comments. */
  constructor(
    request: IncomingMessage,
    private readonly response: ServerResponse,
    keepAliveMs = 15_000,
  ) {
    request.socket.setTimeout(0);
    request.socket.setNoDelay(true);
    response.writeHead(200, {
      "Content-Type": VenueContentType.EventStreamText,
      "Cache-Control": "no-store",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.write(": open\n\n");
    this.keepAlive = setInterval(() => this.write(": keep-alive\n\n"), keepAliveMs);
    this.keepAlive.unref?.();
    const end = () => this.close();
    response.on("close", end);
    response.on("error", end);
  }

  /** Registers a callback for when the stream ends, whichever side ends it. */
  onClose(handler: () => void): void {
    if (this.closed) handler();
    else this.closeHandlers.push(handler);
  }

  /** Sends one message; every line of `data` becomes its own "data:" line. False when it could not be sent. */
  send(data: string): boolean {
    let frame = "";
    for (const line of data.split(/\r\n|\r|\n/)) frame += `data: ${line}\n`;
    return this.write(`${frame}\n`);
  }

  /** Ends the stream. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.keepAlive);
    if (!this.response.writableEnded) this.response.end();
    for (const handler of this.closeHandlers.splice(0)) handler();
  }

  private write(frame: string): boolean {
    if (this.closed) return false;
    if (this.response.writableLength > MAX_UNREAD_EVENT_STREAM_BYTES) {
      this.close();
      return false;
    }
    try {
      this.response.write(frame);
      return true;
    } catch {
      this.close();
      return false;
    }
  }
}
