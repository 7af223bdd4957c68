/*
 * Runs the subtree hosting rule over a table in which a row overrides some facts of a desktop that
 * may host, and compares the answer with the expected one. The overrides pass through one helper,
 * so rows share no state and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { canHostSpectatorSubtree, type SubtreeHostingFacts } from "./subtree-hosting.ts";

/**
 * Must hold no handheld token in any case, or the local-address rows would turn false; the token
 * rows append one to it.
 */
const DESKTOP = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";

/**
 * ICE servers start unknown, so an address row is decided by its host alone. `extra` is spread
 * last so that its values win, a null host name included.
 */
const facts = (extra: Partial<SubtreeHostingFacts>): SubtreeHostingFacts => ({
  lookupClient: false,
  pageHostName: "gym-laptop.local",
  pageHidden: false,
  coarsePointer: false,
  userAgent: DESKTOP,
  iceServersKnown: false,
  ...extra,
});

describe("hosting a subtree room", () => {
  // The 172 rows pin both ends of 16 to 31: the whole second octet is compared, so 160 fails
  // although it starts with 16.
  it.each<[string, Partial<SubtreeHostingFacts>, boolean]>([
    ["a desktop on a .local host", {}, true],
    ["a lookup client", { lookupClient: true }, false],
    ["a hidden page", { pageHidden: true }, false],
    ["no page window", { pageHostName: null }, true],
    ["a coarse pointer", { coarsePointer: true }, false],
    ...(["Android", "iPhone", "iPad", "iPod", "Mobile"] as const).map(
      (token): [string, Partial<SubtreeHostingFacts>, boolean] => [
        `a user agent with ${token} in another case`,
        { userAgent: `${DESKTOP} ${token.toUpperCase()}` },
        false,
      ],
    ),
    ["127.0.0.1", { pageHostName: "127.0.0.1" }, true],
    ["localhost", { pageHostName: "localhost" }, true],
    ["[::1]", { pageHostName: "[::1]" }, true],
    ["10.1.2.3", { pageHostName: "10.1.2.3" }, true],
    ["192.168.4.20", { pageHostName: "192.168.4.20" }, true],
    ["172.16.0.9", { pageHostName: "172.16.0.9" }, true],
    ["172.31.255.1", { pageHostName: "172.31.255.1" }, true],
    ["172.15.0.9, below the private range", { pageHostName: "172.15.0.9" }, false],
    ["172.32.0.9, above it", { pageHostName: "172.32.0.9" }, false],
    ["172.160.0.9, whose second octet only begins with 16", { pageHostName: "172.160.0.9" }, false],
    ["a .local host with a final dot", { pageHostName: "gym-laptop.local." }, true],
    ["a host that only contains .local", { pageHostName: "gym.local.example.org" }, false],
    ["a public host", { pageHostName: "spectators.example.org" }, false],
    [
      "a public host once ICE servers are known",
      { pageHostName: "spectators.example.org", iceServersKnown: true },
      true,
    ],
    ["a phone even with ICE servers", { coarsePointer: true, iceServersKnown: true }, false],
  ])("%s", (_case, extra, expected) => {
    expect(canHostSpectatorSubtree(facts(extra))).toBe(expected);
  });
});
