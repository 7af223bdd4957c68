/*
 * Checks how Host headers and origins are matched against the venue's names. Clock and interface
 * table go into KnownHosts as functions, so a test can move time or swap an address between two
 * calls on one instance. Each case builds its own instance, so no cached addresses carry over.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { hostNameOf, KnownHosts } from "./host-names.ts";

describe("hostNameOf", () => {
  it.each<[string | undefined, string | null]>([
    ["Venue.Local:5174", "venue.local"],
    ["kestova.local.", "kestova.local"],
    ["192.168.1.20:5174", "192.168.1.20"],
    ["[::1]:5174", "[::1]"],
    ["[FE80::1]", "[fe80::1]"],
    ["", null],
    [undefined, null],
    ["evil.example:5174/path", null],
    ["user@venue:5174", null],
  ])("reads %j as %j", (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});

/**
 * The cast is enough because KnownHosts reads just the address and family of an entry.
 */
const iface = (address: string, family: "IPv4" | "IPv6") => ({ address, family }) as NetworkInterfaceInfo;

describe("KnownHosts", () => {
  it.each<[string, string, boolean]>([
    ["127.0.0.1", "127.0.0.1:5174", true],
    ["127.0.0.1", "localhost:5174", true],
    ["127.0.0.1", "kestova.local:5174", true],
    ["127.0.0.1", "192.168.1.20:5174", false],
    ["0.0.0.0", "192.168.1.20:5174", true],
    ["0.0.0.0", "[fd00::20]:5174", false],
    ["::", "[fd00::20]:5174", true],
    ["0.0.0.0", "rebound.example:5174", false],
  ])("listening on %s, answers %s: %s", (listenHost, header, known) => {
    const hosts = new KnownHosts({
      listenHost,
      names: ["Kestova.Local"],
      // The last read starts at minus infinity, so even at time 0 the first wildcard lookup reads
      // the table.
      clock: () => 0,
      interfaces: () => ({
        lo: [iface("127.0.0.1", "IPv4")],
        wlan0: [iface("192.168.1.20", "IPv4"), iface("fd00::20", "IPv6")],
      }),
    });
    expect(hosts.knows(header)).toBe(known);
  });

  it("reads the interfaces again after ten seconds, as an address changes", () => {
    let now = 0;
    let address = "192.168.1.20";
    const hosts = new KnownHosts({
      listenHost: "0.0.0.0",
      clock: () => now,
      interfaces: () => ({ wlan0: [iface(address, "IPv4")] }),
    });
    expect(hosts.knows("192.168.1.20")).toBe(true);
    address = "10.0.0.5";
    // 9,999 ms after the read at 0 is still under the 10,000 ms limit, so the old set answers.
    now = 9_999;
    expect(hosts.knows("10.0.0.5")).toBe(false);
    now = 10_000;
    // The new read replaces the whole set, so the former address is dropped.
    expect([hosts.knows("10.0.0.5"), hosts.knows("192.168.1.20")]).toEqual([true, false]);
  });

  // The two names may differ as long as both are known; the ports must agree, and 443 under https
  // counts as no port on either side.
  it.each<[string, string, boolean]>([
    ["http://localhost:5174", "127.0.0.1:5174", true],
    ["http://kestova.local:5174", "kestova.local:5174", true],
    ["https://kestova.local", "kestova.local:443", true],
    ["http://localhost:8080", "127.0.0.1:5174", false],
    ["http://rebound.example:5174", "127.0.0.1:5174", false],
    ["http://localhost:5174", "rebound.example:5174", false],
    ["ftp://localhost:5174", "localhost:5174", false],
  ])("takes %s for its own origin behind Host %s: %s", (origin, host, own) => {
    const hosts = new KnownHosts({ listenHost: "127.0.0.1", names: ["kestova.local"], clock: () => 0 });
    expect(hosts.isOwnOrigin(origin, host)).toBe(own);
  });
});
