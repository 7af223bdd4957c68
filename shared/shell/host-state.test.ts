import { describe, expect, it } from "vitest";
import { defineHostState } from "./host-state.ts";
import { countingHost } from "./testing/counting-host.ts";

class Fields {
  declare name: string;
  declare count: number;
  declare ratio: number;
  declare list: Map<string, string>;
  plain = 0;

  constructor(host: ReturnType<typeof countingHost>) {
    defineHostState(host, this, { name: "", count: 0, ratio: Number.NaN, list: new Map<string, string>() });
  }
}

describe("defineHostState", () => {
  it("redraws on a changed value only, as Lit's own state does", () => {
    const host = countingHost();
    const fields = new Fields(host);
    fields.name = "";
    fields.count = 0;
    fields.ratio = Number.NaN;
    fields.plain = 5;
    expect(host.updates).toBe(0);
    fields.name = "Mat 1";
    fields.count = 2;
    fields.list = new Map();
    expect(host.updates).toBe(3);
    expect([fields.name, fields.count, fields.ratio, fields.list.size]).toEqual(["Mat 1", 2, Number.NaN, 0]);
  });

  it("keeps each object's fields apart", () => {
    const host = countingHost();
    const first = new Fields(host);
    const second = new Fields(host);
    first.name = "a";
    expect(second.name).toBe("");
  });
});
