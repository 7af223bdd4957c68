/*
 * Measures what the venue's push service spends finding new mat calls after a single bout changes.
 * Two projections that differ in one bout are evaluated by services with many and with few
 * subscriptions, next to a bare selection pass as the reference. The services are filled while the
 * module loads, outside the measured functions, and their clock, timers and deliveries are stubbed
 * so that evaluation is the work being timed.
 */
import { bench, describe } from "vitest";
import { Lifecycle, type PublicBout, type PublicProjection, selectMatCalls } from "../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { VenuePushService } from "../venue-server/push/push-service.ts";
import { DEFAULT_WEB_PUSH_SETTINGS } from "../venue-server/push/push-settings.ts";
import { VenueStore } from "../venue-server/venue-store.ts";

// A day at its busiest: 1,000 wrestlers, 20 mats each running one bout with 24 queued behind it,
// and as many bouts again waiting on upstream results.
const ATHLETES = Array.from({ length: 1_000 }, (_, index) => publicAthlete(`ATH-${index}`));
const MATS = 20;
const QUEUED_PER_MAT = 25;

function tournamentBouts(): PublicBout[] {
  const bouts: PublicBout[] = [];
  let number = 100;
  for (let mat = 1; mat <= MATS; mat++) {
    for (let order = 1; order <= QUEUED_PER_MAT; order++) {
      // Taken before the push, so it is this bout's index. Red gets 2n and green 2n + 1: bout 0
      // pairs ATH-0 with ATH-1 and bout 499 pairs ATH-998 with ATH-999, so each wrestler has
      // exactly one bout on a mat.
      const n = bouts.length;
      bouts.push(
        publicBout(`M-${number}`, {
          bout_number: number++,
          assigned_mat_id: mat,
          mat_queue_order: order,
          lifecycle: order === 1 ? Lifecycle.InProgress : Lifecycle.Assigned,
          red_athlete_id: `ATH-${(2 * n) % 1_000}`,
          green_athlete_id: `ATH-${(2 * n + 1) % 1_000}`,
        }),
      );
    }
  }
  // Adds 500 bouts with no mat, numbered on from 600. Since 7 shares no factor with 1,000, the red
  // wrestlers are all different: n = 142 gives ATH-994 and n = 143 wraps to ATH-1.
  for (let n = 0; n < MATS * QUEUED_PER_MAT; n++) {
    bouts.push(publicBout(`M-${number}`, { bout_number: number++, red_athlete_id: `ATH-${(7 * n) % 1_000}` }));
  }
  return bouts;
}

const before = tournamentBouts();
// One changed bout: mat 1's in-the-hole bout moves on deck.
const after = before.map((bout) =>
  bout.assigned_mat_id === 1 && bout.mat_queue_order === 3 ? { ...bout, mat_queue_order: 2 } : bout,
);
/**
 * Index 0 is the state before the change and index 1 the state after it; evaluateNext relies on
 * this order.
 */
const projections = [before, after].map(
  (bouts) => ({ bouts, athletes: ATHLETES }) as Pick<PublicProjection, "bouts" | "athletes">,
);

/** A deterministic pseudo-random sequence, so every run follows the same lists. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** A push service holding `count` subscriptions of 200 followed wrestlers each, whose pushes never finish. */
function serviceWith(count: number): VenuePushService {
  const service = new VenuePushService({
    store: new VenueStore(":memory:"),
    // A fixed time keeps evaluations from depending on when the benchmark runs.
    clock: () => 1_767_000_000_000,
    startTimer: () => () => {},
    settings: { ...DEFAULT_WEB_PUSH_SETTINGS, subscriptionsPerAddress: count, subscriptionsTotal: count },
    heldProjection: null,
    deliver: () => new Promise(() => {}),
  });
  const random = sequence(count);
  // 87 base64url characters decode to 65 bytes and 22 to 16, the lengths of a P-256 public key and
  // of a Web Push auth secret.
  const keys = { p256dh: "B".repeat(87), auth: "A".repeat(22) };
  for (let index = 0; index < count; index++) {
    const ids = new Set<string>();
    // The set drops repeated draws, so the loop runs until there are 200 different ids.
    while (ids.size < 200) ids.add(`ATH-${Math.floor(random() * 1_000)}`);
    // Each subscription gets its own endpoint and address: index 300 becomes 10.0.1.44.
    service.subscriptions.subscribe(
      { endpoint: `https://push.example.net/s/${index}`, expirationTime: null, keys },
      [...ids],
      `10.0.${index >> 8}.${index & 255}`,
      0,
    );
  }
  // Gives the service the unchanged bouts as its starting point, so that a later evaluation has
  // something to differ from.
  service.evaluate(projections[0]!);
  return service;
}

const crowded = serviceWith(5_000);
const few = serviceWith(50);
let turn = 0;

/** One evaluation after one changed bout, alternating between the two projections. */
function evaluateNext(service: VenuePushService): void {
  turn ^= 1;
  // Queuing nothing would mean timing an evaluation that found no change, so it fails the run
  // instead.
  if (service.evaluate(projections[turn]!) === 0) throw new Error("the changed bout queued no call");
}

describe("mat calls after one changed bout (1,000 athletes)", () => {
  bench("reference: one selectMatCalls pass over the followed athletes", () => {
    if (selectMatCalls(after, ATHLETES, crowded.subscriptions).length === 0) throw new Error("no calls");
  });
  bench("venue evaluation, 5,000 subscriptions of 200 ids", () => evaluateNext(crowded));
  bench("venue evaluation, 50 subscriptions of 200 ids", () => evaluateNext(few));
});
