/**
 * The spectator's mat-call alerts against the real venue server with the test push receiver: the
 * subscription and followed list the coordinator registers, the venue's answers it shows, a venue
 * named by an unsigned link, and a push for a followed wrestler reaching the receiver.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { base64UrlDecode, Lifecycle, type WebPushSubscription } from "../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../shared/protocol/testing/bout-packet-fixtures.ts";
import {
  ALERTS_ENABLED_STORAGE_KEY,
  PlayersSyncCoordinator,
  PUSH_ORIGINS_STORAGE_KEY,
  WEB_PUSH_TEXTS,
} from "../web-players/sync/index.ts";
import { p256KeyText } from "../web-players/sync/testing/push-doubles.ts";
import { type PushReceiver, startPushReceiver } from "./harness/push-receiver.ts";
import { nodeSpectatorPlatform, type PublishingVenue, startPublishingVenue } from "./harness/spectator-venue.ts";
import type { TestVenueOptions } from "./harness/test-venue.ts";

const PAGE = "https://spectators.example.org/";
const SUBSCRIBE = "/api/kestova-webpush/subscribe";
const UNSUBSCRIBE = "/api/kestova-webpush/unsubscribe";

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(receiver.problems).toEqual([]);
});

const ATHLETES = [
  publicAthlete("ADA", { public_display_name: "Ada Ruiz", team_name: "Ashford" }),
  publicAthlete("BEA", { public_display_name: "Bea Lowe", team_name: "Brookline" }),
] as unknown as Record<string, unknown>[];

/** Ada's bout #112 on mat 2, at `order` in the line. */
const adaQueuedAt = (order: number) =>
  [
    publicBout("M-112", {
      bout_number: 112,
      red_athlete_id: "ADA",
      green_athlete_id: "BEA",
      assigned_mat_id: 2,
      mat_queue_order: order,
      lifecycle: Lifecycle.Assigned,
      weight_class_id: "126",
      round_label: "Quarterfinal",
    }),
  ] as unknown as Record<string, unknown>[];

/** A venue pushing to the receiver, its console publishing Ada's bout far back in the line. */
async function pushingVenue(options: TestVenueOptions = {}): Promise<PublishingVenue> {
  const setting = await startPublishingVenue({
    pushTestReceiver: receiver.testReceiver,
    publishFirst: false,
    ...options,
  });
  cleanups.push(() => setting.dispose());
  setting.authority.athletes = ATHLETES;
  setting.authority.bouts = adaQueuedAt(5);
  await setting.publish();
  return setting;
}

let phones = 0;
/**
 * A spectator on `page` following Ada, notifications allowed, whose worker subscribes at the
 * receiver; `reloadOf` starts it over the storage and worker of an earlier page.
 */
function spectator(joinText: string, page = PAGE, reloadOf?: ReturnType<typeof nodeSpectatorPlatform>) {
  const test = reloadOf ?? nodeSpectatorPlatform(page);
  const name = `phone-${++phones}`;
  if (!reloadOf) {
    test.notifications.permission = "granted";
    test.worker.registration.pushManager!.make = () => receiver.subscription(name);
  }
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  cleanups.push(() => coordinator.stopLiveSync());
  if (joinText !== "") expect(coordinator.applyScannedTournamentJoinQr(joinText).valid).toBe(true);
  if (!reloadOf) coordinator.toggleFollowAthlete("ADA");
  return { ...test, coordinator, name };
}

/** The subscribe bodies the spectator posted. */
const subscribeBodies = (gateway: ReturnType<typeof nodeSpectatorPlatform>["gateway"]) =>
  gateway.of(SUBSCRIBE).map((record) => JSON.parse(record.body ?? "null"));

