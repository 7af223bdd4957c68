/*
 * Runs a TvPresentationController on a fake window and checks what comes out of it: reported
 * states, frames on each output, and values left in tab storage. The tests settle the fake's
 * pending starts, reconnects and availability queries by hand, so they choose the order in which
 * asynchronous results arrive. They move the clocks by hand as well. Broadcast frames and promise
 * callbacks arrive later than the call that causes them, so such tests await settle() before they
 * assert. Reusing one storage object for two controllers plays a page reload within the same tab.
 */
import { describe, expect, it } from "vitest";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import {
  deferred,
  FakePopup,
  FakePresentationConnection,
  FakeTabStorage,
  FakeTvWindow,
  type FakeTvWindowOptions,
  listenOnBus,
  namedError,
  settle,
} from "../testing/fake-tv-window.ts";
import { tournamentModel } from "../testing/scoreboard-test-models.ts";
import { CHANNEL_ID_KEY, LAST_SENT_KEY, PRESENTATION_ID_KEY, type PresentationState } from "./tv-link.ts";
import {
  buildReceiverUrl,
  DEFAULT_TV_WINDOW_FEATURES,
  POPUP_BLOCKED_TEXT,
  PRESENTATION_CANCELED_TEXT,
  PRESENTATION_NEEDS_HTTPS_TEXT,
  PRESENTATION_UNAVAILABLE_TEXT,
  TvPresentationController,
} from "./tv-presentation-controller.ts";

/** A controller on a fake window, with the states it reported and a model source the test sets. */
function makeController(options: FakeTvWindowOptions = {}) {
  const win = new FakeTvWindow(options);
  // Must exist before the controller is built: without a presentation API the constructor already
  // reports a state through the callback.
  const states: PresentationState[] = [];
  // Held in an object so that a test can swap the model after construction; the controller asks
  // the source anew for each latest frame.
  const source: { model: ScoreboardModel | null } = { model: tournamentModel() };
  const controller = new TvPresentationController(
    win,
    () => source.model,
    (state) => states.push(state),
  );
  // `last` is a function because the list grows during a test. It gives undefined while nothing
  // has been reported, as happens with a presentation API whose availability query is still
  // pending.
  return { win, states, source, controller, last: () => states[states.length - 1] };
}

describe("the channel id and receiver URL", () => {
  // The accepted form is 8 to 64 letters, digits, underscores or hyphens, so the rows sit on both
  // sides of each limit. "Ab_3-xyz" has exactly 8 characters; "abc.defgh" has 9, so the dot alone
  // rejects it.
  it.each([
    ["a valid stored id", "Ab_3-xyz", "Ab_3-xyz"],
    ["64 characters", "x".repeat(64), "x".repeat(64)],
    ["7 characters", "abcdefg", "new"],
    ["65 characters", "x".repeat(65), "new"],
    ["a character outside the set", "abc.defgh", "new"],
    ["nothing stored", null, "new"],
  ])("keeps or replaces %s", (_name, stored, expected) => {
    const storage = new FakeTabStorage();
    // With null the key stays absent rather than holding the text "null", which is how a tab's
    // first visit looks.
    if (stored !== null) storage.values.set(CHANNEL_ID_KEY, stored);
    const { controller } = makeController({ storage });
    if (expected === "new") {
      expect(controller.channelId).toMatch(/^uuid-\d{4}-test$/);
      // A replacement must be written back, otherwise the next reload would make yet another id
      // and a receiver on the old channel would hear nothing.
      expect(storage.values.get(CHANNEL_ID_KEY)).toBe(controller.channelId);
    } else {
      expect(controller.channelId).toBe(expected);
    }
  });

  it("uses a fresh id, stored nowhere, when the tab's storage fails", () => {
    // Both the read and the write fail here. The controller swallows each failure and goes on with
    // an id that lives only as long as this page.
    const { controller, win } = makeController({ storage: "throws" });
    expect(controller.channelId).toMatch(/^uuid-/);
    expect(win.tabStorage.writes).toEqual([]);
    const second = new TvPresentationController(
      new FakeTvWindow({ storage: "throws" }),
      () => null,
      () => {},
    );
    // Two pages without storage must still not share an id, since equal ids mean equal broadcast
    // channel names and each TV would show frames of both.
    expect(second.channelId).not.toBe(controller.channelId);
  });

  // The page's own query and fragment are dropped while host, port and path stay. URLSearchParams
  // encodes the space in "a b" as a plus sign.
  it.each([
    [
      "https://venue.test/scorekeeper/?join=abc&mat=2#x",
      "a b",
      "https://venue.test/scorekeeper/?presentation=receiver&channel=a+b",
    ],
    [
      "http://127.0.0.1:8080/scorekeeper/index.html",
      "id-1",
      "http://127.0.0.1:8080/scorekeeper/index.html?presentation=receiver&channel=id-1",
    ],
  ])("turns %s into the receiver URL", (page, channel, url) => {
    expect(buildReceiverUrl(page, channel)).toBe(url);
  });
});

