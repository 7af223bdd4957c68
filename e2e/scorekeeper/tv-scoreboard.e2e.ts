/**
 * The TV road in two pages: the operator fixture (a real controller on the venue's origin, driven
 * with scripted models) and the built scorekeeper at its receiver URL on the venue server, over the
 * real popup path, chromium's own presentation request, and the presentation double.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POPUP_BLOCKED_TEXT,
  PRESENTATION_UNAVAILABLE_TEXT,
  type PresentationState,
  type ScoreboardModel,
} from "../../web-scorekeeper/index.ts";
import { practiceModel, queuedBout, tournamentModel } from "../../web-scorekeeper/testing/scoreboard-test-models.ts";
import { launchBrowser } from "../rigs/browser.ts";
import { useBuiltApps, waitUntil } from "../rigs/built-apps.ts";
import {
  axeViolations,
  OPERATOR_FIXTURE_QUERY,
  presentationDoubleScript,
  SCOREBOARD_SHOTS,
  serveOperatorFixture,
} from "../rigs/scoreboard-rig.ts";

/**
 * With service workers blocked, no offline worker can answer a request in place of the venue or
 * the fixture.
 */
const rig = useBuiltApps({ launch: { serviceWorkers: "block" } });

beforeAll(async () => {
  // The fixture is set up per browser context, before a page opens in it. The groups below that
  // launch their own browser have to repeat this call for their context.
  await serveOperatorFixture(rig.context, rig.url);
});

