/*
 * Checks the panel's wording rules as pure functions: plain values go in, and the exact text, or a
 * small object of label and tone, is compared. Most rules are tables whose rows pair an input with
 * its reading, including unknown, missing and boundary values. The fallback cases send one status
 * through both the badge and the API path rule, so the two are held to the same choice of path. No
 * DOM or connection is needed.
 */
import { describe, expect, it } from "vitest";
import {
  apiPathLabel,
  connectionEndpoint,
  connectionRoleLabel,
  connectionTransportLabel,
  type FallbackFacts,
  fallbackSummary,
  formatFrameCount,
  formatPingLatency,
  routeLabel,
  shortenPeerId,
} from "./connection-labels.ts";

describe("transport and role labels", () => {
  // The last two rows are kinds without a label, shown unchanged. `toString` matters because every
  // plain object inherits a member of that name: a lookup without the own-key test would return a
  // function instead of the text.
  it.each([
    ["WEBRTC", "Direct P2P"],
    ["VENUE_RELAY", "Venue relay"],
    ["COMPACT_SSE", "Live delta stream"],
    ["HTTP_POLL", "API fallback"],
    ["HTTP_SSE", "API fallback"],
    ["NOSTR", "Public relay"],
    ["BROADCAST", "Nearby tab"],
    ["CACHE", "Saved copy"],
    ["SNAPSHOT", "Offline snapshot"],
    ["UNKNOWN", "Verified copy"],
    ["DISCONNECTED", "Source disconnected"],
    ["NONE", "Finding a source"],
    ["P2P", "P2P"],
    ["CARRIER_PIGEON", "CARRIER_PIGEON"],
    ["toString", "toString"],
  ])("transport %s reads %s", (kind, label) => {
    expect(connectionTransportLabel(kind)).toBe(label);
  });

  // `constructor` is the same trap as `toString` above: it is inherited, not listed, so it must
  // read "Peer" like any other unknown role.
  it.each([
    ["primary", "Tournament host"],
    ["official", "Officials"],
    ["standby", "Standby host"],
    ["mat", "Mat station"],
    ["spectator", "Spectator"],
    ["observer", "Peer"],
    ["constructor", "Peer"],
    ["", "Peer"],
  ])("role %j reads %s", (role, label) => {
    expect(connectionRoleLabel(role)).toBe(label);
  });
});

describe("connectionEndpoint", () => {
  // Scheme and path are dropped while an explicit port and the brackets of an IPv6 host stay. The
  // rows without a scheme make `new URL` throw, and the catch returns the text untouched.
  it.each([
    ["https://venue.local:8443/api/stream", "venue.local:8443"],
    ["http://192.168.1.20/", "192.168.1.20"],
    ["wss://relay-one.example/", "relay-one.example"],
    ["http://[fd00::2]:5174", "[fd00::2]:5174"],
    ["relay-one", "relay-one"],
    ["peer 7f3a", "peer 7f3a"],
    ["", ""],
  ])("%j shows as %j", (address, endpoint) => {
    expect(connectionEndpoint(address)).toBe(endpoint);
  });
});

describe("shortenPeerId", () => {
  // The 36 characters repeat, so in an id of 40 the positions 34 to 39 are 8, 9, a, b, c, d. That
  // is the "89abcd" expected as the tail below.
  const id = (length: number) =>
    Array.from({ length }, (_, i) => "abcdefghijklmnopqrstuvwxyz0123456789"[i % 36]).join("");

  // 27 is the last length kept whole; an id of 28 would already be cut to 17 + 1 + 6 = 24
  // characters.
  it("keeps an id of 27 characters whole", () => {
    expect(shortenPeerId(id(27))).toBe(id(27));
  });

  it("cuts an id of 40 characters to its first 17, an ellipsis and its last 6", () => {
    expect(shortenPeerId(id(40))).toBe("abcdefghijklmnopq…89abcd");
  });
});

describe("routeLabel", () => {
  // The first row is both live and verified and must read LIVE, which pins the order of the tests:
  // live is asked before verified.
  it.each([
    [
      { live: true, verified: true, transport: "WEBRTC" },
      ["Direct P2P", "Receiving verified tournament data", "LIVE", true],
    ],
    [
      { live: false, verified: true, transport: "DISCONNECTED" },
      ["Source disconnected", "Showing the last verified schedule", "SAVED", false],
    ],
    [
      { live: false, verified: false, transport: "NONE" },
      ["Finding a source", "Waiting for verified tournament data", "CONNECTING", false],
    ],
  ])("%j", (status, [transportLabel, detail, badge, live]) => {
    expect(routeLabel(status)).toEqual({ transportLabel, detail, badge, live });
  });
});

describe("fallback badge and API path", () => {
  const relays = (...states: string[]) => states.map((state) => ({ state }));
  // Starts from a connected source without a delivery; `fields` is spread last so that each row
  // overrides just what it is about.
  const status = (fields: Partial<FallbackFacts>): FallbackFacts => ({
    sourceConnected: true,
    delivery: null,
    api: { polling: false },
    relays: [],
    ...fields,
  });

  // A source that is not connected outranks its last delivery kind, so the downed stream falls
  // back to the relay count: OPEN, CONNECTING, OPEN gives 2. Polling changes only the API label,
  // and only when neither fallback path carries the data.
  it.each([
    [
      "the compact stream, even with relays open",
      { delivery: { kind: "COMPACT_SSE" }, relays: relays("OPEN", "OPEN") },
      "DELTA STREAM",
      ["Live delta stream", "direct"],
    ],
    ["a polled projection", { delivery: { kind: "HTTP_POLL" } }, "API ACTIVE", ["Active fallback", "relay"]],
    ["the full event stream", { delivery: { kind: "HTTP_SSE" } }, "API ACTIVE", ["Active fallback", "relay"]],
    [
      "a stream that went down, with two relays open",
      { sourceConnected: false, delivery: { kind: "COMPACT_SSE" }, relays: relays("OPEN", "CONNECTING", "OPEN") },
      "2 RELAYS OPEN",
      ["Standby", ""],
    ],
    [
      "a peer delivery while polling",
      { delivery: { kind: "P2P" }, api: { polling: true } },
      "0 RELAYS OPEN",
      ["Polling", ""],
    ],
    ["nothing yet", { sourceConnected: false }, "0 RELAYS OPEN", ["Standby", ""]],
  ])("reads %s", (_, fields: Partial<FallbackFacts>, badge, [label, tone]) => {
    expect(fallbackSummary(status(fields))).toBe(badge);
    expect(apiPathLabel(status(fields))).toEqual({ label, tone });
  });
});

describe("counts and latency", () => {
  // Passing a fixed English format keeps the expected texts independent of the locale of the
  // machine running the tests.
  const english = new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: 1 });

  it.each([
    [0, "0"],
    [999, "999"],
    [12_400, "12.4K"],
    [12_460, "12.5K"],
    [1_250_000, "1.3M"],
    [Number.NaN, "0"],
  ])("counts %d frames as %s", (count, text) => {
    expect(formatFrameCount(count, english)).toBe(text);
  });

  // Zero is a real measurement and reads "0 ms"; only a missing one gives the dash. 12.5 rounds up
  // to 13.
  it.each([
    [null, "—"],
    [undefined, "—"],
    [12.4, "12 ms"],
    [12.5, "13 ms"],
    [0, "0 ms"],
  ])("reads a latency of %s as %s", (ms, text) => {
    expect(formatPingLatency(ms)).toBe(text);
  });
});
