import { describe, expect, it } from "vitest";
import { RecordTextCache } from "./record-texts.ts";

describe("RecordTextCache.objectText", () => {
  const record = () => ({ id: "R1", score: 3, note: 'say "hi" \u2028', missing: undefined as unknown });
  const cases: [name: string, object: () => Record<string, unknown>][] = [
    ["record pairs beside plain members", () => ({ name: "Day", pairs: [["R1", record()]], count: 2 })],
    ["members JSON leaves out", () => ({ gone: undefined, call: () => 1, kept: 1 })],
    [
      "pairs of plain values and odd lists",
      () => ({ votes: [["v", "a"]], odd: [[1, 2, 3], [undefined], null, [1, null]] }),
    ],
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

  // Lists longer than one joined run: each change below lands in one run, at a run's edge or the list's end.
  const changes: [name: string, change: (pairs: [string, Record<string, unknown>][]) => void][] = [
    ["one record in the middle changed in place", (pairs) => (pairs[100]![1].score = 99)],
    ["the first record of a run changed", (pairs) => (pairs[64]![1].note = "changed")],
    ["one record removed", (pairs) => pairs.splice(70, 1)],
    ["one record added at the end", (pairs) => pairs.push(["R-new", { id: "R-new", score: 0 }])],
    ["the list cut to a run's edge", (pairs) => pairs.splice(128)],
    ["the list cut inside the last run", (pairs) => pairs.splice(150)],
    ["two records swapped", (pairs) => ([pairs[3], pairs[190]] = [pairs[190]!, pairs[3]!])],
    ["a record replaced by an equal copy", (pairs) => (pairs[5] = [pairs[5]![0], { ...pairs[5]![1] }])],
    ["a key renamed", (pairs) => (pairs[6] = ["R-renamed", pairs[6]![1]])],
    ["the list emptied", (pairs) => pairs.splice(0)],
  ];
  it.each(changes)("writes a long list afresh where it changed: %s", (_, change) => {
    const cache = new RecordTextCache();
    const pairs: [string, Record<string, unknown>][] = Array.from({ length: 200 }, (_, i) => [
      `R${i}`,
      { id: `R${i}`, score: i, note: i % 7 === 0 ? null : "x" },
    ]);
    const stored = { name: "Day", pairs, tail: [1, 2] };
    cache.objectText(stored);
    change(pairs);
    expect(cache.objectText(stored)).toBe(JSON.stringify(stored));
  });
});
