/*
 * Checks mat-call alerts from the page to the venue: a test page joins, follows a wrestler and
 * switches alerts on, and the outcome is read from the page's state, the worker's notifications
 * and the venue's own subscription list. One push receiver and one venue serve all the tests, and
 * each test opens its own tab in a shared browser context. Permissions and venue subscriptions can
 * therefore outlast a test, so each test sets the permission it needs or compares counts with an
 * earlier reading.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PushReceiver, startPushReceiver } from "../../integration/harness/push-receiver.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { PUBLISHER_HEX, signedProjection } from "../../web-players/sync/testing/projection-fixtures.ts";
import { axeViolations, WCAG_21_AA } from "../rigs/axe.ts";
import { useTestPage } from "../rigs/browser.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import { pauseClock } from "../rigs/players-sync-page.ts";
import { replacePushManager } from "../rigs/push-manager-double.ts";

/** A venue address on the local network, served over plain http: no secure context. */
const LAN_HOST = "scores.gym-lan.test";
/**
 * Two levels up from e2e/players, so the pictures land in test-results beside the e2e folder.
 */
const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "players-push");
const SIZES = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
  { width: 1280, height: 800 },
] as const;

/**
 * What the tests may call in the page. Arguments and results cross through page.evaluate, so they
 * have to be serialisable; toggleAlerts resolves to the name of the state it ends in, for example
 * UNSUBSCRIBED.
 */
interface PushHooks {
  join(text: string): boolean;
  follow(athleteId: string): boolean;
  toggleAlerts(): Promise<string>;
  ingest(projection: unknown): boolean;
  setTheme(scheme: "light" | "dark"): void;
  state(): { webPushState: string; message: string; officialsOrigin: string; endpoint: string; secure: boolean };
}

declare global {
  // The test page's hook.
  var kestovaPushTest: PushHooks;
}

let receiver: PushReceiver;
let venue: TestVenue;
beforeAll(async () => {
  // The receiver starts first because the venue is built with its testReceiver.
  receiver = await startPushReceiver();
  venue = await startTestVenue({ pushTestReceiver: receiver.testReceiver });
});
afterAll(async () => {
  // Teardown runs in reverse, so the venue is gone before the receiver it was given.
  await venue.dispose();
  await receiver.close();
});
const testPage = useTestPage("push-alerts.html", {
  // Passed as a function because `venue` is still unassigned when this line runs at load time;
  // beforeAll fills it later.
  venueUrl: () => venue.url,
  allowedHosts: [LAN_HOST],
  launch: { args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] },
});

/** A tab of the test page at `base`, its clock paused, and its push manager replaced. */
async function alertsTab(subscriptionName: string, base = testPage.baseUrl): Promise<Page> {
  const page = await testPage.context.newPage();
  // The clock and the push manager are replaced before goto, so the page's scripts meet the
  // replacements from their first line.
  await pauseClock(page);
  await replacePushManager(page, receiver.subscription(subscriptionName));
  await page.goto(`${base}/e2e/pages/push-alerts.html`);
  // Callers use the page's hook as soon as they get the tab, so it is handed over only once the
  // page reports itself ready.
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", null, {
    timeout: 45_000,
  });
  return page;
}

const state = (page: Page) => page.evaluate(() => globalThis.kestovaPushTest.state());

/** Ada followed in her bout #112 on mat 2 behind a running bout, at `order` in the line. */
function adaQueuedAt(order: number, epoch: number) {
  // Bout #101 holds place 1 and is in progress. At order 3 Ada is not yet next; at order 2 she
  // stands directly behind the running bout, which the test expects to be announced as on deck.
  const bouts: Partial<PublicBout>[] = [
    {
      match_id: "M-101",
      bout_number: 101,
      red_athlete_id: "CAL",
      green_athlete_id: "DEV",
      assigned_mat_id: 2,
      mat_queue_order: 1,
      lifecycle: Lifecycle.InProgress,
    },
    {
      match_id: "M-112",
      bout_number: 112,
      red_athlete_id: "ADA",
      green_athlete_id: "BEA",
      assigned_mat_id: 2,
      mat_queue_order: order,
      lifecycle: Lifecycle.Assigned,
      weight_class_id: "126",
      round_label: "Quarterfinal",
    },
  ];
  // Callers raise the epoch with each projection, 6 and then 7, which marks the second as the
  // later snapshot of the same tournament.
  return signedProjection({
    snapshot_epoch: epoch,
    athletes: [
      { athlete_id: "ADA", public_display_name: "Ada Ruiz" },
      { athlete_id: "BEA", public_display_name: "Bea Lowe" },
    ],
    bouts,
  });
}

