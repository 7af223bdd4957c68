/*
 * Times the proof of one long trace beside a baseline that runs just the signature checks on the
 * same events, so the gap between the two is what decoding, certificates, event ids and chain
 * checks cost.
 */
import { bench, describe } from "vitest";
import { DOMAIN_EVENT, eventSigningBytes, verifyDomainBytes } from "../../protocol/index.ts";
import { generateNativeCampaign, planNativeClassBouts } from "../testing/native-trace-generator.ts";
import { verifyNativeTrace } from "./native-trace.ts";

const LINES = 5_000;
// A sixteen-wrestler class with long bouts: 30 bouts of 168 events, cut to 5,000 lines.
const campaign = generateNativeCampaign(
  planNativeClassBouts({ weightClassId: "106", entrants: 16, extraTapPairs: 82 }),
);
/**
 * The cut drops 40 of 5,040 lines, leaving the last bout 128 of its 168 events; the proof accepts
 * that, since it compares a line with earlier ones and asks for no ending.
 */
const lines = campaign.lines.slice(0, LINES);
const signatures = campaign.entries.slice(0, LINES).map(({ event, device }) => ({
  bytes: eventSigningBytes(event),
  key: device.publicKey,
  signature: event.signature,
}));

describe(`proving a native campaign trace of ${lines.length} lines`, () => {
  bench(
    "verifyNativeTrace",
    () => {
      verifyNativeTrace(lines, campaign.rootPublicKeyHex);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );

  bench(
    `reference: ${signatures.length} Ed25519 verifications of the same events`,
    () => {
      for (const { bytes, key, signature } of signatures) verifyDomainBytes(DOMAIN_EVENT, bytes, key, signature);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});
