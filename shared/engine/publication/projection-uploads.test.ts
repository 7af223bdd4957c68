/*
 * Runs a whole desk engine against an in-memory venue and reads from the recorded requests what
 * the upload queue did. A commit queues its projection and starts the upload loops without
 * waiting; `flushPendingProjections` then joins the loops still running, so a test awaits their
 * end and no real delay. Scripted answers, a held reply and a hand-driven timer decide how each
 * request ends. Flushing starts a new loop for a pending origin that has none, so the tests flush
 * straight after the step whose loop they wait for.
 */
import { describe, expect, it } from "vitest";
import type { HttpFetch } from "../../protocol/index.ts";
import type { TestEngine } from "../testing/authority-test-fixtures.ts";
import { writable, writableState } from "../testing/authority-test-fixtures.ts";
import { addAthletes, addBout, makeDeskEngine } from "../testing/desk-test-fixtures.ts";
import { ManualTimer } from "../testing/live-room-fixtures.ts";

/**
 * Differs from the venue's origin in host and port, so a console with both has two queue entries
 * and two loops.
 */
const PAGE_ORIGIN = "http://console.test:8080";
const VENUE_ORIGIN = "http://venue.test:5174";
const UPLOAD_PATH = "/api/kestova-live-projection";

/** One upload the stand-in venue received. */
interface Upload {
  origin: string;
  /**
   * The `control_sequence_head` read from the uploaded body, which tells the commits' projections
   * apart.
   */
  sequence: number;
  headers: Record<string, string>;
}

/**
 * A venue stand-in for projection uploads: answers each with the next of `answers` (a status,
 * or a status and a body), else 200 with an accepted reply; `holdNext` keeps the next answer back
 * until `release`. A held request aborted by its signal rejects as a browser's fetch does.
 */
class UploadVenue {
  /**
   * Filled when a request arrives, before its answer is chosen, so failed, held and aborted
   * uploads count too.
   */
  readonly uploads: Upload[] = [];
  /**
   * One queue for all origins, used up in order of arrival: with two origins uploading, `push(503,
   * 503)` fails one request of each.
   */
  readonly answers: (number | { status: number; body: string })[] = [];
  private held: { release: () => void } | null = null;
  /**
   * Set by `holdNext` and used up by the next upload to arrive, whichever origin it goes to.
   */
  private holdRequested = false;

  readonly fetch: HttpFetch = async (input, init) => {
    const url = new URL(input);
    // Any other request gets a 404 and is not recorded, so `uploads` holds projection posts only.
    if (url.pathname !== UPLOAD_PATH || init?.method !== "POST") return new Response("{}", { status: 404 });
    const projection = JSON.parse(String(init.body)) as { control_sequence_head: number };
    this.uploads.push({
      origin: url.origin,
      sequence: projection.control_sequence_head,
      headers: { ...(init.headers as Record<string, string>) },
    });
    const answer = this.answers.shift() ?? 200;
    // The reply for a bare status has no `envelope`, so the upload loop hands nothing to
    // `syncFromVenue`.
    const { status, body } =
      typeof answer === "number" ? { status: answer, body: '{"ok":true,"accepted":true}' } : answer;
    if (this.holdRequested) {
      // Cleared before the wait, so a request to the other origin passes while this one is held.
      this.holdRequested = false;
      await new Promise<void>((resolve, reject) => {
        this.held = { release: resolve };
        // Without this listener an upload that timed out would hang until `release`, and its loop
        // would never record the failure.
        init.signal?.addEventListener("abort", () =>
          reject(new DOMException("The request was aborted.", "AbortError")),
        );
      });
    }
    return new Response(body, { status });
  };

  holdNext(): void {
    this.holdRequested = true;
  }

  release(): void {
    // Does nothing when no request is held; after an abort the promise is already rejected and the
    // call has no effect.
    this.held?.release();
    this.held = null;
  }

