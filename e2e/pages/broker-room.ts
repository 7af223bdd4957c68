/**
 * Test page: one live venue room over the venue broker (this page has no WebRTC platform), with a
 * hook through which the browser test joins, sends and reads what arrived.
 */

import { platformRandomBytes } from "../../shared/platform/index.ts";
import { DOMAIN_CONTROL, generateKeyPair, sha256, signDomainBytes, toHex } from "../../shared/protocol/index.ts";
import { type LiveRoom, loadLiveVenueTransport, MuxChannel } from "../../shared/transport/index.ts";
import { pageRoomPlatform } from "./page-room-platform.ts";

/** What one message that arrived looked like. */
interface Arrival {
  from: string;
  topic: string;
  length: number;
  /**
   * Hex digest of the received bytes, to be compared with expectedDigest for the same length; the
   * payload itself is not kept.
   */
  sha256: string;
}

const platform = pageRoomPlatform();

const arrivals: Arrival[] = [];
/**
 * Null until join has created a room. Until then members returns an empty list, while send and
 * counters throw.
 */
let room: LiveRoom | null = null;

/** The test message: `length` bytes of a fixed pattern. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The low byte of i * 131 repeats every 256 bytes; adding i >> 16 shifts the pattern by one in
  // each further 64 KiB. Byte 0 is 0 and byte 65536 is 1, so exchanging two such blocks changes
  // the digest.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 16)) & 0xff;
  return bytes;
}

const hooks = {
  async join(origin: string, tournamentId: string, roomId: string, peerId: string): Promise<string[]> {
    const key = generateKeyPair(peerId, platformRandomBytes);
    const transport = await loadLiveVenueTransport(platform);
    // Assigned before start is awaited, so the other hooks can already reach the room while it is
    // connecting. Each join makes a new key pair.
    room = transport.createRoom({
      origin,
      tournamentId,
      roomId,
      peerId,
      role: "spectator",
      publicKey: key.publicKey,
      sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
      onMessage: (topic, bytes, from) => {
        arrivals.push({ from, topic, length: bytes.length, sha256: toHex(sha256(bytes)) });
      },
      onMembership: (members) => {
        // Rewrites the whole list on each membership change, so peers that left drop out of the
        // text.
        document.getElementById("room")!.textContent = members.map((member) => member.peer_id).join(", ");
      },
    });
    await room.start();
    return [...room.members.keys()];
  },
  members(): string[] {
    return room ? [...room.members.keys()] : [];
  },
  send(target: string, length: number): void {
    room!.send("snapshot-chunk", patterned(length), MuxChannel.BulkChunksBackground, target);
  },
  arrivals(): Arrival[] {
    return arrivals;
  },
  counters() {
    // Picks out the counters the test needs and reduces each peer to its transport.
    const { framesSent, wsFramesSent, rtcFramesSent, queuedPayloadBytes, peers } = room!.diagnostics();
    return { framesSent, wsFramesSent, rtcFramesSent, queuedPayloadBytes, transports: peers.map((p) => p.transport) };
  },
  expectedDigest(length: number): string {
    return toHex(sha256(patterned(length)));
  },
};

Object.assign(globalThis, { kestovaRoomTest: hooks });
document.getElementById("status")!.textContent = "ready";
