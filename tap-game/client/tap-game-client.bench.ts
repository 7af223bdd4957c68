import { afterAll, bench, describe, vi } from "vitest";
import { buildTapMessage, gameMessageId } from "../../shared/protocol/index.ts";
import { MemoryVenueBroker } from "../../shared/transport/index.ts";
import { TapGameClient } from "./tap-game-client.ts";
import { FakeGameServer } from "./testing/fake-game-server.ts";
import { FakeGameVenue, observer, playerKey, testPlatform } from "./testing/game-rig.ts";

// A standalone relay host with 10 children, each tapping 10 times a second: every child tap is
// relayed up, and its receipt (verified) goes back down to that child. About ten taps wait for
// their receipts at any time, as with receipts a tenth of a second behind. The ticks never run:
// only the work of one tap is measured.
vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
afterAll(() => {
  vi.useRealTimers();
});

const SESSION = "brellum-bench";
const CHILDREN = 10;
const TAPS_PER_CHILD = 1_000;
const IN_FLIGHT = 10;

const broker = new MemoryVenueBroker();
const venue = new FakeGameVenue();
const server = new FakeGameServer(SESSION, () => Date.now());
server.state();
await observer(broker, SESSION, "subtree:gs", "gs").then(({ room }) => {
  // The parent answers game-sync as the server; what it receives is dropped.
  room.options.onRpc = () => server.latest!;
});
venue.parents = () => ["subtree:gs"];
const host = new TapGameClient(
  "http://venue.bench",
  server.bootstrap(),
  playerKey(5),
  undefined,
  testPlatform(broker, venue),
);
await host.start();
const children = await Promise.all(
  Array.from({ length: CHILDREN }, (_, i) => observer(broker, SESSION, `subtree:${host.peerId}`, `child-${i}`)),
);

const taps = Array.from({ length: CHILDREN * TAPS_PER_CHILD }, (_, i) => ({
  child: `child-${i % CHILDREN}`,
  bytes: buildTapMessage(playerKey(10 + (i % CHILDREN)), SESSION, 1_000 + i, 1),
}));
const receipts = taps.map((tap) => server.receipt(tap.bytes, { ok: true, revision: 1 }));
let next = 0;

afterAll(() => {
  for (const child of children) child.room.stop();
  host.stop();
});

describe("relay host, 10 children at 10 taps/s", () => {
  bench("one child tap up and its receipt down", () => {
    const i = next % taps.length;
    const tap = taps[i]!;
    host.receiveChild("game-tap", tap.bytes, tap.child);
    const answered = (i + taps.length - IN_FLIGHT) % taps.length;
    host.receiveUpstream("game-tap", receipts[answered]!, "subtree:gs");
    next += 1;
  });
  bench("reference: one gameMessageId", () => {
    gameMessageId(taps[next++ % taps.length]!.bytes);
  });
});
