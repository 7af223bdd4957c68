/**
 * A spectator's replica over one day's stream of 50,000 compact packets after the day's opening
 * set. The cost per packet of the last tenth of the stream is compared with the first tenth (goal:
 * within 1.2 times, linear in packets) and with one Ed25519 verification measured in the same run
 * (goal: within 1.5 times). The replica verifies with the suite's own Ed25519.
 */
import { afterAll, bench, describe } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { verifyDomainBytes } from "../crypto/signing-domains.ts";
import { TOURNAMENT } from "../testing/bout-packet-fixtures.ts";
import { DAY_KEYS } from "../testing/packet-day-fixtures.ts";
import { makeDayStream } from "../testing/packet-stream-fixtures.ts";
import { CompactReplica } from "./compact-replica.ts";
import { decodeSignedEnvelope } from "./packet-records.ts";
import { binaryTopicDomain } from "./packet-topics.ts";

const STREAM_PACKETS = 50_000;
const TENTH = STREAM_PACKETS / 10;
const made = performance.now();
const { openingPackets, stream } = makeDayStream(STREAM_PACKETS);
const madeMs = performance.now() - made;

/** Applies the opening set, then the stream, timing each tenth; every packet must be accepted. */
function applyDay(): number[] {
  const replica = new CompactReplica(TOURNAMENT, toHex(DAY_KEYS.publicKey), () => 0);
  for (const packet of openingPackets) replica.apply(packet.topic, packet.bytes);
  const tenths: number[] = [];
  for (let start = 0; start < stream.length; start += TENTH) {
    const started = performance.now();
    for (let i = start; i < start + TENTH; i++) {
      const packet = stream[i]!;
      if (!replica.apply(packet.topic, packet.bytes)) throw new Error(`Packet ${i} (${packet.topic}) was not accepted`);
    }
    tenths.push((performance.now() - started) / TENTH);
  }
  return tenths;
}

const sample = stream.find((packet) => packet.topic === "mat-update")!;
const envelope = decodeSignedEnvelope(sample.bytes);
const domain = binaryTopicDomain("mat-update");
function verifyOnce(): void {
  if (!verifyDomainBytes(domain, envelope.body, DAY_KEYS.publicKey, envelope.signature)) throw new Error("no");
}

// The reference, timed here once more for the note beside vitest's own figures.
for (let i = 0; i < 50; i++) verifyOnce();
const verifyStarted = performance.now();
for (let i = 0; i < 300; i++) verifyOnce();
const verifyMs = (performance.now() - verifyStarted) / 300;
let day: { tenths: number[]; ms: number } | null = null;

afterAll(() => {
  if (day === null) return;
  const first = day.tenths[0]!;
  const last = day.tenths.at(-1)!;
  const perPacket = day.ms / (stream.length + openingPackets.length);
  console.log(
    [
      `stream of ${stream.length} packets after an opening set of ${openingPackets.length}, made in ${(madeMs / 1000).toFixed(1)} s; applied in ${(day.ms / 1000).toFixed(1)} s`,
      `per packet: first tenth ${first.toFixed(3)} ms, last tenth ${last.toFixed(3)} ms = ${(last / first).toFixed(2)}x (goal 1.2x)`,
      `one Ed25519 verification ${verifyMs.toFixed(3)} ms; a packet costs ${(perPacket / verifyMs).toFixed(2)}x, one of the last tenth ${(last / verifyMs).toFixed(2)}x (goal 1.5x)`,
      `tenths (ms a packet): ${day.tenths.map((t) => t.toFixed(3)).join(" ")}`,
    ].join("\n"),
  );
});

describe("a spectator's replica", () => {
  bench("one Ed25519 verification (reference)", verifyOnce);
  bench(
    `one day: ${openingPackets.length} opening packets, then a stream of ${stream.length}`,
    () => {
      const started = performance.now();
      const tenths = applyDay();
      day = { tenths, ms: performance.now() - started };
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
