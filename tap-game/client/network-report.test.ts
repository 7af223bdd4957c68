/*
 * Checks the arithmetic of the network report without a client or real rooms: percentiles of
 * receipt round trips, totals over live and closed rooms, and the telemetry derived from a
 * finished report. The fixtures fill in whatever a test leaves out, so a test can name just the
 * numbers it is about. retireRoomCounters changes its totals in place, so closed rooms are added
 * before those totals are handed to buildNetworkReport.
 */
import { describe, expect, it } from "vitest";
import {
  buildNetworkReport,
  emptyRetiredCounters,
  receiptLatency,
  retireRoomCounters,
  telemetryOfReport,
} from "./network-report.ts";
import { reportSource, roomDiagnostics } from "./testing/report-fixtures.ts";

/** Shuffled 1..n, so the percentiles must sort. */
const shuffled = (n: number) => Array.from({ length: n }, (_, i) => ((i * 7) % n) + 1);

describe("receipt latency", () => {
  it.each<[string, number[], [number | null, number | null, number | null, number | null]]>([
    ["no samples", [], [null, null, null, null]],
    ["one sample", [42.5], [42.5, 42.5, 42.5, 42.5]],
    ["two samples: median and p95 the larger", [9, 3], [3, 9, 9, 9]],
    ["20 samples: p95 the largest, median the 11th smallest", shuffled(20), [1, 11, 20, 20]],
    ["100 samples: p95 the 96th smallest", shuffled(100), [1, 51, 96, 100]],
  ])("with %s", (_case, rtts, [min, median, p95, max]) => {
    expect(receiptLatency(rtts)).toEqual({ samples: rtts.length, min, median, p95, max });
  });
});

const diagnostics = roomDiagnostics;
const source = reportSource;

describe("buildNetworkReport", () => {
  it("sums every total over the rooms and the counters of rooms already retired", () => {
    // Eight counters with eight different values: a total that read a neighbouring counter would
    // give a wrong sum.
    const gone = diagnostics({
      rtcFramesSent: 1,
      directRtcFramesSent: 2,
      turnRtcFramesSent: 3,
      unknownRtcFramesSent: 4,
      wsFramesSent: 5,
      framesReceived: 6,
      payloadBytesSent: 7,
      payloadBytesReceived: 8,
    });
    const retired = emptyRetiredCounters();
    retireRoomCounters(retired, gone);
    retireRoomCounters(retired, gone);
    // The expected sums are two retirements of gone plus this room listed twice: rtcFramesSent 2 ×
    // 1 + 2 × 10 = 22, wsFramesSent 2 × 5 + 2 × 50 = 110.
    const live = diagnostics({ rtcFramesSent: 10, wsFramesSent: 50, framesReceived: 60, payloadBytesSent: 70 });
    const report = buildNetworkReport(source({ rooms: [live, live], retired }));
    expect(report).toMatchObject({
      rtcFramesSent: 22,
      directRtcFramesSent: 4,
      turnRtcFramesSent: 6,
      unknownRtcFramesSent: 8,
      forwardedFramesSent: 110,
      framesReceived: 132,
      payloadBytesSent: 154,
      payloadBytesReceived: 16,
    });
  });

  it("writes the upstream in its place when there is one, and leaves it out otherwise", () => {
    const keys = Object.keys(buildNetworkReport(source({ upstreamPeerId: "gs", tournament: true })));
    // Compares key order, which a toEqual on the report object itself would not notice.
    expect(keys.slice(keys.indexOf("mode"), keys.indexOf("mode") + 3)).toEqual([
      "mode",
      "upstreamPeerId",
      "parentConnections",
    ]);
    expect(buildNetworkReport(source())).not.toHaveProperty("upstreamPeerId");
    expect(buildNetworkReport(source({ tournament: true })).mode).toBe("KESTOVA");
  });
});

describe("telemetryOfReport", () => {
  it("carries the last 128 of 300 round trips, rounded to whole ms, and revision 0 before any state", () => {
    // With 300 samples the last 128 start at index 172, whose value 172.5 rounds up to 173; the
    // half in each sample makes a missing rounding visible.
    const rtts = Array.from({ length: 300 }, (_, i) => i + 0.5);
    const report = buildNetworkReport(source({ rtts, acknowledged: 3, recoveries: 1 }));
    const telemetry = telemetryOfReport(report, rtts);
    expect(telemetry.receipt_rtts_ms).toEqual(rtts.slice(172).map((rtt) => Math.round(rtt)));
    expect(telemetry.receipt_rtts_ms[0]).toBe(173);
    expect(telemetry).toMatchObject({ peer: "p-1", acknowledged: 3, recoveries: 1, revision: 0 });
  });
});
