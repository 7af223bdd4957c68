/**
 * A bout's accepted signed events condensed into its packed bout log: a base word, then one word
 * per event at its time since the bout's first event. Scoring taps made while the match clock ran
 * are kept inside the period, so a tap a moment after the clock reached zero still reads as in time.
 *
 * Time is counted in exact integers: monotonic nanoseconds of one boot, split into whole
 * deciseconds and compared with clock milliseconds without floating-point rounding.
 */
import { bytesEqual } from "../cbor/bytes.ts";
import { type CborMap, type CborValue, decodeDeterministicCbor, isCborMap } from "../cbor/canonical-cbor.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import {
  ATOMIC_COMMAND_TEMPLATES,
  type AtomicCommand,
  CommandKind,
  commandOfPayload,
  packBoutLogWord,
} from "./atomic-commands.ts";
import { eventlogWordsToBytes, PACKED_MAT_EVENT_NAMES, type PackedMatEventName } from "./packed-bout-log.ts";

/** The members of a signed event that packing reads. */
export type PackableEvent = Pick<
  SignedEvent,
  "event_type" | "boot_id" | "monotonic_time_ns" | "audit_time_ms" | "payload" | "event_id"
>;

const NS_PER_DS = 100_000_000;
const NS_PER_MS = 1_000_000;
const MS_PER_DS = 100;
const MAX_BASE_SECONDS = 4294967295;
/** The event type whose payload carries its `AtomicCommand` under `command`. */
const COMMAND_EVENT_TYPE = "MATCH_COMMAND";
const EMPTY = new Uint8Array(0);