describe("frames", () => {
  it("carry strictly increasing times, in their form, on every open channel", async () => {
    const { win, controller } = makeController();
    // The channel name is spelled out here rather than built with the production helper, so a
    // change of the name on one side shows up as a missing frame.
    const tv = listenOnBus(win.bus, `kestova-scoreboard-${controller.channelId}`);
    const first = tournamentModel({ redScore: 1 });
    controller.publishFrame(first);
    controller.publishFrame(tournamentModel({ redScore: 2 }));
    // Frame time is the larger of the wall clock and the last time plus one. Starting at T, the
    // frames get T, then T+1 within the same millisecond, then T+2, because T-60000 is lower.
    win.wallMs -= 60_000; // a time sync stepped the clock back
    controller.publishFrame(tournamentModel({ redScore: 3 }));
    await settle();
    const times = tv.received.map((frame) => (frame as { sentAtEpochMs: number }).sentAtEpochMs);
    expect(times).toEqual([win.wallMs + 60_000, win.wallMs + 60_001, win.wallMs + 60_002]);
    // Pins the key order and that no further key exists; toEqual on the object below would not
    // notice a changed order.
    expect(Object.keys(tv.received[0] as object)).toEqual(["type", "sentAtEpochMs", "viewModel"]);
    expect(tv.received[0]).toEqual({ type: "KESTOVA_SCOREBOARD_FRAME", sentAtEpochMs: times[0], viewModel: first });
  });

  it("goes as JSON text only on a connected presentation, and to the popup with the page's origin", async () => {
    const { win, controller } = makeController({ presentation: true });
    await controller.openTvScoreboardWindow();
    const popup = win.opened[0]!.popup!;
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("p-1");
    // The call to start() happens before the controller's first await, so the pending start is
    // already listed although `starting` has not settled.
    win.request.starts[0]!.resolve(connection);
    await starting;
    // Opening the window already sent it a frame. Clearing the list makes the count below cover
    // only what follows.
    popup.messages.length = 0;
    controller.publishFrame(tournamentModel());
    // The connection is bound but not yet connected, so the frame skips it. The popup received
    // that same frame.
    expect(connection.sent).toEqual([]);
    // Connecting triggers an answer with the latest frame, which catches the display up on what it
    // missed.
    connection.connect();
    expect(connection.frames()).toHaveLength(1);
    controller.publishFrame(tournamentModel({ greenScore: 9 }));
    expect(connection.frames()[1]?.viewModel).toMatchObject({ greenScore: 9 });
    // Three messages: the frame published before the connect, the one sent because of the connect,
    // and the one with greenScore 9. Every publish goes to all outputs open at that moment.
    expect(popup.messages.map((message) => message.targetOrigin)).toEqual([
      "https://venue.test",
      "https://venue.test",
      "https://venue.test",
    ]);
  });

  it("survives a channel that throws: the others still get the frame", async () => {
    const { win, controller } = makeController({ presentation: true });
    await controller.openTvScoreboardWindow();
    const popup = win.opened[0]!.popup!;
    // Replaced only after the window is open, so the opening frame goes through normally and the
    // throw hits just the publish under test.
    popup.postMessage = () => {
      throw new Error("DataCloneError");
    };
    const tv = listenOnBus(win.bus, `kestova-scoreboard-${controller.channelId}`);
    // Each output has its own try block, so a throw from one ends there and neither the caller nor
    // another output sees it.
    expect(() => controller.publishFrame(tournamentModel())).not.toThrow();
    await settle();
    expect(tv.received).toHaveLength(1);
  });

  it("continue above the last time of the tab's previous page, even after the clock stepped back", async () => {
    const storage = new FakeTabStorage();
    const before = makeController({ storage, wallMs: 5_000_000 });
    // Thirty frames, 100 ms apart, cover about three seconds, long enough for the one-second write
    // limit to matter.
    for (let i = 0; i < 30; i++) {
      before.controller.publishFrame(tournamentModel({ redScore: i }));
      before.win.advance(100);
    }
    // While frames flow the time is kept at most once a second, and exactly on page hide.
    const writes = () => storage.writes.filter((write) => write.key === LAST_SENT_KEY);
    // Writes are at least 1000 ms apart on the performance clock and the first frame writes at
    // once, so this span has room for no more than four.
    expect(writes().length).toBeLessThanOrEqual(4);
    // The last periodic write is older than the last frame, so page hide has to store the exact
    // value; otherwise the next page could reuse times already sent.
    before.win.hidePage();
    const lastSent = before.win.postedOn(`kestova-scoreboard-${before.controller.channelId}`).at(-1) as {
      sentAtEpochMs: number;
    };
    expect(storage.values.get(LAST_SENT_KEY)).toBe(String(lastSent.sentAtEpochMs));

    // The reloaded page shares the storage but its clock is 1,000,000 ms behind the first page's
    // start. The wall clock therefore loses against the stored time plus one.
    const after = makeController({ storage, wallMs: 4_000_000 });
    expect(after.controller.channelId).toBe(before.controller.channelId);
    const tv = listenOnBus(after.win.bus, `kestova-scoreboard-${after.controller.channelId}`);
    after.controller.publishFrame(tournamentModel());
    await settle();
    expect((tv.received[0] as { sentAtEpochMs: number }).sentAtEpochMs).toBe(lastSent.sentAtEpochMs + 1);
  });

  // A stored time counts only as a positive safe integer: "garbage" becomes NaN, "-5" is not
  // positive and "1.5" is not whole. An ignored value leaves the start at 0, so the first frame
  // takes the clock's 1000.
  it.each([["garbage"], ["-5"], ["1.5"], [""]])("ignore a stored last time of %j", (stored) => {
    const storage = new FakeTabStorage();
    storage.values.set(LAST_SENT_KEY, stored);
    const { win, controller } = makeController({ storage, wallMs: 1_000 });
    controller.publishFrame(tournamentModel());
    expect(win.bus.posted[0]?.data).toMatchObject({ sentAtEpochMs: 1_000 });
  });
});

