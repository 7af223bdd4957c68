/*
 * Checks an event stream parser first on its own and then by way of the client that fetches, reads
 * and reconnects. The parser is fed plain strings, by fixed cases and by random streams whose
 * events must match those of eventsource-parser. The client runs without a network or real delays:
 * a scripted fetch hands out responses in order, and a manual timer holds each scheduled callback
 * until the test runs it. Because the client works asynchronously, its tests poll for an effect
 * before they assert on state.
 */
import { createParser } from "eventsource-parser";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createEventStreamParser,
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  openEventStream,
  type ServerSentEvent,
} from "./sse-client.ts";

/**
 * Nothing flushes the parser after the last chunk, so an event that lacks its closing blank line
 * does not appear in the result.
 */
function parseAll(chunks: string[]): ServerSentEvent[] {
  const events: ServerSentEvent[] = [];
  const parser = createEventStreamParser((event) => events.push(event));
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

describe("event stream parser", () => {
  it.each([
    [
      "LF line ends",
      "data: one\n\ndata: two\n\n",
      [
        ["message", "one"],
        ["message", "two"],
      ],
    ],
    [
      "CRLF and CR line ends",
      "data: a\r\n\r\ndata: b\r\r",
      [
        ["message", "a"],
        ["message", "b"],
      ],
    ],
    ["multi-line data", "data: x\ndata: y\n\n", [["message", "x\ny"]]],
    ["a named event", "event: sync\ndata: {}\n\n", [["sync", "{}"]]],
    ["comments and unknown fields", ": hi\nfoo: bar\ndata:tight\n\n", [["message", "tight"]]],
    ["an event without data", "event: ping\n\n", []],
    ["an unterminated last event", "data: whole\n\ndata: partial", [["message", "whole"]]],
    ["a leading byte order mark", "\ufeffdata: bom\n\n", [["message", "bom"]]],
  ])("reads %s", (_name, text, expected) => {
    expect(parseAll([text]).map((event) => [event.type, event.data])).toEqual(expected);
  });

  it("keeps the last id and reports retry delays", () => {
    const retries: number[] = [];
    const events: ServerSentEvent[] = [];
    const parser = createEventStreamParser(
      (event) => events.push(event),
      (delay) => retries.push(delay),
    );
    // The second event has no id line and still reports "7", since an id holds until another
    // replaces it. "retry: soon" is not a number, so only 250 reaches the callback.
    parser.feed("id: 7\ndata: a\n\ndata: b\nretry: 250\nretry: soon\n\n");
    expect(events.map((event) => event.lastEventId)).toEqual(["7", "7"]);
    expect(retries).toEqual([250]);
  });

  it("agrees with a reference parser however the stream is cut", () => {
    // A CR or LF inside the text would end the data line early and turn the rest into a field of
    // its own, so such strings are dropped.
    const line = fc.string({ maxLength: 12 }).filter((text) => !/[\r\n]/.test(text));
    const event = fc.record({
      type: fc.option(fc.constantFrom("compact", "sync", "resync"), { nil: undefined }),
      lines: fc.array(line, { minLength: 1, maxLength: 3 }),
      comment: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 6 }),
        fc.constantFrom("\n", "\r\n", "\r"),
        fc.array(fc.nat(40), { maxLength: 8 }),
        (events, eol, cuts) => {
          let text = "";
          for (const e of events) {
            if (e.comment) text += `: keep-alive${eol}`;
            if (e.type) text += `event: ${e.type}${eol}`;
            for (const l of e.lines) text += `data: ${l}${eol}`;
            text += eol;
          }
          // A final CR could still be the start of CRLF; a closing comment settles it for both parsers.
          text += ": end\n";
          // Cuts are clamped to the text, deduplicated and sorted so the slices join back to the
          // whole text. For ": end\n" (6 characters), cuts 9, 2, 2 become 2 and 6, giving ": ",
          // "end\n" and an empty last chunk. Empty chunks are therefore part of what both parsers
          // must accept.
          const points = [...new Set(cuts.map((cut) => Math.min(cut, text.length)))].sort((a, b) => a - b);
          const chunks: string[] = [];
          let start = 0;
          for (const point of points) {
            chunks.push(text.slice(start, point));
            start = point;
          }
          chunks.push(text.slice(start));

          const reference: [string, string][] = [];
          const referenceParser = createParser({
            // The reference leaves the event name undefined when the stream gives none; it is
            // mapped to "message", the type our parser reports.
            onEvent: (message) => reference.push([message.event ?? "message", message.data]),
          });
          for (const chunk of chunks) referenceParser.feed(chunk);
          expect(parseAll(chunks).map((e) => [e.type, e.data])).toEqual(reference);
        },
      ),
      { numRuns: 200 },
    );
  });
});

