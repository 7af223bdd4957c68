/**
 * A client of the venue's compact event stream for tests: reads "/api/kestova-live-events" in
 * compact mode over fetch and parses it with eventsource-parser. Not shipped in any app.
 */
import { createParser, type EventSourceMessage } from "eventsource-parser";
import type { CompactSseEvent } from "../../shared/protocol/index.ts";

/** An open compact stream and what it received. */
export interface CompactStreamReader {
  readonly events: EventSourceMessage[];
  /** Bytes of the stream read so far. */
  readonly bytes: number;
  /** Resolves with the response status once the stream answered. */
  readonly status: Promise<number>;
  close(): void;
}

/** The JSON data of a compact event. */
export function compactData(event: EventSourceMessage): CompactSseEvent {
  return JSON.parse(event.data) as CompactSseEvent;
}

/** Opens the compact stream of `origin`, after `since` when given, with extra request headers. */
export function readCompactStream(
  origin: string,
  options: { since?: number; headers?: Record<string, string> } = {},
): CompactStreamReader {
  const controller = new AbortController();
  const events: EventSourceMessage[] = [];
  const parser = createParser({ onEvent: (event) => events.push(event) });
  const query = options.since === undefined ? "" : `&since=${options.since}`;
  let bytes = 0;
  let answered: (status: number) => void = () => {};
  const status = new Promise<number>((resolve) => {
    answered = resolve;
  });
  void (async () => {
    try {
      const response = await fetch(`${origin}/api/kestova-live-events?mode=compact${query}`, {
        headers: { Accept: "text/event-stream", ...options.headers },
        signal: controller.signal,
      });
      answered(response.status);
      if (!response.body) return;
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.length;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      answered(0);
      // Closed by the test or by the venue.
    }
  })();
  return {
    events,
    get bytes() {
      return bytes;
    },
    status,
    close: () => controller.abort(),
  };
}
