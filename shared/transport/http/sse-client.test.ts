/*
 * Exercises the event stream parser and the reconnecting stream built on it, with no network and
 * no real clock. The parser tests feed text straight in and compare the events that come out. The
 * stream tests pass in a stub fetch and a hand-fired timer: a test polls until the wanted delay is
 * due, fires it, then polls for the outcome. Polling is needed because connecting and reading run
 * across promise steps, while firing a timer runs its callback at once.
 */
import { createParser } from "eventsource-parser";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createEventStreamParser,
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  EventStreamStatusError,
  openEventStream,
  type ServerSentEvent,
} from "./sse-client.ts";

/**
 * One parser takes all the chunks, so a line or event may span them. Nothing is flushed at the
 * end, so an event without its closing blank line is missing from the result.
 */
function parseAll(chunks: string[]): ServerSentEvent[] {
  const events: ServerSentEvent[] = [];
  const parser = createEventStreamParser((event) => events.push(event));
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

describe("event stream parser", () => {
  // Each row holds a name, the stream text and the expected pairs of type and data. In "data:
  // b\r\r" the first CR ends the data line and the second makes the blank line that dispatches it.
  // "event: ping" alone dispatches nothing, because a blank line only sends an event that had a
  // data field.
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
    // The second event has no id of its own and inherits "7". A retry field is reported as soon as
    // its line is read, not at dispatch, and "soon" is dropped because it is not all digits.
    parser.feed("id: 7\ndata: a\n\ndata: b\nretry: 250\nretry: soon\n\n");
    expect(events.map((event) => event.lastEventId)).toEqual(["7", "7"]);
    expect(retries).toEqual([250]);
  });

  it("agrees with a reference parser however the stream is cut", () => {
    // A CR or LF inside the text would split one data line into two fields. Colons and leading
    // spaces stay possible: " x" is written as "data:  x", and the parser must strip just one of
    // the two spaces.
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
          // Cuts become ascending, distinct positions within the text. For a text of 20
          // characters, [9, 3, 3, 40] gives [3, 9, 20], so the chunks are 0-3, 3-9, 9-20 and an
          // empty last one. The compare function matters, since the default sort would put 10
          // before 9.
          const points = [...new Set(cuts.map((cut) => Math.min(cut, text.length)))].sort((a, b) => a - b);
          const chunks: string[] = [];
          let start = 0;
          for (const point of points) {
            chunks.push(text.slice(start, point));
            start = point;
          }
          chunks.push(text.slice(start));

          // An event the reference parser reports without a type is recorded as "message", the
          // name the parser under test gives it.
          const reference: [string, string][] = [];
          const referenceParser = createParser({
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

type ScriptedAnswer = string[] | { status: number; type?: string; retryAfter?: string } | "offline" | "hang";

/**
 * A fetch that answers each call with the next scripted answer, recording the request headers and
 * signals: a list of chunks is a 200 event stream that ends after them, "hang" never answers (until
 * aborted), "offline" and an exhausted script throw.
 */
function scriptedFetch(answers: ScriptedAnswer[]) {
  const calls: Record<string, string>[] = [];
  const signals: AbortSignal[] = [];
  const fetchStub = async (_url: string, init?: RequestInit): Promise<Response> => {
    calls.push({ ...(init?.headers as Record<string, string>) });
    if (init?.signal) signals.push(init.signal);
    // Takes the answer out of the caller's array, so a script serves one stream and shrinks with
    // each request.
    const next = answers.shift();
    if (next === undefined || next === "offline") throw new Error("offline");
    if (next === "hang") {
      // Settles only through the abort signal, so the silence limit or a close is what ends such
      // an attempt. The abort has to come after this listener is added.
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      });
    }
    if (!Array.isArray(next)) {
      const headers: Record<string, string> = { "Content-Type": next.type ?? "text/plain" };
      if (next.retryAfter !== undefined) headers["Retry-After"] = next.retryAfter;
      return new Response("", { status: next.status, headers });
    }
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Closing right after queueing loses nothing: the reader still gets the queued chunks
        // before it sees the end.
        for (const chunk of next) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  };
  return { calls, signals, fetchStub };
}

/** A 200 event stream that stays open; `push` sends text, `end` closes it. */
function heldStream() {
  // Filled in by `start`, which runs inside the ReadableStream constructor, so `push` and `end`
  // work as soon as this function returns.
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  return {
    // Call this once per held stream, since one body cannot back a second Response after it has
    // been read. The charset parameter also checks that the client compares only the start of the
    // content type.
    response: () =>
      new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream; charset=utf-8" } }),
    push: (text: string) => controller?.enqueue(new TextEncoder().encode(text)),
    end: () => controller?.close(),
  };
}

/** A timer whose callbacks run only when the test says so. */
function manualTimer() {
  const due: { callback: () => void; delayMs: number }[] = [];
  return {
    due,
    /** Runs (and removes) the first due callback of this delay. */
    fire(delayMs: number) {
      const index = due.findIndex((entry) => entry.delayMs === delayMs);
      if (index < 0) throw new Error(`nothing due after ${delayMs} ms`);
      // The entry leaves the list before its callback runs, because the callback may schedule
      // again: firing the silence limit adds a reconnect delay to this same list.
      const [entry] = due.splice(index, 1);
      entry?.callback();
    },
    delays: () => due.map((entry) => entry.delayMs).sort((a, b) => a - b),
    schedule: (callback: () => void, delayMs: number) => {
      const entry = { callback, delayMs };
      due.push(entry);
      return () => {
        const index = due.indexOf(entry);
        if (index >= 0) due.splice(index, 1);
      };
    },
  };
}

const KEEP_ALIVE_MS = 15_000;
/**
 * 2 × 15,000 = 30,000 ms, which is also the client's limit when a test passes no keep-alive
 * interval. Tests filter this value out to find the reconnect delay, so no expected reconnect
 * delay may equal it.
 */
const SILENCE_MS = 2 * KEEP_ALIVE_MS;

describe("openEventStream", () => {
  it("reconnects after a lost stream with the server's delay and the last event id", async () => {
    // The retry field replaces the default delay of 3,000 ms. When the first stream ends there are
    // no earlier failures in a row, so the wait is 750 × 2^0 = 750 ms.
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
    // While waiting to reconnect, only the reconnect is due: no silence limit runs.
    await expect.poll(() => timer.delays()).toEqual([750]);
    expect(stream.readyState).toBe(EVENT_STREAM_CONNECTING);
    timer.fire(750);
    await expect.poll(() => data).toEqual(["first", "second"]);
    expect(opens).toBe(2);
    expect(calls[0]?.["x-kestova-officials-password"]).toBe("code");
    expect(calls[1]?.["Last-Event-ID"]).toBe("41");
    // The second stream ends too, so a silence limit or another reconnect may be due here. Closing
    // must cancel whichever it is, which the empty timer list below confirms.
    stream.close();
    expect(stream.readyState).toBe(EVENT_STREAM_CLOSED);
    expect(timer.due).toEqual([]);
  });

  it("backs off on every kind of failure up to its cap, and starts again from the first delay once open", async () => {
    const failures: ScriptedAnswer[] = [
      "offline",
      { status: 503 },
      { status: 429 },
      { status: 200, type: "text/html" },
      { status: 500 },
      "offline",
    ];
    // The failures are copied into a new array because the stub empties its script, while the loop
    // below still counts on `failures.length`.
    const { fetchStub } = scriptedFetch([...failures, ["data: back\n\n"], "offline"]);
    const timer = manualTimer();
    const errors: string[] = [];
    const data: string[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      reconnectDelayMs: 1_000,
      maxReconnectDelayMs: 10_000,
      onError: (error) => errors.push(error.message),
      onMessage: (event) => data.push(event.data),
    });
    const waited: number[] = [];
    for (let i = 0; i < failures.length; i++) {
      // While an attempt is in flight only the silence limit is due. Exactly one other delay means
      // that the attempt has failed and its reconnect is waiting.
      await expect.poll(() => timer.delays().filter((delay) => delay !== SILENCE_MS)).toHaveLength(1);
      const delay = timer.delays().find((d) => d !== SILENCE_MS) ?? -1;
      waited.push(delay);
      expect(stream.readyState).toBe(EVENT_STREAM_CONNECTING);
      timer.fire(delay);
    }
    // The wait is 1,000 × 2^n for n earlier failures in a row, capped at 10,000: the fifth would
    // be 16,000 and the sixth 32,000. A 200 with the wrong content type counts as a failure like
    // the others.
    expect(waited).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000]);
    expect(errors.slice(1, 5)).toEqual([
      "Event stream refused with HTTP 503",
      "Event stream refused with HTTP 429",
      "Event stream refused with HTTP 200",
      "Event stream refused with HTTP 500",
    ]);
    await expect.poll(() => data).toEqual(["back"]);
    // The stream that opened ended; the next failure waits the first delay again.
    await expect.poll(() => timer.delays()).toEqual([1_000]);
    stream.close();
  });

  // The wait is the longer of the back-off, here 1,000 ms, and what Retry-After asks for. "60"
  // gives 60,000 ms and "0" leaves 1,000. "3600" would be 3,600,000 ms and is cut to 600,000. A
  // date is not a plain number of seconds, so only the back-off counts.
  it.each<[string, ScriptedAnswer, number]>([
    ["a 429 asking for 60 s", { status: 429, retryAfter: "60" }, 60_000],
    ["a 503 asking for 5 s", { status: 503, retryAfter: "5" }, 5_000],
    ["a wait shorter than the back-off", { status: 503, retryAfter: "0" }, 1_000],
    ["an hour, capped at ten minutes", { status: 429, retryAfter: "3600" }, 600_000],
    ["a date, which it does not read", { status: 503, retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" }, 1_000],
  ])("waits as long as %s says before it tries again", async (_name, answer, expected) => {
    const { calls, fetchStub } = scriptedFetch([answer, ["data: in\n\n"]]);
    const timer = manualTimer();
    const data: string[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      reconnectDelayMs: 1_000,
      onMessage: (event) => data.push(event.data),
    });
    await expect.poll(() => timer.delays().filter((delay) => delay !== SILENCE_MS)).toEqual([expected]);
    expect(calls).toHaveLength(1);
    timer.fire(expected);
    await expect.poll(() => data).toEqual(["in"]);
    stream.close();
  });

  // A 401 is the one failure that schedules no reconnect. The state is already CLOSED when
  // `onError` runs, and the empty timer list shows that the silence limit was cancelled as well.
  it("ends for good when the access code is refused (401)", async () => {
    const { calls, fetchStub } = scriptedFetch([{ status: 401, type: "application/json" }]);
    const timer = manualTimer();
    const errors: Error[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      onError: (error) => errors.push(error),
    });
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toBeInstanceOf(EventStreamStatusError);
    expect((errors[0] as EventStreamStatusError).status).toBe(401);
    expect(stream.readyState).toBe(EVENT_STREAM_CLOSED);
    expect(timer.due).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  it("takes an open stream that goes silent for two keep-alive intervals for a dead link", async () => {
    const first = heldStream();
    const second = heldStream();
    const answers = [first.response(), second.response()];
    const signals: AbortSignal[] = [];
    const fetchStub = async (_url: string, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      const next = answers.shift();
      if (!next) throw new Error("offline");
      return next;
    };
    const timer = manualTimer();
    const data: string[] = [];
    const errors: string[] = [];
    let opens = 0;
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      keepAliveIntervalMs: KEEP_ALIVE_MS,
      onOpen: () => opens++,
      onMessage: (event) => data.push(event.data),
      onError: (error) => errors.push(error.message),
    });
    await expect.poll(() => stream.readyState).toBe(EVENT_STREAM_OPEN);
    expect(timer.delays()).toEqual([SILENCE_MS]);
    // A keep-alive comment counts as life: the limit starts over (one limit due, a new one).
    const armed = timer.due[0];
    first.push(": keep-alive\n\n");
    // Compares the timer entries themselves, because the delay is 30,000 ms both before and after
    // re-arming.
    await expect.poll(() => timer.due[0] !== armed).toBe(true);
    expect(timer.delays()).toEqual([SILENCE_MS]);
    expect(errors).toEqual([]);

    // Firing runs the whole failure path synchronously, so the error, the abort and the new state
    // can be checked without polling.
    timer.fire(SILENCE_MS);
    expect(errors).toEqual(["Event stream went silent"]);
    expect(signals[0]?.aborted).toBe(true);
    expect(stream.readyState).toBe(EVENT_STREAM_CONNECTING);
    // Bytes the dead link delivers late are not read as events.
    first.push("data: late\n\n");
    // No reconnect delay was passed, so the default of 3,000 ms applies.
    timer.fire(3_000);
    await expect.poll(() => opens).toBe(2);
    second.push("data: fresh\n\n");
    // This stub does not tie its body to the abort signal, so the late bytes do reach the old read
    // loop. It drops them because its attempt is no longer the current one.
    await expect.poll(() => data).toEqual(["fresh"]);
    stream.close();
    expect(timer.due).toEqual([]);
  });

  it("gives up an attempt whose answer never comes, and tries again", async () => {
    const { signals, fetchStub } = scriptedFetch(["hang", ["data: answered\n\n"]]);
    const timer = manualTimer();
    const data: string[] = [];
    const stream = openEventStream("http://venue.test/events", {
      fetch: fetchStub,
      schedule: timer.schedule,
      keepAliveIntervalMs: KEEP_ALIVE_MS,
      onMessage: (event) => data.push(event.data),
    });
    await expect.poll(() => signals.length).toBe(1);
    // The limit is armed before the request is sent, so it also covers a server that never
    // answers.
    expect(timer.delays()).toEqual([SILENCE_MS]);
    // The failure clears the current attempt, so the rejection that the abort then causes in the
    // hanging fetch is not taken for a second failure.
    timer.fire(SILENCE_MS);
    expect(signals[0]?.aborted).toBe(true);
    timer.fire(3_000);
    await expect.poll(() => data).toEqual(["answered"]);
    stream.close();
  });
});