describe("the TV window", () => {
  const screen = (availLeft: number, isPrimary: boolean) => ({
    availLeft,
    availTop: 20,
    availWidth: 1280,
    availHeight: 700,
    isPrimary,
  });

  it.each([
    {
      name: "another screen than the current one",
      details: () => {
        // The same object has to appear in the list and as the current screen, because the lookup
        // compares by identity; an equal copy would count as another screen.
        const current = screen(0, true);
        return Promise.resolve({ screens: [current, screen(1920, false)], currentScreen: current });
      },
      features: "popup=yes,left=1920,top=20,width=1280,height=700",
    },
    {
      name: "the first screen that is not primary, when the current one is unknown",
      // Without a current screen the first search matches nothing and the isPrimary flag decides.
      // The negative left edge is a display placed to the left of the primary one, and it must
      // reach the features unchanged.
      details: () => Promise.resolve({ screens: [screen(0, true), screen(-1280, false)] }),
      features: "popup=yes,left=-1280,top=20,width=1280,height=700",
    },
    {
      name: "the default size with only one screen",
      details: () => {
        // The only screen is both current and primary, so neither search finds one and the default
        // features apply.
        const current = screen(0, true);
        return Promise.resolve({ screens: [current], currentScreen: current });
      },
      features: DEFAULT_TV_WINDOW_FEATURES,
    },
    {
      name: "the default size when the permission is refused",
      // The rejection is caught during the lookup, so a refused permission costs only the
      // placement and the window still opens.
      details: () => Promise.reject(namedError("NotAllowedError", "Permission denied")),
      features: DEFAULT_TV_WINDOW_FEATURES,
    },
    { name: "the default size without screen details", details: undefined, features: DEFAULT_TV_WINDOW_FEATURES },
  ])("opens on $name", async ({ details, features }) => {
    const { win, controller, last } = makeController(details ? { screenDetails: details } : {});
    expect(await controller.openTvScoreboardWindow()).toBe(true);
    // Comparing the whole list also proves that there was a single open call, with the fixed
    // window name as its target.
    expect(win.opened).toEqual([
      { url: controller.receiverUrl, target: "kestova-tv-scoreboard", features, popup: expect.any(FakePopup) },
    ]);
    expect(last()?.status).toBe("window_connected");
    // The latest frame goes at once.
    expect(win.opened[0]!.popup!.messages).toHaveLength(1);
  });

  it("only focuses an open window and sends it the latest frame", async () => {
    const { win, controller, source } = makeController();
    await controller.openTvScoreboardWindow();
    // Changed without a publish, so a score of 11 in the popup can only come from the second open
    // asking the model source again.
    source.model = tournamentModel({ redScore: 11 });
    expect(await controller.openTvScoreboardWindow()).toBe(true);
    const popup = win.opened[0]!.popup!;
    expect(win.opened).toHaveLength(1);
    // The first open does not focus; the one call belongs to the second open, which takes the
    // early path and never reaches window.open.
    expect(popup.focusCalls).toBe(1);
    expect(popup.messages.at(-1)?.data).toMatchObject({ viewModel: { redScore: 11 } });
  });

  it("notices within 600 ms that the operator closed the window", async () => {
    const { win, controller, last } = makeController();
    await controller.openTvScoreboardWindow();
    // The watch ticks every 600 ms. At 599 ms it has not run yet, so closing the popup now is seen
    // by the very first tick, one millisecond later.
    win.advance(599);
    win.opened[0]!.popup!.closed = true;
    win.advance(1);
    expect(last()?.status).toBe("idle");
    // The tick that finds the window closed also ends the watch, so no timer keeps running without
    // a popup.
    expect(win.timerCount).toBe(0);
  });

  it("reports a blocked popup in words the operator can act on", async () => {
    const { controller, last } = makeController({ popups: "block" });
    expect(await controller.openTvScoreboardWindow()).toBe(false);
    expect(last()).toMatchObject({ status: "idle", lastError: POPUP_BLOCKED_TEXT });
  });

  it("waits for screen details as a launch: a second open or a start meanwhile does nothing", async () => {
    const details = deferred<{ screens: [] }>();
    const { win, controller } = makeController({ presentation: true, screenDetails: () => details.promise });
    const opening = controller.openTvScoreboardWindow();
    // The first open is still waiting for the screen details with the launch flag set. Without
    // that flag this call would open a second window.
    expect(await controller.openTvScoreboardWindow()).toBe(false);
    expect(await controller.startChromePresentation()).toBe(false);
    // An empty screen list is a valid answer: the waiting open continues with the default
    // features.
    details.resolve({ screens: [] });
    expect(await opening).toBe(true);
    expect(win.opened).toHaveLength(1);
    expect(win.request.starts).toHaveLength(0);
  });
});

