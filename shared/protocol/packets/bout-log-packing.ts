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
  journalEventToCommand,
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

const CLAMPED_KINDS: ReadonlySet<number> = new Set([
  CommandKind.Scoring,
  CommandKind.NearFallBegin,
  CommandKind.NearFallEnd,
  CommandKind.Fall,
]);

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

function packWords(events: readonly PackableEvent[]): number[] {
  const first = events[0]!;
  if (!isTime(first.audit_time_ms) || !isTime(first.monotonic_time_ns)) throw new Unpackable();
  const baseSeconds = floorDiv(first.audit_time_ms, 1000);
  if (baseSeconds > MAX_BASE_SECONDS) throw new Unpackable();

  const translated = events.some((event) => event.event_type !== COMMAND_EVENT_TYPE);
  const words = [baseSeconds];
  if (translated) words.push(packBoutLogWord(BOUT_ASSIGN, 0));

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
      command = journalEventToCommand(event, payload);
    } else {
      const carried = Object.hasOwn(payload, "command") ? payload.command : undefined;
      if (!isCborMap(carried)) throw new Unpackable();
      command = carried as unknown as AtomicCommand;
      if (index === 0 && command.kind !== CommandKind.BoutAssign) throw new Unpackable();
    }
    const remainingMs = clockRemainingMs(payload);

    if (translated && payload.auto_start_clock === true) {
      words.push(packBoutLogWord(CLOCK_START, elapsedDs));
      clock = { startDs: elapsedDs, startNs: ns, remainingMs };
    }
    if (clock !== null && CLAMPED_KINDS.has(command.kind)) elapsedDs = clampToClock(clock, ns, elapsedDs, previousDs);
    if (elapsedDs < previousDs) throw new Unpackable();
    words.push(packBoutLogWord(command, elapsedDs));

    if (command.kind === CommandKind.ClockStart) clock = { startDs: elapsedDs, startNs: ns, remainingMs };
    else if (command.kind === CommandKind.ClockStop || command.kind === CommandKind.AdvancePeriod) clock = null;
    previousNs = ns;
    previousDs = elapsedDs;
  }
  return words;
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
  if (events.length === 0) return EMPTY;
  try {
    return eventlogWordsToBytes(packWords(events));
  } catch {
    return EMPTY;
  }
}

interface CachedLog {
  count: number;
  lastEventId: Uint8Array;
  log: Uint8Array;
}

/**
 * Packed logs of bouts kept between builds. A bout's accepted events only grow, and each event id
 * commits to every event before it on its stream, so the event count and the last event id name a
 * bout's events: an unchanged bout is never packed again.
 */
export class PackedBoutLogCache {
  private logs = new Map<string, CachedLog>();
  private seen = new Set<string>();

  /** The packed log of a bout's events, from the cache when its events are unchanged. */
  packedLog(matchId: string, events: readonly PackableEvent[] | undefined): Uint8Array {
    this.seen.add(matchId);
    if (events === undefined || events.length === 0) {
      this.logs.delete(matchId);
      return EMPTY;
    }
    const last = events[events.length - 1]!;
    const cached = this.logs.get(matchId);
    if (
      cached !== undefined &&
      cached.count === events.length &&
      last.event_id instanceof Uint8Array &&
      bytesEqual(cached.lastEventId, last.event_id)
    ) {
      return cached.log;
    }
    const log = packBoutEventlog(events);
    if (last.event_id instanceof Uint8Array) {
      this.logs.set(matchId, { count: events.length, lastEventId: last.event_id.slice(), log });
    }
    return log;
  }

  /** Starts counting the bouts asked for. */
  beginUse(): void {
    this.seen = new Set();
  }

  /** Forgets the bouts not asked for since `beginUse`, so the cache holds only current bouts. */
  forgetUnused(): void {
    for (const matchId of this.logs.keys()) if (!this.seen.has(matchId)) this.logs.delete(matchId);
    this.seen = new Set();
  }
}
