/*
 * Drives a ConnectionTable with fake sockets, event emitters carrying just what the table uses: a
 * remote address, destroy and a close event. Each case builds its own table, with limits small
 * enough to reach by hand.
 */
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { ConnectionTable } from "./connection-limits.ts";

/** A connection from `remoteAddress` that records being destroyed. */
function connection(remoteAddress: string) {
  const socket = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean; destroy(): void };
  socket.remoteAddress = remoteAddress;
  socket.destroyed = false;
  socket.destroy = () => {
    if (socket.destroyed) return;
    socket.destroyed = true;
    // The event comes only after the current synchronous code, so the table still counts the
    // connection right after destroy returns.
    queueMicrotask(() => socket.emit("close"));
  };
  return socket as unknown as Socket & { destroyed: boolean };
}

describe("ConnectionTable", () => {
  it("takes at most so many connections of one address, and room again once one closes", async () => {
    const table = new ConnectionTable({ perAddress: 2, total: 100 });
    const [a, b, c] = ["10.0.0.1", "10.0.0.1", "10.0.0.1"].map(connection);
    expect([table.accept(a!), table.accept(b!), table.accept(c!)]).toEqual([true, true, false]);
    expect(c!.destroyed).toBe(true);
    // Every address of one IPv6 /64 counts as one.
    expect([
      table.accept(connection("2001:db8::1")),
      table.accept(connection("2001:db8::2")),
      table.accept(connection("2001:db8::3")),
    ]).toEqual([true, true, false]);
    a!.destroy();
    await Promise.resolve();
    expect(table.accept(connection("10.0.0.1"))).toBe(true);
  });

  it("makes room when full by closing the newest connection of the address holding the most, never the console's", () => {
    const table = new ConnectionTable({ perAddress: 10, total: 6 });
    const crowd = Array.from({ length: 4 }, () => connection("10.0.0.9"));
    const console = connection("10.0.0.1");
    for (const socket of [console, ...crowd, connection("10.0.0.2")]) table.accept(socket);
    table.guard(console);
    expect(table.countOf("10.0.0.1")).toBe(0);
    // Six are held, so the table is full. The newcomer's address would hold one and the crowd
    // holds four, so the crowd's last goes.
    expect(table.accept(connection("10.0.0.3"))).toBe(true);
    expect(crowd.map((socket) => socket.destroyed)).toEqual([false, false, false, true]);
    // A newcomer whose address would hold as many as the largest makes no room.
    for (let i = 0; i < 2; i++) table.accept(connection("10.0.0.4"));
    // The first newcomer closed a crowd connection, leaving two; the second would itself make two,
    // so it was refused.
    expect(console.destroyed).toBe(false);
    expect(table.size).toBeLessThanOrEqual(6);
  });
});
