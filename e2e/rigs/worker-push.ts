/**
 * Pushes delivered to the spectator app's worker as a push service would deliver them, through
 * the DevTools protocol, and the notifications the worker then shows.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { waitForController, waitUntil } from "./built-apps.ts";

/** A notification as the worker's registration lists it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  renotify: boolean;
  data: unknown;
}

/** The spectator worker of one page, taking pushes. */
export interface WorkerPush {
  readonly page: Page;
  /** Delivers `data` once, trusted, to the spectator worker. */
  push(data: string): Promise<void>;
  /** Delivers `data` until something is shown: a loaded chromium now and then drops a delivery, as a push service may. */
  pushUntilShown(data: string): Promise<ShownNotification[]>;
  /** The notifications shown, once `ready` holds for them. */
  shownWhen(ready: (shown: ShownNotification[]) => boolean, timeoutMs?: number): Promise<ShownNotification[]>;
  /** Closes every notification, and waits until they are gone (a late close would take the next of the same tag). */
  closeAll(): Promise<void>;
}

/**
 * Opens the spectator app at `origin` with notifications allowed, waits for its worker, and
 * waits until chromium delivers pushes to it (it drops pushes for a registration it has only just
 * stored).
 */
export async function openWorkerPush(context: BrowserContext, origin: string): Promise<WorkerPush> {
  await context.grantPermissions(["notifications"], { origin });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId = "";
  cdp.on(
    "ServiceWorker.workerRegistrationUpdated",
    (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const root = event.registrations.find((registration) => registration.scopeURL === `${origin}/`);
      if (root) registrationId = root.registrationId;
    },
  );
  await cdp.send("ServiceWorker.enable");
  await page.goto(`${origin}/`);
  await waitForController(page, "/offline.js");
  await waitUntil("the worker's registration is known", async () => registrationId !== "");

  const push = async (data: string) => {
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data });
  };
  const shownWhen = async (ready: (shown: ShownNotification[]) => boolean, timeoutMs = 10_000) => {
    let shown: ShownNotification[] = [];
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
  };
  const closeAll = async () => {
    await page.evaluate(async () => {
      for (const shown of await (await navigator.serviceWorker.ready).getNotifications()) shown.close();
    });
    await shownWhen((all) => all.length === 0);
  };
  const pushUntilShown = async (data: string) => {
    let shown: ShownNotification[] = [];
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
  };

  await waitUntil("chromium delivers pushes to the worker", async () => {
    await push(JSON.stringify({ tag: "warm-up" }));
    return (await shownWhen((all) => all.length > 0, 1_000)).length > 0;
  });
  await closeAll();
  return { page, push, pushUntilShown, shownWhen, closeAll };
}
