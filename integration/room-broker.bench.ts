/*
 * Runs the same load once through the bare forwarder and once through the venue's broker, then
 * prints both reports and their ratios. The two benchmarks hand their results over in module
 * variables, so the forwarder must run first: the comparison is printed in the broker's teardown
 * and needs both.
 */
import { bench, describe } from "vitest";
import { type BrokerLoadOptions, type BrokerLoadReport, runBrokerLoad } from "./room-broker-load.ts";

// 20 subtree rooms of a host and 10 members: 220 sockets; each host sends one 64 KiB message to
// each of its members per round.
const LOAD: BrokerLoadOptions = {
  rooms: 20,
  membersPerRoom: 10,
  messageBytes: 65_536,
  rounds: 30,
  roundDeadlineMs: 10_000,
};

let forwarder: BrokerLoadReport | null = null;
let broker: BrokerLoadReport | null = null;
/**
 * One call is already a full measurement of 30 rounds with 20 x 10 = 200 deliveries each, 6,000 in
 * all, so repeats and warm-up are turned off.
 */
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const line = (name: string, r: BrokerLoadReport) =>
  `  ${name}: p50 ${r.p50Ms.toFixed(2)} ms, p99 ${r.p99Ms.toFixed(2)} ms per member; round p50 ${r.roundP50Ms.toFixed(2)} ms; ${r.deliveries} delivered, ${r.lost} lost, ${(r.elapsedMs / 1000).toFixed(2)} s`;

describe("room broker: 20 rooms x 10 members, one 64 KiB message per host and round", () => {
  bench(
    "reference: bare ws forwarder, same encoded frames to the same sockets",
    async () => {
      forwarder = await runBrokerLoad("forwarder", LOAD);
    },
    once,
  );

  bench(
    "venue room broker (decode, check, stamp the sender, encode)",
    async () => {
      broker = await runBrokerLoad("broker", LOAD);
      // Only the broker fails on a loss; the forwarder's losses just appear in its line. The
      // report is stored before this check, so the figures survive the throw.
      if (broker.lost > 0) throw new Error(`The broker lost ${broker.lost} deliveries`);
    },
    {
      ...once,
      teardown: () => {
        // Without both reports there is no ratio to print, for example when the forwarder's run
        // failed.
        if (!broker || !forwarder) return;
        console.log(
          [
            `room broker load (${LOAD.rounds} rounds, ${LOAD.rooms * (LOAD.membersPerRoom + 1)} sockets):`,
            line("bare forwarder", forwarder),
            line("room broker   ", broker),
            `  broker / forwarder: p50 ${(broker.p50Ms / forwarder.p50Ms).toFixed(2)}x, p99 ${(broker.p99Ms / forwarder.p99Ms).toFixed(2)}x (target within 1.5x)`,
          ].join("\n"),
        );
      },
    },
  );
});
