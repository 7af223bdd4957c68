/**
 * A bout's play-by-play as unsigned 32-bit words: a base word (the bout's first event time in
 * whole seconds since the epoch), then one word per event holding the time since the first event
 * in deciseconds times 128 plus a 7-bit event code. As bytes, each word is little-endian.
 *
 * Words reach 2^32 - 1, past the signed 32-bit range: a word is checked to be a whole 32-bit
 * number before `>>>` takes its elapsed time out (`>>` would make it negative), and word arrays
 * come back as `Uint32Array`s.
 */

/** A bout's log: base word, then event words. The empty log means no play-by-play. */
export type PackedBoutLog = ArrayLike<number>;

/** Largest elapsed time of an event word, in deciseconds (2^25 - 1, about 38.8 days). */
export const MAX_PACKED_ELAPSED_DS = 33554431;

/**
 * The event vocabulary of bout logs; the index is the event code. Code 0 never stands in a log.
 * Each code from 1 names one command template of the same code, so the rows below keep the order
 * of the command fields that tell them apart: corner red before green, scoring actions, choices
 * and timers in the order of their suite codes.
 */
export const PACKED_MAT_EVENT_NAMES = Object.freeze([
  "EVENT_NONE",
  "EVENT_BOUT_ASSIGN",
  // 2, 3: disk toss won by red, green
  "EVENT_DISK_TOSS_RED",
  "EVENT_DISK_TOSS_GREEN",
  "EVENT_CLOCK_START",
  "EVENT_CLOCK_STOP",
  "EVENT_ADVANCE_PERIOD",
  // 7 to 14: choices by corner, in choice code order 1 to 4
  "EVENT_RED_CHOICE_TOP",
  "EVENT_RED_CHOICE_BOTTOM",
  "EVENT_RED_CHOICE_NEUTRAL",
  "EVENT_RED_CHOICE_DEFER",
  "EVENT_GREEN_CHOICE_TOP",
  "EVENT_GREEN_CHOICE_BOTTOM",
  "EVENT_GREEN_CHOICE_NEUTRAL",
  "EVENT_GREEN_CHOICE_DEFER",
  // 15 to 44: scoring actions by corner, in scoring code order 1 to 15
  "EVENT_RED_TAKEDOWN_3",
  "EVENT_RED_ESCAPE_1",
  "EVENT_RED_REVERSAL_2",
  "EVENT_RED_NF_2",
  "EVENT_RED_NF_3",
  "EVENT_RED_NF_4",
  "EVENT_RED_NF_INJ4",
  "EVENT_RED_CAUTION",
  "EVENT_RED_STALLING",
  "EVENT_RED_TECH_VIOLATION",
  "EVENT_RED_ILLEGAL_HOLD",
  "EVENT_RED_ROUGHNESS",
  "EVENT_RED_UNSPORTSMANLIKE",
  "EVENT_RED_COACH_UNSPORTSMANLIKE",
  "EVENT_RED_FLAGRANT",
  "EVENT_GREEN_TAKEDOWN_3",
  "EVENT_GREEN_ESCAPE_1",
  "EVENT_GREEN_REVERSAL_2",
  "EVENT_GREEN_NF_2",
  "EVENT_GREEN_NF_3",
  "EVENT_GREEN_NF_4",
  "EVENT_GREEN_NF_INJ4",
  "EVENT_GREEN_CAUTION",
  "EVENT_GREEN_STALLING",
  "EVENT_GREEN_TECH_VIOLATION",
  "EVENT_GREEN_ILLEGAL_HOLD",
  "EVENT_GREEN_ROUGHNESS",
  "EVENT_GREEN_UNSPORTSMANLIKE",
  "EVENT_GREEN_COACH_UNSPORTSMANLIKE",
  "EVENT_GREEN_FLAGRANT",
  "EVENT_NEAR_FALL_BEGIN",
  "EVENT_NEAR_FALL_END",
  // 47 to 62: medical timer start, then stop, in timer code order 1 to 8
  "EVENT_AUX_START_INJURY_RED",
  "EVENT_AUX_START_INJURY_GREEN",
  "EVENT_AUX_START_BLOOD_RED",
  "EVENT_AUX_START_BLOOD_GREEN",
  "EVENT_AUX_START_RECOVERY_RED",
  "EVENT_AUX_START_RECOVERY_GREEN",
  "EVENT_AUX_START_HNC_RED",
  "EVENT_AUX_START_HNC_GREEN",
  "EVENT_AUX_STOP_INJURY_RED",
  "EVENT_AUX_STOP_INJURY_GREEN",
  "EVENT_AUX_STOP_BLOOD_RED",
  "EVENT_AUX_STOP_BLOOD_GREEN",
  "EVENT_AUX_STOP_RECOVERY_RED",
  "EVENT_AUX_STOP_RECOVERY_GREEN",
  "EVENT_AUX_STOP_HNC_RED",
  "EVENT_AUX_STOP_HNC_GREEN",
  // 63 to 70: bout endings by corner
  "EVENT_RED_FALL",
  "EVENT_GREEN_FALL",
  "EVENT_RED_INJURY_DEFAULT",
  "EVENT_GREEN_INJURY_DEFAULT",
  "EVENT_RED_FORFEIT",
  "EVENT_GREEN_FORFEIT",
  "EVENT_RED_MED_FORFEIT",
  "EVENT_GREEN_MED_FORFEIT",
  "EVENT_SIMULTANEOUS_PENALTY",
  "EVENT_UNDO",
  "EVENT_CONFIRM_RESULT",
  "EVENT_CONFIRM_PROTEST",
] as const);

