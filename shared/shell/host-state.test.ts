import { describe, expect, it } from "vitest";
import { hostState } from "./host-state.ts";
import { countingHost } from "./testing/counting-host.ts";

describe("hostState", () => {
  it("redraws on a changed value only, as Lit's own state does", () => {
    const host = countingHost();
    const state = hostState(host, { name: "", count: 0, ratio: Number.NaN, list: new Map<string, string>() });
    state.name = "";
    state.count = 0;
    state.ratio = Number.NaN;
    expect(host.updates).toBe(0);
    state.name = "Mat 1";
    state.count = 2;
    state.list = new Map();
    expect(host.updates).toBe(3);
    expect({ ...state, list: [...state.list] }).toEqual({ name: "Mat 1", count: 2, ratio: Number.NaN, list: [] });
  });

  it("keeps its own copy and takes no new field", () => {
    const initial = { name: "a" };
    const state = hostState(countingHost(), initial);
    state.name = "b";
    expect(initial.name).toBe("a");
    expect(() => {
      (state as Record<string, unknown>).other = 1;
    }).toThrow(TypeError);
  });
});
