/*
 * Drives the officials' check-in desk in a real browser to test how wrestler passes are scanned,
 * through typed or pasted text and through a camera. A fake camera is installed before the page
 * loads and is steered through `window.__camera`; a wrapper around the engine's lookup method
 * records each scanned text in `window.__lookups`. Each test opens a desk with two wrestlers,
 * feeds it a code, moves the page clock, and compares the recorded lookups with what the page
 * shows. Time-based rules are checked by stepping that clock just short of a limit and then past
 * it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { qrSvgDataUrl } from "../../shared/protocol/index.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  consoleViolations,
  expectText,
  onConsole,
  onEngine,
  openUnlocked,
  shoot,
  TABLET,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import { focusedField, registerWrestlers, toastText } from "./officials-desk-fixtures.ts";

const rig = useOfficialsRig();

/**
 * The camera this machine lacks: getUserMedia answers with a canvas's captureStream() showing the
 * chosen picture; `__camera.mode` switches between that, no camera, a refusal, and a platform
 * barcode detector that reads `__camera.detected`.
 */
function fakeCamera(): void {
  // This function runs inside the page, so it can use nothing from the test module. The object is
  // its whole state, and the tests reach it through `window.__camera`.
  const state = {
    mode: "canvas" as "canvas" | "absent" | "refuse" | "detector",
    detected: "",
    streams: [] as MediaStream[],
    canvas: null as HTMLCanvasElement | null,
    flip: false,
    async show(dataUrl: string) {
      // The canvas is made once and reused, so streams captured earlier show the next picture as
      // well.
      state.canvas ??= document.createElement("canvas");
      const canvas = state.canvas;
      // Setting the size also clears the canvas. The white fill then covers the old picture and
      // leaves a light margin around the new code.
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#fff";
      context.fillRect(0, 0, 640, 480);
      // An empty string stands for a view with no pass: just the white background is sent.
      if (dataUrl === "") {
        state.frame();
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      // Drawing has to wait for the decode, since an image that has not loaded yet draws nothing.
      await image.decode();
      // The 300 pixel square sits in the middle of the 640 by 480 view: (640 - 300) / 2 = 170 and
      // (480 - 300) / 2 = 90.
      context.drawImage(image, 170, 90, 300, 300);
      state.frame();
    },
    /** A stream made with no frame rate sends a frame only when asked. */
    frame() {
      // A canvas sends a frame only once it changed: one corner pixel flips each time.
      const context = state.canvas?.getContext("2d");
      if (context) {
        state.flip = !state.flip;
        context.fillStyle = state.flip ? "#fefefe" : "#fff";
        context.fillRect(0, 0, 1, 1);
      }
      for (const stream of state.streams) {
        for (const track of stream.getVideoTracks()) (track as CanvasCaptureMediaStreamTrack).requestFrame();
      }
    },
  };
  (window as unknown as { __camera: typeof state }).__camera = state;
  const devices = {
    async getUserMedia() {
      if (state.mode === "refuse") throw new DOMException("Permission denied", "NotAllowedError");
      // A camera started before any picture was chosen still needs a canvas to capture, so a blank
      // one is made first.
      if (!state.canvas) await state.show("");
      // A rate of 0 turns automatic capture off, which leaves `frame` in charge of when the video
      // gets a picture.
      const stream = state.canvas!.captureStream(0);
      state.streams.push(stream);
      // The first frame once the video holds the stream.
      setTimeout(() => state.frame(), 0);
      return stream;
    },
  };
  // The getter sits on the prototype and reads the mode at each access, so a test can remove the
  // camera after the page has loaded.
  Object.defineProperty(Navigator.prototype, "mediaDevices", {
    configurable: true,
    get: () => (state.mode === "absent" ? undefined : devices),
  });
  class FakeDetector {
    async detect() {
      // Like the platform's detector, this one answers with a list, which is empty when no code is
      // in view.
      return state.detected === "" ? [] : [{ rawValue: state.detected }];
    }
  }
  Object.defineProperty(window, "BarcodeDetector", {
    configurable: true,
    // Outside detector mode the property reads as undefined, so the page must decode the video
    // picture itself.
    get: () => (state.mode === "detector" ? FakeDetector : undefined),
  });
}

beforeAll(async () => {
  // Registered on the context before any test opens a page, so the script runs ahead of the page's
  // own code and gives each loaded page a fresh state.
  await rig.context.addInitScript(fakeCamera);
});

/** Counts the engine's pass lookups, with the texts they were given. */
function countLookups(page: Page): Promise<void> {
  return onEngine(
    page,
    (authority) => {
      // The original is bound first because the replacement calls it as a plain function; without
      // the binding it would lose its `this`.
      const lookup = authority.scanOrLookupWrestlerQrOrToken.bind(authority);
      const seen: string[] = [];
      // The window holds the same array the wrapper pushes to, so later reads see later lookups. A
      // reload would drop both the array and the wrapper.
      (window as unknown as { __lookups: string[] }).__lookups = seen;
      (authority as { scanOrLookupWrestlerQrOrToken: (text: string) => unknown }).scanOrLookupWrestlerQrOrToken = (
        text: string,
      ) => {
        seen.push(text);
        return lookup(text);
      };
    },
    null,
  );
}

const lookups = (page: Page) => page.evaluate(() => (window as unknown as { __lookups: string[] }).__lookups);

/**
 * Leaving out `detected` resets it to an empty string, so a change of mode also clears the code
 * the detector would report.
 */
function cameraMode(page: Page, mode: string, detected = ""): Promise<void> {
  return page.evaluate(
    ([mode, detected]) => {
      const camera = (window as unknown as { __camera: { mode: string; detected: string } }).__camera;
      camera.mode = mode!;
      camera.detected = detected!;
    },
    [mode, detected],
  );
}

function showPass(page: Page, text: string): Promise<void> {
  // The QR picture is built on the test's side and handed over as a data URL. An empty text skips
  // this and blanks the view.
  const picture = text === "" ? "" : qrSvgDataUrl(text);
  return page.evaluate(
    (url) => (window as unknown as { __camera: { show(u: string): Promise<void> } }).__camera.show(url),
    picture,
  );
}

/** True once every track the fake camera handed out has ended. */
function camerasEnded(page: Page): Promise<boolean> {
  // `every` is true for an empty list, so this also holds before any camera was started. A test
  // has to start one first for the answer to mean something.
  return page.evaluate(() =>
    (window as unknown as { __camera: { streams: MediaStream[] } }).__camera.streams.every((stream) =>
      stream.getTracks().every((track) => track.readyState === "ended"),
    ),
  );
}

/** Moves the page clock one scan tick at a time. */
async function ticks(page: Page, count: number): Promise<void> {
  // Each tick is awaited on its own, which gives work that runs in real time, such as video
  // frames, a chance between two ticks.
  for (let i = 0; i < count; i++) await page.clock.runFor(250);
}

async function openDesk(): Promise<Page> {
  const { page } = await openUnlocked(rig);
  await registerWrestlers(page, [
    { id: "A1", name: "Cole Hart", weight: "132" },
    { id: "A2", name: "Dane Ruiz", weight: "138" },
  ]);
  await page.waitForSelector("#select-weigh-in-athlete");
  // Counting starts after the wrestlers are registered and listed, so each test begins with an
  // empty record.
  await countLookups(page);
  return page;
}

async function passLink(page: Page, suffix: string, first: string): Promise<string> {
  const tournament = await onEngine(page, (authority) => authority.tournamentId, null);
  // The suffix is padded to 16 characters and the whole id put in capitals: "b1" becomes
  // SR-00000000000000B1.
  const id = `SR-${suffix.padStart(16, "0")}`.toUpperCase();
  return `kestova://self-register?rid=${id}&tid=${tournament}&fn=${first}&ln=Vale&wc=132&dv=VARSITY&tc=BRK&tn=Brookmere`;
}

describe("the keyboard wedge", () => {
  it("takes a pass link typed into the station weight, at Enter or after 200 ms idle, and drops an SR- id on idle", async () => {
    const page = await openDesk();
    const withEnter = await passLink(page, "b1", "Ada");
    await page.focus("#input-weigh-in-measured");
    await page.keyboard.type(withEnter);
    // The field is already empty before Enter: the typed link is held back from the weight, and no
    // lookup has been made yet.
    expect(await page.inputValue("#input-weigh-in-measured")).toBe("");
    expect(await lookups(page)).toEqual([]);
    await page.keyboard.press("Enter");
    expect(await lookups(page)).toEqual([withEnter]);
    await expectText(page, ".toast .toast-text", "Scanned Ada Vale. Enter the scale weight to check in.");
    // A self-registered wrestler is selected under a SELFREG: prefix followed by the registration
    // id.
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe("SELFREG:SR-00000000000000B1");
    expect(await focusedField(page)).toBe("input-weigh-in-measured");

    const idle = await passLink(page, "b2", "Bea");
    await page.keyboard.type(idle);
    // 199 ms is one short of the idle limit, so the count stays at one; the next 2 ms cross 200
    // and release the second link.
    await page.clock.runFor(199);
    expect(await lookups(page)).toHaveLength(1);
    await page.clock.runFor(2);
    expect(await lookups(page)).toEqual([withEnter, idle]);
    expect(await page.inputValue("#input-weigh-in-measured")).toBe("");

    // A bare id without the link around it is dropped after the idle time: no third lookup, and
    // nothing left in the weight.
    await page.keyboard.type("SR-00000000000000B1");
    await page.clock.runFor(250);
    expect(await lookups(page)).toHaveLength(2);
    expect(await page.inputValue("#input-weigh-in-measured")).toBe("");
  });

  it("leaves a PASS- token and scans in other text fields to the page, and drops a start letter in a select", async () => {
    const page = await openDesk();
    await page.click(".station-details summary");
    await page.fill("#input-station-id", "");
    await page.focus("#input-station-id");
    await page.keyboard.type("PASS-7Q");
    expect(await page.inputValue("#input-station-id")).toBe("PASS-7Q");
    // The second text begins like a registration id, yet it is appended to the field because a
    // plain text field keeps its typing.
    await page.keyboard.type("SR-1");
    expect(await page.inputValue("#input-station-id")).toBe("PASS-7QSR-1");
    await page.clock.runFor(250);
    expect(await lookups(page)).toEqual([]);

    await page.focus("#select-roster-stage");
    // "s" could be the start of a scan, so it must not move the selection. After the idle time the
    // select answers letters again, and "n" picks PENDING.
    await page.keyboard.press("s");
    expect(await page.inputValue("#select-roster-stage")).toBe("ALL");
    await page.clock.runFor(250);
    expect(await lookups(page)).toEqual([]);
    await page.keyboard.press("n");
    expect(await page.inputValue("#select-roster-stage")).toBe("PENDING");
  });

  it("looks up a pass link pasted into the search 200 ms later and empties it; a PASS- token needs Enter", async () => {
    const page = await openDesk();
    const link = await passLink(page, "c1", "Cy");
    // `fill` sets the whole value at once, as a paste does. The checks at 150 ms and 250 ms lie on
    // both sides of the 200 ms delay.
    await page.fill("#input-roster-search", link);
    await page.clock.runFor(150);
    expect(await lookups(page)).toEqual([]);
    await page.clock.runFor(100);
    expect(await lookups(page)).toEqual([link]);
    expect(await page.inputValue("#input-roster-search")).toBe("");
    await expectText(page, "#qr-lookup-summary", "Scanned Cy Vale. Enter the scale weight and press Enter.");

    const token = await onEngine(page, (authority) => authority.athletes.get("A2")!.opaque_pass_token, null);
    await page.fill("#input-roster-search", token);
    // 500 ms is well past the delay that released the link, which shows that a token waits for
    // Enter however long it stays.
    await page.clock.runFor(500);
    expect(await lookups(page)).toHaveLength(1);
    await page.focus("#input-roster-search");
    await page.keyboard.press("Enter");
    expect(await lookups(page)).toEqual([link, token]);
    await expectText(page, ".toast .toast-text", "Selected Dane Ruiz (138 lbs) for Check-In & Weigh-In.");
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe("A2");
  });
});

describe("the camera", () => {
  it("looks a steady pass up once, rests it 4 s after its wrestler is recorded, and an unknown code every tick", async () => {
    const page = await openDesk();
    const token = await onEngine(page, (authority) => authority.athletes.get("A1")!.opaque_pass_token, null);
    await showPass(page, token);
    await page.click("#btn-toggle-camera");
    await page.waitForSelector("#camera-panel video");
    await expectText(page, "#btn-toggle-camera", "Stop Camera Scanner");
    // The video shows its first frame in real time; the scan ticks run by the page clock.
    await waitUntil("the first lookup", async () => {
      await ticks(page, 1);
      return (await lookups(page)).length > 0;
    });
    // Eight more ticks are 2 s of the same pass in view, and they must add no lookup.
    await ticks(page, 8);
    expect(await lookups(page)).toEqual([token]);
    await expectText(page, "#qr-lookup-summary", "Found: Cole Hart (Brookmere High School, 132 lbs) — Status: Arrived");
    await shoot(page, "checkin-camera-laptop");

    await page.fill("#input-weigh-in-measured", "131.0");
    await page.click("#btn-record-station");
    await expectText(
      page,
      ".toast .toast-text",
      "✓ Cole Hart passed Weigh-In (131.0 / 134.0 lbs) & Skin Check — ELIGIBLE!",
    );
    // 15 ticks are 3.75 s, still inside the 4 s rest. Two more make 4.25 s, and the pass, still in
    // view, is looked up again.
    await ticks(page, 15);
    expect(await lookups(page)).toHaveLength(1);
    await ticks(page, 2);
    expect(await lookups(page)).toEqual([token, token]);

    await showPass(page, "PASS-NOBODY");
    await waitUntil("the unknown code is read", async () => {
      await ticks(page, 1);
      return (await lookups(page)).includes("PASS-NOBODY");
    });
    // The wait above may take several ticks, so the count is taken afresh here and only the growth
    // over three ticks is compared.
    const before = (await lookups(page)).length;
    await ticks(page, 3);
    expect((await lookups(page)).length - before).toBe(3);
    await expectText(page, "#qr-lookup-summary", 'No wrestler or self-registration found for "PASS-NOBODY"');
    expect(await toastText(page)).toBe("No wrestler or self-registration found for this pass or code.");
    await page.setViewportSize(TABLET);
    await shoot(page, "checkin-camera-tablet");
    expect(await consoleViolations(page)).toEqual([]);

    await page.click("#tab-brackets");
    await waitUntil("the camera is off after a tab change", () => camerasEnded(page));
    await page.click("#tab-checkin");
    expect(await page.$("#camera-panel")).toBeNull();
    await page.click("#btn-toggle-camera");
    await page.waitForSelector("#camera-panel");
    // The list still holds the ended stream from before; one live track in the new stream is
    // enough to make this false.
    expect(await camerasEnded(page)).toBe(false);
    await onConsole(
      page,
      (app) => (app as unknown as { handleLockOfficialsDevice(): void }).handleLockOfficialsDevice(),
      null,
    );
    await page.waitForSelector("#officials-lock-screen");
    expect(await camerasEnded(page)).toBe(true);
  });

  it("reads through the platform's barcode detector when there is one", async () => {
    const page = await openDesk();
    const token = await onEngine(page, (authority) => authority.athletes.get("A2")!.opaque_pass_token, null);
    // The canvas stays blank in this test, so the token can only come from the detector. The mode
    // is set before the camera starts.
    await cameraMode(page, "detector", token);
    await page.click("#btn-toggle-camera");
    await page.waitForSelector("#camera-panel");
    await ticks(page, 4);
    expect(await lookups(page)).toEqual([token]);
    expect(await page.inputValue("#select-weigh-in-athlete")).toBe("A2");
  });

  // The first case leaves the page without `mediaDevices`, the second rejects the request and its
  // message ends up in the text. In both the panel stays away and the button offers a new start.
  it.each([
    ["absent", "Camera access is unavailable in this browser. Type or paste the pass code."],
    ["refuse", "Could not start camera: Permission denied"],
  ])("words a camera that is %s", async (mode, text) => {
    const page = await openDesk();
    await cameraMode(page, mode);
    await page.click("#btn-toggle-camera");
    await expectText(page, "#camera-error", text);
    expect(await page.$("#camera-panel")).toBeNull();
    await expectText(page, "#btn-toggle-camera", "📷 Scan Wrestler QR");
  });
});
