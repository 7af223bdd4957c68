import { describe, expect, it } from "vitest";

describe("the scorekeeper's door", () => {
  it("imports in Node, without a DOM, and registers no element", async () => {
    const door = await import("./index.ts");
    // Lit brings a stand-in registry to Node; the door defines nothing in it.
    expect(globalThis.customElements?.get("kestova-scoreboard-panel")).toBeUndefined();
    expect(globalThis.customElements?.get("kestova-scorekeeper-app")).toBeUndefined();
    expect(door.compactScoreboardLabel("Christopher Nguyen")).toBe("C. Nguyen");
    expect(typeof door.ScoreboardPanel).toBe("function");
  });
});