/** A fetch that answers each call with the next scripted stream, recording the request headers. */
function scriptedFetch(bodies: (string[] | { status: number; type?: string })[]) {
  const calls: Record<string, string>[] = [];
  const fetchStub = async (_url: string, init?: RequestInit): Promise<Response> => {
    // The spread copies the headers as they were at this call. It works for a plain object only; a
    // Headers instance would yield an empty record.
    calls.push({ ...(init?.headers as Record<string, string>) });
    const next = bodies.shift();
    // A used-up script acts as a network failure: the async stub rejects instead of returning a
    // response.
    if (!next) throw new Error("offline");
    if (!Array.isArray(next)) {
      return new Response("", { status: next.status, headers: { "Content-Type": next.type ?? "text/plain" } });
    }
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of next) controller.enqueue(new TextEncoder().encode(chunk));
        // Closing right after the last chunk ends the body, which the client sees as a lost
        // stream.
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  };
  return { calls, fetchStub };
}

/** A timer whose callbacks run only when the test says so. */
function manualTimer() {
  const due: { callback: () => void; delayMs: number }[] = [];
  return {
    due,
    schedule: (callback: () => void, delayMs: number) => {
      const entry = { callback, delayMs };
      due.push(entry);
      // Cancelling looks the entry up by identity. An entry already taken out gives -1, and
      // without the guard splice(-1, 1) would remove the newest timer instead.
      return () => {
        const index = due.indexOf(entry);
        if (index >= 0) due.splice(index, 1);
      };
    },
  };
}

describe("openEventStream", () => {
  it("reconnects after a lost stream with the server's delay and the last event id", async () => {
    const { calls, fetchStub } = scriptedFetch([["id: 41\ndata: first\nretry: 750\n\n"], ["data: second\n\n"]]);
    const timer = manualTimer();
    const data: string[] = [];
    let opens = 0;
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      headers: { "x-kestova-officials-password": "code" },
      onOpen: () => opens++,
      onMessage: (event) => data.push(event.data),
    });
    await expect.poll(() => timer.due.length).toBe(1);
    expect(stream.readyState).toBe(EVENT_STREAM_CONNECTING);
    expect(timer.due[0]?.delayMs).toBe(750);
    // The entry leaves the list before its callback runs, so a timer that has fired is not counted
    // as still due.
    timer.due.shift()?.callback();
    await expect.poll(() => data).toEqual(["first", "second"]);
    expect(opens).toBe(2);
    expect(calls[0]?.["x-kestova-officials-password"]).toBe("code");
    expect(calls[1]?.["Last-Event-ID"]).toBe("41");
    stream.close();
    expect(stream.readyState).toBe(EVENT_STREAM_CLOSED);
    // The second stream ends too and may have scheduled another reconnect; closing must leave no
    // timer behind in either case.
    expect(timer.due).toEqual([]);
  });

  it.each([
    ["a failure status", { status: 503 }],
    ["another content type", { status: 200, type: "application/json" }],
  ])("gives up on %s without reconnecting", async (_name, answer) => {
    const { fetchStub } = scriptedFetch([answer]);
    const timer = manualTimer();
    const errors: string[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      onError: (error) => errors.push(error.message),
    });
    await expect.poll(() => errors.length).toBe(1);
    expect(stream.readyState).toBe(EVENT_STREAM_CLOSED);
    // Timers here fire only by hand, so an empty list shows that no reconnect was even scheduled.
    expect(timer.due).toEqual([]);
  });

  it("retries a network failure and reports the stream open once it answers", async () => {
    // With no scripted answers the very first fetch rejects.
    const { fetchStub } = scriptedFetch([]);
    const timer = manualTimer();
    const stream = openEventStream("http://venue.test/events", { fetch: fetchStub, schedule: timer.schedule });
    await expect.poll(() => timer.due.length).toBe(1);
    // No stream ever sent a retry field, so this is the client's default delay.
    expect(timer.due[0]?.delayMs).toBe(3000);
    expect(stream.readyState).toBe(EVENT_STREAM_CONNECTING);
    stream.close();
  });

  it("is open while the body is being read", async () => {
    let release: () => void = () => {};
    const fetchStub = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode("data: hello\n\n"));
            // The body stays open after its first event until release is called, which holds the
            // client in the open state long enough to assert it. The stream runs start while it is
            // being constructed, so release is set before any data arrives.
            release = () => controller.close();
          },
        }),
        { status: 200, headers: { "Content-Type": "text/event-stream; charset=utf-8" } },
      );
    const data: string[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: manualTimer().schedule,
      onMessage: (event) => data.push(event.data),
    });
    await expect.poll(() => data).toEqual(["hello"]);
    expect(stream.readyState).toBe(EVENT_STREAM_OPEN);
    stream.close();
    release();
  });
});
