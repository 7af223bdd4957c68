/*
 * Drives the address key and the two bounded tables with hand-written times, so no test waits for
 * a real clock. Each table test builds its own table, and the times passed to it never go back,
 * which the eviction and expiry checks build on.
 */
import { describe, expect, it } from "vitest";
import { AddressWindow, addressKey, NonceMemory } from "./join-limits.ts";

describe("addressKey", () => {
  it.each([
    ["10.0.0.7", "10.0.0.7"],
    ["::ffff:10.0.0.7", "10.0.0.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b:1:2:3:4:10.0.0.7", "64:ff9b:1:2::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("AddressWindow", () => {
  it("blocks an address that reaches its limit within a window, for the block time only", () => {
    const window = new AddressWindow(3, 60_000, 60_000, 100);
    window.record("a", 0);
    window.record("a", 59_000);
    // The window started at 0 and ended before this one.
    window.record("a", 60_500);
    expect(window.blocked("a", 60_500)).toBe(false);
    window.record("a", 61_000);
    // The third event since 60,500 meets the limit of 3 and blocks until 62,000 + 60,000 =
    // 122,000; that end itself is already free.
    window.record("a", 62_000);
    expect(window.blocked("a", 62_000)).toBe(true);
    expect(window.blocked("b", 62_000)).toBe(false);
    expect(window.blocked("a", 122_000)).toBe(false);
  });

  it("holds at most its size, dropping the address untouched the longest", () => {
    const window = new AddressWindow(5, 60_000, 60_000, 3);
    window.record("a", 0);
    window.record("b", 0);
    window.record("c", 0);
    // Recording again moves a behind c, so b is the oldest when d needs room.
    window.record("a", 1);
    window.record("d", 2);
    expect(window.size).toBe(3);
    expect([window.count("a", 2), window.count("b", 2), window.count("c", 2), window.count("d", 2)]).toEqual([
      2, 0, 1, 1,
    ]);
  });
});

describe("NonceMemory", () => {
  it("refuses a nonce within its memory, takes it again after, and stays within its size", () => {
    const memory = new NonceMemory(600_000, 2);
    expect(memory.remember("n1", 0)).toBe(true);
    expect(memory.remember("n1", 599_999)).toBe(false);
    // At 600,000 the age equals the memory, so n1 has expired; its new entry is then the oldest
    // and gives way to n3.
    expect(memory.remember("n1", 600_000)).toBe(true);
    expect(memory.remember("n2", 600_001)).toBe(true);
    expect(memory.remember("n3", 600_002)).toBe(true);
    expect(memory.size).toBe(2);
    expect(memory.remember("n3", 600_003)).toBe(false);
  });
});