/** Floor of a / b for a safe integer a >= 0 and an integer b > 0: `%` and the division of an exact multiple are exact. */
function floorDiv(a: number, b: number): number {
  return (a - (a % b)) / b;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The remaining time of an event's clock state: `clock_remaining_ms`, else the first timer's `remaining_ms`. */
function clockRemainingMs(payload: CborMap): unknown {
  const state = Object.hasOwn(payload, "public_state")
    ? payload.public_state
    : Object.hasOwn(payload, "projection")
      ? payload.projection
      : undefined;
  if (!isCborMap(state)) return undefined;
  if (Object.hasOwn(state, "clock_remaining_ms")) return state.clock_remaining_ms;
  const timers = Object.hasOwn(state, "timers") ? state.timers : undefined;
  const first = Array.isArray(timers) ? timers[0] : undefined;
  return isCborMap(first) && Object.hasOwn(first, "remaining_ms") ? first.remaining_ms : undefined;
}

interface TrackedClock {
  startDs: number;
  startNs: number;
  /** Remaining milliseconds at the start; anything but a whole number sets no clamp. */
  remainingMs: unknown;
}

/** Scores, near falls and falls happen while the clock runs, so they are kept inside its period. */
function isClamped(kind: number): boolean {
  return (
    kind === CommandKind.Scoring ||
    kind === CommandKind.NearFallBegin ||
    kind === CommandKind.NearFallEnd ||
    kind === CommandKind.Fall
  );
}

function template(name: PackedMatEventName): Readonly<AtomicCommand> {
  return ATOMIC_COMMAND_TEMPLATES[PACKED_MAT_EVENT_NAMES.indexOf(name)]!;
}
const BOUT_ASSIGN = template("EVENT_BOUT_ASSIGN");
const CLOCK_START = template("EVENT_CLOCK_START");

/** Thrown inside packing for a log that cannot be told without the journal. */
class Unpackable extends Error {}

function payloadMap(value: CborValue): CborMap {
  const decoded = value instanceof Uint8Array ? decodeDeterministicCbor(value) : value;
  return isCborMap(decoded) ? decoded : {};
}

function packWords(events: readonly PackableEvent[]): Uint32Array {
  const first = events[0]!;
  if (!isTime(first.audit_time_ms) || !isTime(first.monotonic_time_ns)) throw new Unpackable();
  const baseSeconds = floorDiv(first.audit_time_ms, 1000);
  if (baseSeconds > MAX_BASE_SECONDS) throw new Unpackable();

  const translated = events.some((event) => event.event_type !== COMMAND_EVENT_TYPE);
  // One word for the base, one for the assignment and at most two for each event.
  const words = new Uint32Array(2 + 2 * events.length);
  let count = 0;
  words[count++] = baseSeconds;
  if (translated) words[count++] = packBoutLogWord(BOUT_ASSIGN, 0);

  const bootId = first.boot_id;
  const firstNs = first.monotonic_time_ns;
  let previousNs = firstNs;
  let previousDs = 0;
  let clock: TrackedClock | null = null;
  for (let index = 0; index < events.length; index++) {
    const event = events[index]!;
    const ns = event.monotonic_time_ns;
    if (event.boot_id !== bootId || !isTime(ns) || ns < previousNs) throw new Unpackable();
    let elapsedDs = floorDiv(ns - firstNs, NS_PER_DS);
    const payload = payloadMap(event.payload);
    let command: Readonly<AtomicCommand>;
    if (translated) {
      command = commandOfPayload(event.event_type, payload);
    } else {
      const carried = Object.hasOwn(payload, "command") ? payload.command : undefined;
      if (!isCborMap(carried)) throw new Unpackable();
      command = carried as unknown as AtomicCommand;
      if (index === 0 && command.kind !== CommandKind.BoutAssign) throw new Unpackable();
    }
    const remainingMs = clockRemainingMs(payload);

    if (translated && payload.auto_start_clock === true) {
      words[count++] = packBoutLogWord(CLOCK_START, elapsedDs);
      clock = { startDs: elapsedDs, startNs: ns, remainingMs };
    }
    if (clock !== null && isClamped(command.kind)) elapsedDs = clampToClock(clock, ns, elapsedDs, previousDs);
    if (elapsedDs < previousDs) throw new Unpackable();
    words[count++] = packBoutLogWord(command, elapsedDs);

    if (command.kind === CommandKind.ClockStart) clock = { startDs: elapsedDs, startNs: ns, remainingMs };
    else if (command.kind === CommandKind.ClockStop || command.kind === CommandKind.AdvancePeriod) clock = null;
    previousNs = ns;
    previousDs = elapsedDs;
  }
  return words.slice(0, count);
}

/**
 * Keeps a tap made while the clock ran inside the period: a tap less than the clock's remaining
 * time after its start lies before the expiry (start plus the remaining time in deciseconds,
 * rounded up), even when whole deciseconds counted from the bout's first event put it at or past.
 */
function clampToClock(clock: TrackedClock, ns: number, elapsedDs: number, previousDs: number): number {
  const remaining = clock.remainingMs;
  if (typeof remaining !== "number" || !Number.isSafeInteger(remaining) || remaining <= 0) return elapsedDs;
  // ns - start < remaining * 1e6 exactly: for a whole number of milliseconds, floor((ns - start) / 1e6) < remaining.
  if (floorDiv(ns - clock.startNs, NS_PER_MS) >= remaining) return elapsedDs;
  const expiryDs = clock.startDs + floorDiv(remaining, MS_PER_DS) + (remaining % MS_PER_DS === 0 ? 0 : 1);
  if (elapsedDs < expiryDs) return elapsedDs;
  if (expiryDs <= previousDs) throw new Unpackable();
  return expiryDs - 1;
}

/**
 * The packed bout log of one bout's decoded signed events in journal order, or zero bytes when the
 * bout has no events or its play-by-play cannot be told without the journal (a correction, an
 * undo, a medical stop that cannot continue, events of two boots, time running backwards, ...).
 * Never throws.
 */
export function packBoutEventlog(events: readonly PackableEvent[]): Uint8Array {
  const words = packedWords(events);
  return words === null ? EMPTY : eventlogWordsToBytes(words);
}

/** The words of `packBoutEventlog`, or null for zero bytes. */
function packedWords(events: readonly PackableEvent[]): Uint32Array | null {
  if (events.length === 0) return null;
  try {
    return packWords(events);
  } catch {
    return null;
  }
}

/** A bout's packed log as bytes and as the words a bracket log takes (the single word 0 when empty). */
export interface PackedBoutLogWords {
  bytes: Uint8Array;
  words: ArrayLike<number>;
}

interface CachedLog extends PackedBoutLogWords {
  count: number;
  lastEvent: PackableEvent;
  /** The last event's id as it was packed; event ids are never changed in place. */
  lastEventId: Uint8Array;
  /** The round that last asked for it. */
  round: number;
}

const NO_LOG: PackedBoutLogWords = Object.freeze({ bytes: EMPTY, words: Object.freeze([0]) });

/**
 * Packed logs of bouts kept between builds. A bout's accepted events only grow, and each event id
 * commits to every event before it on its stream, so the event count and the last event id name a
 * bout's events: an unchanged bout is never packed again.
 */
export class PackedBoutLogCache {
  private logs = new Map<string, CachedLog>();
  private round = 0;

  /** The packed log of a bout's events, from the cache when its events are unchanged. */
  packedLog(matchId: string, events: readonly PackableEvent[] | undefined): PackedBoutLogWords {
    if (events === undefined || events.length === 0) {
      this.logs.delete(matchId);
      return NO_LOG;
    }
    const last = events[events.length - 1]!;
    const cached = this.logs.get(matchId);
    if (
      cached !== undefined &&
      cached.count === events.length &&
      (cached.lastEvent === last ||
        (last.event_id instanceof Uint8Array && bytesEqual(cached.lastEventId, last.event_id)))
    ) {
      cached.round = this.round;
      return cached;
    }
    const words = packedWords(events);
    const bytes = words === null ? NO_LOG.bytes : eventlogWordsToBytes(words);
    if (!(last.event_id instanceof Uint8Array)) return words === null ? NO_LOG : { bytes, words };
    const entry: CachedLog = {
      bytes,
      words: words ?? NO_LOG.words,
      count: events.length,
      lastEvent: last,
      lastEventId: last.event_id,
      round: this.round,
    };
    this.logs.set(matchId, entry);
    return entry;
  }

  /** Starts a round of asking. */
  beginUse(): void {
    this.round += 1;
  }

  /** Forgets the bouts not asked for since `beginUse`, so the cache holds only current bouts. */
  forgetUnused(): void {
    for (const [matchId, log] of this.logs) if (log.round !== this.round) this.logs.delete(matchId);
  }
}
