/**
 * The scorekeeper's side of the loopback road tests: page loads over a device's storage, the
 * operator's taps, and waiting for the outbox to reach the authority. Not shipped.
 */
import { expect, vi } from "vitest";
import {
  cryptoRandomBytes,
  type HttpFetch,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  randomUuid,
} from "../../../shared/protocol/index.ts";
import { createScorekeeperSession, type ScorekeeperSession } from "../session/scorekeeper-session.ts";

const platformRandomBytes = cryptoRandomBytes(globalThis.crypto);

/** Node's fetch, time-out timer and random source: the venue link of a loopback test, on real time. */
export const nodeVenueEffects = {
  request: ((input, init) => fetch(input, init)) as HttpFetch,
  schedule: (callback: () => void, delayMs: number) => {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
  randomBytes: platformRandomBytes,
};

/** Node's own clocks and timers beside them, for a whole session. */
const nodeEffects = {
  ...nodeVenueEffects,
  monotonicProviderNs: () => Math.floor(performance.now() * 1_000_000),
  wallClockProviderMs: () => Date.now(),
  startInterval: (callback: () => void, intervalMs: number) => {
    const handle = setInterval(callback, intervalMs);
    return () => clearInterval(handle);
  },
};

/** A page load over the given device storage (a fresh device when none is given). */
export function loadLoopbackSession(
  storage: MemoryKeyValueStore = new MemoryKeyValueStore(),
  protectedKeys: MemoryProtectedKeyStore = new MemoryProtectedKeyStore(),
  request: HttpFetch = nodeVenueEffects.request,
): Promise<ScorekeeperSession> {
  return createScorekeeperSession({ ...nodeEffects, protectedKeys, storage, request });
}

/** The operator's taps on one session, all under one fresh command id and the session's times now. */
export function act(session: ScorekeeperSession) {
  const id = randomUuid(platformRandomBytes);
  const now = session.nowMonotonicNs();
  const wall = session.nowWallMs();
  const surface = session.controlSurface;
  return {
    takedown: (corner: "RED" | "GREEN") => surface.submitOrdinaryScoringTap(id, corner, "TAKEDOWN_3", now, wall, true),
    escape: (corner: "RED" | "GREEN") => surface.submitOrdinaryScoringTap(id, corner, "ESCAPE_1", now, wall),
    toggle: () => surface.submitToggleClock(id, now, wall),
    fall: (winner: "RED" | "GREEN") =>
      surface.submitConfirmedMatchEndingAction(
        id,
        winner,
        "FALL",
        45_000,
        {
          actionName: "Fall",
          currentSummary: "",
          proposedSummary: "Fall",
          operatorReason: "Pinned",
          confirmedByOperator: true,
        },
        now,
        wall,
      ),
    confirm: () => surface.submitConfirmResult(id, now, wall),
  };
}

/** As the console's 3 s timer does, asks again until the session's outbox is empty. */
export async function drainOutbox(session: ScorekeeperSession): Promise<void> {
  await vi.waitFor(
    async () => {
      await session.flushPendingEvents();
      expect(session.journal.pendingOutboxEvents()).toHaveLength(0);
    },
    { timeout: 10_000, interval: 250 },
  );
}
