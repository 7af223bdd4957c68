import type { CDPSession, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useBuiltApps, waitForController, waitUntil } from "../rigs/built-apps.ts";

const rig = useBuiltApps();

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  renotify: boolean;
  data: unknown;
}

let page: Page;
let cdp: CDPSession;
let registrationId = "";

beforeAll(async () => {
  await rig.context.grantPermissions(["notifications"], { origin: rig.url });
  page = await rig.context.newPage();
  cdp = await rig.context.newCDPSession(page);
  cdp.on(
    "ServiceWorker.workerRegistrationUpdated",
    (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const root = event.registrations.find((registration) => registration.scopeURL === `${rig.url}/`);
      if (root) registrationId = root.registrationId;
    },
  );
  await cdp.send("ServiceWorker.enable");
  await page.goto(`${rig.url}/`);
  await waitForController(page, "/offline.js");
  await waitUntil("the worker's registration is known", async () => registrationId !== "");
  // Chromium drops pushes for a registration it has only just stored: wait until one arrives.
  await waitUntil("chromium delivers pushes to the worker", async () => {
    await push(JSON.stringify({ tag: "warm-up" }));
    return (await shownWhen((all) => all.length > 0, 1_000)).length > 0;
  });
  await closeAll();
});

/** Closes every notification, and waits until they are gone (a late close would take the next of the same tag). */
async function closeAll(): Promise<void> {
  await page.evaluate(async () => {
    for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
  });
  await shownWhen((all) => all.length === 0);
}

afterEach(closeAll);

/** A push as the push service would deliver it: trusted, to the spectator worker. */
async function push(data: string): Promise<void> {
  await cdp.send("ServiceWorker.deliverPushMessage", { origin: rig.url, registrationId, data });
}

/** Delivers `data` until something is shown: a loaded chromium now and then drops a delivery, as a push service may. */
async function pushUntilShown(data: string): Promise<Shown[]> {
  let shown: Shown[] = [];
  await waitUntil(
    "a delivered push is shown",
    async () => {
      await push(data);
      shown = await shownWhen((all) => all.length > 0, 3_000).catch(() => []);
      return shown.length > 0;
    },
    15_000,
  );
  return shown;
}

/** The notifications shown, once `ready` holds for them. */
async function shownWhen(ready: (shown: Shown[]) => boolean, timeoutMs = 10_000): Promise<Shown[]> {
  let shown: Shown[] = [];
  await waitUntil(
    "the notifications are shown",
    async () => {
      shown = await page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((notification) => ({
          title: notification.title,
          body: notification.body,
          tag: notification.tag,
          requireInteraction: notification.requireInteraction,
          renotify: (notification as unknown as { renotify: boolean }).renotify,
          data: notification.data,
        })),
      );
      return ready(shown);
    },
    timeoutMs,
  );
  return shown;
}

const DEFAULT_BODY = "Check your wrestler mat assignment.";

describe("a pushed mat call in chromium", () => {
  it.each([
    [
      "no data",
      "",
      { title: "Kestova Mat Call", body: DEFAULT_BODY, tag: "kestova-mat-call", requireInteraction: true },
    ],
    [
      "plain text",
      "Mat 3: Ada Ruiz now",
      { title: "Kestova Mat Call", body: "Mat 3: Ada Ruiz now", tag: "kestova-mat-call", requireInteraction: true },
    ],
    [
      "a JSON object",
      JSON.stringify({
        title: "Ada Ruiz",
        body: "Mat 4, bout 112",
        tag: "kestova-call-A7",
        urgency: "READY_UP_NEXT",
        matId: 4,
      }),
      { title: "Ada Ruiz", body: "Mat 4, bout 112", tag: "kestova-call-A7", requireInteraction: true },
    ],
    [
      "a JSON array",
      '["Mat 3"]',
      { title: "Kestova Mat Call", body: DEFAULT_BODY, tag: "kestova-mat-call", requireInteraction: true },
    ],
    [
      "an urgency that may close",
      JSON.stringify({ urgency: "IN_THE_HOLE", body: "Two bouts away" }),
      { title: "Kestova Mat Call", body: "Two bouts away", tag: "kestova-mat-call", requireInteraction: false },
    ],
    [
      "an empty tag",
      JSON.stringify({ tag: "", boutNumber: 112, body: "Bout 112" }),
      { title: "Kestova Mat Call", body: "Bout 112", tag: "kestova-bout-112", requireInteraction: true },
    ],
  ])("with %s is shown as a re-alerting notification", async (_name, data, expected) => {
    const [shown] = await pushUntilShown(data);
    expect(shown).toMatchObject({ ...expected, renotify: true });
  });

  it("with one tag twice leaves one notification, the second", async () => {
    await push(JSON.stringify({ tag: "kestova-call-A7", body: "On deck, mat 2" }));
    await shownWhen((all) => all.length === 1);
    await push(JSON.stringify({ tag: "kestova-call-A7", body: "Ready, mat 2", urgency: "READY_UP_NEXT", matId: 2 }));
    const shown = await shownWhen((all) => all.some((notification) => notification.body === "Ready, mat 2"));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ renotify: true, data: { matId: 2, urgency: "READY_UP_NEXT" } });
  });
});
