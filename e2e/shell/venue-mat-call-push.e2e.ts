import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PushReceiver, startPushReceiver } from "../../integration/harness/push-receiver.ts";
import { StandInAuthority, TestConsole } from "../../integration/harness/test-console.ts";
import type { TestVenueOptions } from "../../integration/harness/test-venue.ts";
import { Lifecycle, type PublicBout, type WebPushSubscription } from "../../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../../shared/protocol/testing/bout-packet-fixtures.ts";
import { openEventStream } from "../../shared/transport/index.ts";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { openWorkerPush, type WorkerPush } from "../rigs/worker-push.ts";

const CODE = "push-road-code";
// Filled in before the rig starts the venue, so the venue pushes to this file's receiver.
const venueOptions: Omit<TestVenueOptions, "buildRoot"> = { accessCode: CODE };
let receiver: PushReceiver;

// Registered above the rig, because such hooks run in the order of registration and the venue
// needs the receiver's details when it starts.
beforeAll(async () => {
  receiver = await startPushReceiver();
  venueOptions.pushTestReceiver = receiver.testReceiver;
});

const rig = useBuiltApps({ venue: venueOptions });

afterAll(() => receiver.close());

let worker: WorkerPush;

// Registered below the rig, whose context and address it uses.
beforeAll(async () => {
  worker = await openWorkerPush(rig.context, rig.url);
});

/** Ada's bout #112 on mat 2, queued at `order` behind a running bout. */
const adaQueuedAt = (order: number): PublicBout[] => [
  publicBout("M-101", {
    bout_number: 101,
    assigned_mat_id: 2,
    mat_queue_order: 1,
    lifecycle: Lifecycle.InProgress,
    red_athlete_id: "CAL",
    green_athlete_id: "DEV",
  }),
  publicBout("M-112", {
    bout_number: 112,
    assigned_mat_id: 2,
    mat_queue_order: order,
    lifecycle: Lifecycle.Assigned,
    red_athlete_id: "ADA",
    green_athlete_id: "BEA",
    weight_class_id: "126",
    round_label: "Quarterfinal",
  }),
];

describe("a mat call pushed by the venue", () => {
  it("reaches the spectator worker decrypted and shows its title, body and tag, staying while on deck", async () => {
    const authority = new StandInAuthority();
    authority.athletes = [
      publicAthlete("ADA", { public_display_name: "Ada Ruiz" }),
      publicAthlete("BEA", { public_display_name: "Bea Lowe" }),
    ] as unknown as Record<string, unknown>[];
    const officials = new TestConsole({ origin: rig.url, authority, openEventStream, accessCode: CODE });
    const publish = async (bouts: PublicBout[]) => {
      authority.bouts = bouts as unknown as Record<string, unknown>[];
      // The second projection thus carries a higher epoch than the first, which marks it as the
      // newer state.
      authority.snapshotEpoch++;
      expect((await officials.publishProjection()).status).toBe(200);
    };
    // The bout starts at place 4, before anyone has subscribed. The later move to 2, right behind
    // the running bout at 1, is the change that brings the call.
    await publish(adaQueuedAt(4));
    const phone: WebPushSubscription = receiver.subscription("phone");
    const subscribed = await fetch(`${rig.url}/api/kestova-webpush/subscribe`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ subscription: phone, watchedAthleteIds: ["ADA"] }),
    });
    expect(subscribed.status).toBe(200);
    await publish(adaQueuedAt(2));

    // Waits for one delivery to this subscription, since the push may arrive after the upload has
    // been answered.
    const [delivery] = await receiver.waitFor(1, "phone");
    const [shown] = await worker.pushUntilShown(delivery!.text);
    // Ada is the bout's red athlete and the only one watched, so the body names her first with her
    // corner and the tag carries her id. Fields not listed here are ignored by the match.
    expect(shown).toMatchObject({
      title: "ON DECK MAT 2 — BOUT #112 (~6 MIN)",
      body: "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal",
      tag: "kestova-call-ADA",
      requireInteraction: true,
      renotify: true,
      data: { urgency: "ON_DECK", matId: 2, boutNumber: 112, athleteId: "ADA" },
    });
    // Checked last, so problems the receiver noted during the delivery fail the test even when the
    // notification looks right.
    expect(receiver.problems).toEqual([]);
  });
});
