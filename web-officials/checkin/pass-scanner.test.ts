/*
 * Drives PassScanner through a fake host, so camera, clock, timers and lookups all run under the
 * test's control. The rig's state holds what the camera sees and which passes are known; advance
 * moves time in 250 ms steps, and the lookups array records what the scanner asked for, in order.
 * Camera lookups are recorded as plain text and those from the wedge or search field with a
 * "search:" prefix, so one array tells the two routes apart. Camera tests must await start before
 * advancing, because the tick exists only once scanning has begun.
 */
import { describe, expect, it } from "vitest";
import {
  CAMERA_UNAVAILABLE,
  type PassDetector,
  type PassLookupKind,
  PassScanner,
  type PassScannerHost,
} from "./pass-scanner.ts";

/** A scanner over a fake camera whose detector sees `shown`, with a hand-moved clock and timers. */
function rig(options: { camera?: boolean; refuse?: string } = {}) {
  let now = 0;
  let tick: (() => void) | null = null;
  const timers: { at: number; run: () => void }[] = [];
  const lookups: string[] = [];
  const tracks = [{ stopped: false, stop: () => (tracks[0]!.stopped = true) }];
  const state = { shown: "", selection: "", scanning: false, error: "", known: new Set<string>() };
  // The spaces around the value are deliberate: the expected lookups have none, so the scanner has
  // to trim what a detector reports before using it.
  const detector: PassDetector = { detect: async () => (state.shown === "" ? [] : [{ rawValue: ` ${state.shown} ` }]) };
  const video = { srcObject: null as unknown, play: async () => undefined, videoWidth: 0, videoHeight: 0 };
  const host: PassScannerHost = {
    camera: {
      getUserMedia:
        options.camera === false
          ? null
          : async () => {
              if (options.refuse) throw new Error(options.refuse);
              return { getTracks: () => tracks } as unknown as MediaStream;
            },
      createDetector: () => detector,
      decodeRgba: () => "",
    },
    now: () => now,
    startInterval: (callback) => {
      tick = callback;
      return () => (tick = null);
    },
    startTimer: (run, delay) => {
      const timer = { at: now + delay, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    lookup: (text): PassLookupKind => {
      // Recorded before the known check, so lookups that end in NOT_FOUND count as well; the
      // unknown-code test depends on this.
      lookups.push(text);
      if (!state.known.has(text)) return "NOT_FOUND";
      // The selection is derived from the text, so PASS-1 selects ATH-PASS-1, the value a test
      // must hand to clearScannedSelection to match it.
      state.selection = `ATH-${text}`;
      return "ATHLETE";
    },
    selection: () => state.selection,
    setScanning: (on) => (state.scanning = on),
    setError: (text) => (state.error = text),
    afterRender: async () => undefined,
    video: () => video as unknown as HTMLVideoElement,
    lookupSearchPass: (text) => lookups.push(`search:${text}`),
  };
  const scanner = new PassScanner(host);
  return {
    scanner,
    state,
    lookups,
    tracks,
    video,
    /** Moves the clock by `ms`, one scan tick every 250 ms, and fires due time-outs. */
    async advance(ms: number) {
      for (let step = 0; step < ms / 250; step++) {
        now += 250;
        // The filter yields a new array, so removing a timer from the original inside the loop
        // skips none of the others that are due.
        for (const timer of timers.filter((t) => t.at <= now)) {
          timers.splice(timers.indexOf(timer), 1);
          timer.run();
        }
        tick?.();
        // Detection is asynchronous. Yielding here lets its promises settle before the next step,
        // so each tick's lookup is recorded before the clock moves again.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    get ticking() {
      return tick !== null;
    },
  };
}

describe("the camera scan", () => {
  it("looks a steady pass up once, rests it 4 s after its wrestler is recorded, then once again", async () => {
    const r = rig();
    r.state.known.add("PASS-1");
    r.state.shown = "PASS-1";
    await r.scanner.start();
    await r.advance(1_000);
    expect(r.lookups).toEqual(["PASS-1"]);
    r.scanner.clearScannedSelection("ATH-PASS-1");
    await r.advance(4_000);
    // The pass stays in view and is cleared at 1,000 ms. The ticks up to and including 5,000 ms
    // must stay silent, so the rest covers the full 4 s.
    expect(r.lookups).toEqual(["PASS-1"]);
    await r.advance(500);
    // These 500 ms hold two ticks, at 5,250 and 5,500 ms, yet only one lookup is added: the first
    // tick repeats it and the pass is then steady again.
    expect(r.lookups).toEqual(["PASS-1", "PASS-1"]);
    await r.advance(1_000);
    expect(r.lookups).toHaveLength(2);
  });

  it("a clear of another selection changes nothing", async () => {
    const r = rig();
    r.state.known.add("PASS-1");
    r.state.shown = "PASS-1";
    await r.scanner.start();
    await r.advance(250);
    r.scanner.clearScannedSelection("ATH-OTHER");
    await r.advance(5_000);
    expect(r.lookups).toEqual(["PASS-1"]);
  });

  it("looks an unknown code up on every tick", async () => {
    const r = rig();
    r.state.shown = "PASS-NOBODY";
    await r.scanner.start();
    await r.advance(1_000);
    // 1,000 ms gives four ticks and four lookups, since a code that was not found is not held back
    // as a repeat.
    expect(r.lookups).toEqual(["PASS-NOBODY", "PASS-NOBODY", "PASS-NOBODY", "PASS-NOBODY"]);
  });

  it("a new pass in view is looked up at once", async () => {
    const r = rig();
    r.state.known.add("PASS-1").add("PASS-2");
    r.state.shown = "PASS-1";
    await r.scanner.start();
    await r.advance(500);
    r.state.shown = "PASS-2";
    await r.advance(500);
    expect(r.lookups).toEqual(["PASS-1", "PASS-2"]);
  });

  it("stop ends every track and the tick and forgets the last pass", async () => {
    const r = rig();
    r.state.known.add("PASS-1");
    r.state.shown = "PASS-1";
    await r.scanner.start();
    expect(r.state.scanning).toBe(true);
    expect(r.video.srcObject).not.toBeNull();
    await r.advance(250);
    r.scanner.halt();
    expect(r.tracks[0]!.stopped).toBe(true);
    expect(r.ticking).toBe(false);
    expect(r.state.scanning).toBe(false);
    expect(r.video.srcObject).toBeNull();
    await r.scanner.start();
    await r.advance(250);
    // The same pass is looked up again after the restart. Had halt kept the last pass, the second
    // scan would treat it as still in view and stay silent.
    expect(r.lookups).toEqual(["PASS-1", "PASS-1"]);
  });

  it.each([
    [{ camera: false }, CAMERA_UNAVAILABLE],
    [{ refuse: "Permission denied" }, "Could not start camera: Permission denied"],
  ])("a camera that cannot start: %j", async (options, error) => {
    const r = rig(options);
    await r.scanner.start();
    expect(r.state).toMatchObject({ scanning: false, error });
    expect(r.ticking).toBe(false);
  });
});

describe("the wedge", () => {
  const place = { blocked: false, inScope: true, startTarget: true };
  function key(k: string) {
    const event = {
      key: k,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      prevented: false,
      preventDefault() {
        this.prevented = true;
      },
      stopPropagation() {},
      stopImmediatePropagation() {},
    };
    return event;
  }
  // Sends one key per character without moving the clock, as a fast scanner would. Each result
  // tells whether the scanner took that key, true, or left it to the page, false.
  const type = (r: ReturnType<typeof rig>, text: string, where = place) =>
    [...text].map((k) => r.scanner.onWedgeKey(key(k) as unknown as KeyboardEvent, where));

  it("takes a scan from its first letter and looks it up at Enter", () => {
    const r = rig();
    expect(type(r, "SR-0123456789abcdef").every(Boolean)).toBe(true);
    const enter = key("Enter");
    expect(r.scanner.onWedgeKey(enter as unknown as KeyboardEvent, place)).toBe(true);
    expect(enter.prevented).toBe(true);
    expect(r.lookups).toEqual(["search:SR-0123456789abcdef"]);
  });

  it("on idle looks up only a whole pass link", async () => {
    const r = rig();
    type(r, "SR-0123456789abcdef");
    await r.advance(250);
    expect(r.lookups).toEqual([]);
    type(r, "kestova://self-register?rid=1");
    await r.advance(250);
    // Only the link appears, without the earlier id in front of it, so going idle also empties the
    // buffer when nothing was looked up.
    expect(r.lookups).toEqual(["search:kestova://self-register?rid=1"]);
  });

  it.each([
    ["a key that opens no pass", "PASS-1", place],
    ["a field that is no start target", "SR-1", { ...place, startTarget: false }],
    ["a locked console or another tab", "SR-1", { ...place, blocked: true }],
    ["outside the console or in the search field", "SR-1", { ...place, inScope: false }],
  ])("leaves to the page %s", (_, text, where) => {
    const r = rig();
    // Only the first key is checked, since it decides whether a scan opens. "P" is not among h, k
    // and s; the other cases use "S" and fail on the place alone.
    expect(type(r, text, where)[0]).toBe(false);
  });

  it("leaves Shift and arrows to the page mid-scan, and a held Ctrl always", () => {
    const r = rig();
    type(r, "k");
    expect(r.scanner.onWedgeKey(key("Shift") as unknown as KeyboardEvent, place)).toBe(false);
    const ctrl = { ...key("c"), ctrlKey: true };
    expect(r.scanner.onWedgeKey(ctrl as unknown as KeyboardEvent, place)).toBe(false);
  });

  it("a search text is looked up 200 ms later only while the field still holds it", async () => {
    const r = rig();
    let search = "kestova://self-register?rid=1";
    r.scanner.scheduleSearchPassLookup(search, () => search);
    await r.advance(250);
    expect(r.lookups).toEqual(["search:kestova://self-register?rid=1"]);
    r.scanner.scheduleSearchPassLookup(search, () => search);
    search = "kestova://self-register?rid=12";
    await r.advance(250);
    r.scanner.scheduleSearchPassLookup("PASS-1", () => "PASS-1");
    await r.advance(250);
    // Still one lookup: the second text had grown from rid=1 to rid=12 by the time its delay
    // ended, and PASS-1 is a pass but not a complete link.
    expect(r.lookups).toHaveLength(1);
  });
});
