/**
 * A small server-sent-events reader over fetch, for Node and browsers. Unlike the platform
 * EventSource it can send request headers (the officials access code), and it takes its HTTP client
 * and timer from the caller. Parsing follows the WHATWG HTML "server-sent events" stream format.
 */
import { type HttpFetch, type StartTimer, VenueContentType } from "../../protocol/index.ts";

/** Ready states, numbered as the platform EventSource numbers them. */
export const EVENT_STREAM_CONNECTING = 0;
export const EVENT_STREAM_OPEN = 1;
export const EVENT_STREAM_CLOSED = 2;

/** One dispatched event: its type ("message" when unnamed), its data and the last event id seen. */
export interface ServerSentEvent {
  type: string;
  data: string;
  lastEventId: string;
}

/** The protocol's timer effect, under the name the scorekeeper's venue link still uses. */
export type ScheduleTimer = StartTimer;

/** The venue's keep-alive interval: it sends a comment this often on every open stream. */
export const DEFAULT_KEEP_ALIVE_INTERVAL_MS = 15_000;
/** First delay before reconnecting, until the server sets another with `retry`. */
export const DEFAULT_RECONNECT_DELAY_MS = 3_000;
/** The longest delay the back-off grows to. */
export const DEFAULT_MAX_RECONNECT_DELAY_MS = 30_000;
/** The longest wait a server's Retry-After may ask for; beyond it the stream tries again anyway. */
export const MAX_RETRY_AFTER_MS = 600_000;

/**
 * The wait a Retry-After header asks for in milliseconds (RFC 9110 section 10.2.3, in its
 * delay-seconds form), capped at `MAX_RETRY_AFTER_MS`; null when absent or not a number of seconds.
 */
export function retryAfterMs(header: string | null): number | null {
  const text = header?.trim() ?? "";
  if (!/^[0-9]{1,9}$/.test(text)) return null;
  return Math.min(MAX_RETRY_AFTER_MS, Number(text) * 1_000);
}

/** What a caller asks of one stream: its extra headers, reconnect delays, liveness and callbacks. */
export interface EventStreamOptions {
  /** Extra request headers, such as the officials access code's. */
  headers?: Record<string, string>;
  /** Delay before the first reconnect after a failure, until the server sets another with `retry`. */
  reconnectDelayMs?: number;
  /** Cap of the reconnect back-off, which doubles with each failure in a row. */
  maxReconnectDelayMs?: number;
  /**
   * How often the server sends something (a keep-alive comment at least): a stream silent for two
   * of these intervals, while connecting or open, is taken for a dead link and reconnected.
   */
  keepAliveIntervalMs?: number;
  onOpen?: () => void;
  onMessage?: (event: ServerSentEvent) => void;
  /** Called on every failure; `readyState` tells whether a reconnect follows (CONNECTING) or not (CLOSED). */
  onError?: (error: Error) => void;
}

/** The server answered the stream's request with a status other than 200 (or not with an event stream). */
export class EventStreamStatusError extends Error {
  constructor(readonly status: number) {
    super(`Event stream refused with HTTP ${status}`);
    this.name = "EventStreamStatusError";
  }
}

/** The effects a stream runs on, assembled at the entry point. */
export interface EventStreamEffects {
  /** The HTTP client. */
  fetch: HttpFetch;
  /** Timer of the reconnect delays. */
  schedule: StartTimer;
}

/** A running stream: its ready state and a way to end it. */
export interface EventStreamHandle {
  readonly url: string;
  readonly readyState: number;
  close(): void;
}

/** Incremental parser of the event stream format; feed it decoded text in any chunking. */
export interface EventStreamParser {
  feed(text: string): void;
  /** Forgets a partial line and event (used when a connection ends). */
  reset(): void;
}

/**
 * Builds a parser that calls `onEvent` for each dispatched event and `onRetry` for each valid
 * `retry` field. Lines end in CRLF, LF or CR; a leading byte order mark is skipped.
 */
