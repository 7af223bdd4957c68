import { describe, expect, it } from "vitest";
import { openEventStream } from "../shared/transport/index.ts";
import { runRelayLoad } from "./relay-load.ts";

describe("relay load check", () => {
  it("loses no upload, registration, disposition or projection across a restart", async () => {
    const report = await runRelayLoad({
      mats: 3,
      listeners: 10,
      uploadsPerMat: 8,
      eventsPerUpload: 2,
      restartAt: 0.5,
      deadlineMs: 15_000,
      openEventStream,
    });
    expect(report.restarted).toBe(true);
    expect(report.lost).toBe(0);
    expect(report.storeProblems).toEqual([]);
    expect(report.listenersOpenAtEnd).toBe(10);
    expect(report.projectionsDelivered).toBeGreaterThan(10);
  });

  it("relays every upload while a burst of mat-call pushes goes out, and delivers the burst", async () => {
    const report = await runRelayLoad({
      mats: 2,
      listeners: 2,
      uploadsPerMat: 6,
      eventsPerUpload: 2,
      restartAt: 0,
      deadlineMs: 15_000,
      openEventStream,
      pushBurst: { subscriptions: 40 },
    });
    expect(report.lost).toBe(0);
    expect(report.push).toMatchObject({ delivered: 40 });
  });
});