describe("starting a presentation", () => {
  it("without the presentation API opens the TV window instead", async () => {
    const { win, controller, last } = makeController();
    // The constructor found no request class and reported at once, so a state exists before any
    // call.
    expect(last()?.presentationApiSupported).toBe(false);
    expect(await controller.startChromePresentation()).toBe(true);
    expect(win.opened).toHaveLength(1);
    expect(last()?.status).toBe("window_connected");
  });

  it.each([
    [true, PRESENTATION_UNAVAILABLE_TEXT],
    [false, PRESENTATION_NEEDS_HTTPS_TEXT],
  ])("without the API and with popups blocked (secure %s) explains both", async (secure, text) => {
    const { controller, last } = makeController({ popups: "block", secure });
    expect(await controller.startChromePresentation()).toBe(false);
    // The failed window attempt first records the popup-blocked text. The start then overwrites it
    // with one that also explains the missing API, chosen by whether the page is a secure context.
    expect(last()).toMatchObject({ status: "idle", lastError: text });
  });

  it.each([
    ["NotAllowedError", "Permission denied", PRESENTATION_CANCELED_TEXT],
    ["AbortError", "Dialog closed", PRESENTATION_CANCELED_TEXT],
    ["NotFoundError", "No screens found.", "No screens found."],
  ])("turns a %s into its text and stays idle", async (name, message, text) => {
    const { win, controller, last } = makeController({ presentation: true });
    const starting = controller.startChromePresentation();
    // The error's name decides the text: a refused or dismissed picker becomes the canceled text,
    // while another error keeps its own message.
    win.request.starts[0]!.reject(namedError(name, message));
    expect(await starting).toBe(false);
    expect(last()).toMatchObject({ status: "idle", lastError: text });
  });

  it("makes the request for the receiver URL the browser's default and reports availability", async () => {
    const { win, controller, last } = makeController({ presentation: true });
    expect(win.request.urls).toEqual([controller.receiverUrl]);
    expect(win.navigator.presentation?.defaultRequest).toBe(win.request);
    // Until the browser answers, the app reads the state itself.
    expect(last()).toBeUndefined();
    // Availability is null, not false, until the browser answers, so "not known yet" stays
    // distinct from "no display found".
    expect(controller.currentState()).toMatchObject({ presentationApiSupported: true, externalDisplayAvailable: null });
    const availability = { value: false, onchange: null as ((event: unknown) => void) | null };
    win.request.availability.resolve(availability);
    await settle();
    expect(last()?.externalDisplayAvailable).toBe(false);
    // The controller keeps the availability object and reads its value for each state, so the
    // change shows once onchange triggers a report.
    availability.value = true;
    availability.onchange?.({});
    expect(last()?.externalDisplayAvailable).toBe(true);
  });

  it("reports an unknown availability when asking fails", async () => {
    const { win, last } = makeController({ presentation: true });
    // A failed availability query does not become an error for the operator: lastError stays empty
    // and starting a presentation remains possible.
    win.request.availability.reject(namedError("NotSupportedError", "Not supported"));
    await settle();
    expect(last()).toMatchObject({ presentationApiSupported: true, externalDisplayAvailable: null, lastError: "" });
  });

  it("binds the connection, saves its id, and answers connect and ready with the latest frame", async () => {
    const { win, controller, source, last } = makeController({ presentation: true });
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("pres-7");
    win.request.starts[0]!.resolve(connection);
    expect(await starting).toBe(true);
    // A connection that is still connecting already counts as presenting, so this status comes
    // before any frame can be sent.
    expect(last()).toMatchObject({ status: "presentation_connected", connectionId: "pres-7", lastError: "" });
    expect(win.tabStorage.values.get(PRESENTATION_ID_KEY)).toBe("pres-7");
    connection.connect();
    expect(connection.frames()).toHaveLength(1);
    source.model = tournamentModel({ redScore: 12 });
    connection.receive(JSON.stringify({ type: "KESTOVA_RECEIVER_READY" }));
    // None of these three leads to a frame: invalid JSON is dropped, another type is ignored, and
    // a ready message passed as an object is refused because only text is parsed.
    connection.receive("not json");
    connection.receive(JSON.stringify({ type: "SOMETHING_ELSE" }));
    connection.receive({ type: "KESTOVA_RECEIVER_READY" });
    // Score 5 is the default test model sent on connect, and 12 is the model at the time of the
    // ready message.
    expect(connection.frames().map((frame) => (frame.viewModel as ScoreboardModel).redScore)).toEqual([5, 12]);
  });

  it("reconnects a dropped connection by its id; a failed reconnect forgets the id", async () => {
    const { win, controller, last } = makeController({ presentation: true });
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("pres-1", "connected");
    win.request.starts[0]!.resolve(connection);
    await starting;
    // By now the start has finished, so the close handler is free to reconnect. During a pending
    // launch it would not.
    connection.drop();
    expect(last()?.status).toBe("idle");
    expect(win.request.reconnects.map((reconnect) => reconnect.id)).toEqual(["pres-1"]);
    win.request.reconnects[0]!.result.reject(namedError("NotFoundError", "No matching presentation"));
    await settle();
    // With the id kept, each later reload would ask again for a presentation that no longer
    // exists.
    expect(win.tabStorage.values.has(PRESENTATION_ID_KEY)).toBe(false);
  });

  it("forgets a presentation the display terminated", async () => {
    const { win, controller, last } = makeController({ presentation: true });
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("pres-2", "connected");
    win.request.starts[0]!.resolve(connection);
    await starting;
    connection.terminated();
    expect(last()).toMatchObject({ status: "idle", connectionId: "" });
    expect(win.tabStorage.values.has(PRESENTATION_ID_KEY)).toBe(false);
    // Termination differs from a close: the presentation itself has ended, so there is nothing to
    // reconnect to.
    expect(win.request.reconnects).toHaveLength(0);
  });

  it("stop terminates the presentation, closes the window and forgets the id, so a reload does not reconnect", async () => {
    const storage = new FakeTabStorage();
    const { win, controller, last } = makeController({ presentation: true, storage });
    await controller.openTvScoreboardWindow();
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("pres-3", "connected");
    win.request.starts[0]!.resolve(connection);
    await starting;
    // The popup is open too; a presentation takes precedence over the window in the status.
    expect(last()?.status).toBe("presentation_connected");
    controller.stopPresentation();
    expect(connection.terminateCalls).toBe(1);
    // The handlers are removed before terminate is called, so an event caused by the stop cannot
    // start a reconnect or a second report.
    expect(connection.onclose).toBeNull();
    expect(win.opened[0]!.popup!.closed).toBe(true);
    expect(last()).toMatchObject({ status: "idle", connectionId: "", lastError: "" });
    expect(win.timerCount).toBe(0);
    // A new controller on the same storage acts as the reloaded page. It reconnects only when it
    // finds a saved id.
    const reloaded = makeController({ presentation: true, storage });
    expect(reloaded.win.request.reconnects).toHaveLength(0);
  });
});

