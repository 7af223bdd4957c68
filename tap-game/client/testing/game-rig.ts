/**
 * The client's test rig: a platform over the global timers and clocks (which the tests replace
 * with fake ones), memory rooms on one broker, and a venue whose game endpoints the test scripts.
 * Not shipped.
 */
import { type HttpFetch, keyPairFromSeed, MemoryKeyValueStore } from "../../../shared/protocol/index.ts";
import {
  MemoryLiveVenueRoom,
  MemoryOverlayMeshNode,
  type MemoryVenueBroker,
  VenueClient,
} from "../../../shared/transport/index.ts";
import type { SpectatorPlatform } from "../../../web-players/sync/index.ts";
import type { TapGamePlatform } from "../tap-game-client.ts";

/** One request the venue saw. */
export interface VenueCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Uint8Array;
  /** Wall-clock ms of the call. */
  at: number;
}

/** The venue's answer to a parent-room request: room ids, or a refusal status. */
export type ParentAnswer = string[] | number;

/** The venue of the tests: parent assignments and telemetry, both scripted. */
export class FakeGameVenue {
  readonly calls: VenueCall[] = [];
  /** Answers "/api/game/parent" and "/api/kestova-subtree"; no room with space by default. */
  parents: (query: URLSearchParams) => ParentAnswer = () => 503;
  /** Status of telemetry posts. */
  telemetryStatus = 204;

  fetch: HttpFetch = async (input, init = {}) => {
    const url = new URL(input);
    const body = init.body instanceof Uint8Array ? init.body : new Uint8Array(0);
    this.calls.push({
      method: init.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      body,
      at: Date.now(),
    });
    if (url.pathname === "/api/game/parent" || url.pathname === "/api/kestova-subtree") {
      const answer = this.parents(url.searchParams);
      if (typeof answer === "number") return new Response("No room with space", { status: answer });
      return Response.json({ roomIds: answer });
    }
    if (url.pathname === "/api/game/telemetry") return new Response(null, { status: this.telemetryStatus });
    return new Response("Not found", { status: 404 });
  };

  /** The calls to one path. */
  callsTo(path: string): VenueCall[] {
    return this.calls.filter((call) => call.path === path);
  }
}

/** A page's session key from a fixed seed. */
export function playerKey(seedByte: number) {
  return keyPairFromSeed("game-player", new Uint8Array(32).fill(seedByte));
}

/**
 * A platform over the (fake) global timers: wall clock `Date.now`, monotonic clock
 * `performance.now`, `random` fixed so the tick period is 1,000 ms and the first telemetry is due
 * at once; rooms are memory rooms on `broker`.
 */
export function testPlatform(broker: MemoryVenueBroker, venue: FakeGameVenue, random = 0): TapGamePlatform {
  const startTimer = (callback: () => void, delayMs: number) => {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  };
  return {
    wallClock: () => Date.now(),
    monotonicClock: () => Math.round(performance.now() * 1_000_000),
    startTimer,
    startInterval: (callback, intervalMs) => {
      const handle = setInterval(callback, intervalMs);
      return () => clearInterval(handle);
    },
    random: () => random,
    venue: new VenueClient({ fetch: venue.fetch, startTimer }),
    openRoom: (options) => new MemoryLiveVenueRoom(options, broker),
  };
}

/** A bare member of a subtree room that records what reaches it; the tests' children. */
export async function observer(
  broker: MemoryVenueBroker,
  tournamentId: string,
  roomId: string,
  peerId: string,
): Promise<{ room: MemoryLiveVenueRoom; received: { topic: string; bytes: Uint8Array }[] }> {
  const received: { topic: string; bytes: Uint8Array }[] = [];
  const room = new MemoryLiveVenueRoom(
    {
      origin: "memory:",
      tournamentId,
      roomId,
      peerId,
      publicKey: new Uint8Array(32),
      role: "spectator",
      sign: () => new Uint8Array(64),
      onMessage: (topic, bytes) => received.push({ topic, bytes }),
    },
    broker,
  );
  await room.start();
  return { room, received };
}

/**
 * The platform of a real spectator coordinator in a game page of the tests: the same (fake)
 * global timers and venue, memory rooms on `broker`, memory storage, a page on the loopback
 * venue and nothing else of a browser.
 */
export function coordinatorPlatform(
  broker: MemoryVenueBroker,
  venue: FakeGameVenue,
  pageHref: string,
): SpectatorPlatform {
  return {
    wallClock: () => Date.now(),
    monotonicClock: () => Math.round(performance.now() * 1_000_000),
    startTimer: (callback, delayMs) => {
      const handle = setTimeout(callback, delayMs);
      return () => clearTimeout(handle);
    },
    randomUuid: () => "00000000-0000-4000-8000-000000000001",
    randomBytes: (length) => new Uint8Array(length).fill(7),
    random: () => 0.5,
    fetch: venue.fetch,
    openWebSocket: null,
    openBroadcastChannel: () => null,
    storage: new MemoryKeyValueStore(),
    savedCopyStorage: null,
    pageHref: () => pageHref,
    lifecycle: null,
    offlineWorker: null,
    roomPlatform: null,
    createMesh: (peerId) => new MemoryOverlayMeshNode({ peerId, broker }),
    projectionCheck: {},
    notifications: null,
    confirmAlertOrigin: null,
  };
}
