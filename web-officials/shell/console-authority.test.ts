/*
 * Runs publicRelayFigure over a table of hand-built engines and page protocols, checking how many
 * relays count as usable, how many of those are connected, and when the figure is off.
 */
import { describe, expect, it } from "vitest";
import { publicRelayFigure } from "./console-authority.ts";

const WSS = ["wss://relay-a.example", "wss://relay-b.example"];

/**
 * Carries just the three members publicRelayFigure reads. A relay missing from `connected` gets no
 * status entry at all, which counts as not connected.
 */
function engine(relays: string[], publishing: boolean, connected: string[] = []) {
  return {
    publicNostrRelays: relays,
    publicNostrRelayPublishingEnabled: publishing,
    nostrRelayStatuses: new Map(connected.map((relay) => [relay, "CONNECTED" as const])),
  };
}

describe("the public relays figure of the connection dialog", () => {
  it.each([
    ["publishing off", engine(WSS, false, WSS), "https:", { connected: 2, configured: 2, off: true }],
    ["no relay configured", engine([], true), "http:", { connected: 0, configured: 0, off: true }],
    ["only ws relays on an https page", engine(["ws://10.0.0.2:7000"], true), "https:", { off: true }],
    ["one of two connected", engine(WSS, true, [WSS[0]!]), "https:", { connected: 1, configured: 2, off: false }],
    [
      "an http page counts ws relays too",
      engine([...WSS, "ws://10.0.0.2:7000"], true),
      "http:",
      { connected: 0, configured: 3, off: false },
    ],
  ])("%s", (_name, authority, protocol, expected) => {
    // toMatchObject lets a row leave fields out: the ws-only row checks `off` alone.
    expect(publicRelayFigure(authority as never, protocol)).toMatchObject(expected);
  });
});
