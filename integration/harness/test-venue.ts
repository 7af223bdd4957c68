/**
 * Starts a venue server on the loopback address and an ephemeral port over a store in a fresh
 * temporary folder, for the integration tests and the load check. Not shipped in any app.
 *
 * Every client of these tests comes from 127.0.0.1, so the test venue raises the per-address
 * limits that many honest clients of one address would meet (`TEST_VENUE_LIMITS`: open streams,
 * registrations, subtree assignments and seats, connections, socket bytes and relay messages, and
 * the game's posts and signature checks); the access throttle and the upload limits keep their
 * defaults. Tests of the limits themselves pass their own, or spread their clients over
 * 127.0.0.0/8 source addresses.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type AccessCodeVerifier, AccessGate, verifierForCode } from "../../venue-server/access-gate.ts";
import type { GameSettings } from "../../venue-server/game/game-settings.ts";
import { nodeTimer, STORE_FILE, throttleLimits } from "../../venue-server/venue-launch.ts";
import type { VenueLimits } from "../../venue-server/venue-limits.ts";
import { type RunningVenueServer, startVenueServer, type VenueServerOptions } from "../../venue-server/venue-server.ts";
import { VenueStore } from "../../venue-server/venue-store.ts";

/** A venue under test and the folder that holds its store. */
export interface TestVenue {
  running: RunningVenueServer;
  url: string;
  dataDir: string;
  /** Stops the server and starts it again on the same store and port, `downMs` later (50 ms by default). */
  restart(downMs?: number): Promise<void>;
  /** Stops the server, keeping its port and store for `start`. */
  stop(): Promise<void>;
  /** Starts a stopped server again on the same store and port. */
  start(): Promise<void>;
  /** Starts the server again on the same port over an empty store: a venue no console has reached yet. */
  wipe(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * Options of `startTestVenue`: the access code (null for none) and any server option (a `port`
 * fixes the first port; `pushTestReceiver`, such as a push receiver's `testReceiver`, makes the
 * venue push there alone).
 */
export interface TestVenueOptions extends Partial<Omit<VenueServerOptions, "store" | "accessGate">> {
  accessCode?: string | null;
  /** Tests the code with this verifier instead (such as a stored, scrypt-slow one). */
  accessVerifier?: AccessCodeVerifier;
  dataDir?: string;
}

/** The per-address limits the test venue raises, since all its clients share one address. */
export const TEST_VENUE_LIMITS: Readonly<Partial<VenueLimits>> = Object.freeze({
  streamsPerAddress: 1_000,
  registrationsPerMinute: 100_000,
  registrationsPerAddress: 100_000,
  subtreeAssignmentsPerAddress: 100_000,
  subtreeHeldSeatsPerAddress: 100_000,
  roomSeatsPerAddress: 100_000,
  connectionsPerAddress: 100_000,
  socketBytesPerAddress: 256 * 1024 * 1024,
  socketBytesTotal: 256 * 1024 * 1024,
  relayMessagesPerAddress: 1_000_000,
});

/** The game's limits the test venue raises, for the same reason. */
export const TEST_GAME_SETTINGS: Readonly<Partial<GameSettings>> = Object.freeze({
  requestsPerAddress: 1_000_000,
  verificationsPerSecond: 1_000_000,
});

/** Starts a venue for a test. */
export async function startTestVenue(options: TestVenueOptions = {}): Promise<TestVenue> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "kestova-venue-"));
  const accessCode = options.accessCode === undefined ? "test-access-code" : options.accessCode;
  const { accessCode: _a, accessVerifier, dataDir: _d, ...serverOptions } = options;
  const limits = { ...TEST_VENUE_LIMITS, ...options.limits };
  const game = { ...TEST_GAME_SETTINGS, ...options.game };
  const launch = (port: number) =>
    startVenueServer({
      host: "127.0.0.1",
      clock: () => Date.now(),
      randomUuid: () => randomUUID(),
      startTimer: nodeTimer,
      relayTimeoutMs: 2_000,
      keepAliveMs: 5_000,
      ...serverOptions,
      limits,
      game,
      port,
      store: new VenueStore(path.join(dataDir, STORE_FILE)),
      accessGate: new AccessGate(
        accessVerifier ?? (accessCode ? verifierForCode(accessCode) : null),
        options.clock ?? (() => Date.now()),
        throttleLimits(limits),
      ),
    });
  let stopped = false;
  const venue: TestVenue = {
    running: await launch(options.port ?? 0),
    url: "",
    dataDir,
    async restart(downMs = 50) {
      await venue.stop();
      // Let clients in this process notice their closed keep-alive sockets before the next request.
      await new Promise((resolve) => setTimeout(resolve, downMs));
      await venue.start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await venue.running.close();
    },
    async start() {
      if (!stopped) return;
      venue.running = await launch(venue.running.port);
      venue.url = venue.running.url;
      stopped = false;
    },
    async wipe() {
      await venue.stop();
      rmSync(dataDir, { recursive: true, force: true });
      mkdirSync(dataDir, { recursive: true });
      await venue.start();
    },
    async dispose() {
      await venue.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  venue.url = venue.running.url;
  return venue;
}

/**
 * A port that was free on the loopback address a moment ago: for a venue whose own origin must be
 * known before it starts (a join link naming it).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