/** The notifications the page's worker registration shows. */
function shownNotifications(page: Page) {
  // Notification objects cannot cross page.evaluate, so the compared fields are copied into plain
  // ones. `ready` waits for an active worker and would stay pending if the page had registered
  // none.
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      requireInteraction: notification.requireInteraction,
      renotify: (notification as unknown as { renotify: boolean }).renotify,
    })),
  );
}

/** The origin question's dialog, open or not, and the element its document focuses. */
function dialogState(page: Page) {
  return page.evaluate(() => {
    // The dialog sits in a shadow root, where document.activeElement would name only the host
    // element; the focused button has to be read from the shadow root itself. If the host or
    // dialog is absent, the result is closed with empty texts, so this can be polled before the
    // question appears.
    const host = document.querySelector("kestova-push-origin-dialog");
    const dialog = host?.shadowRoot?.querySelector("dialog");
    return {
      open: dialog?.open ?? false,
      text: (dialog?.querySelector("p")?.textContent ?? "").replace(/\s+/g, " ").trim(),
      focused: host?.shadowRoot?.activeElement?.textContent ?? "",
    };
  });
}

/** Waits until the question is open (polled from here: the page's clock stands still). */
const questionOpen = (page: Page) => waitUntil("the question is open", async () => (await dialogState(page)).open);

