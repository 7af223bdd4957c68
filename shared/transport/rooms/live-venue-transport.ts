/**
 * The door to live venue rooms. The room code loads on first use, so a page that joins no room
 * never fetches it; everything it needs of the platform comes in once, as a `RoomPlatform`.
 */
import type { LiveRoom, LiveRoomOptions } from "./live-room.ts";
import type { RoomPlatform } from "./room-platform.ts";

/** Makes live rooms over one platform. */
export interface LiveVenueTransport {
  /** A new room; throws "Invalid venue room" for a bad room id. Call `start` to join. */
  createRoom(options: LiveRoomOptions): LiveRoom;
}

/** Loads the room code and binds it to the platform. */
export async function loadLiveVenueTransport(platform: RoomPlatform): Promise<LiveVenueTransport> {
  const { LiveVenueRoom } = await import("./live-venue-room.ts");
  return { createRoom: (options) => new LiveVenueRoom(options, platform) };
}
