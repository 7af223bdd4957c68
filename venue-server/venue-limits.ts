/**
 * The venue's limits against clients that never hold the access code: what one client address may
 * use, and what all of them together may. Each is a setting (flag and environment variable) with
 * the embedded default below. A client address is an IPv4 address or an IPv6 /64 prefix.
 */

/** Every limit the venue enforces on clients it cannot tell apart from an outsider. */
export interface VenueLimits {
  /** Wrong access codes one address may present in a minute before it gets 429 for a minute. */
  accessFailuresPerAddress: number;
  /** Wrong access codes the whole venue takes in a minute before every guessing address gets 429. */
  accessFailuresPerVenue: number;
  /** Registrations one address may post in a minute. */
  registrationsPerMinute: number;
  /** New registrations one address may add to the venue's list in all. */
  registrationsPerAddress: number;
  /** Live-event streams one address may hold open at once (a console's own stream is not counted). */
  streamsPerAddress: number;
  /** Request body bytes one address may have in flight at once. */
  uploadBytesPerAddress: number;
  /** Request body bytes the venue buffers at once across all clients; past it, 503 with Retry-After. */
  uploadBytesTotal: number;
  /** Bytes all live-event clients together may leave unread; the longest stuck are dropped first. */
  unreadStreamBytesTotal: number;
  /** Subtree room assignments one address may ask for in 10 s. */
  subtreeAssignmentsPerAddress: number;
  /** Seats one address may hold unconfirmed in subtree rooms it was assigned and has not joined yet. */
  subtreeHeldSeatsPerAddress: number;
  /** Seats one address may take in one subtree room (the super-seed, a bracket's or a spectator's room). */
  roomSeatsPerAddress: number;
  /** Seats one device key may take in one subtree room. */
  roomSeatsPerKey: number;
  /** TCP connections (requests, streams and sockets) one address may hold open; the console's own are not counted. */
  connectionsPerAddress: number;
  /** TCP connections the venue holds open in all; past it, the newest of the address holding the most is closed. */
  connectionsTotal: number;
  /** Bytes one address's sockets may hold in incomplete frames and unread outbound messages. */
  socketBytesPerAddress: number;
  /** Bytes all sockets together may hold so; past it, the newest socket of the biggest holder is closed. */
  socketBytesTotal: number;
  /** How long a socket may stay silent (no message, no answer to the venue's ping) before it is closed. */
  socketIdleMs: number;
  /** Events and requests one address may send the Nostr relay in a minute, counted before any check. */
  relayMessagesPerAddress: number;
  /** Event signatures the Nostr relay checks in a second, across the venue. */
  relayChecksPerSecond: number;
  /** Bytes the Nostr relay sends on to subscriptions in a second, across the venue (one address an eighth). */
  relayFanOutBytesPerSecond: number;
}

/** The embedded defaults: generous for a gym full of phones, tight for one client taking the venue. */
export const DEFAULT_VENUE_LIMITS: Readonly<VenueLimits> = Object.freeze({
  accessFailuresPerAddress: 5,
  accessFailuresPerVenue: 100,
  registrationsPerMinute: 20,
  registrationsPerAddress: 150,
  streamsPerAddress: 8,
  uploadBytesPerAddress: 8 * 1024 * 1024,
  uploadBytesTotal: 64 * 1024 * 1024,
  unreadStreamBytesTotal: 64 * 1024 * 1024,
  // A spectator asks once per start of its rooms, the tap game every 5 s at most.
  subtreeAssignmentsPerAddress: 6,
  subtreeHeldSeatsPerAddress: 2,
  // Every phone at the venue has its own address; two leave room for a second tab.
  roomSeatsPerAddress: 2,
  roomSeatsPerKey: 1,
  // A primary console opens a socket per room at once (a hundred or more on a big day).
  connectionsPerAddress: 256,
  connectionsTotal: 8_192,
  socketBytesPerAddress: 16 * 1024 * 1024,
  socketBytesTotal: 64 * 1024 * 1024,
  socketIdleMs: 60_000,
  // The room kit announces each device in each control and mat room every 5 s or so: a primary
  // console in 21 rooms sends about 4 a second, plus its offers and requests.
  relayMessagesPerAddress: 1_200,
  // A signature check costs about 3 ms of the event loop: a sixth of every second at most.
  relayChecksPerSecond: 50,
  // The kit's signals are small and go to the few members of a room; a flood to thousands is not.
  relayFanOutBytesPerSecond: 16 * 1024 * 1024,
});

/**
 * Bytes a console's request stream may leave unread before new relays are answered "busy" (503)
 * instead: the console's stream is never dropped for being behind. Room for a few of the largest
 * matside requests, which travel as hex.
 */
export const MAX_CONSOLE_BACKLOG_BYTES = 16 * 1024 * 1024;

/** How one limit is given in the settings. */
export interface LimitSetting {
  name: keyof VenueLimits;
  flag: string;
  env: string;
  /** The usage line's description. */
  text: string;
  min: number;
  max: number;
}

const MIB = 1024 * 1024;

