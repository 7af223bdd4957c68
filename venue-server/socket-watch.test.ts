/*
 * Checks which socket the budget drops, with plain objects in place of WebSockets. Each object is
 * added and counted once in creation order, which decides who is newest, and a drop shows in its
 * flag.
 */
import { describe, expect, it } from "vitest";
import { SocketBudget } from "./socket-watch.ts";

/** A socket the budget watches: its address, what it holds, and whether it was dropped. */
function watched(budget: SocketBudget, address: string, bytes: number, guarded = false) {
  const socket = {
    address,
    bytes,
    guarded,
    dropped: false,
    held: () => socket.bytes,
    tick: () => {},
    drop: () => {
      socket.dropped = true;
    },
  };
  budget.add(socket);
  budget.note(socket);
  return socket;
}

describe("SocketBudget", () => {
  const limits = { perAddress: 100, total: 250, idleMs: 60_000, admissionMs: 10_000 };

  it("drops the newest socket holding bytes of an address past its share, and only that address's", () => {
    const budget = new SocketBudget(limits);
    const older = watched(budget, "a", 40);
    const idle = watched(budget, "a", 0);
    const newer = watched(budget, "a", 50);
    const other = watched(budget, "b", 90);
    expect(budget.heldBytes).toBe(180);
    newer.bytes = 70;
    // Address a now holds 40 + 70 = 110 against 100. The idle socket holds nothing and is passed
    // over, so the 70 go and 40 + 90 = 130 remain.
    budget.note(newer);
    expect([older.dropped, idle.dropped, newer.dropped, other.dropped]).toEqual([false, false, true, false]);
    expect(budget.heldBytes).toBe(130);
    budget.close();
  });

  it("past the venue's total drops the newest socket of the biggest holder, never a guarded one", () => {
    const budget = new SocketBudget(limits);
    const console = watched(budget, "console", 95, true);
    const small = watched(budget, "b", 30);
    const bigOld = watched(budget, "c", 60);
    const bigNew = watched(budget, "c", 35);
    // This brings the total to 95 + 30 + 95 + 40 = 260 against 250. The console also holds 95 but
    // is guarded, so c loses its newer socket and 225 remain.
    const arriving = watched(budget, "d", 40);
    expect([console.dropped, small.dropped, bigOld.dropped, bigNew.dropped, arriving.dropped]).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(budget.heldBytes).toBeLessThanOrEqual(250);
    budget.close();
  });
});
