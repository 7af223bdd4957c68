/*
 * Checks how VenueClient ends an exchange that gets no answer and how it turns venue replies into
 * bytes, null or errors. The fetch and the timer are stubs passed to the constructor, so a
 * time-out happens only when a test fires it. Tests also look at the timers still pending
 * afterwards, to show that an exchange leaves none behind.
 */
import { describe, expect, it } from "vitest";
import { VenueClient, VenueHttpError, VenueTimeoutError } from "./venue-client.ts";

const ENDPOINT = "http://venue.test/matside";

/** A timer that fires only when the test says; `pending` lists the timers not yet cancelled. */
function manualTimer() {
  const pending = new Set<() => void>();
  return {
    pending,
    startTimer: (callback: () => void) => {
      pending.add(callback);
      // Only this cancel removes a timer; firing leaves it in the set. An empty `pending`
      // therefore means that the client cancelled its timer itself.
      return () => pending.delete(callback);
    },
    fire: () => {
      // Loops over a copy, so a timer started by one of the callbacks does not run in the same
      // call.
      for (const callback of [...pending]) callback();
    },
  };
}

/** A fetch that never answers until its signal aborts, then rejects as the platform's does. */
const hangingFetch = (_input: string, init?: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
  });

describe("VenueClient.exchange", () => {
  it("aborts a silent venue at the time-out with a message naming the wait and the address", async () => {
    const timer = manualTimer();
    const client = new VenueClient({ fetch: hangingFetch, startTimer: timer.startTimer, timeoutMs: 4_000 });
    const answer = client.exchange(ENDPOINT, {}, async (response) => response);
    // There is no await before this, so the exchange must have started its timer by the time the
    // call returns.
    timer.fire();
    const error = await answer.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(VenueTimeoutError);
    expect((error as Error).message).toBe(`The venue did not answer within 4 seconds: ${ENDPOINT}`);
  });

  it("lets the caller's own abort through as an abort, not a time-out, and cancels its timer", async () => {
    const timer = manualTimer();
    const client = new VenueClient({ fetch: hangingFetch, startTimer: timer.startTimer });
    const caller = new AbortController();
    const answer = client.exchange(ENDPOINT, { signal: caller.signal }, async (response) => response);
    caller.abort();
    await expect(answer).rejects.toMatchObject({ name: "AbortError" });
    expect(timer.pending.size).toBe(0);
  });
});

describe("VenueClient.postCbor", () => {
  // 4,194,305 bytes, one more than 4 MiB.
  const large = new Uint8Array(4 * 1024 * 1024 + 1);
  // The expected value selects the check: bytes or null must be returned, an Error must be thrown.
  // 404 and 405 both give null, while other refusals carry the body's `error` text, or a message
  // built from the status when the body is empty.
  it.each<[string, Response, Uint8Array | null | Error]>([
    ["a reply", new Response(new Uint8Array([0xa0])), new Uint8Array([0xa0])],
    ["a path the venue lacks", new Response("", { status: 404 }), null],
    ["a method the path refuses", new Response("", { status: 405 }), null],
    [
      "a refusal with its message",
      new Response(JSON.stringify({ error: "MAT_OCCUPIED: Mat 3 is held" }), { status: 409 }),
      new VenueHttpError("MAT_OCCUPIED: Mat 3 is held", 409),
    ],
    ["a refusal without a body", new Response("", { status: 502 }), new VenueHttpError("Venue returned HTTP 502", 502)],
    ["a reply over 4 MiB", new Response(large), new Error("Venue reply exceeds size limit")],
  ])("reads %s", async (_name, response, expected) => {
    const timer = manualTimer();
    const client = new VenueClient({ fetch: async () => response, startTimer: timer.startTimer });
    const outcome = await client.postCbor(ENDPOINT, new Uint8Array([0xa0])).catch((error: unknown) => error);
    if (expected instanceof Error) {
      // For the size limit row this accepts any Error, so the message check below is what tells it
      // apart.
      expect(outcome).toBeInstanceOf(expected.constructor);
      expect(outcome).toMatchObject({ message: expected.message });
      if (expected instanceof VenueHttpError)
        expect(outcome).toMatchObject({ fatalHttpStatus: expected.fatalHttpStatus });
    } else {
      expect(outcome).toEqual(expected);
    }
    // Holds for every row, so the timer must be cancelled after a refusal or an oversized reply
    // too.
    expect(timer.pending.size).toBe(0);
  });
});
