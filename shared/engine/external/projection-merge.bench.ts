/*
 * Times how long a standby console takes to merge a large signed projection that changes nothing,
 * beside the parts of that cost. One engine publishes the tournament; a second links to its key,
 * adopts the projection once, and is then offered the same content in each iteration. The merge
 * benches throw if anything changes, so the figures cover comparison work and not writing.
 */
import { bench, describe } from "vitest";
import { Lifecycle, verifySignedPublicProjection } from "../../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { FOREIGN_SEED, makePublisher, nextProjection, stockTournament } from "../testing/external-test-fixtures.ts";
import type { ExternalContext } from "./external-context.ts";
import { mergeVerifiedProjection } from "./projection-merge.ts";
import { VerifiedProjections } from "./verified-projections.ts";

// A day of 2,000 bouts in 16-bout brackets, a third decided, a few at the mats.
const athletes = Array.from({ length: 1_000 }, (_, i) =>
  makeAthlete(`ATH-${i}`, { weight_class_id: String(100 + (i % 14)) }),
);
/**
 * Bout 37 becomes BOUT-2-5, number 138, with ATH-74 against ATH-75. The athlete index wraps at
 * bout 500, so each of the 1,000 athletes wrestles four bouts.
 */
const bouts = Array.from({ length: 2_000 }, (_, i) => {
  const bracket = Math.floor(i / 16);
  const red = `ATH-${(2 * i) % 1_000}`;
  const decided = i % 3 === 0;
  return makeBout(`BOUT-${bracket}-${i % 16}`, 101 + i, {
    bracket_id: `BRK-${bracket}`,
    red_athlete_id: red,
    green_athlete_id: `ATH-${(2 * i + 1) % 1_000}`,
    assigned_mat_id: 1 + (i % 8),
    lifecycle: decided ? Lifecycle.ResultAccepted : i % 50 === 1 ? Lifecycle.InProgress : Lifecycle.Assigned,
    winner_athlete_id: decided ? red : "",
    win_type: decided ? "DEC" : "",
    red_score: decided ? 6 : 0,
    completed_at_ms: decided ? 1_790_000_000_000 : 0,
  });
});

const publisher = makePublisher(FOREIGN_SEED).engine;
stockTournament(publisher, athletes, bouts);
const projection = nextProjection(publisher);
const text = JSON.stringify(projection);

const follower = makeTestEngine().engine;
follower.setConsoleRole("standby");
// The link must come before the first sync, because a foreign key that is not linked counts as
// unpinned and adoption refuses it.
writableState(follower).venueLink.linkedVenuePubkeyHex = publisher.publisherPublicKeyHex;
if (!follower.syncLiveProjectionFromVenue(projection) || follower.bouts.size !== 2_000) {
  throw new Error("the follower did not adopt the projection");
}
const received = JSON.parse(text);
/**
 * Supplies only the context members an unchanged merge needs. Save, commit and change notices are
 * absent, so a merge that did change something would fail on settling.
 */
const context: ExternalContext = {
  state: writableState(follower),
  ctx: { now: follower.now, keyPair: follower.keyPair, batch: (run) => follower.batch(run) } as ExternalContext["ctx"],
  broadcastEnabled: true,
  pendingUploads: () => 0,
  verified: new VerifiedProjections(),
};

describe(`merging an unchanged projection of ${bouts.length} bouts (${(text.length / 1e6).toFixed(1)} MB)`, () => {
  bench("syncLiveProjectionFromVenue, nothing changed", () => {
    if (follower.syncLiveProjectionFromVenue(received)) throw new Error("an unchanged projection changed the state");
  });

  bench("the merge after the signature check (its share of the above)", () => {
    if (mergeVerifiedProjection(context, received)) throw new Error("an unchanged projection changed the state");
  });

  bench("for comparison: the full signature check a projection seen for the first time gets", () => {
    if (!verifySignedPublicProjection(received)) throw new Error("the projection does not verify");
  });

  bench("reference: one JSON.parse of its text", () => {
    JSON.parse(text);
  });
});