describe("switching mat-call alerts on at a trusted venue", () => {
  it("posts the subscription with the followed ids, sends the list again on a follow change, and off posts the endpoint", async () => {
    const setting = await pushingVenue();
    const { coordinator, gateway, storage, worker } = spectator(setting.joinLink);
    expect(coordinator.isTrustedVenueOrigin(setting.url)).toBe(true);
    expect(await coordinator.toggleCellularWebPush()).toBe("SUBSCRIBED_CELLULAR");
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.active(1));
    const subscription = coordinator.activePushSubscription as WebPushSubscription;
    expect(subscription.endpoint.startsWith(`${receiver.origin}/push/`)).toBe(true);
    expect(subscribeBodies(gateway)).toEqual([{ subscription, watchedAthleteIds: ["ADA"] }]);
    expect(storage.getItem(ALERTS_ENABLED_STORAGE_KEY)).toBe("1");
    const push = setting.venue.running.services.push!;
    expect([...(push.subscriptions.get(subscription.endpoint)?.watched ?? [])]).toEqual(["ADA"]);

    coordinator.toggleFollowAthlete("BEA");
    await vi.waitFor(() => expect(push.subscriptions.get(subscription.endpoint)?.watched.size).toBe(2));
    expect(subscribeBodies(gateway)[1]).toEqual({ subscription, watchedAthleteIds: ["ADA", "BEA"] });
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.active(2));

    expect(await coordinator.toggleCellularWebPush()).toBe("UNSUBSCRIBED");
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.disabled);
    expect(gateway.of(UNSUBSCRIBE).map((record) => JSON.parse(record.body ?? ""))).toEqual([
      { endpoint: subscription.endpoint },
    ]);
    expect(push.subscriptions.get(subscription.endpoint)).toBeUndefined();
    expect(storage.getItem(ALERTS_ENABLED_STORAGE_KEY)).toBeNull();
    expect(await worker.registration.pushManager!.getSubscription()).toBeNull();
  });

  it("replaces a subscription the browser made for another venue's key", async () => {
    const setting = await pushingVenue();
    const { coordinator, worker } = spectator(setting.joinLink);
    const manager = worker.registration.pushManager!;
    const stale = manager.hold(receiver.subscription("stale-key"), base64UrlDecode(p256KeyText(5)));
    await coordinator.subscribeCellularWebPush();
    const venueKey = await (await fetch(`${setting.url}/api/kestova-webpush/vapid-public-key`)).json();
    expect(stale.unsubscribed).toBe(true);
    expect(manager.subscribeKeys).toEqual([base64UrlDecode(venueKey.publicKeyBase64Url)]);
    const push = setting.venue.running.services.push!;
    expect(push.subscriptions.get(stale.endpoint)).toBeUndefined();
    expect(push.subscriptions.get(coordinator.activePushSubscription!.endpoint)).toBeDefined();
  });

  it("brings a followed wrestler's call to the receiver once the venue publishes it", async () => {
    const setting = await pushingVenue();
    const { coordinator, name } = spectator(setting.joinLink);
    await coordinator.subscribeCellularWebPush();
    setting.authority.bouts = adaQueuedAt(2);
    await setting.publish();
    const [delivery] = await receiver.waitFor(1, name);
    expect(JSON.parse(delivery!.text)).toMatchObject({
      title: "ON DECK MAT 2 — BOUT #112 (~6 MIN)",
      tag: "kestova-call-ADA",
      athleteId: "ADA",
      urgency: "ON_DECK",
    });
  });
});

