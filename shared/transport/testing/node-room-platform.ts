/**
 * Live rooms in Node for tests: the `ws` client as the WebSocket, Node's fetch,
 * an in-memory registry cache and the process clocks and timers (which Vitest's fake timers
 * replace when a test installs them). Also keys and room options for test devices.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import {
  DOMAIN_CONTROL,
  type KeyPair,
  keyPairFromSeed,
  MemoryKeyValueStore,
  signDomainBytes,
} from "../../protocol/index.ts";
import type { LiveRoomOptions } from "../rooms/live-room.ts";
import type { RoomPlatform, RoomSocketConstructor } from "../rooms/room-platform.ts";

/** A room platform over Node's own effects; `overrides` replace single effects. */
export function nodeRoomPlatform(overrides: Partial<RoomPlatform> = {}): RoomPlatform {
  return {
    WebSocket: WebSocket as unknown as RoomSocketConstructor,
    fetch: (input, init) => fetch(input, init),
    storage: new MemoryKeyValueStore(),
    wallClock: () => Date.now(),
    monotonicClock: () => Math.trunc(performance.now() * 1_000_000),
    startTimer: (callback, delayMs) => {
      const handle = setTimeout(callback, delayMs);
      return () => clearTimeout(handle);
    },
    randomUuid: () => randomUUID(),
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    pageProtocol: "http:",
    ...overrides,
  };
}

/** A test device's key, the same for the same name. */
export function deviceKey(name: string): KeyPair {
  const seed = new Uint8Array(32);
  new TextEncoder().encodeInto(name.padEnd(32, "."), seed);
  return keyPairFromSeed(name, seed);
}

/** Options of a room joined by `key` under `peerId`; `onMessage` ignores messages unless given. */
export function roomOptionsFor(
  key: KeyPair,
  base: Pick<LiveRoomOptions, "origin" | "tournamentId" | "roomId" | "peerId"> & Partial<LiveRoomOptions>,
): LiveRoomOptions {
  return {
    publicKey: key.publicKey,
    sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
    onMessage: () => {},
    ...base,
  };
}