describe("the races of asynchronous results", () => {
  async function started(options: FakeTvWindowOptions = {}) {
    const made = makeController({ presentation: true, ...options });
    // The pending start is wrapped in an object. Returned directly, it would be awaited along with
    // this async helper, and the tests could not act before it settles.
    return { ...made, starting: made.controller.startChromePresentation() };
  }

  it("a start that returns after a stop is closed and not bound", async () => {
    const { win, controller, starting, last } = await started();
    // The stop raises the generation, so the start that returns later finds a newer number than
    // its own and closes the connection instead of binding it.
    controller.stopPresentation();
    const late = new FakePresentationConnection("late");
    win.request.starts[0]!.resolve(late);
    expect(await starting).toBe(false);
    expect(late.closeCalls).toBe(1);
    expect(last()?.status).toBe("idle");
  });

  it("a start whose connection was bound first through the request's event stays bound", async () => {
    const { win, starting, last } = await started();
    const connection = new FakePresentationConnection("both", "connected");
    // The event binds the connection and raises the generation before the start returns. The start
    // must recognize the same object, or it would close the connection just bound.
    win.request.onconnectionavailable?.({ connection });
    win.request.starts[0]!.resolve(connection);
    expect(await starting).toBe(true);
    expect(connection.closeCalls).toBe(0);
    expect(last()).toMatchObject({ status: "presentation_connected", connectionId: "both" });
  });

  it("a start that returns after another connection was bound is closed", async () => {
    const { win, starting, last } = await started();
    const other = new FakePresentationConnection("browser-menu", "connected");
    win.request.onconnectionavailable?.({ connection: other });
    const late = new FakePresentationConnection("late");
    win.request.starts[0]!.resolve(late);
    expect(await starting).toBe(false);
    // Here the objects differ, so the older start gives way to the connection bound in the
    // meantime and closes its own.
    expect(late.closeCalls).toBe(1);
    expect(last()?.connectionId).toBe("browser-menu");
  });

  it("one launch at a time, and a connection closing during a start does not reconnect", async () => {
    const { win, controller, starting } = await started();
    const earlier = new FakePresentationConnection("earlier", "connected");
    win.request.onconnectionavailable?.({ connection: earlier });
    expect(await controller.startChromePresentation()).toBe(false);
    expect(await controller.openTvScoreboardWindow()).toBe(false);
    // The start is still pending, so the drop does not trigger a reconnect, which would raise the
    // generation and make the start's own result look outdated.
    earlier.drop();
    expect(win.request.reconnects).toHaveLength(0);
    win.request.starts[0]!.reject(namedError("AbortError", "closed"));
    await starting;
    expect(win.request.starts).toHaveLength(1);
    expect(win.opened).toHaveLength(0);
  });

  it("a reconnect of the saved id that returns after a start was bound is closed", async () => {
    const storage = new FakeTabStorage();
    storage.values.set(PRESENTATION_ID_KEY, "saved");
    const { win, controller, last } = makeController({ presentation: true, storage });
    expect(win.request.reconnects.map((reconnect) => reconnect.id)).toEqual(["saved"]);
    // Starting raises the generation, so the reconnect begun by the constructor is outdated from
    // here on, whatever it returns.
    const starting = controller.startChromePresentation();
    const fresh = new FakePresentationConnection("fresh", "connected");
    win.request.starts[0]!.resolve(fresh);
    await starting;
    const stale = new FakePresentationConnection("saved", "connected");
    win.request.reconnects[0]!.result.resolve(stale);
    await settle();
    // The outdated connection is closed rather than left open unused, and the bound one is not
    // touched.
    expect(stale.closeCalls).toBe(1);
    expect(last()?.connectionId).toBe("fresh");
    // A stale failure does not forget the id that the newer bind saved.
    expect(storage.values.get(PRESENTATION_ID_KEY)).toBe("fresh");
  });

  it("a reconnect of the saved id binds the presentation still on the display", async () => {
    const storage = new FakeTabStorage();
    storage.values.set(PRESENTATION_ID_KEY, "saved");
    const { win, last } = makeController({ presentation: true, storage });
    const connection = new FakePresentationConnection("saved");
    win.request.reconnects[0]!.result.resolve(connection);
    // Nobody holds the reconnect's promise, so the test lets pending callbacks run before it reads
    // the state.
    await settle();
    expect(last()).toMatchObject({ status: "presentation_connected", connectionId: "saved" });
    connection.connect();
    expect(connection.frames()).toHaveLength(1);
  });

  it("binding a new connection closes the one it replaces", async () => {
    const { win, starting } = await started();
    const first = new FakePresentationConnection("one", "connected");
    win.request.starts[0]!.resolve(first);
    await starting;
    const second = new FakePresentationConnection("two", "connected");
    win.request.onconnectionavailable?.({ connection: second });
    expect(first.closeCalls).toBe(1);
    expect(first.onmessage).toBeNull();
    // The replaced connection lost its handlers, so its late close neither clears the new
    // connection nor triggers a reconnect.
    first.drop();
    expect(win.request.reconnects).toHaveLength(0);
  });

  it("a start that returns after dispose is closed", async () => {
    const { win, controller, starting, states } = await started();
    controller.dispose();
    // Taken after dispose, so the comparison below shows that the late start adds no report.
    const count = states.length;
    const late = new FakePresentationConnection("late");
    win.request.starts[0]!.resolve(late);
    expect(await starting).toBe(false);
    expect(late.closeCalls).toBe(1);
    expect(states).toHaveLength(count);
  });
});

