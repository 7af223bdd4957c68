/*
 * Checks which streams dropStuckStreams closes as the byte limit shrinks, using plain objects that
 * record their own closing in place of real responses.
 */
import { describe, expect, it } from "vitest";
import { dropStuckStreams, type StreamBacklog } from "./event-stream.ts";

function stream(name: string, backlogBytes: number, stuckSinceMs: number | null) {
  const closed: string[] = [];
  const entry: StreamBacklog & { name: string; closed: string[] } = {
    name,
    backlogBytes,
    stuckSinceMs,
    closed,
    close: () => closed.push(name),
  };
  return entry;
}

describe("dropStuckStreams", () => {
  it.each([
    ["nothing while the total fits", 1_000, []],
    ["the longest stuck first, until the total fits", 700, ["since-10"]],
    ["of those stuck as long, the one holding most", 350, ["since-10", "since-20-big"]],
    ["never a stream that keeps up, whatever it holds", 0, ["since-10", "since-20-big", "since-20-small", "since-30"]],
  ])("closes %s", (_what, limit, expected) => {
    // These hold 900 bytes in all. At limit 700, closing since-10 leaves 650, which fits; at 350,
    // since-20-big goes too, leaving exactly 350. At 0 the reader's 200 bytes remain, since it is
    // not stuck.
    const streams = [
      stream("reader", 200, null),
      stream("since-30", 100, 30),
      stream("since-20-small", 50, 20),
      stream("since-20-big", 300, 20),
      stream("since-10", 250, 10),
    ];
    const dropped = dropStuckStreams(streams, limit);
    const closed = streams.flatMap((entry) => entry.closed);
    expect(closed.sort()).toEqual([...expected].sort());
    expect(dropped).toBe(expected.length);
  });
});
