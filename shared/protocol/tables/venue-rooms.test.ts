/*
 * Checks the venue's room table through its two entry points: the member limit of a room id, and
 * whether a topic may travel in a room. Both look up the same rule first, so an invalid id fails
 * alike in each.
 */
import { describe, expect, it } from "vitest";
import { assertTopicAllowed, roomCapacity } from "./venue-rooms.ts";

/**
 * Returns the error's message instead of throwing, so one table column can hold a limit or a
 * refusal.
 */
function capacityOf(roomId: string): number | string {
  try {
    return roomCapacity(roomId);
  } catch (error) {
    return (error as Error).message;
  }
}

describe("venue room table", () => {
  it.each<[string, number | string]>([
    ["control:officials", 12],
    ["mat:1", 4],
    ["mat:20", 4],
    ["subtree:venue-super-seed", 11],
    ["subtree:b:BRK_106-a", 11],
    [`subtree:${"a".repeat(100)}`, 11],
    ["mat:0", "Invalid venue room"],
    ["mat:21", "Invalid venue room"],
    ["mat:01", "Invalid venue room"],
    ["subtree:", "Invalid venue room"],
    ["subtree:b:", "Invalid venue room"],
    [`subtree:${"a".repeat(101)}`, "Invalid venue room"],
    ["subtree:player.1", "Invalid venue room"],
    ["control:officials ", "Invalid venue room"],
  ])("%s holds %s", (roomId, expected) => {
    expect(capacityOf(roomId)).toBe(expected);
  });

  // The room is judged before the topic: "clock" is a mat topic, yet "mat:21" is refused as a
  // room.
  it.each([
    ["control:officials", "control-state", ""],
    ["control:officials", "signed-event", "Topic signed-event forbidden on control:officials"],
    ["mat:3", "heartbeat", ""],
    ["mat:3", "public-projection", "Topic public-projection forbidden on mat:3"],
    ["subtree:b:BRK-1", "bracket-full", ""],
    ["subtree:p1", "game-snapshot", ""],
    ["subtree:p1", "control-state", "Topic control-state forbidden on subtree:p1"],
    ["mat:21", "clock", "Invalid venue room"],
  ])("in %s, topic %s: %s", (roomId, topic, refusal) => {
    // toThrow matches text as a substring, so an empty refusal needs its own branch.
    if (refusal === "") expect(() => assertTopicAllowed(roomId, topic)).not.toThrow();
    else expect(() => assertTopicAllowed(roomId, topic)).toThrow(refusal);
  });
});
