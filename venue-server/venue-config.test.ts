/*
 * Exercises parseVenueConfig with literal argument lists and environment records, so the outcome
 * never depends on the machine's real environment. One table pairs inputs with the settings they
 * must give, and a second lists inputs that must end in an error result. Separate tests cover the
 * help text and the start without any settings. Results are a union told apart by kind, so a test
 * settles the kind before it looks at the config.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PUBLIC_BASE_URL } from "../shared/protocol/index.ts";
import { DEFAULT_HOST, DEFAULT_PORT, parseVenueConfig, USAGE } from "./venue-config.ts";

describe("parseVenueConfig", () => {
  // The game flags reach the usage text through gameUsageLines(), apart from the limit and push
  // lines, so a setting left out there would show up here.
  it("lists every game setting in the help", () => {
    for (const flag of [
      "--game-root-children",
      "--game-requests-per-address",
      "--game-verifications-per-second",
      "--game-tracked-players",
      "--game-certificate",
    ]) {
      expect(USAGE).toContain(flag);
    }
  });

  it("binds the loopback address by default, with no built-in access code", () => {
    const result = parseVenueConfig([], {});
    // toMatchObject compares only the properties named here, so the missing access code needs its
    // own check below.
    expect(result).toMatchObject({ kind: "config", config: { host: DEFAULT_HOST, port: DEFAULT_PORT } });
    if (result.kind === "config") {
      // The parser sets accessCode only when one was given; its absence tells the server to make
      // its own code rather than run open.
      expect(result.config.accessCode).toBeUndefined();
      expect(result.config.accessControlDisabled).toBe(false);
    }
  });

  // Each row is the arguments, the environment and the part of the config they must produce. With
  // --port=8080 and 9000 in the environment, the flag is looked up first and 8080 wins.
  // "Kestova.Local." loses its capitals and final dot, while [FD00::20] is checked as IPv6 without
  // its brackets but keeps them. The plain http base URL passes only because --no-web-push skips
  // the contact check; the same URL with pushes on is among the refusals.
  it.each([
    [["--lan"], {}, { host: "0.0.0.0" }],
    [["--port=8080"], { KESTOVA_VENUE_PORT: "9000" }, { port: 8080 }],
    [[], { KESTOVA_VENUE_PORT: "9000" }, { port: 9000 }],
    [[], { KESTOVA_VENUE_ACCESS_CODE: "  gym-2026  " }, { accessCode: "gym-2026" }],
    [["--no-access-control"], {}, { accessControlDisabled: true }],
    [[], {}, { p2p: true }],
    [["--no-p2p"], {}, { p2p: false }],
    [[], { KESTOVA_VENUE_P2P: "OFF" }, { p2p: false }],
    [[], { KESTOVA_VENUE_P2P: "on" }, { p2p: true }],
    [["--publisher-key", "AB".repeat(32)], {}, { publisherKeyHex: "ab".repeat(32) }],
    [[], {}, { iceServers: [] }],
    [
      [],
      { KESTOVA_VENUE_ICE_SERVERS: '[{"urls":["turn:10.0.0.2:3478"],"username":"gym","credential":"s3cret"}]' },
      { iceServers: [{ urls: "turn:10.0.0.2:3478", username: "gym", credential: "s3cret" }] },
    ],
    [["--ice-servers", '[{"urls":"stun:10.0.0.2"}]'], {}, { iceServers: [{ urls: "stun:10.0.0.2" }] }],
    [
      ["--streams-per-address", "20"],
      { KESTOVA_VENUE_REGISTRATIONS_PER_MINUTE: "5", KESTOVA_VENUE_STREAMS_PER_ADDRESS: "3" },
      { limits: { streamsPerAddress: 20, registrationsPerMinute: 5 } },
    ],
    [[], {}, { limits: {}, officialsOrigins: [] }],
    [
      ["--officials-origins", "https://apps.example.org, http://10.0.0.5:8080/"],
      {},
      { officialsOrigins: ["https://apps.example.org", "http://10.0.0.5:8080"] },
    ],
    [[], {}, { webPush: { enabled: true, subject: DEFAULT_PUBLIC_BASE_URL } }],
    [[], { KESTOVA_PUBLIC_BASE_URL: "https://live.example.org" }, { webPush: { subject: "https://live.example.org" } }],
    [
      ["--vapid-subject", "mailto:director@example.org"],
      { KESTOVA_PUBLIC_BASE_URL: "https://live.example.org" },
      { webPush: { subject: "mailto:director@example.org" } },
    ],
    [
      [],
      { KESTOVA_VENUE_VAPID_SUBJECT: "https://gym.example.org/" },
      { webPush: { subject: "https://gym.example.org/" } },
    ],
    [["--no-web-push"], { KESTOVA_PUBLIC_BASE_URL: "http://192.168.1.5:5174" }, { webPush: { enabled: false } }],
    [[], { KESTOVA_VENUE_WEB_PUSH: "OFF" }, { webPush: { enabled: false } }],
    [
      ["--push-subscriptions-total", "200"],
      { KESTOVA_VENUE_PUSH_SUBSCRIPTIONS_PER_ADDRESS: "3" },
      { webPush: { subscriptionsTotal: 200, subscriptionsPerAddress: 3 } },
    ],
    [[], {}, { game: {} }],
    [
      ["--game-root-children", "1", "--game-certificate", "A0B1"],
      { KESTOVA_VENUE_GAME_VERIFICATIONS_PER_SECOND: "500", KESTOVA_VENUE_GAME_ROOT_CHILDREN: "4" },
      { game: { rootChildren: 1, verificationsPerSecond: 500, certificateHex: "a0b1" } },
    ],
    [
      [],
      { KESTOVA_VENUE_GAME_REQUESTS_PER_ADDRESS: "30", KESTOVA_VENUE_GAME_TRACKED_PLAYERS: "5000" },
      { game: { requestsPerAddress: 30, trackedPlayers: 5000 } },
    ],
    [[], {}, { hostNames: [] }],
    [
      [],
      { KESTOVA_VENUE_HOST_NAMES: "Kestova.Local., gym-pc, [FD00::20]" },
      { hostNames: ["kestova.local", "gym-pc", "[fd00::20]"] },
    ],
    [["--socket-idle-ms", "30000"], {}, { limits: { socketIdleMs: 30_000 } }],
  ])("reads %j with %j", (argv, env, expected) => {
    const result = parseVenueConfig(argv, env);
    // Without this check an error result would skip the comparison below and the row would pass.
    expect(result.kind).toBe("config");
    if (result.kind === "config") expect(result.config).toMatchObject(expected);
  });

  // A row should hold a single bad value, or it may be refused for another reason than the one
  // meant. "abc" has 3 characters where an access code needs 6, a bare --port finds no following
  // argument, and an origin with the path /officials/ differs from its URL's origin. The title
  // prints the arguments alone, so rows that fail through the environment show as "refuses []".
  it.each([
    [["--port", "70000"], {}],
    [["--access-code", "abc"], {}],
    [["--no-access-control"], { KESTOVA_VENUE_ACCESS_CODE: "gym-2026" }],
    [["--publisher-key", "12"], {}],
    [["--join-link", "https://example.test/"], {}],
    [["--verbose"], {}],
    [["--port"], {}],
    [["--ice-servers", "stun:10.0.0.2"], {}],
    [["--ice-servers", '{"urls":"stun:10.0.0.2"}'], {}],
    [["--ice-servers", '[{"urls":["stun:10.0.0.2","https://10.0.0.2"]}]'], {}],
    [["--ice-servers", '[{"urls":"turn:10.0.0.2","username":""}]'], {}],
    [["--ice-servers", '[{"urls":"turn:10.0.0.2"},"stun:x"]'], {}],
    [["--streams-per-address", "0"], {}],
    [[], { KESTOVA_VENUE_UPLOAD_BYTES_TOTAL: "1.5e9x" }],
    [["--upload-bytes-per-address", "65536"], {}],
    [["--officials-origins", "https://apps.example.org/officials/"], {}],
    [["--officials-origins", "file:///tmp"], {}],
    [["--vapid-subject", "http://venue.example.org"], {}],
    [["--vapid-subject", "mailto:nobody"], {}],
    [[], { KESTOVA_PUBLIC_BASE_URL: "http://192.168.1.5:5174" }],
    [["--push-subscriptions-per-address", "0"], {}],
    [[], { KESTOVA_VENUE_PUSH_SUBSCRIPTIONS_TOTAL: "many" }],
    [["--game-root-children", "11"], {}],
    [["--game-verifications-per-second", "0"], {}],
    [[], { KESTOVA_VENUE_GAME_CERTIFICATE: "not hex" }],
    [["--game-certificate", "abc"], {}],
    [["--host-names", "http://kestova.local"], {}],
    [["--host-names", "kestova.local:5174"], {}],
    [["--host-names", "[not-an-address]"], {}],
    [["--socket-idle-ms", "1000"], {}],
  ])("refuses %j", (argv, env) => {
    // Only the kind is compared, so messages can be reworded freely.
    expect(parseVenueConfig(argv, env).kind).toBe("error");
  });
});