/** The limits' flags and environment variables, in the order the usage text lists them. */
export const LIMIT_SETTINGS: readonly LimitSetting[] = Object.freeze([
  {
    name: "accessFailuresPerAddress",
    flag: "--access-failures-per-address",
    env: "KESTOVA_VENUE_ACCESS_FAILURES_PER_ADDRESS",
    text: "wrong access codes per address per minute",
    min: 1,
    max: 1_000,
  },
  {
    name: "accessFailuresPerVenue",
    flag: "--access-failures-per-venue",
    env: "KESTOVA_VENUE_ACCESS_FAILURES_PER_VENUE",
    text: "wrong access codes per minute across the venue",
    min: 1,
    max: 100_000,
  },
  {
    name: "registrationsPerMinute",
    flag: "--registrations-per-minute",
    env: "KESTOVA_VENUE_REGISTRATIONS_PER_MINUTE",
    text: "registration posts per address per minute",
    min: 1,
    max: 100_000,
  },
  {
    name: "registrationsPerAddress",
    flag: "--registrations-per-address",
    env: "KESTOVA_VENUE_REGISTRATIONS_PER_ADDRESS",
    text: "new registrations per address in all",
    min: 1,
    max: 100_000,
  },
  {
    name: "streamsPerAddress",
    flag: "--streams-per-address",
    env: "KESTOVA_VENUE_STREAMS_PER_ADDRESS",
    text: "open live-event streams per address",
    min: 1,
    max: 10_000,
  },
  {
    name: "uploadBytesPerAddress",
    flag: "--upload-bytes-per-address",
    env: "KESTOVA_VENUE_UPLOAD_BYTES_PER_ADDRESS",
    text: "request bytes in flight per address",
    min: 4 * MIB,
    max: 4096 * MIB,
  },
  {
    name: "uploadBytesTotal",
    flag: "--upload-bytes-total",
    env: "KESTOVA_VENUE_UPLOAD_BYTES_TOTAL",
    text: "request bytes in flight across the venue",
    min: 8 * MIB,
    max: 4096 * MIB,
  },
  {
    name: "unreadStreamBytesTotal",
    flag: "--unread-stream-bytes-total",
    env: "KESTOVA_VENUE_UNREAD_STREAM_BYTES_TOTAL",
    text: "unread live-event bytes across the venue",
    min: 8 * MIB,
    max: 4096 * MIB,
  },
  {
    name: "subtreeAssignmentsPerAddress",
    flag: "--subtree-assignments-per-address",
    env: "KESTOVA_VENUE_SUBTREE_ASSIGNMENTS_PER_ADDRESS",
    text: "subtree room assignments per address per 10 s",
    min: 1,
    max: 100_000,
  },
  {
    name: "subtreeHeldSeatsPerAddress",
    flag: "--subtree-held-seats-per-address",
    env: "KESTOVA_VENUE_SUBTREE_HELD_SEATS_PER_ADDRESS",
    text: "assigned subtree seats per address not yet taken",
    min: 1,
    max: 100_000,
  },
  {
    name: "roomSeatsPerAddress",
    flag: "--room-seats-per-address",
    env: "KESTOVA_VENUE_ROOM_SEATS_PER_ADDRESS",
    text: "seats per address in one subtree room",
    min: 1,
    max: 100_000,
  },
  {
    name: "roomSeatsPerKey",
    flag: "--room-seats-per-key",
    env: "KESTOVA_VENUE_ROOM_SEATS_PER_KEY",
    text: "seats per device key in one subtree room",
    min: 1,
    max: 100_000,
  },
  {
    name: "connectionsPerAddress",
    flag: "--connections-per-address",
    env: "KESTOVA_VENUE_CONNECTIONS_PER_ADDRESS",
    text: "open connections per address",
    min: 16,
    max: 1_000_000,
  },
  {
    name: "connectionsTotal",
    flag: "--connections-total",
    env: "KESTOVA_VENUE_CONNECTIONS_TOTAL",
    text: "open connections across the venue",
    min: 256,
    max: 1_000_000,
  },
  {
    name: "socketBytesPerAddress",
    flag: "--socket-bytes-per-address",
    env: "KESTOVA_VENUE_SOCKET_BYTES_PER_ADDRESS",
    text: "socket bytes held per address (incomplete frames, unread messages)",
    min: 4 * MIB,
    max: 4096 * MIB,
  },
  {
    name: "socketBytesTotal",
    flag: "--socket-bytes-total",
    env: "KESTOVA_VENUE_SOCKET_BYTES_TOTAL",
    text: "socket bytes held across the venue",
    min: 8 * MIB,
    max: 4096 * MIB,
  },
  {
    name: "socketIdleMs",
    flag: "--socket-idle-ms",
    env: "KESTOVA_VENUE_SOCKET_IDLE_MS",
    text: "silence after which a socket is closed, ms",
    min: 5_000,
    max: 3_600_000,
  },
  {
    name: "relayMessagesPerAddress",
    flag: "--relay-messages-per-address",
    env: "KESTOVA_VENUE_RELAY_MESSAGES_PER_ADDRESS",
    text: "Nostr relay events and requests per address per minute",
    min: 10,
    max: 1_000_000,
  },
  {
    name: "relayChecksPerSecond",
    flag: "--relay-checks-per-second",
    env: "KESTOVA_VENUE_RELAY_CHECKS_PER_SECOND",
    text: "Nostr event signatures checked per second across the venue",
    min: 1,
    max: 100_000,
  },
  {
    name: "relayFanOutBytesPerSecond",
    flag: "--relay-fan-out-bytes-per-second",
    env: "KESTOVA_VENUE_RELAY_FAN_OUT_BYTES_PER_SECOND",
    text: "Nostr relay bytes sent on to subscriptions per second across the venue",
    min: MIB,
    max: 4096 * MIB,
  },
]);

/** The limits with `overrides` over the defaults. */
export function venueLimits(overrides: Partial<VenueLimits> = {}): VenueLimits {
  return { ...DEFAULT_VENUE_LIMITS, ...overrides };
}
