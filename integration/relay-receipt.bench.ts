/**
 * The console's side of one relayed scorekeeper event on a full day (1,000 wrestlers, 2,000
 * bouts): the relay link hands the event to the real engine, whose commit builds, signs, saves and
 * publishes the projection, and answers with a signed receipt carrying a projection. Reference:
 * one JSON.stringify of that projection. The note counts the projections signed per event.
 */
import { bench, describe } from "vitest";
import {
  delegateTestMat,
  makeTestEngine,
  signNextEvent,
  writable,
} from "../shared/engine/testing/authority-test-fixtures.ts";
import { readyBoutOfMat, seedTournamentDay } from "../shared/engine/testing/day-fixtures.ts";
import { createFastSha256Digest, encodeWireEvent, toHex } from "../shared/protocol/index.ts";
import { VenueRelayLink } from "../shared/transport/index.ts";
import { FakePlatform } from "../shared/transport/testing/relay-link-fakes.ts";

const RELAYED = 120;
const WARMUP = 10;

const { engine, clock } = makeTestEngine({ openBroadcastChannel: () => null, sha256: await createFastSha256Digest() });
seedTournamentDay(engine, clock.ms);
const device = delegateTestMat(engine, 1);
const matchId = readyBoutOfMat(1);
engine.publishAndSave();

// Signed ahead, so the device's own signing stays out of the figures.
const requests = Array.from({ length: RELAYED + WARMUP }, (_, index) =>
  JSON.stringify({
    id: `req-${index}`,
    type: "SCOREKEEPER_EVENT",
    payload: toHex(encodeWireEvent(signNextEvent(engine, device, matchId))),
  }),
);

const platform = new FakePlatform([], "http://127.0.0.1:8080/officials/");
const link = new VenueRelayLink(engine, () => {}, platform);

let signed = 0;
const build = engine.publisher.buildProjectionText.bind(engine.publisher);
writable(engine).publisher.buildProjectionText = (allowReset) => {
  signed += 1;
  return build(allowReset);
};

let next = 0;
const projection = engine.buildSignedPublicProjection();
signed = 0;

describe("one relayed scorekeeper event on a 1,000-wrestler day", () => {
  bench("JSON.stringify of the projection (reference)", () => {
    JSON.stringify(projection);
  });
  bench(
    "relay link answers the event: accept, commit, receipt",
    async () => {
      const text = requests[next++];
      if (text === undefined) throw new Error("Out of signed events");
      clock.ms += 1_000;
      await link.acceptRequest(text);
    },
    {
      iterations: RELAYED,
      warmupIterations: WARMUP,
      time: 0,
      warmupTime: 0,
      teardown: () => {
        const receipt = JSON.parse(platform.requests.at(-1)?.body ?? "{}") as { ok?: boolean; envelope?: unknown };
        if (receipt.ok !== true || receipt.envelope === undefined)
          throw new Error("The last receipt carried no projection");
        console.log(`signed projections per relayed event: ${(signed / next).toFixed(2)} (${signed} for ${next})`);
      },
    },
  );
});
