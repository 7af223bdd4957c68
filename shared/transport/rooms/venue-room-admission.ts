/** Finding the venue's brokers, joining one with a signed join, handling what it sends, and reconnecting. */
import {
  BROKER_PATH,
  type CborMap,
  type DeviceMessage,
  decodeVenueCborMap,
  JOIN_NONCE_BYTES,
  parseAdmittedIceServers,
  type RegistryEntry,
  signJoin,
  toHex,
  VenuePath,
  verifyRegistryEntry,
} from "../../protocol/index.ts";
import { fetchRegistryEntries, readRegistryCache, writeRegistryCache } from "../http/registry-fetch.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";
import type { RoomSocket } from "./room-platform.ts";
import {
  ADMISSION_TIMEOUT_MS,
  type Admission,
  asError,
  FRESH_CACHE_MS,
  MEMBERSHIP_GRACE_MS,
  messageBytes,
  RECONNECT_DELAY_MS,
  socketUrl,
  text,
  unique,
} from "./venue-room-parts.ts";

/** Refreshes the broker and relay URLs from the registry, its cache and the configured origins. */
export async function discover(room: LiveVenueRoom): Promise<void> {
  const { origin, tournamentId } = room.options;
  const configured = [origin, ...(room.options.candidateOrigins ?? [])];
  // Without a separate root key, the device's own public key serves as the root that entries are
  // checked against.
  const rootHex = room.options.rootPublicKeyHex ?? toHex(room.options.publicKey);
  const wallNow = room.platform.wallClock();
  const cached = readRegistryCache(room.platform.storage, tournamentId, rootHex, wallNow);
  const asked = unique([...configured, ...room.candidates, ...cached.flatMap((entry) => entry.origins)]);
  let entries: RegistryEntry[];
  let fresh: boolean;
  // The cache replaces a fetch only while no reconnect has been counted, and only if every entry
  // is recent; a single old entry forces a fetch. The length test is needed because every() is
  // true for an empty list.
  const cacheFresh =
    room.reconnectCount === 0 &&
    cached.length > 0 &&
    cached.every((entry) => wallNow - entry.updated_at_ms < FRESH_CACHE_MS);
  if (cacheFresh) {
    entries = cached;
    fresh = true;
  } else {
    entries = await fetchRegistryEntries(asked, rootHex, tournamentId, {
      fetch: room.platform.fetch,
      startTimer: room.platform.startTimer,
      wallClock: room.platform.wallClock,
    });
    fresh = entries.length > 0;
    if (!fresh) {
      // The clock is read again because the fetch may have taken a while, and the cached entries
      // are checked against the time at which they are used.
      const checkedAt = room.platform.wallClock();
      entries = cached.filter((entry) => verifyRegistryEntry(entry, rootHex, tournamentId, checkedAt, true));
    }
  }
  // The list is replaced, not extended: an origin learned earlier stays only if it is configured
  // or an entry in use still names it.
  room.candidates = unique([...configured, ...entries.flatMap((entry) => entry.origins)]);
  // A MAT_PEER entry offers its brokers only when it lists this room as active. The relay list
  // below takes the URLs of all entries without that condition.
  const entryBrokers = entries
    .filter((entry) => entry.role !== "MAT_PEER" || entry.active_rooms.includes(room.options.roomId))
    .flatMap((entry) => entry.p2p_broker_urls);
  const configuredBrokers = configured.map((item) => socketUrl(item, BROKER_PATH));
  const relays = [
    ...entries.flatMap((entry) => entry.nostr_relay_urls),
    ...room.candidates.map((item) => socketUrl(item, VenuePath.NostrRelay)),
  ];
  // Browsers block insecure WebSockets from an https page, so such URLs are left out there instead
  // of costing an attempt.
  const keep = (url: string | null): url is string =>
    url !== null && (room.platform.pageProtocol !== "https:" || url.startsWith("wss:"));
  room.brokerUrls = unique([...entryBrokers, ...configuredBrokers].filter(keep));
  room.relayUrls = unique(relays.filter(keep));
  // Entries used as a fallback after an empty fetch are not written back.
  if (fresh) writeRegistryCache(room.platform.storage, tournamentId, rootHex, entries);
  room.discoveryAt = room.nowMs();
}

