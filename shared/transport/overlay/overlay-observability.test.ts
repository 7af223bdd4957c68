/*
 * Checks the percentile function on fixed sample lists, then drives one recorder from its record
 * calls to the snapshot it returns. The percentile cases call the static function directly, while
 * the second test reaches it through the three sample lists of an instance. Member order is
 * checked apart from the values.
 */
import { describe, expect, it } from "vitest";
import { OverlayObservability, type PercentileSummary } from "./overlay-observability.ts";

/**
 * Runs from 100 down to 1, so the input needs sorting, and with 100 samples the rank of a
 * percentile equals its value: p95 is 95.
 */
const oneToHundred = Array.from({ length: 100 }, (_, i) => 100 - i);

describe("overlay observability", () => {
  // With n = 4, p50 has rank floor((4 × 50 + 99) / 100) = 2, so 20, and p95 has rank floor(479 /
  // 100) = 4, so 40. No value is interpolated between samples.
  it.each<{ name: string; samples: number[]; summary: PercentileSummary }>([
    { name: "none", samples: [], summary: { sample_count: 0, p50_ms: 0, p95_ms: 0, p99_ms: 0, max_ms: 0 } },
    { name: "one sample", samples: [7], summary: { sample_count: 1, p50_ms: 7, p95_ms: 7, p99_ms: 7, max_ms: 7 } },
    {
      name: "10, 20, 30, 40 out of order",
      samples: [40, 10, 30, 20],
      summary: { sample_count: 4, p50_ms: 20, p95_ms: 40, p99_ms: 40, max_ms: 40 },
    },
    {
      name: "1 to 100, descending",
      samples: oneToHundred,
      summary: { sample_count: 100, p50_ms: 50, p95_ms: 95, p99_ms: 99, max_ms: 100 },
    },
    {
      name: "two samples",
      samples: [3, 9],
      summary: { sample_count: 2, p50_ms: 3, p95_ms: 9, p99_ms: 9, max_ms: 9 },
    },
  ])("takes nearest-rank percentiles of $name", ({ samples, summary }) => {
    // The snapshot passes the recorder's own arrays to this function, so a sort in place would
    // reorder stored samples; the copy shows that the input stays as it was.
    const copy = [...samples];
    expect(OverlayObservability.computePercentiles(samples)).toEqual(summary);
    expect(samples).toEqual(copy);
  });

  it("summarises each sample list and counts failures, members in a fixed order", () => {
    const observability = new OverlayObservability();
    for (const ms of [12, 18]) observability.recordConnectedPropagationMs(ms);
    observability.recordReconnectingCatchupMs(900);
    observability.recordDisconnectedPeer();
    observability.recordDisconnectedPeer();
    observability.recordRelayFailover();
    observability.recordRejectedSignature();
    observability.recordRejectedSignature();
    observability.recordRejectedSignature();
    const snapshot = observability.snapshot();
    // toEqual ignores the order of keys, so the order needs its own check on the key lists.
    expect(Object.keys(snapshot)).toEqual([
      "connected_spectator_propagation",
      "reconnecting_catchup_cohort",
      "bracket_accept_to_render",
      "disconnected_peer_count",
      "relay_failover_count",
      "rejected_signature_count",
    ]);
    expect(Object.keys(snapshot.bracket_accept_to_render)).toEqual([
      "sample_count",
      "p50_ms",
      "p95_ms",
      "p99_ms",
      "max_ms",
    ]);
    expect(snapshot).toEqual({
      connected_spectator_propagation: { sample_count: 2, p50_ms: 12, p95_ms: 18, p99_ms: 18, max_ms: 18 },
      reconnecting_catchup_cohort: { sample_count: 1, p50_ms: 900, p95_ms: 900, p99_ms: 900, max_ms: 900 },
      bracket_accept_to_render: { sample_count: 0, p50_ms: 0, p95_ms: 0, p99_ms: 0, max_ms: 0 },
      disconnected_peer_count: 2,
      relay_failover_count: 1,
      rejected_signature_count: 3,
    });
    // A sample recorded after one snapshot shows up in the next, because each call computes the
    // summaries afresh.
    observability.recordBracketAcceptToRenderMs(44);
    expect(observability.snapshot().bracket_accept_to_render.sample_count).toBe(1);
  });
});
