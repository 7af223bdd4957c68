/**
 * The room platform of the test pages: the page's own WebSocket, fetch, storage, clocks, timers and
 * randomness, and its WebRTC when one is given.
 */
import type { RoomPlatform, RoomSocketConstructor, RoomWebRtc } from "../../shared/transport/index.ts";

/** The page's room platform; without `webRtc` its rooms use the broker alone. */
export function pageRoomPlatform(webRtc?: RoomWebRtc): RoomPlatform {
  return {
    WebSocket: WebSocket as unknown as RoomSocketConstructor,
    fetch: (input, init) => fetch(input, init),
    storage: {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
      removeItem: (key) => localStorage.removeItem(key),
      keys: () => Object.keys(localStorage),
    },
    wallClock: () => Date.now(),
    monotonicClock: () => Math.trunc(performance.now() * 1_000_000),
    startTimer: (callback, delayMs) => {
      const handle = setTimeout(callback, delayMs);
      return () => clearTimeout(handle);
    },
    randomUuid: () => crypto.randomUUID(),
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    pageProtocol: location.protocol,
    ...(webRtc ? { webRtc } : {}),
  };
}