/** Discovers the brokers and tries each once, in turn, until one admits this device. */
export async function connect(room: LiveVenueRoom): Promise<void> {
  // Taken before the first await, so that a change of generation during discovery or an attempt
  // ends this run.
  const generation = room.generation;
  // Must come before any join, since the signed message carries the room's RTC peer id.
  await room.prepareRtcId();
  await discover(room);
  const attempts = room.brokerUrls.length;
  if (attempts === 0) throw new Error("No venue broker candidates");
  let last: unknown = new Error("No venue broker candidates");
  for (let i = 0; i < attempts; i++) {
    if (room.stopped || generation !== room.generation) throw new Error("Room stopped");
    // The index lives on the room and keeps counting between calls, so a reconnect begins with the
    // broker after the last one tried. With three URLs and an index of 4, the attempts go to
    // positions 1, 2 and 0 and leave the index at 7.
    const url = room.brokerUrls[room.candidateIndex % room.brokerUrls.length]!;
    room.candidateIndex++;
    try {
      // The await keeps a rejected attempt inside this try, which is what moves the loop on to the
      // next broker.
      await connectBroker(room, url, generation);
      return;
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

/** One admission attempt at one broker URL. */
function connectBroker(room: LiveVenueRoom, url: string, generation: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: RoomSocket;
    try {
      // The constructor throws on a URL it cannot accept. The room's socket and admission are
      // still untouched then, so rejecting is enough.
      socket = new room.platform.WebSocket(url);
      socket.binaryType = "arraybuffer";
    } catch {
      reject(new Error("Venue WebSocket failed"));
      return;
    }
    room.ws = socket;
    room.activeBroker = "";
    let cancelTimer: () => void = () => {};
    const admission: Admission = {
      settled: false,
      admitted: false,
      stopTimer: () => {
        cancelTimer();
        cancelTimer = () => {};
      },
      // The first outcome wins and later calls only stop the timer. The room's admission is
      // cleared only if it is still this one, so a late event cannot remove that of a newer
      // attempt.
      settle: (error) => {
        admission.stopTimer();
        if (admission.settled) return;
        admission.settled = true;
        if (room.admission === admission) room.admission = null;
        if (error) reject(error);
        else resolve();
      },
    };
    room.admission = admission;
    cancelTimer = room.platform.startTimer(() => {
      if (admission.settled) return;
      // Settled before closing, so the caller sees the timeout and not the "Room disconnected"
      // that the close event would report.
      admission.settle(new Error("Room admission timed out"));
      socket.close();
    }, ADMISSION_TIMEOUT_MS);

    socket.onopen = () => {
      // The room may have stopped, restarted or moved to another socket while this one was
      // connecting; no join is sent then.
      if (room.stopped || generation !== room.generation || room.ws !== socket) {
        socket.close();
        return;
      }
      try {
        room.sendWs(joinMessage(room));
      } catch (error) {
        admission.settle(asError(error));
        room.fail(error);
        socket.close();
      }
    };
    socket.onmessage = (event) => {
      void handleSocketMessage(room, socket, generation, url, admission, event.data);
    };
    socket.onerror = () => {
      // Only the attempt is settled here; the room's state is cleaned up in the close handler,
      // which follows a failed connection.
      admission.settle(new Error("Venue WebSocket failed"));
    };
    socket.onclose = () => {
      admission.settle(new Error("Room disconnected"));
      // A socket that has been replaced must not clear the members, links or pending requests that
      // now belong to its successor.
      if (room.ws !== socket) return;
      room.ws = null;
      // What waits for the broker is lost with its socket.
      room.dropBrokerWaiting();
      if (!room.isSubtree) {
        room.clearRtc();
        room.members.clear();
        room.notifyMembership();
      } else {
        // Subtree links outlive the broker; a member without one could only be reached through it.
        for (const peer of [...room.senders.keys()]) {
          if (!room.links.get(peer)?.usable) room.forgetSender(peer);
        }
      }
      room.rejectPending("Room disconnected");
      // A socket that closes before admission is left to the loop in connect(), which tries the
      // next URL; only the loss of an admitted broker starts the reconnect timer.
      if (admission.admitted && !room.stopped) scheduleReconnect(room);
    };
  });
}

function joinMessage(room: LiveVenueRoom): DeviceMessage {
  const { options } = room;
  // Timestamp and nonce are made anew for each attempt, so no signed join is reused between
  // brokers.
  return signJoin(
    {
      tournament_id: options.tournamentId,
      room_id: options.roomId,
      peer_id: options.peerId,
      role: options.role ?? "",
      rtc_peer_id: room.rtcPeerId,
      public_key: options.publicKey,
      certificate: options.certificate ?? new Uint8Array(0),
      timestamp_ms: room.platform.wallClock(),
      nonce: room.platform.randomBytes(JOIN_NONCE_BYTES),
    },
    options.sign,
  );
}

/** Whether work begun on `socket` under `generation` still belongs to the room. */
export function isCurrent(room: LiveVenueRoom, socket: RoomSocket, generation: number): boolean {
  return room.ws === socket && !room.stopped && generation === room.generation;
}

/** One broker message, handled as its own task. */
async function handleSocketMessage(
  room: LiveVenueRoom,
  socket: RoomSocket,
  generation: number,
  url: string,
  admission: Admission,
  data: unknown,
): Promise<void> {
  if (!isCurrent(room, socket, generation)) return;
  try {
    const message = decodeVenueCborMap(messageBytes(data));
    switch (message.type) {
      case "error":
        // The catch below decides the effect: before admission the broker's text rejects the
        // attempt and the socket is closed, while afterwards it is only reported to the room.
        throw new Error(text(message.error));
      case "joined":
        admit(room, message, url, admission, generation);
        return;
      case "members":
        room.updateMembers(message.members);
        return;
      default:
        // Awaited so that a failure in receive() reaches the catch here and does not become an
        // unhandled rejection.
        await room.receive(message, socket, generation);
    }
  } catch (error) {
    admission.stopTimer();
    if (!admission.settled) admission.settle(asError(error));
    room.fail(error);
    // After admission one bad message does not cost the connection; the socket stays open.
    if (!admission.admitted && room.ws === socket) socket.close();
  }
}

function admit(room: LiveVenueRoom, message: CborMap, url: string, admission: Admission, generation: number): void {
  // Has to read admittedBefore ahead of the next line, which sets it; otherwise a first admission
  // would get the grace period too.
  if (room.admittedBefore && room.isSubtree) room.membershipGraceUntil = room.nowMs() + MEMBERSHIP_GRACE_MS;
  room.admittedBefore = true;
  room.admittedIceServers = parseAdmittedIceServers(message.ice_servers);
  admission.stopTimer();
  room.activeBroker = url;
  room.updateMembers(message.members);
  room.password = message.password === undefined ? "" : text(message.password);
  if (!room.timer) room.startUpkeep();
  // Set only after the message has been parsed and applied. If a step above throws, the attempt
  // still counts as not admitted, and the handler's catch rejects it and closes the socket.
  admission.admitted = true;
  admission.settle();
  // The kit room is not needed for the broker path: admission never waits for it.
  const password = room.password;
  room.startRtc(password).catch((error: unknown) => {
    // A failure that arrives after the generation has changed belongs to an earlier run and is not
    // reported.
    if (generation === room.generation) room.fail(error);
  });
}

function scheduleReconnect(room: LiveVenueRoom): void {
  // The stored timer doubles as the flag that a reconnect is waiting, so there is one at a time.
  if (room.reconnect || room.stopped) return;
  room.reconnect = room.platform.startTimer(() => {
    // Cleared before starting; if it stayed set, the call after a failed start would return at
    // once and the retries would end.
    room.reconnect = null;
    if (room.stopped) return;
    // Counted before the start, so that discovery no longer settles for a recent cache and asks
    // the registry again.
    room.reconnectCount++;
    room.start().catch((error: unknown) => {
      room.fail(error);
      // Each failed start waits the full delay again, and this repeats until a start succeeds or
      // the room is stopped.
      scheduleReconnect(room);
    });
  }, RECONNECT_DELAY_MS);
}
