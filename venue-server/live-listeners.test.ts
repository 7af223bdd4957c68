/*
 * Checks that frame counting does not depend on where the stream is cut.
 */
import { describe, expect, it } from "vitest";
import { createFrameCounter } from "./live-listeners.ts";

describe("createFrameCounter", () => {
  it("counts data frames, not comments, across arbitrary chunk cuts", () => {
    // Three frames are expected: the two adjacent data lines share one closing blank line.
    const stream = ': open\n\ndata: {"a":1}\n\n: keep-alive\n\ndata: {"b":2}\n\ndata: x\ndata: y\n\n';
    for (const cut of [1, 3, 7, 19, stream.length]) {
      const counter = createFrameCounter();
      let frames = 0;
      for (let i = 0; i < stream.length; i += cut) frames += counter.feed(stream.slice(i, i + cut));
      expect(frames).toBe(3);
    }
  });
});
