/*
 * Exercises switching web push alerts on and off through the coordinator, and the helpers that
 * keep the allowed venue origins and shape a subscription for the venue. The test platform
 * replaces the browser's permission prompt, storage and network, so each test can check both the
 * resulting state and message and whether a request went out. The middle group centres on consent:
 * a venue named only by an unsigned link gets nothing until the user has agreed to it.
 */
import { describe, expect, it } from "vitest";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { PUBLISHER_HEX } from "./testing/projection-fixtures.ts";
import { TestPushManager, testSubscription } from "./testing/push-doubles.ts";
import { jsonResponse, settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";
import {
  ALERTS_ENABLED_STORAGE_KEY,
  PUSH_ORIGINS_STORAGE_KEY,
  readPushOrigins,
  subscriptionRecord,
  WEB_PUSH_TEXTS,
  withPushOrigin,
} from "./web-push.ts";

describe("switching alerts on where the browser cannot show them", () => {
  // The host must match as a whole: "127.0.0.1.venue.example" begins like the loopback address but
  // is an ordinary name, so it gets the https advice. Real localhost pages count as secure in
  // browsers even over http, so for them https would not help and the advice is to install.
  it.each<[string, string | null, string]>([
    ["a page with no window", null, WEB_PUSH_TEXTS.requiresInstall],
    ["plain http from a venue address", "http://192.168.1.20:5174/", WEB_PUSH_TEXTS.requiresHttps],
    [
      "plain http from a host that only begins like the loopback",
      "http://127.0.0.1.venue.example/",
      WEB_PUSH_TEXTS.requiresHttps,
    ],
    [
      "plain http from a host that only begins like localhost",
      "http://localhost.venue.example/",
      WEB_PUSH_TEXTS.requiresHttps,
    ],
    ["plain http on localhost", "http://localhost:5174/", WEB_PUSH_TEXTS.requiresInstall],
    ["plain http on the loopback address", "http://127.0.0.1:5174/", WEB_PUSH_TEXTS.requiresInstall],
    ["https without notifications", "https://venue.example.org/", WEB_PUSH_TEXTS.requiresInstall],
  ])("on %s says what to do", async (_case, pageHref, message) => {
    const test = spectatorTestPlatform({ pageHref });
    // Notifications are missing in every case, so the page address alone decides which message
    // appears.
    test.platform.notifications = null;
    const updates: number[] = [];
    const coordinator = new PlayersSyncCoordinator(test.platform, () => updates.push(1));
    expect(await coordinator.toggleCellularWebPush()).toBe("UNSUPPORTED_OR_REQUIRES_PWA");
    expect(coordinator.webPushStatusMessage).toBe(message);
    expect(updates.length).toBe(1);
    expect(test.http.requests).toEqual([]);
  });

  it("says so when the user refuses notifications, and asks nobody else", async () => {
    const test = spectatorTestPlatform();
    test.notifications.answer = "denied";
    const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
    expect(await coordinator.subscribeCellularWebPush()).toBe("PERMISSION_DENIED");
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.denied);
    expect(test.notifications.requests).toBe(1);
    // A refusal leaves no enabled flag behind, so a later visit does not find alerts marked as on.
    expect(test.storage.getItem(ALERTS_ENABLED_STORAGE_KEY)).toBeNull();
    expect(test.http.requests).toEqual([]);
  });
});