/** One name of `PACKED_MAT_EVENT_NAMES`. */
export type PackedMatEventName = (typeof PACKED_MAT_EVENT_NAMES)[number];

/** One event of a decoded bout log. */
export interface PackedBoutEvent {
  /** Milliseconds since the bout's first event (a multiple of 100). */
  elapsedMs: number;
  event: PackedMatEventName;
}

const WORD_LIMIT = 4294967296;
const LAST_EVENT_CODE = PACKED_MAT_EVENT_NAMES.length - 1;

function isWord(word: number): boolean {
  return Number.isInteger(word) && word >= 0 && word < WORD_LIMIT;
}

/** Fails with "Invalid eventlog word" unless every word is a whole number from 0 to 2^32 - 1. */
export function assertEventlogWords(words: ArrayLike<number>): void {
  if (words instanceof Uint32Array) return;
  for (let i = 0; i < words.length; i++) if (!isWord(words[i]!)) throw new Error("Invalid eventlog word");
}

/**
 * Fails with "Invalid packed bout log" unless every word after the base word `words[from]`, up to
 * `to`, has an event code from 1 to 74 and an elapsed time no lower than the word before it (the
 * first compared with 0). The words must already be whole 32-bit numbers.
 */
export function assertPackedBoutWords(words: ArrayLike<number>, from = 0, to = words.length): void {
  let previous = 0;
  for (let i = from + 1; i < to; i++) {
    const word = words[i]!;
    const elapsed = word >>> 7;
    const code = word & 0x7f;
    if (code < 1 || code > LAST_EVENT_CODE || elapsed < previous) throw new Error("Invalid packed bout log");
    previous = elapsed;
  }
}

// Every browser and Node host is little-endian, where a word array's own bytes are the wire form.
const LITTLE_ENDIAN_HOST = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
// Up to 64 bytes a typed array lives on the JavaScript heap, and reaching for its `buffer` moves
// it off the heap, which costs more than shifting its bytes.
const SHIFT_UP_TO_BYTES = 64;

/** The little-endian bytes of the words; each must be a whole number from 0 to 2^32 - 1. */
export function eventlogWordsToBytes(words: ArrayLike<number>): Uint8Array {
  assertEventlogWords(words);
  const count = words.length;
  if (LITTLE_ENDIAN_HOST && count * 4 > SHIFT_UP_TO_BYTES) {
    const copy = words instanceof Uint32Array ? words.slice() : Uint32Array.from(words);
    return new Uint8Array(copy.buffer);
  }
  const bytes = new Uint8Array(count * 4);
  for (let i = 0, at = 0; i < count; i++, at += 4) {
    const word = words[i]!;
    bytes[at] = word & 0xff;
    bytes[at + 1] = (word >>> 8) & 0xff;
    bytes[at + 2] = (word >>> 16) & 0xff;
    bytes[at + 3] = word >>> 24;
  }
  return bytes;
}

/** The words of little-endian bytes; the byte count must be a multiple of 4. */
export function eventlogBytesToWords(bytes: Uint8Array): Uint32Array {
  if (bytes.length % 4 !== 0) throw new Error("Truncated eventlog word");
  if (LITTLE_ENDIAN_HOST && bytes.length > SHIFT_UP_TO_BYTES) return new Uint32Array(bytes.slice().buffer);
  const words = new Uint32Array(bytes.length / 4);
  for (let i = 0, at = 0; i < words.length; i++, at += 4) {
    words[i] = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
  }
  return words;
}

/**
 * Accepts zero bytes or a base word followed by valid event words; fails with "Truncated
 * eventlog word" or "Invalid packed bout log" otherwise. The base word is not checked.
 */
export function validatePackedBoutLog(bytes: Uint8Array): void {
  if (bytes.length === 0) return;
  assertPackedBoutWords(eventlogBytesToWords(bytes));
}

/**
 * The events of a bout log, one for each word after the base word, with its elapsed time in
 * milliseconds and its name. A code of 0 or of 75 or more fails with "Unknown packed mat event",
 * a word that is not a whole 32-bit number with "Invalid eventlog word".
 */
export function decodePackedBoutLog(words: ArrayLike<number>): PackedBoutEvent[] {
  const events: PackedBoutEvent[] = [];
  for (let i = 1; i < words.length; i++) {
    const word = words[i]!;
    if (!isWord(word)) throw new Error("Invalid eventlog word");
    const elapsed = word >>> 7;
    const code = word & 0x7f;
    const event = code >= 1 && code <= LAST_EVENT_CODE ? PACKED_MAT_EVENT_NAMES[code] : undefined;
    if (event === undefined) throw new Error("Unknown packed mat event");
    events.push({ elapsedMs: elapsed * 100, event });
  }
  return events;
}
