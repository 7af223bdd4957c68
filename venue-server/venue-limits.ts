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
]);

/** The limits with `overrides` over the defaults. */
export function venueLimits(overrides: Partial<VenueLimits> = {}): VenueLimits {
  return { ...DEFAULT_VENUE_LIMITS, ...overrides };
}