describe("mat-call alerts in chromium", () => {
  it("gives the HTTPS text on plain http from a venue address", async () => {
    const page = await alertsTab("lan", testPage.baseUrl.replace("127.0.0.1", LAN_HOST));
    expect((await state(page)).secure).toBe(false);
    expect(await page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts())).toBe("UNSUPPORTED_OR_REQUIRES_PWA");
    expect((await state(page)).message).toBe(
      "Browser alerts require HTTPS. Open the HTTPS venue link or install from the public link.",
    );
    await page.close();
  });

  it("registers at the venue and shows a changed call as the worker's notification under the athlete's tag", async () => {
    await testPage.context.grantPermissions(["notifications"], { origin: testPage.baseUrl });
    const page = await alertsTab("page-calls");
    // Joining by the bare key names no venue, so switching alerts on below completes without the
    // origin question that the link in the next test brings up.
    await page.evaluate((key) => globalThis.kestovaPushTest.join(key), PUBLISHER_HEX);
    await page.evaluate(() => globalThis.kestovaPushTest.follow("ADA"));
    expect(await page.evaluate((p) => globalThis.kestovaPushTest.ingest(p), adaQueuedAt(3, 6))).toBe(true);
    expect(await page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts())).toBe("SUBSCRIBED_CELLULAR");
    const { message, endpoint } = await state(page);
    expect(message).toBe("Mat call alerts active (1 followed).");
    // The endpoint the page reports is the key in the venue's map, so this ties the venue's record
    // to this very tab and shows it watches Ada alone.
    expect(venue.running.services.push!.subscriptions.get(endpoint)?.watched).toEqual(new Set(["ADA"]));
    // The call standing at switch-on raises nothing; its move to on deck does.
    expect(await shownNotifications(page)).toEqual([]);
    await page.evaluate((p) => globalThis.kestovaPushTest.ingest(p), adaQueuedAt(2, 7));
    // Declared outside the wait so the reading that ended it is the one compared below.
    let shown: Awaited<ReturnType<typeof shownNotifications>> = [];
    // The worker shows it after the projection verifies; a busy machine may take a while.
    await waitUntil(
      "the call is shown",
      async () => {
        shown = await shownNotifications(page);
        return shown.length > 0;
      },
      30_000,
    );
    // The minutes are an estimate, so any number passes. Because the tag carries the athlete's id,
    // a later call for Ada replaces this notification instead of stacking, and renotify makes the
    // replacement alert again.
    expect(shown).toEqual([
      {
        title: expect.stringMatching(/^ON DECK MAT 2 — BOUT #112 \(~\d+ MIN\)$/),
        body: "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal",
        tag: "kestova-call-ADA",
        requireInteraction: true,
        renotify: true,
      },
    ]);
    await page.close();
  });

  it("asks about a venue named by an unsigned link, in a dialog that passes axe and is answered by keyboard", async () => {
    mkdirSync(SHOTS, { recursive: true });
    await testPage.context.grantPermissions(["notifications"], { origin: testPage.baseUrl });
    const page = await alertsTab("asked");
    // The venue's address is encoded so that its scheme and port survive as a single query value.
    const link = `${testPage.baseUrl}/?key=${PUBLISHER_HEX}&origin=${encodeURIComponent(venue.url)}`;
    await page.evaluate((text) => globalThis.kestovaPushTest.join(text), link);
    expect((await state(page)).officialsOrigin).toBe(venue.url);
    await page.evaluate(() => globalThis.kestovaPushTest.follow("ADA"));
    const host = new URL(venue.url).host;
    const question = `Send mat-call alerts through ${host}? This venue was named by an unsigned link.`;

    // Listening starts after the join and before the switch-on, so the list holds what the page
    // asks of the venue from the question onwards.
    const toVenue: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(venue.url)) toVenue.push(new URL(request.url()).pathname);
    });

    // Escape is "Cancel": alerts stay with the page, and the venue hears nothing.
    const cancelled = page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts());
    await questionOpen(page);
    // Focus starts on Cancel, so Enter cannot allow the venue until Tab has been pressed.
    expect(await dialogState(page)).toEqual({ open: true, text: question, focused: "Cancel" });
    // axe schedules its checks on timers: the page's clock runs from here on.
    await page.clock.resume();
    for (const scheme of ["light", "dark"] as const) {
      await page.evaluate((s) => globalThis.kestovaPushTest.setTheme(s), scheme);
      expect(await axeViolations(page, WCAG_21_AA)).toEqual([]);
      // Three sizes in two themes give six pictures, such as origin-dialog-390x844-light.png.
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.screenshot({ path: path.join(SHOTS, `origin-dialog-${size.width}x${size.height}-${scheme}.png`) });
      }
    }
    await page.keyboard.press("Escape");
    // The state name is the same after Cancel as after Allow; the message and the empty request
    // list are what show that the venue was left out.
    expect(await cancelled).toBe("SUBSCRIBED_CELLULAR");
    expect((await state(page)).message).toBe("Mat call alerts on while this page is open (1 followed).");
    expect((await dialogState(page)).open).toBe(false);
    expect(toVenue).toEqual([]);
    // An earlier test may have left subscriptions at the shared venue, so the count is taken here
    // and Allow must raise it by exactly one.
    const held = venue.running.services.push!.subscriptions.size;

    // Off, then on again: Tab moves to "Allow", Shift+Tab back, Tab again and Enter allows.
    expect(await page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts())).toBe("UNSUBSCRIBED");
    const allowed = page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts());
    // The question opens again, so the earlier Cancel was not kept as a lasting answer.
    await questionOpen(page);
    await page.keyboard.press("Tab");
    expect((await dialogState(page)).focused).toBe("Allow");
    await page.keyboard.press("Shift+Tab");
    expect((await dialogState(page)).focused).toBe("Cancel");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await allowed).toBe("SUBSCRIBED_CELLULAR");
    const { message, endpoint } = await state(page);
    expect(message).toBe("Mat call alerts active (1 followed).");
    expect(toVenue).toContain("/api/kestova-webpush/subscribe");
    expect(venue.running.services.push!.subscriptions.size).toBe(held + 1);
    expect(venue.running.services.push!.subscriptions.get(endpoint)?.watched).toEqual(new Set(["ADA"]));
    await page.close();
  });

  // Last: a refusal may stay with the origin and reach its worker late.
  it("gives the permission text when notifications are refused", async () => {
    // Withdraws the grants earlier tests made on the shared context, which this tab would
    // otherwise inherit.
    await testPage.context.clearPermissions();
    const page = await alertsTab("refused");
    await page.evaluate((key) => globalThis.kestovaPushTest.join(key), PUBLISHER_HEX);
    expect(await page.evaluate(() => globalThis.kestovaPushTest.toggleAlerts())).toBe("PERMISSION_DENIED");
    expect((await state(page)).message).toBe(
      "Notification permission denied. Enable notifications in browser settings.",
    );
    await page.close();
  });
});
