/*
 * Sends push messages to the service worker in Chromium and checks the notifications that come
 * out. One handle to the worker is opened for all tests, and the notifications are closed after
 * each test so that none is counted in the next.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { openWorkerPush, type WorkerPush } from "../rigs/worker-push.ts";

const rig = useBuiltApps();

let worker: WorkerPush;

beforeAll(async () => {
  worker = await openWorkerPush(rig.context, rig.url);
});

afterEach(() => worker.closeAll());

const DEFAULT_BODY = "Check your wrestler mat assignment.";

describe("a pushed mat call in chromium", () => {
  // A row holds a name, the raw message and the expected notification. Text that is not JSON
  // becomes the body, while an array supplies no fields and gives the defaults. An empty tag
  // counts as missing, so bout number 112 yields "kestova-bout-112". Without an urgency the
  // notification stays until it is dismissed.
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
    const [shown] = await worker.pushUntilShown(data);
    // Replacing a notification under the same tag is silent unless renotify is set.
    expect(shown).toMatchObject({ ...expected, renotify: true });
  });

  it("with one tag twice leaves one notification, the second", async () => {
    await worker.push(JSON.stringify({ tag: "kestova-call-A7", body: "On deck, mat 2" }));
    // The first must be showing before the second is pushed, or nothing would be replaced.
    await worker.shownWhen((all) => all.length === 1);
    await worker.push(
      JSON.stringify({ tag: "kestova-call-A7", body: "Ready, mat 2", urgency: "READY_UP_NEXT", matId: 2 }),
    );
    // Waits for the new body because the count is 1 both before and after the replacement.
    const shown = await worker.shownWhen((all) => all.some((notification) => notification.body === "Ready, mat 2"));
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ renotify: true, data: { matId: 2, urgency: "READY_UP_NEXT" } });
  });
});