export function createEventStreamParser(
  onEvent: (event: ServerSentEvent) => void,
  onRetry: (delayMs: number) => void = () => {},
): EventStreamParser {
  let buffer = "";
  let atStreamStart = true;
  let skipLineFeed = false;
  let data = "";
  let hasData = false;
  let eventType = "";
  let lastEventId = "";

  const processLine = (line: string) => {
    if (line === "") {
      if (hasData) {
        onEvent({ type: eventType || "message", data: data.endsWith("\n") ? data.slice(0, -1) : data, lastEventId });
      }
      data = "";
      hasData = false;
      eventType = "";
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    switch (field) {
      case "data":
        data += `${value}\n`;
        hasData = true;
        break;
      case "event":
        eventType = value;
        break;
      case "id":
        if (!value.includes("\u0000")) lastEventId = value;
        break;
      case "retry":
        if (/^[0-9]+$/.test(value)) onRetry(Number(value));
        break;
      default:
        break;
    }
  };

  return {
    feed(text: string) {
      if (atStreamStart && text.length > 0) {
        atStreamStart = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (skipLineFeed) {
          skipLineFeed = false;
          if (code === 0x0a) {
            start = i + 1;
            continue;
          }
        }
        if (code === 0x0a || code === 0x0d) {
          processLine(buffer + text.slice(start, i));
          buffer = "";
          start = i + 1;
          skipLineFeed = code === 0x0d;
        }
      }
      buffer += text.slice(start);
    },
    reset() {
      buffer = "";
      atStreamStart = true;
      skipLineFeed = false;
      data = "";
      hasData = false;
      eventType = "";
    },
  };
}

/**
 * Opens a server-sent-events stream with a GET request and keeps it open: any failure (a lost or
 * refused connection, a failure status such as 429 or 503, an answer that is not an event stream,
 * or silence past two keep-alive intervals) is retried after a back-off that starts at the
 * reconnect delay and doubles up to its cap, or after the wait a failure's Retry-After asks for
 * when that is longer, sending "Last-Event-ID" once an id was seen. Only 401 ends the stream for
 * good: the access code was refused, and retrying it would only count against the device.
 */
export function openEventStream(url: string, options: EventStreamOptions & EventStreamEffects): EventStreamHandle {
  const { fetch: request, schedule } = options;
  let reconnectDelayMs = options.reconnectDelayMs ?? DEFAULT_RECONNECT_DELAY_MS;
  const maxReconnectDelayMs = options.maxReconnectDelayMs ?? DEFAULT_MAX_RECONNECT_DELAY_MS;
  const silenceLimitMs = 2 * (options.keepAliveIntervalMs ?? DEFAULT_KEEP_ALIVE_INTERVAL_MS);
  let readyState = EVENT_STREAM_CONNECTING;
  let lastEventId = "";
  let failuresInRow = 0;
  let controller: AbortController | null = null;
  let cancelReconnect: (() => void) | null = null;
  let cancelWatchdog: (() => void) | null = null;

  const parser = createEventStreamParser(
    (event) => {
      lastEventId = event.lastEventId;
      if (readyState === EVENT_STREAM_OPEN) options.onMessage?.(event);
    },
    (delayMs) => {
      reconnectDelayMs = delayMs;
    },
  );

  const stopWatchdog = () => {
    cancelWatchdog?.();
    cancelWatchdog = null;
  };

  /** (Re)arms the silence limit of one attempt; any bytes from the server re-arm it. */
  const armWatchdog = (attempt: AbortController) => {
    stopWatchdog();
    cancelWatchdog = schedule(() => {
      cancelWatchdog = null;
      if (controller === attempt) fail(new Error("Event stream went silent"), true);
    }, silenceLimitMs);
  };

  const fail = (error: Error, reconnect: boolean, serverWaitMs: number | null = null) => {
    if (readyState === EVENT_STREAM_CLOSED) return;
    stopWatchdog();
    controller?.abort();
    controller = null;
    parser.reset();
    if (reconnect) {
      readyState = EVENT_STREAM_CONNECTING;
      const backOffMs = Math.min(
        Math.max(maxReconnectDelayMs, reconnectDelayMs),
        reconnectDelayMs * 2 ** failuresInRow,
      );
      const delayMs = Math.max(backOffMs, serverWaitMs ?? 0);
      failuresInRow++;
      cancelReconnect = schedule(() => {
        cancelReconnect = null;
        void connect();
      }, delayMs);
    } else {
      readyState = EVENT_STREAM_CLOSED;
    }
    options.onError?.(error);
  };

  const connect = async () => {
    if (readyState === EVENT_STREAM_CLOSED) return;
    const attempt = new AbortController();
    controller = attempt;
    armWatchdog(attempt);
    const headers: Record<string, string> = { Accept: VenueContentType.EventStream, ...options.headers };
    if (lastEventId) headers["Last-Event-ID"] = lastEventId;
    let response: Response;
    try {
      response = await request(url, { method: "GET", headers, cache: "no-store", signal: attempt.signal });
    } catch (error) {
      if (controller === attempt) fail(asError(error, "Event stream connection failed"), true);
      return;
    }
    if (controller !== attempt) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (
      response.status !== 200 ||
      !contentType.toLowerCase().startsWith(VenueContentType.EventStream) ||
      !response.body
    ) {
      void response.body?.cancel().catch(() => {});
      const serverWaitMs = retryAfterMs(response.headers.get("retry-after"));
      fail(new EventStreamStatusError(response.status), response.status !== 401, serverWaitMs);
      return;
    }
    readyState = EVENT_STREAM_OPEN;
    failuresInRow = 0;
    armWatchdog(attempt);
    options.onOpen?.();
    const reader = response.body.getReader();
    const decoder = new TextDecoder("utf-8");
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (controller !== attempt) return;
        if (done) break;
        armWatchdog(attempt);
        parser.feed(decoder.decode(value, { stream: true }));
      }
      parser.feed(decoder.decode());
      fail(new Error("Event stream ended"), true);
    } catch (error) {
      if (controller === attempt) fail(asError(error, "Event stream was interrupted"), true);
    }
  };

  void connect();

  return {
    url,
    get readyState() {
      return readyState;
    },
    close() {
      readyState = EVENT_STREAM_CLOSED;
      stopWatchdog();
      cancelReconnect?.();
      cancelReconnect = null;
      controller?.abort();
      controller = null;
    },
  };
}

function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}