describe("what the switch says when the venue cannot take the subscription", () => {
  const manyIds = Array.from({ length: 200 }, (_, index) => `ATH-${index}`);

  type Before = (coordinator: PlayersSyncCoordinator, setting: PublishingVenue) => Promise<void>;
  it.each<[string, TestVenueOptions, Before, string]>([
    [
      "a venue without pushes",
      { webPush: { enabled: false, subject: "mailto:desk@example.org" } },
      async () => {},
      WEB_PUSH_TEXTS.pageOnly(1),
    ],
    [
      "a venue out of room",
      { webPush: { enabled: true, subject: "mailto:desk@example.org", subscriptionsTotal: 1 } },
      async (_coordinator, setting) => {
        const taken = await fetch(`${setting.url}${SUBSCRIBE}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ subscription: receiver.subscription("first-in"), watchedAthleteIds: ["BEA"] }),
        });
        expect(taken.status).toBe(200);
      },
      "The venue cannot take more alert subscriptions; alerts still work while the page is open.",
    ],
    [
      "more wrestlers than a subscription may follow",
      {},
      async (coordinator) => {
        for (const id of manyIds) coordinator.toggleFollowAthlete(id);
      },
      "Mat-call alerts follow at most 200 wrestlers; the first 200 are kept.",
    ],
  ])("shows the page-only or the venue's text for %s", async (_case, options, before, message) => {
    const setting = await pushingVenue(options);
    const { coordinator, gateway } = spectator(setting.joinLink);
    await before(coordinator, setting);
    expect(await coordinator.subscribeCellularWebPush()).toBe("SUBSCRIBED_CELLULAR");
    expect(coordinator.webPushStatusMessage).toBe(message);
    if (options.webPush?.enabled === false)
      expect(gateway.records.filter((r) => r.path.includes("webpush"))).toEqual([]);
  });

  it("says so when the user refuses notifications, and tells the venue nothing", async () => {
    const setting = await pushingVenue();
    const { coordinator, gateway, notifications } = spectator(setting.joinLink);
    notifications.permission = "default";
    notifications.answer = "denied";
    expect(await coordinator.subscribeCellularWebPush()).toBe("PERMISSION_DENIED");
    expect(coordinator.webPushStatusMessage).toBe(
      "Notification permission denied. Enable notifications in browser settings.",
    );
    expect(gateway.records).toEqual([]);
  });
});

describe("a venue named by an unsigned link", () => {
  const unsignedLink = (setting: PublishingVenue) =>
    `${PAGE}?key=${setting.authority.publisherPublicKeyHex}&origin=${encodeURIComponent(setting.url)}`;

  it("is asked about first: Cancel sends it nothing and leaves alerts with the page", async () => {
    const setting = await pushingVenue();
    const page = unsignedLink(setting);
    const { coordinator, gateway, platform } = spectator("", page);
    expect(coordinator.officialsOrigin).toBe(setting.url);
    const asked: string[] = [];
    platform.confirmAlertOrigin = async (host) => {
      asked.push(host);
      return false;
    };
    expect(await coordinator.subscribeCellularWebPush()).toBe("SUBSCRIBED_CELLULAR");
    expect(asked).toEqual([new URL(setting.url).host]);
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.pageOnly(1));
    expect(gateway.records).toEqual([]);
  });

  it("on Allow gets the subscription, is remembered, and after a reload gets it again without a question", async () => {
    const setting = await pushingVenue();
    const page = unsignedLink(setting);
    const first = spectator("", page);
    first.platform.confirmAlertOrigin = async () => true;
    await first.coordinator.subscribeCellularWebPush();
    expect(first.coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.active(1));
    expect(first.storage.getItem(PUSH_ORIGINS_STORAGE_KEY)).toBe(JSON.stringify([setting.url]));

    first.platform.confirmAlertOrigin = async () => {
      throw new Error("A remembered venue is not asked about again");
    };
    const sentBefore = first.gateway.of(SUBSCRIBE).length;
    const reloaded = spectator("", page, first);
    expect(reloaded.coordinator.officialsOrigin).toBe(setting.url);
    await reloaded.coordinator.restoreExistingWebPushSubscription();
    expect(reloaded.coordinator.webPushState).toBe("SUBSCRIBED_CELLULAR");
    expect(reloaded.gateway.of(SUBSCRIBE).length).toBe(sentBefore + 1);
    expect(reloaded.coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.active(1));
  });

  it("gets nothing from the restore step while nobody allowed it", async () => {
    const setting = await pushingVenue();
    const { coordinator, gateway, storage, worker } = spectator("", unsignedLink(setting));
    storage.setItem(ALERTS_ENABLED_STORAGE_KEY, "1");
    worker.registration.pushManager!.hold(receiver.subscription("held"), null);
    await coordinator.restoreExistingWebPushSubscription();
    expect(coordinator.webPushState).toBe("SUBSCRIBED_CELLULAR");
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.pageOnly(1));
    expect(gateway.records.filter((record) => record.path.includes("webpush"))).toEqual([]);
  });
});
