/** The room's 2 s upkeep: the end of the membership grace, flushing, link supervision, a ping and rediscovery. */
import type { LiveVenueRoom } from "./live-venue-room.ts";
import { REDISCOVERY_INTERVAL_MS, UPKEEP_INTERVAL_MS } from "./venue-room-parts.ts";

/** Arms the upkeep timer of the current generation; each tick arms the next. */
export function startUpkeep(room: LiveVenueRoom): void {
  const generation = room.generation;
  const next = () => {
    room.timer = room.platform.startTimer(() => {
      if (generation !== room.generation) return;
      next();
      upkeep(room);
    }, UPKEEP_INTERVAL_MS);
  };
  next();
}

function upkeep(room: LiveVenueRoom): void {
  if (!room.socketOpen()) return;
  if (room.membershipGraceUntil !== 0 && room.nowMs() >= room.membershipGraceUntil) {
    room.membershipGraceUntil = 0;
    try {
      room.updateMembers(room.lastMembership);
    } catch (error) {
      room.fail(error);
    }
  }
  room.flush();
  room.maintainRtc();
  room.ping().catch((error: unknown) => room.fail(error));
  if (room.nowMs() - room.discoveryAt > REDISCOVERY_INTERVAL_MS) {
    room.discoveryAt = room.nowMs();
    room.discover().catch((error: unknown) => room.fail(error));
  }
}
