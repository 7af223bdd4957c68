/*
 * Checks how addresses turn into client keys and how the per-client tables stay bounded. Two
 * addresses count as one client when their key strings are equal. Times are passed in as plain
 * numbers, so no case depends on a clock.
 */
import { describe, expect, it } from "vitest";
import { BoundedTable, clientAddressKey, WindowCounter } from "./client-address.ts";

describe("clientAddressKey", () => {
  // In the hex row, c0a8 splits into bytes 192 and 168, and 114 into 1 and 20.
  it.each([
    ["an IPv4 address", "192.168.1.20", "192.168.1.20"],
    ["an IPv4 address mapped into IPv6", "::ffff:192.168.1.20", "192.168.1.20"],
    ["the same, written in hex", "::ffff:c0a8:114", "192.168.1.20"],
    ["a full IPv6 address", "2001:0db8:0000:0001:1a2b:3c4d:5e6f:7081", "2001:db8:0:1::/64"],
    ["a compressed IPv6 address", "2001:db8:0:1::42", "2001:db8:0:1::/64"],
    ["an address with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["the IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["no address at all", undefined, "unknown"],
  ])("keys %s", (_what, address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });

  it("counts every address of one /64 as one client, and the next /64 as another", () => {
    const keys = ["2001:db8:aa:1::1", "2001:db8:aa:1:ffff:ffff:ffff:fffe", "2001:db8:aa:2::1"].map(clientAddressKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe("client tables", () => {
  it("drops the entry set longest ago once full", () => {
    const table = new BoundedTable<number>(3);
    for (const key of ["a", "b", "c"]) table.set(key, 1);
    // Setting "a" again makes the order b, c, a, so adding "d" drops "b".
    table.set("a", 2);
    table.set("d", 1);
    expect(["a", "b", "c", "d"].map((key) => table.get(key))).toEqual([2, undefined, 1, 1]);
    expect(table.size).toBe(3);
  });

  it("counts a client's events within the window only, keeping no more than it needs", () => {
    const counter = new WindowCounter(1_000, 3);
    expect([0, 10, 20, 30, 40].map((time) => counter.record("phone", time))).toEqual([1, 2, 3, 3, 3]);
    // The times kept are 20, 30 and 40; 20 is 1,005 ms old and falls outside the window, leaving
    // two.
    expect(counter.count("phone", 1_025)).toBe(2);
    expect(counter.count("laptop", 1_025)).toBe(0);
    counter.clear("phone");
    expect(counter.count("phone", 1_025)).toBe(0);
  });
});