/** Opens the operator fixture in `context`, with extra query parameters. */
async function openOperator(context: BrowserContext, query = ""): Promise<Page> {
  // `query` is appended to the fixture's own query, so it has to start with "&". The "ready"
  // status is awaited because callers use the page's `kestovaTvOperator` hooks straight away.
  const page = await context.newPage();
  await page.goto(`${rig.url}/scorekeeper/?${OPERATOR_FIXTURE_QUERY}${query}`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return page;
}

function publish(operator: Page, model: ScoreboardModel) {
  // The model is passed as an argument because the function runs in the page and can't see the
  // test's variables. Unlike `setModel`, this sends a frame to the TV.
  return operator.evaluate((m) => globalThis.kestovaTvOperator.publish(m), model);
}

function operatorState(operator: Page): Promise<PresentationState> {
  return operator.evaluate(() => globalThis.kestovaTvOperator.state());
}

/** What the TV shows. */
function tvBoard(tv: Page) {
  // Reads the board in one call, so the values belong to the same moment. A missing panel gives
  // null for the single texts and empty lists for names and scores instead of throwing, which lets
  // callers poll it. Red comes first in both lists.
  return tv.evaluate(() => {
    const panel = document.querySelector("kestova-scoreboard-panel");
    const texts = (selector: string) =>
      [...(panel?.querySelectorAll(selector) ?? [])].map((element) => (element.textContent ?? "").trim());
    return {
      waiting: panel?.querySelector(".ks-board-waiting-text")?.textContent ?? null,
      names: texts(".ks-corner-name"),
      scores: texts(".ks-corner-score"),
      clock: texts(".ks-clock")[0] ?? null,
      outcome: texts(".ks-outcome")[0] ?? null,
    };
  });
}

/** Waits until the TV's red score reads `score`. */
async function waitForRedScore(tv: Page, score: number): Promise<void> {
  // Polls inside the page and compares trimmed text, so a board that isn't there yet counts as not
  // matching. A score that never arrives fails after five seconds.
  await tv.waitForFunction(
    (expected) => document.querySelector(".ks-corner-red .ks-corner-score")?.textContent?.trim() === String(expected),
    score,
    { timeout: 5_000 },
  );
}

/** Opens the TV window from the operator page and waits for its app. */
async function openTvWindow(context: BrowserContext, operator: Page): Promise<Page> {
  // Listening for the page and opening it go together, since the popup's event could be gone by
  // the time a later listener starts.
  const [popup, opened] = await Promise.all([
    context.waitForEvent("page"),
    operator.evaluate(() => globalThis.kestovaTvOperator.openWindow()),
  ]);
  expect(opened).toBe(true);
  // The element being defined means that the app's script has run. It doesn't mean that a model
  // has arrived, so callers wait for the score themselves.
  await popup.waitForFunction(() => customElements.get("kestova-scoreboard-panel") !== undefined);
  return popup;
}

describe("the TV window", () => {
  // One operator and one TV window serve the whole group, and the tests build on each other. For
  // example, the visibility test expects the 11 that the duplicate test left on the board.
  let operator: Page;
  let tv: Page;

  beforeAll(async () => {
    operator = await openOperator(rig.context);
    // `setModel` stores the model without sending a frame. The first score on the TV therefore has
    // to come from the exchange when the window opens, not from a publish.
    await operator.evaluate((m) => globalThis.kestovaTvOperator.setModel(m), tournamentModel({ redScore: 1 }));
    tv = await openTvWindow(rig.context, operator);
  });

  it("opens as kestova-tv-scoreboard at the receiver URL and gets the latest model once ready", async () => {
    const { channelId, receiverUrl } = await operator.evaluate(() => ({
      channelId: globalThis.kestovaTvOperator.channelId,
      receiverUrl: globalThis.kestovaTvOperator.receiverUrl,
    }));
    expect(receiverUrl).toBe(`${rig.url}/scorekeeper/?presentation=receiver&channel=${channelId}`);
    expect(tv.url()).toBe(receiverUrl);
    // The window's name is checked inside the popup, as it isn't part of the URL.
    expect(await tv.evaluate(() => window.name)).toBe("kestova-tv-scoreboard");
    await waitForRedScore(tv, 1);
    expect(await tv.evaluate(() => document.body.classList.contains("ks-receiver-body"))).toBe(true);
    expect(await operatorState(operator)).toMatchObject({ status: "window_connected", lastError: "" });
  });

  it("follows each model the operator publishes", async () => {
    // Waiting for each score before the next publish shows that the TV follows frame by frame;
    // checking 4 alone would also pass if 2 and 3 were lost.
    for (const score of [2, 3, 4]) {
      await publish(operator, tournamentModel({ redScore: score, redDisplayName: `Wrestler ${score}` }));
      await waitForRedScore(tv, score);
    }
    expect((await tvBoard(tv)).names[0]).toBe("WRESTLER 4");
  });

  it("changes nothing for a duplicate or an older frame, by either road", async () => {
    // Captures two real frames, so the replays below carry send times the operator produced
    // itself. The listener is a separate channel object under the same name, which is why it hears
    // what the same page sends.
    const older = await operator.evaluate(
      async ([a, b]) => {
        const hooks = globalThis.kestovaTvOperator;
        const listener = new BroadcastChannel(`kestova-scoreboard-${hooks.channelId}`);
        const seen: { sentAtEpochMs: number; viewModel: unknown }[] = [];
        listener.onmessage = (event) => seen.push(event.data);
        hooks.publish(a);
        hooks.publish(b);
        // Channel messages arrive asynchronously. Closing the listener at once would return an
        // empty list.
        await new Promise((resolve) => setTimeout(resolve, 100));
        listener.close();
        return seen;
      },
      [tournamentModel({ redScore: 10 }), tournamentModel({ redScore: 11 })] as const,
    );
    // The TV has to have taken the newer frame first, or the replayed one wouldn't be old to it.
    await waitForRedScore(tv, 11);
    const [first, second] = older;
    await operator.evaluate(
      ([oldFrame, sameTime, fake]) => {
        // Two replays over the channel: the score 10 frame with its earlier time, then a score of
        // 99 under the same time as the frame on show. If one were accepted, the board would read
        // 10 or 99 in place of 11.
        const channel = new BroadcastChannel(`kestova-scoreboard-${globalThis.kestovaTvOperator.channelId}`);
        channel.postMessage(oldFrame); // older
        channel.postMessage({ ...sameTime, viewModel: fake }); // a duplicate time
        channel.close();
      },
      [first, second, tournamentModel({ redScore: 99 })] as const,
    );
    // The second road is a window message on the TV page, again with the time already shown. Its
    // score is 98, so a failure tells which road let the frame through.
    await tv.evaluate((fake) => window.postMessage({ ...fake }, location.origin), {
      ...second!,
      viewModel: tournamentModel({ redScore: 98 }),
    });
    // Nothing is expected to change, so there is no condition to poll. The pause gives a wrongly
    // accepted frame time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await tvBoard(tv)).scores[0]).toBe("11");
  });

  it("gets the latest model at once when it becomes visible again", async () => {
    // Storing 21 without publishing leaves the TV at 11, which is checked first. Otherwise the
    // later 21 could have come from an ordinary frame and not from the visibility change.
    await operator.evaluate((m) => globalThis.kestovaTvOperator.setModel(m), tournamentModel({ redScore: 21 }));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect((await tvBoard(tv)).scores[0]).toBe("11");
    // The event alone is enough: the page is visible as far as the browser knows, so the TV sees a
    // change to visible.
    await tv.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await waitForRedScore(tv, 21);
  });

  it("only focuses and refreshes an open window on a second TV Window", async () => {
    // The new score is stored but not published, so the 22 on the TV has to come from the second
    // `openWindow`. The page count is taken before it to show that no further window opened.
    await operator.evaluate((m) => globalThis.kestovaTvOperator.setModel(m), tournamentModel({ redScore: 22 }));
    const pages = rig.context.pages().length;
    expect(await operator.evaluate(() => globalThis.kestovaTvOperator.openWindow())).toBe(true);
    await waitForRedScore(tv, 22);
    expect(rig.context.pages()).toHaveLength(pages);
  });

  // Both sizes run on the window left open by the tests above, with four scenes each, so eight
  // screenshots are written.
  it.each([
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ])("fills a $width×$height screen with the 16:9 board, without scrolling, and is looked at", async (size) => {
    await tv.setViewportSize(size);
    // The scenes cover what can stretch the layout: long names with two queued bouts, a running
    // injury timer, a finished bout and a practice model. The scene's name labels the assertions
    // and the screenshot.
    const scenes: [string, ScoreboardModel][] = [
      [
        "long-names",
        tournamentModel({
          redDisplayName: "Christopher Montgomery-Smith Jr.",
          redTeamName: "Lincoln County Regional High School",
          greenDisplayName: "Juan Carlos de la Cruz Villanueva",
          greenTeamName: "Springfield Wrestling Club (SWC)",
          matchClockRunning: true,
          upcomingBouts: [
            queuedBout("1207", "285", "Maximiliano Wolfeschlegelsteinhausen", "Bartholomew Christophers"),
            queuedBout("1208", "106", "W1187 (Christopher Nguyen / Jonathan Alexander)", "MAT 4 GREEN CORNER"),
          ],
        }),
      ],
      [
        "medical",
        tournamentModel({
          activeAuxiliaryTimerLabel: "Red Injury",
          auxiliaryClockRunning: true,
          auxiliaryRemainingMs: 71_000,
          upcomingBouts: [queuedBout("113", "138", "Ana Ruiz", "Bea Lund")],
        }),
      ],
      ["ended", tournamentModel({ boutEnded: true, winner: "RED", winType: "FALL", winTypeLabel: "Pin / Fall" })],
      ["practice", practiceModel({ formattedMatchClock: "47.0", matchRemainingMs: 47_000 })],
    ];
    mkdirSync(SCOREBOARD_SHOTS, { recursive: true });
    for (const [name, model] of scenes) {
      await publish(operator, model);
      await tv.waitForFunction(() => document.querySelector(".ks-board:not(.ks-board-waiting)") !== null);
      // The outer callback runs before a paint and the inner one in the frame after it, so the
      // measurements don't catch the board halfway through an update.
      await tv.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      // Measured in the page in one go, so all values belong to the same layout. `ratio` is width
      // over height; `buttonAbove` holds when the button's lower edge is at or above the board's
      // top.
      const fit = await tv.evaluate(() => {
        const frame = document.querySelector(".ks-board")!.getBoundingClientRect();
        const button = document.querySelector(".ks-tv-fullscreen")!.getBoundingClientRect();
        const root = document.scrollingElement!;
        return {
          width: frame.width,
          ratio: frame.width / frame.height,
          scrolls: root.scrollHeight > innerHeight || root.scrollWidth > innerWidth,
          topInside: frame.top >= 0 && frame.bottom <= innerHeight,
          buttonAbove: button.bottom <= frame.top,
        };
      });
      expect(fit.scrolls, name).toBe(false);
      expect(fit.topInside, name).toBe(true);
      // The popup's Full Screen button has its own strip: it covers no part of the board.
      expect(fit.buttonAbove, name).toBe(true);
      // One decimal of precision means within 0.05 of 1.78; the exact size is checked just below.
      expect(fit.ratio, name).toBeCloseTo(16 / 9, 1);
      // The smaller of the full width and (height − the 56 px button strip) × 16 ÷ 9.
      const expected = Math.min(size.width, ((size.height - 56) * 16) / 9);
      // At 1920×1080 the height decides: (1080 − 56) × 16 ÷ 9 ≈ 1820.4, less than 1920. At
      // 1280×720 it is 664 × 16 ÷ 9 ≈ 1180.4. Less than a pixel of difference is allowed for
      // rounding.
      expect(Math.abs(fit.width - expected), name).toBeLessThan(1);
      expect(await axeViolations(tv), name).toEqual([]);
      await tv.screenshot({ path: path.join(SCOREBOARD_SHOTS, `tv-${size.width}x${size.height}-${name}.png`) });
    }
  });

  it("offers Full Screen in the popup, reachable by keyboard alone", async () => {
    const button = tv.getByRole("button", { name: "Enter Full Screen Scoreboard" });
    expect(await button.textContent()).toContain("Full Screen");
    // Starting from the body makes the button the first stop: a single Tab has to reach it.
    await tv.locator("body").focus();
    await tv.keyboard.press("Tab");
    expect(await tv.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Enter Full Screen Scoreboard",
    );
    // Browsers grant full screen on a user gesture, and a real key press counts as one. Focus
    // stays on the button, so the second Enter leaves full screen again.
    await tv.keyboard.press("Enter");
    await waitUntil("the board is full screen", () => tv.evaluate(() => document.fullscreenElement !== null), 3_000);
    await tv.keyboard.press("Enter");
    await waitUntil("the board left full screen", () => tv.evaluate(() => document.fullscreenElement === null), 3_000);
  });

  it("ignores the pedal keys: the TV has no session", async () => {
    // The clock is stopped and the score known, so a key that did act on the bout could show up in
    // the operator's status or the scores. The 3 is green's score from the test model's defaults.
    await publish(operator, tournamentModel({ redScore: 30, matchClockRunning: false }));
    await waitForRedScore(tv, 30);
    await tv.keyboard.press("F1");
    await tv.keyboard.press("Space");
    expect(await operator.evaluate(() => globalThis.kestovaTvOperator.state().status)).toBe("window_connected");
    expect((await tvBoard(tv)).scores).toEqual(["30", "3"]);
  });

  // The optional calls matter when the setup failed before a page was opened: cleaning up then
  // doesn't throw a second error over the first.
  afterAll(async () => {
    await tv?.close();
    await operator?.close();
  });
});

/**
 * This adds a type and no value: the object exists in the TV page, where the init script sets it,
 * and not in the test process. It has to be `var`, since `let` and `const` don't become properties
 * of `globalThis`.
 */
declare global {
  // What the wake-lock test's init script saw, and whether it says the page is hidden.
  var wakeLockSeen: { requests: number; releases: number; hidden: boolean };
}

describe("the TV page's screen wake lock", () => {
  it("holds the lock while visible, releases it when hidden and asks again once visible", async () => {
    const tv = await rig.context.newPage();
    // Count the page's real wake-lock requests and releases; the test says when the page is hidden.
    await tv.addInitScript(() => {
      const seen = { requests: 0, releases: 0, hidden: false };
      globalThis.wakeLockSeen = seen;
      // Defined on the document itself, so it hides the browser's own getter. It reads
      // `seen.hidden` at each access, which lets the test switch the answer later.
      Object.defineProperty(document, "visibilityState", { get: () => (seen.hidden ? "hidden" : "visible") });
      // The native method has to stay bound to `navigator.wakeLock`; called without its object, it
      // would throw.
      const request = navigator.wakeLock.request.bind(navigator.wakeLock);
      navigator.wakeLock.request = async (type) => {
        // Counted before the real request is awaited, so the number tells how often the page
        // asked, whether or not a lock was granted.
        seen.requests += 1;
        const sentinel = await request(type);
        const release = sentinel.release.bind(sentinel);
        // Wrapped on the lock object handed to the page, so what counts is the page calling
        // `release` itself. A lock the browser drops on its own wouldn't raise the number.
        sentinel.release = () => {
          seen.releases += 1;
          return release();
        };
        return sentinel;
      };
    });
    await tv.goto(`${rig.url}/scorekeeper/?presentation=receiver&channel=wake-lock-test`);
    const seen = () => tv.evaluate(() => ({ ...globalThis.wakeLockSeen }));
    const setHidden = (hidden: boolean) =>
      tv.evaluate((value) => {
        // The state changes before the event goes out, because a listener reads `visibilityState`
        // while the event is being handled.
        globalThis.wakeLockSeen.hidden = value;
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    // The steps have to come in this order: one request on load, one release when hidden, a second
    // request when shown. The exact counts make a doubled request fail too.
    await waitUntil("the lock is requested", async () => (await seen()).requests === 1);
    await setHidden(true);
    await waitUntil("the lock is released", async () => (await seen()).releases === 1);
    await setHidden(false);
    await waitUntil("the lock is asked again", async () => (await seen()).requests === 2);
    await tv.close();
  });
});

describe("chromium's own presentation request", () => {
  // No double is installed here, so the API and the error text are the browser's own. The text is
  // compared exactly, which ties this test to chromium's wording.
  it("rejects the start with its own message, and the link stays idle", async () => {
    const operator = await openOperator(rig.context);
    expect((await operatorState(operator)).presentationApiSupported).toBe(true);
    expect(await operator.evaluate(() => globalThis.kestovaTvOperator.start())).toBe(false);
    expect(await operatorState(operator)).toMatchObject({ status: "idle", lastError: "No screens found." });
    await operator.close();
  });
});

describe("time on the TV, moved by the page clock", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // A separate browser, because an installed clock governs all pages of its context and would
    // stop time for the tests above. The parentheses are needed: a statement that starts with "{"
    // would be read as a block.
    ({ context, close } = await launchBrowser({ serviceWorkers: "block" }));
    await serveOperatorFixture(context, rig.url);
    await context.clock.install({ time: new Date("2026-03-07T09:00:00Z") });
    // Time is installed at 09:00:00 and moved on to 09:00:01 to pause there. From then on the
    // pages' timers and frames advance when a test calls `runFor`.
    await context.clock.pauseAt(new Date("2026-03-07T09:00:01Z"));
  });

  afterAll(async () => {
    await close?.();
  });

  it("waits forever in a plain tab with no sender", async () => {
    const tv = await context.newPage();
    await tv.goto(`${rig.url}/scorekeeper/?presentation=receiver&channel=nobody-sends-here`);
    await tv.waitForFunction(() => document.querySelector(".ks-board-waiting-text") !== null);
    await context.clock.runFor(10_000);
    expect((await tvBoard(tv)).waiting).toBe("Waiting for live mat state");
    await tv.close();
  });

  it("counts a running clock down between frames, to 0.0 and no further, and holds a stopped one", async () => {
    const operator = await openOperator(context);
    const receiverUrl = await operator.evaluate(() => globalThis.kestovaTvOperator.receiverUrl);
    // Opened as a plain page and not by the operator, so it has no opener window and its frames
    // come over the channel named in the URL.
    const tv = await context.newPage();
    await tv.goto(receiverUrl);
    await tv.waitForFunction(() => document.querySelector(".ks-board-waiting-text") !== null);
    const clock = async () => (await tvBoard(tv)).clock;

    await publish(
      operator,
      tournamentModel({ matchClockRunning: true, matchRemainingMs: 90_000, formattedMatchClock: "1:30" }),
    );
    await waitUntil("the first frame shows", async () => (await clock()) === "1:30");
    // 90 000 − 1 500 = 88 500 ms, shown as 1:28: the display rounds down to whole seconds. No
    // second frame is published, so the TV does this counting itself.
    await context.clock.runFor(1_500);
    expect(await clock()).toBe("1:28");

    await publish(operator, tournamentModel({ matchRemainingMs: 30_000, formattedMatchClock: "30.0" }));
    await waitUntil("the stopped frame shows", async () => (await clock()) === "30.0");
    // Two seconds pass with no new frame and the clock marked as stopped, so the 30.0 has to stay
    // as it was sent.
    await context.clock.runFor(2_000);
    expect(await clock()).toBe("30.0");

    await publish(
      operator,
      tournamentModel({
        matchClockRunning: true,
        matchRemainingMs: 1_200,
        formattedMatchClock: "1.2",
        activeAuxiliaryTimerLabel: "Green Blood",
        auxiliaryClockRunning: true,
        auxiliaryRemainingMs: 2_000,
      }),
    );
    await waitUntil("the short frame shows", async () => (await clock()) === "1.2");
    // Three seconds outlast both timers: the match clock had 1.2 s left and the blood timeout 2 s.
    // Without a floor at zero they would read below it.
    await context.clock.runFor(3_000);
    expect(await tvBoard(tv)).toMatchObject({ clock: "0.0", outcome: "Green Blood · 0s" });
    await tv.close();
    await operator.close();
  });

  it("returns the link to idle within 600 ms of the operator closing the TV window", async () => {
    const operator = await openOperator(context);
    const tv = await openTvWindow(context, operator);
    expect((await operatorState(operator)).status).toBe("window_connected");
    await tv.close();
    // The operator page's timers stand still until this call, so it gets exactly 600 ms of its own
    // time to notice that the window is gone.
    await context.clock.runFor(600);
    expect((await operatorState(operator)).status).toBe("idle");
    await operator.close();
  });
});

