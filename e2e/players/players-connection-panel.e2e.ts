/*
 * Checks the spectator's connection panel in a browser, first on a phone that has no tournament to
 * join and then on a tablet receiving verified data. Each test opens the panel from the badge,
 * reads its rows as text and copies the report, once with a working clipboard and once with one
 * that refuses. Closing is tried by backdrop, Escape and button, with the focus expected back on
 * the badge each time it is checked. The panel's element leaves the document some time after the
 * dialog shuts, so waits ask either for a closed dialog or for a missing element, depending on
 * what the next step needs.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readClipboard, refuseClipboard } from "../officials/officials-share-fixtures.ts";
import {
  expectSpectatorText,
  fileTournament,
  focused,
  onSpectator,
  openSpectator,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** The members of a connection status, in the order the report must keep. */
const STATUS_MEMBERS = [
  "live",
  "delivery",
  "ageMs",
  "sourceConnected",
  "transport",
  "peerId",
  "upstream",
  "downstream",
  "roomPeers",
  "pingRttMs",
  "framesSent",
  "framesReceived",
  "rtcFramesSent",
  "forwardedFramesSent",
  "reconnectCount",
  "api",
  "relays",
  "rooms",
  "p2pError",
  "browserOnline",
  "publisher",
  "verified",
  "publishedAtMs",
  "snapshotEpoch",
  "serviceWorkerVersion",
];

/**
 * False both when the dialog is shut and when it isn't in the document, so a wait on this doesn't
 * tell the two apart.
 */
const isOpen = (page: Page) =>
  page.evaluate(() => (document.querySelector("#connection-panel") as HTMLDialogElement | null)?.open === true);

async function openPanel(page: Page): Promise<void> {
  await page.click("#connection-toggle");
  await tickUntil(page, "the panel is open", () => isOpen(page), 0);
}