describe("the venues alerts may go through", () => {
  const origin = (n: number) => `https://venue-${n}.example.org`;

  // An entry has to be a bare origin: the one with a path is dropped whole, not cut down to its
  // origin, and a repeated origin is kept once. Of 23 entries, numbered 0 to 22, the last 20
  // remain, which are 3 to 22.
  it.each<[string, string | null, string[]]>([
    ["a list of origins", JSON.stringify([origin(1), origin(2)]), [origin(1), origin(2)]],
    [
      "entries that are no origins",
      JSON.stringify([`${origin(1)}/path`, "javascript:alert(1)", 7, null, origin(2), origin(2)]),
      [origin(2)],
    ],
    [
      "more than 20, the newest kept",
      JSON.stringify(Array.from({ length: 23 }, (_, i) => origin(i))),
      Array.from({ length: 20 }, (_, i) => origin(i + 3)),
    ],
    ["text that is not a list", '{"a":1}', []],
    ["text that is not JSON", "[", []],
    ["nothing saved", null, []],
  ])("reads %s", (_case, text, origins) => {
    expect(readPushOrigins(text)).toEqual(origins);
  });

  // The list runs from oldest to newest. Adding to a full one drops entry 0 from the front, while
  // allowing a known origin again moves it to the end without making the list longer.
  it("adds an origin as the newest, dropping the oldest past 20 and moving one allowed again", () => {
    const full = Array.from({ length: 20 }, (_, i) => origin(i));
    expect(withPushOrigin(full, origin(99))).toEqual([...full.slice(1), origin(99)]);
    expect(withPushOrigin([origin(1), origin(2)], origin(1))).toEqual([origin(2), origin(1)]);
  });

  /** A page at one origin following a key whose unsigned link names the venue at another. */
  function namedByUnsignedLink(answer: (host: string) => Promise<boolean>) {
    const test = spectatorTestPlatform({ pageHref: "https://spectators.example.org/" });
    // Permission is granted beforehand, so the only question left to ask is the one about the
    // venue.
    test.notifications.permission = "granted";
    const asked: string[] = [];
    test.platform.confirmAlertOrigin = (host) => {
      asked.push(host);
      return answer(host);
    };
    const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
    const link = `https://spectators.example.org/?key=${PUBLISHER_HEX}&origin=https://venue.example.org:8443`;
    expect(coordinator.applyScannedTournamentJoinQr(link).valid).toBe(true);
    expect(coordinator.officialsOrigin).toBe("https://venue.example.org:8443");
    // The tests below rely on this: the link sets the officials' origin but does not by itself
    // make it one that alerts may go through.
    expect(coordinator.isTrustedVenueOrigin(coordinator.officialsOrigin)).toBe(false);
    return { test, coordinator, asked };
  }

  it("asks before anything reaches a venue named by an unsigned link, and Cancel keeps alerts with the page", async () => {
    const { test, coordinator, asked } = namedByUnsignedLink(async () => false);
    coordinator.toggleFollowAthlete("ATH-1");
    expect(await coordinator.subscribeCellularWebPush()).toBe("SUBSCRIBED_CELLULAR");
    // The question shows the host with its port and without the scheme.
    expect(asked).toEqual(["venue.example.org:8443"]);
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.pageOnly(1));
    expect(test.http.requests).toEqual([]);
    // A refusal is not stored; the list holds only origins that were allowed.
    expect(test.storage.getItem(PUSH_ORIGINS_STORAGE_KEY)).toBeNull();
    // Restoring never asks, and sends nothing to a venue nobody allowed.
    await coordinator.restoreExistingWebPushSubscription();
    expect(asked.length).toBe(1);
    expect(test.http.requests).toEqual([]);
  });

  it("remembers an allowed venue, and restores alerts through it without asking again", async () => {
    const { test, coordinator, asked } = namedByUnsignedLink(async () => true);
    // The venue answers everything with 404, which shows that the user's consent is remembered
    // even when registering there does not succeed.
    test.http.answer = () => jsonResponse({ error: "Not here" }, 404);
    await coordinator.subscribeCellularWebPush();
    expect(test.storage.getItem(PUSH_ORIGINS_STORAGE_KEY)).toBe(JSON.stringify(["https://venue.example.org:8443"]));
    expect(test.http.paths()).toContain("/api/kestova-webpush/vapid-public-key");
    await coordinator.restoreExistingWebPushSubscription();
    expect(asked.length).toBe(1);
  });

  it("drops a switch-on that was switched off while its question stood open", async () => {
    // Holds the resolver of the open question so that the test can answer it late; the empty
    // function only gives it a value until then.
    let allow: (answer: boolean) => void = () => {};
    const { test, coordinator } = namedByUnsignedLink(
      () =>
        new Promise<boolean>((resolve) => {
          allow = resolve;
        }),
    );
    // The promise is kept and not awaited here, because it cannot finish before the question is
    // answered. settle() then lets the switch-on run as far as that question.
    const on = coordinator.subscribeCellularWebPush();
    await settle();
    expect(coordinator.webPushState).toBe("SUBSCRIBING");
    await coordinator.unsubscribeCellularWebPush();
    allow(true);
    // The late yes must not revive the alerts. The first call resolves to the state the switch-off
    // left, with no enabled flag stored and no request sent.
    expect(await on).toBe("UNSUBSCRIBED");
    expect(coordinator.webPushStatusMessage).toBe(WEB_PUSH_TEXTS.disabled);
    expect(test.storage.getItem(ALERTS_ENABLED_STORAGE_KEY)).toBeNull();
    expect(test.http.requests).toEqual([]);
  });
});

describe("a browser subscription as the venue takes it", () => {
  it("takes the keys from the key bytes, unpadded, when the platform's JSON lacks them", () => {
    const made = testSubscription("phone");
    const held = new TestPushManager().hold(made, null, false);
    // Comparing with the record it was made from shows that the raw key bytes are encoded back to
    // the same text, without trailing "=" padding.
    expect(subscriptionRecord(held)).toEqual(made);
  });

  it("is none for an endpoint the venue would refuse", () => {
    // The keys are ordinary ones and only the endpoint is replaced, by one on plain http, so the
    // endpoint alone makes the whole record null.
    const held = new TestPushManager().hold(
      { ...testSubscription("phone"), endpoint: "http://push.example.net/1" },
      null,
    );
    expect(subscriptionRecord(held)).toBeNull();
  });
});