describe("popups blocked by chromium", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // Chromium's own popup blocker: a page script opening a window without a gesture is refused.
    ({ context, close } = await launchBrowser({
      serviceWorkers: "block",
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    }));
    await serveOperatorFixture(context, rig.url);
  });

  afterAll(async () => {
    await close?.();
  });

  // Each row gives the test's name, the query and the expected message. The opening is asked for
  // in the query and its outcome read back afterwards, so the test doesn't call `openWindow` or
  // `start` itself.
  it.each([
    ["TV Window", "&open=window", POPUP_BLOCKED_TEXT],
    ["Present on TV without the presentation API", "&open=present&no-presentation-api", PRESENTATION_UNAVAILABLE_TEXT],
  ])("gives %s the text to act on", async (_name, query, text) => {
    const operator = await openOperator(context, query);
    expect(await operator.evaluate(() => globalThis.kestovaTvOperatorOpened)).toBe(false);
    expect(await operatorState(operator)).toMatchObject({ status: "idle", lastError: text });
    expect(context.pages()).toHaveLength(2); // the blank first page and the operator
    await operator.close();
  });
});

describe("a presentation through the double", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  // Separate from the pages of other groups. The count at the end of the test shows whether a
  // reload started another display.
  const displays: Page[] = [];
  // Kept as a number because the test later sets the clock relative to it.
  const T0 = new Date("2026-03-07T10:00:00Z").getTime();

  /** An operator page whose presentation request reaches the double's "display". */
  async function presentingOperator(): Promise<Page> {
    const page = await context.newPage();
    // The init script and the exposed function both outlast a navigation, so the operator still
    // has the double after its reloads.
    await page.addInitScript({ content: await presentationDoubleScript({ role: "controller" }) });
    await page.exposeFunction("kestovaPresentationDisplay", async (url: string, id: string) => {
      const display = await context.newPage();
      await display.addInitScript({ content: await presentationDoubleScript({ role: "receiver", id }) });
      displays.push(display);
      // Left running so that the double's call can return. The test waits for the score on the
      // display instead.
      void display.goto(url);
    });
    await page.goto(`${rig.url}/scorekeeper/?${OPERATOR_FIXTURE_QUERY}`);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    return page;
  }

  /** What the display's double received over its connections. */
  function displayDouble(display: Page) {
    // Returns a copy of the double's state at the moment of the call, so later messages don't
    // appear in it; the test calls this again whenever it needs newer counts.
    return display.evaluate(() => globalThis.kestovaPresentationDouble!);
  }

  beforeAll(async () => {
    ({ context, close } = await launchBrowser({ serviceWorkers: "block" }));
    await serveOperatorFixture(context, rig.url);
    // Time flows; only the wall clock is set, so a time sync can step it back.
    await context.clock.install({ time: T0 });
  });

  afterAll(async () => {
    await close?.();
  });

  it("starts, sends JSON frames, answers ready, reconnects after an operator reload and stops for good", async () => {
    const operator = await presentingOperator();
    expect(await operatorState(operator)).toMatchObject({ presentationApiSupported: true });
    await operator.evaluate((m) => globalThis.kestovaTvOperator.setModel(m), tournamentModel({ redScore: 1 }));
    expect(await operator.evaluate(() => globalThis.kestovaTvOperator.start())).toBe(true);
    const display = displays[0]!;
    await waitForRedScore(display, 1);
    const state = await operatorState(operator);
    expect(state).toMatchObject({ status: "presentation_connected", externalDisplayAvailable: true });
    // The id is kept to compare after the reload. It is also in session storage, which outlives a
    // reload of the same tab and so can lead the new page back to the running presentation.
    const presentationId = state.connectionId;
    expect(presentationId).not.toBe("");
    expect(await operator.evaluate(() => sessionStorage.getItem("kestova_chrome_presentation_id"))).toBe(
      presentationId,
    );
    // A presentation display shows no Full Screen button.
    expect(await display.locator(".ks-tv-fullscreen").count()).toBe(0);

    await publish(operator, tournamentModel({ redScore: 2 }));
    await waitForRedScore(display, 2);
    // Frames travel over the connection as text, so they are parsed before their type, score and
    // send time are checked.
    const received = (await displayDouble(display)).received.map((text) => JSON.parse(text));
    expect(received.every((frame) => frame.type === "KESTOVA_SCOREBOARD_FRAME")).toBe(true);
    expect(received.at(-1).viewModel.redScore).toBe(2);
    const times = received.map((frame) => frame.sentAtEpochMs);
    // Compared with a sorted copy, so the send times may repeat but not fall.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // A ready message on the connection alone is answered with the latest model.
    await operator.evaluate((m) => globalThis.kestovaTvOperator.setModel(m), tournamentModel({ redScore: 7 }));
    await display.evaluate(() => globalThis.kestovaPresentationDouble!.send('{"type":"KESTOVA_RECEIVER_READY"}'));
    await waitForRedScore(display, 7);

    // The operator reloads after a time sync set its clock back a minute.
    await context.clock.setSystemTime(T0 - 60_000);
    // The clock now says 09:59, a minute before the frames already shown. A plain wall-clock time
    // on the next frame would make it look old, and the TV drops older frames.
    await operator.reload();
    await operator.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    await waitUntil("the saved presentation is reconnected", async () => {
      return (await operatorState(operator)).status === "presentation_connected";
    });
    expect((await operatorState(operator)).connectionId).toBe(presentationId);
    // The same display page has seen two connections, one from before the reload and one from
    // after it, so the presentation was joined again and not started anew.
    expect((await displayDouble(display)).connections).toBe(2);
    await publish(operator, tournamentModel({ redScore: 3 }));
    // The score of 3 shows that the frame was accepted despite the clock step, so its send time
    // was later than the last one shown.
    await waitForRedScore(display, 3);
    expect(
      Number(await operator.evaluate(() => sessionStorage.getItem("kestova_scoreboard_last_sent_ms"))),
    ).toBeGreaterThan(T0 - 60_000);

    // Stopping goes further than losing the connection: the display is terminated, and the id is
    // cleared from both the state and session storage, leaving a later reload nothing to reconnect
    // to.
    await operator.evaluate(() => globalThis.kestovaTvOperator.stop());
    await waitUntil("the display saw the terminate", async () => (await displayDouble(display)).terminated);
    expect(await operatorState(operator)).toMatchObject({ status: "idle", connectionId: "" });
    expect(await operator.evaluate(() => sessionStorage.getItem("kestova_chrome_presentation_id"))).toBeNull();
    await display.close();

    // Forgotten: a reload starts no reconnect.
    await operator.reload();
    await operator.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    // A reconnect that must not happen can't be polled for, so the test leaves it time to show
    // itself before reading the state.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await operatorState(operator)).toMatchObject({ status: "idle", presentationApiSupported: true });
    expect(displays).toHaveLength(1);
    await operator.close();
  });
});