  /** The control sequence heads uploaded, per origin, in order. */
  sequencesTo(origin: string): number[] {
    return this.uploads.filter((upload) => upload.origin === origin).map((upload) => upload.sequence);
  }
}

interface PageConsole extends TestEngine {
  venue: UploadVenue;
  timer: ManualTimer;
}

/** A console in a page of `pageOrigin` whose venue access is open, optionally live on a venue origin. */
function pageConsole(options: { pageOrigin?: string; liveOrigin?: string; staticHostingDomain?: string } = {}) {
  const venue = new UploadVenue();
  // Upload time-outs run on this timer, so one passes only when a test fires it.
  const timer = new ManualTimer();
  const pageOrigin = options.pageOrigin ?? PAGE_ORIGIN;
  const test = makeDeskEngine({
    page: { href: () => `${pageOrigin}/officials/`, replaceAddress: () => undefined },
    pageOrigin,
    httpFetch: venue.fetch,
    startTimer: timer.start,
    ...(options.staticHostingDomain ? { staticHostingDomain: options.staticHostingDomain } : {}),
  });
  // As the venue's first access check leaves it for a venue without a code.
  writable(test.engine).officials.officialsAuthState = "open";
  if (options.liveOrigin) test.engine.officials.setVenueOrigin(options.liveOrigin);
  return { ...test, venue, timer } satisfies PageConsole;
}

