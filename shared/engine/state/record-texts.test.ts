import { describe, expect, it } from "vitest";
import { RecordTextCache } from "./record-texts.ts";

describe("RecordTextCache.objectText", () => {
  const record = () => ({ id: "R1", score: 3, note: 'say "hi" \u2028', missing: undefined as unknown });
  const cases: [name: string, object: () => Record<string, unknown>][] = [
    ["record pairs beside plain members", () => ({ name: "Day", pairs: [["R1", record()]], count: 2 })],
    ["members JSON leaves out", () => ({ gone: undefined, call: () => 1, kept: 1 })],
    ["pairs of plain values and odd lists", () => ({ votes: [["v", "a"]], odd: [[1, 2, 3], [undefined], null, [1, null]] })],
    ["a record holding an object", () => ({ pairs: [["R", { nested: { n: 1 } }]] })],
    ["a record with toJSON", () => ({ pairs: [["R", { toJSON: () => "custom" }]] })],
    ["numbers JSON rewrites", () => ({ pairs: [["R", { a: -0, b: 1e21, c: Number.NaN, d: 0.1 }]] })],
    ["__proto__ and index-like names", () => JSON.parse('{"b":1,"__proto__":{"x":1},"2":2,"1":[["k",{"v":1}]]}')],
    ["an empty object", () => ({})],
  ];
  it.each(cases)("writes what JSON.stringify writes: %s", (_, make) => {
    const cache = new RecordTextCache();
    const object = make();
    expect(cache.objectText(object)).toBe(JSON.stringify(object));
    // Again, from the cache.
    expect(cache.objectText(object)).toBe(JSON.stringify(object));
  });

  it("writes a record changed in place afresh", () => {
    const cache = new RecordTextCache();
    const kept = record();
    const stored = { pairs: [["R1", kept]] };
    cache.objectText(stored);
    kept.score = 4;
    delete kept.missing;
    (kept as Record<string, unknown>).added = "late";
    expect(cache.objectText(stored)).toBe(JSON.stringify(stored));
  });
});