describe("the connection panel", () => {
  it("tells a device that has found no source yet, copies its report, and closes by backdrop or Escape", async () => {
    // Reading the clipboard back needs permission as well as writing to it, and the grant covers
    // only the rig's own origin.
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    // Opened without an address, so the page has no tournament to look for and stays in its first,
    // searching state.
    const { page, errors } = await openSpectator(rig, { viewport: PHONE });
    await openPanel(page);
    expect(await focused(page)).toBe("btn-connection-close");
    expect(await page.getAttribute("#connection-panel", "aria-labelledby")).toBe("connection-panel-title");
    expect(await textOf(page, "#connection-route")).toBe(
      "Finding a source Waiting for verified tournament data CONNECTING",
    );
    expect(await textOf(page, "#cp-last-received .cp-value")).toBe("—");
    expect(await textOf(page, "#cp-latency .cp-value")).toBe("—");
    // The delivery row is left out entirely until something has been delivered, unlike the two
    // rows above, which show a dash.
    expect(await page.$("#cp-last-delivery")).toBeNull();
    expect(await textOf(page, "#cp-upstream")).toBe("Upstream peer No upstream peer connected");
    expect(await textOf(page, "#cp-downstream")).toBe("Sharing with 0 No devices connected to you");
    await shootEverywhere(page, "connection-panel-finding");
    expect(await spectatorViolations(page)).toEqual([]);

    // The report: the status taken at the press, two-space JSON, its members in their order.
    await page.click("#btn-copy-connection-report");
    await expectSpectatorText(page, "#btn-copy-connection-report", "Copied", 0);
    const report = await readClipboard(page);
    const parsed = JSON.parse(report) as Record<string, unknown>;
    // JSON.parse keeps the members in the order they were written, so this checks order as well as
    // names. A member whose value was undefined would have been dropped from the text and would
    // fail here.
    expect(Object.keys(parsed)).toEqual(STATUS_MEMBERS);
    // Writing the parsed report again with two spaces must give the same text, which pins the
    // layout without a stored copy.
    expect(report).toBe(JSON.stringify(parsed, null, 2));
    expect(parsed).toMatchObject({ live: false, delivery: null, transport: "NONE", verified: false });

    // A click inside the dialog's own box, off its controls, keeps it open.
    const box = (await page.locator("#connection-panel").boundingBox())!;
    // Four pixels in from the edge hits the dialog element itself, which is also the target of a
    // click on the backdrop. The two can be told apart only by position, so this guards against
    // closing on target alone.
    await page.mouse.click(box.x + 4, box.y + box.height / 2);
    expect(await isOpen(page)).toBe(true);
    await page.click("#connection-panel .cp-title");
    expect(await isOpen(page)).toBe(true);

    // The backdrop closes it and the focus returns to the badge.
    await page.mouse.click(5, 5);
    // The dialog's close event comes a task after it shuts; the element goes with the redraw it asks.
    await tickUntil(page, "the panel closed", async () => (await page.$("#connection-panel")) === null, 0);
    // Focus is checked after the element has gone, since taking a focused element out of the
    // document would lose it.
    expect(await focused(page)).toBe("connection-toggle");

    // Reopened: "Copy report" again. Escape closes it.
    await openPanel(page);
    expect(await textOf(page, "#btn-copy-connection-report")).toBe("Copy report");
    await page.keyboard.press("Escape");
    await tickUntil(page, "the panel closed", async () => !(await isOpen(page)), 0);
    expect(await focused(page)).toBe("connection-toggle");

    // A late close event does not shut a panel opened again meanwhile.
    await openPanel(page);
    // Closing and reopening run inside one evaluate. With separate calls the close event could
    // arrive between them, and the late case would never occur.
    const late = await page.evaluate(async () => {
      const app = document.querySelector("kestova-app") as unknown as {
        closeConnectionPanel(): void;
        openConnectionPanel(): Promise<void>;
      };
      const dialog = document.querySelector("#connection-panel") as HTMLDialogElement;
      // Listens before the close is asked for, so the event can't slip past unseen.
      const closeEvent = new Promise<boolean>((resolve) =>
        dialog.addEventListener("close", () => resolve(true), { once: true }),
      );
      // A few tasks of the page's own, which its clock does not hold.
      const tasks = (count: number) =>
        new Promise<boolean>((resolve) => {
          // Each message on the channel is a task of its own, and its handler posts the next until
          // the count runs out: with 3, the third message resolves false. That bounds the wait
          // without a timer, so a missing close event fails the test instead of hanging it.
          const channel = new MessageChannel();
          let left = count;
          channel.port1.onmessage = () => (--left > 0 ? channel.port2.postMessage(0) : resolve(false));
          channel.port2.postMessage(0);
        });
      // No wait stands between the two calls, so the dialog is open again before the first close's
      // event is delivered.
      app.closeConnectionPanel();
      await app.openConnectionPanel();
      // The close event's task has no order against message tasks; a busy page may run many first.
      const fired = await Promise.race([closeEvent, tasks(20_000)]);
      // The identity check matters: a panel drawn anew would also be open, but would not show that
      // the late event was ignored.
      return { fired, open: dialog.open, same: document.querySelector("#connection-panel") === dialog };
    });
    expect(late).toEqual({ fired: true, open: true, same: true });
    // Asked again in a separate call, after any redraw the late event may have led to, and then
    // compared with the app's own flag, which must agree with the dialog.
    expect(await isOpen(page)).toBe(true);
    expect(
      await onSpectator(page, (app) => (app as unknown as { connectionPanelOpen: boolean }).connectionPanelOpen, null),
    ).toBe(true);

    // The dialog by keyboard alone: the close button, the disclosures, the copy button.
    await page.focus("#btn-connection-close");
    const stops: string[] = [];
    // Three presses of Tab from the close button must meet exactly these stops in this order, so a
    // new focusable control among them breaks the expectations below.
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    expect(stops[0]).toMatch(/^Fallback & discovery/);
    expect(stops[1]).toMatch(/^No verified signature/);
    expect(stops[2]).toBe("btn-copy-connection-report");
    // Focus is on the copy button after the loop, so one step back lands on the signature
    // disclosure, and Enter opens it.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (document.querySelector("#cp-identity") as HTMLDetailsElement).open)).toBe(true);
    expect(await textOf(page, "#cp-identity dl")).toContain("Publisher Not joined");
    await page.keyboard.press("Escape");
    await tickUntil(page, "the panel closed", async () => !(await isOpen(page)), 0);
    expect(errors).toEqual([]);
  });

  it("tells where verified data comes from, and says when the clipboard refuses the report", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: TABLET,
      beforeLoad: refuseClipboard,
    });
    // The page shows the tournament before the panel is opened; the wait after that is for the
    // route text, which can turn to live data later.
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    await openPanel(page);
    await tickUntil(page, "live data arrives", async () =>
      /Receiving verified tournament data/.test(await textOf(page, "#connection-route")),
    );
    const venueHost = new URL(rig.url).host;
    expect(await textOf(page, "#cp-last-delivery")).toMatch(
      new RegExp(`^Last delivery .+ · ${venueHost.replace(".", "\\.")}$`),
    );
    expect(
      await page.$$eval("#cp-identity summary", (items) => items[0]?.textContent?.replace(/\s+/g, " ").trim()),
    ).toMatch(/^✓ Signature verified REV \d+$/);
    // The row shows both counts in a short form, so only its shape is checked here, and the full
    // whole numbers are looked for in the title.
    expect(await textOf(page, "#cp-frames .cp-value")).toMatch(/^\S+ \/ \S+$/);
    expect(await page.getAttribute("#cp-frames", "title")).toMatch(/^\d+ received \/ \d+ sent$/);

    await page.click("#btn-copy-connection-report");
    // A refused copy must be told on the button itself and must not surface as a page error, which
    // the last check of this test would catch.
    await expectSpectatorText(page, "#btn-copy-connection-report", "Copy unavailable", 0);
    await shootEverywhere(page, "connection-panel-live");
    expect(await spectatorViolations(page)).toEqual([]);
    await page.click("#btn-connection-close");
    await tickUntil(page, "the panel closed", async () => !(await isOpen(page)), 0);
    expect(await focused(page)).toBe("connection-toggle");
    await openPanel(page);
    // The label starts afresh with each opening, after a refusal just as after a successful copy.
    expect(await textOf(page, "#btn-copy-connection-report")).toBe("Copy report");
    expect(errors).toEqual([]);
  });
});