/** Lets the upload loops run to their next wait. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("projection uploads", () => {
  it("uploads each commit to the page's origin and the live venue, one pending upload per origin", async () => {
    const { engine, venue } = pageConsole({ liveOrigin: `${VENUE_ORIGIN}/` });
    // The page's origin is queued first, so its request is the one held and the venue's goes
    // through.
    venue.holdNext();
    const first = engine.commit()!;
    await settle();
    // One upload to the page's origin is held; the venue's went through.
    expect(venue.sequencesTo(VENUE_ORIGIN)).toEqual([first.control_sequence_head]);
    engine.commit();
    // Made without a wait after the second commit, whose upload to the venue is still in flight.
    // The entry is replaced under it, and a finished upload removes only its own entry, so both
    // origins count as pending.
    const third = engine.commit()!;
    // Three commits, one upload pending per origin: the newest.
    expect(engine.uploads.pendingProjectionPostCount).toBe(2);
    for (const origin of [PAGE_ORIGIN, VENUE_ORIGIN]) {
      expect(JSON.parse(engine.uploads.pendingProjections.get(origin)!.json).control_sequence_head).toBe(
        third.control_sequence_head,
      );
    }
    venue.release();
    await engine.flushPendingProjections();
    // The third commit replaced the second before either was sent to the page's origin.
    expect(venue.sequencesTo(PAGE_ORIGIN)).toEqual([first.control_sequence_head, third.control_sequence_head]);
    // Only the last head is checked, because the second commit may have reached this origin before
    // the third replaced it.
    expect(venue.sequencesTo(VENUE_ORIGIN).at(-1)).toBe(third.control_sequence_head);
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
    expect(engine.liveTransportError).toBe("");
  });

  it("uploads once when the venue is the page's own origin, with the access code and no override", async () => {
    const { engine, venue } = pageConsole();
    engine.officials.setOfficialsAccessToken("gym-code", PAGE_ORIGIN);
    engine.commit();
    await engine.flushPendingProjections();
    expect(venue.uploads).toHaveLength(1);
    // An exact match of all headers, so an override header on an ordinary commit would fail here.
    expect(venue.uploads[0]!.headers).toEqual({
      "Content-Type": "application/json",
      "x-kestova-officials-password": "gym-code",
    });
  });

  it("a 503 keeps the upload pending and records the error; the next commit sends the newer projection", async () => {
    const { engine, venue } = pageConsole();
    venue.answers.push(503);
    engine.commit();
    // Joins the loop the commit started, which ends at the 503. Had that loop ended before this
    // call, the flush would start another, which would get a 200 and empty the queue.
    await engine.flushPendingProjections();
    expect(engine.liveTransportError).toBe("Error: Projection upload failed with HTTP 503");
    expect(engine.uploads.pendingProjectionPostCount).toBe(1);
    const next = engine.commit()!;
    await engine.flushPendingProjections();
    expect(venue.uploads.map((upload) => upload.sequence)).toEqual([
      next.control_sequence_head - 1,
      next.control_sequence_head,
    ]);
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
  });

  it("an override sticks through a failure and a newer ordinary commit, until an upload with it succeeds", async () => {
    const { engine, venue } = pageConsole();
    venue.answers.push(500);
    engine.commit(true);
    await engine.flushPendingProjections();
    engine.commit();
    await engine.flushPendingProjections();
    engine.commit();
    await engine.flushPendingProjections();
    // The 500 leaves the override pending, the second commit inherits it and succeeds, which
    // removes the entry, and the third starts without one: "1", "1", "".
    expect(venue.uploads.map((upload) => upload.headers["x-kestova-authority-override"] ?? "")).toEqual(["1", "1", ""]);
  });

  it("a commit during an upload only replaces the pending text, which the running loop sends next", async () => {
    const { engine, venue } = pageConsole();
    venue.holdNext();
    const sent = engine.commit()!;
    await settle();
    const newer = engine.commit()!;
    // Gives a wrongly started second loop time to send, so the count of one below means something.
    await settle();
    expect(venue.uploads).toHaveLength(1);
    venue.release();
    await engine.flushPendingProjections();
    expect(venue.uploads.map((upload) => upload.sequence)).toEqual([
      sent.control_sequence_head,
      newer.control_sequence_head,
    ]);
  });

  it("an upload that outlasts 4,000 ms on the injected timer fails and stays pending", async () => {
    const { engine, venue, timer } = pageConsole();
    venue.holdNext();
    engine.commit();
    await settle();
    // One time-out is running because this console uploads to a single origin.
    expect(timer.pending(4_000)).toHaveLength(1);
    timer.fire(4_000);
    // Called right after the timer fires, while the aborted loop is still ending; a later flush
    // would send the upload again and succeed.
    await engine.flushPendingProjections();
    expect(engine.liveTransportError).toMatch(/^VenueTimeoutError: The venue did not answer within 4 seconds/);
    expect(engine.uploads.pendingProjectionPostCount).toBe(1);
  });

  it("skips origins on the static host, at label boundaries", async () => {
    // Page origin, venue origin and expected uploads. `notkestova.example` ends with the same
    // letters but not at a dot, so it is uploaded to; the last row skips the page's origin alone.
    const cases = [
      ["https://kestova.example", "https://kestova.example", []],
      ["https://gym.kestova.example", "https://gym.kestova.example", []],
      ["https://notkestova.example", "https://notkestova.example", ["https://notkestova.example"]],
      ["https://kestova.example", VENUE_ORIGIN, [VENUE_ORIGIN]],
    ] as const;
    for (const [pageOrigin, liveOrigin, uploaded] of cases) {
      const { engine, venue } = pageConsole({ pageOrigin, liveOrigin, staticHostingDomain: "kestova.example" });
      engine.commit();
      await engine.flushPendingProjections();
      expect(
        venue.uploads.map((upload) => upload.origin),
        `page ${pageOrigin}, venue ${liveOrigin}`,
      ).toEqual(uploaded);
    }
  });

  it.each([
    ["locked", (test: PageConsole) => (writable(test.engine).officials.officialsAuthState = "locked")],
    [
      "checking its access code",
      (test: PageConsole) => (writable(test.engine).officials.officialsAuthState = "checking"),
    ],
    ["a standby", (test: PageConsole) => test.engine.setConsoleRole("standby")],
  ])("a console that is %s uploads nothing, and sends what is pending once it may", async (_case, hold) => {
    const test = pageConsole();
    const { engine, venue } = test;
    // Leaves one upload pending before the hold, so the test can see that it survives.
    venue.answers.push(503);
    engine.commit();
    await engine.flushPendingProjections();
    expect(engine.uploads.pendingProjectionPostCount).toBe(1);
    hold(test);
    engine.commit();
    await engine.flushPendingProjections();
    expect(venue.uploads).toHaveLength(1);
    // Undoes every row's hold, both access state and role, since either one alone stops the loop.
    writable(engine).officials.officialsAuthState = "unlocked";
    engine.setConsoleRole("primary");
    await engine.flushPendingProjections();
    expect(venue.uploads).toHaveLength(2);
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
  });

  it.each([
    ["headless", { broadcastEnabled: false }],
    ["without a page", { page: null }],
  ] as const)("a console %s uploads nothing", async (_case, options) => {
    const venue = new UploadVenue();
    const { engine } = makeDeskEngine({ pageOrigin: PAGE_ORIGIN, httpFetch: venue.fetch, ...options });
    // Access is open, so only the missing page or the headless mode can stop the uploads.
    writable(engine).officials.officialsAuthState = "open";
    addAthletes(engine, ["A1"]);
    engine.commit();
    // Asks for a seed with an athlete present, which would queue an upload if the publishing check
    // did not come first.
    await engine.flushPendingProjections(VENUE_ORIGIN, true);
    expect(venue.uploads).toEqual([]);
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
  });
});

describe("seeding an origin's upload", () => {
  type Setup = (test: PageConsole) => void;
  const roster: Setup = ({ engine }) => void addAthletes(engine, ["A1", "A2"]);
  // Name, setups, origin, seed flag and whether an upload is expected. Either athletes or bouts
  // are enough to seed; a linked publisher key that is not empty prevents it.
  const rows: [string, Setup[], string, boolean, boolean][] = [
    ["with athletes", [roster], VENUE_ORIGIN, true, true],
    ["with bouts only", [({ engine }) => void addBout(engine, "M1", 101)], VENUE_ORIGIN, true, true],
    ["without athletes or bouts", [], VENUE_ORIGIN, true, false],
    ["without the seed flag", [roster], VENUE_ORIGIN, false, false],
    [
      "with another publisher linked",
      [roster, ({ engine }) => (writableState(engine).venueLink.linkedVenuePubkeyHex = "ab".repeat(32))],
      VENUE_ORIGIN,
      true,
      false,
    ],
    ["for an origin on the static host", [roster], "https://gym.kestova.example", true, false],
  ];

  it.each(rows)("%s", async (_case, setups, origin, seed, queued) => {
    const test = pageConsole({ staticHostingDomain: "kestova.example" });
    for (const setup of setups) setup(test);
    // No test step commits here, so an upload can only come from the seed.
    await test.engine.flushPendingProjections(origin, seed);
    expect(test.venue.uploads.map((upload) => upload.origin)).toEqual(queued ? [origin] : []);
  });

  it("keeps an origin's pending upload rather than seeding a fresh one over it", async () => {
    const test = pageConsole({ liveOrigin: VENUE_ORIGIN });
    roster(test);
    // One failure for the page's origin and one for the venue, so both stay pending after the
    // first flush.
    test.venue.answers.push(503, 503);
    const pending = test.engine.commit()!;
    await test.engine.flushPendingProjections();
    // A projection built now would carry a later head than the pending one.
    writableState(test.engine).counters.controlSequenceHead += 5;
    await test.engine.flushPendingProjections(VENUE_ORIGIN, true);
    // The same head twice: the seed request found an entry and left it, and the flush sent that
    // entry again.
    expect(test.venue.sequencesTo(VENUE_ORIGIN)).toEqual([
      pending.control_sequence_head,
      pending.control_sequence_head,
    ]);
  });
});