describe("ready messages and dispose", () => {
  it("answers a receiver's ready on the broadcast channel and in same-origin window messages only", async () => {
    const { win, controller, states } = makeController();
    const tv = listenOnBus(win.bus, `kestova-scoreboard-${controller.channelId}`);
    const count = states.length;
    tv.channel.postMessage({ type: "KESTOVA_RECEIVER_READY" });
    await settle();
    // With no popup or presentation open, the answer to a window message also goes out on the
    // broadcast channel, which is where this test counts it.
    win.postWindowMessage({ type: "KESTOVA_RECEIVER_READY" });
    // Dropped before its content is looked at, because its origin is not the page's own.
    win.postWindowMessage({ type: "KESTOVA_RECEIVER_READY" }, "https://evil.test");
    win.postWindowMessage({ type: "OTHER" });
    await settle();
    // One frame for each accepted ready message. The listener's own post does not count, as a
    // broadcast channel does not deliver to its sender.
    expect(tv.received).toHaveLength(2);
    expect(states.length - count).toBe(2);
  });

  it("sends nothing without a model yet", () => {
    const { win, controller, source } = makeController();
    // Set after construction, which is early enough because building the controller sends no
    // frame.
    source.model = null;
    controller.publishLatestFrame();
    expect(win.bus.posted).toEqual([]);
  });

  it("dispose closes (not terminates) the connection, keeps the popup and the saved id, and goes quiet", async () => {
    const { win, controller, states } = makeController({ presentation: true });
    await controller.openTvScoreboardWindow();
    const starting = controller.startChromePresentation();
    const connection = new FakePresentationConnection("kept", "connected");
    win.request.starts[0]!.resolve(connection);
    await starting;
    controller.dispose();
    // Closing only leaves the presentation, so the display can keep running and the saved id lets
    // a reloaded page rejoin it. Terminating would end it on the display.
    expect(connection).toMatchObject({ closeCalls: 1, terminateCalls: 0, onclose: null });
    expect(win.opened[0]!.popup!.closed).toBe(false);
    expect(win.tabStorage.values.get(PRESENTATION_ID_KEY)).toBe("kept");
    // Cleared because it still was this controller's request; a request set by someone else would
    // be left in place.
    expect(win.navigator.presentation?.defaultRequest).toBeNull();
    expect(win.request.onconnectionavailable).toBeNull();
    expect([win.listenerCount("message"), win.listenerCount("pagehide"), win.timerCount]).toEqual([0, 0, 0]);
    const count = states.length;
    const posted = win.bus.posted.length;
    // After dispose these calls return at once, and the window message finds no listener, so
    // neither count may move.
    controller.publishLatestFrame();
    controller.notifyState();
    win.postWindowMessage({ type: "KESTOVA_RECEIVER_READY" });
    expect([states.length, win.bus.posted.length]).toEqual([count, posted]);
  });
});
