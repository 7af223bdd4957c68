/**
 * The canonical codec as it stood before its fast paths (cached map key orders, shape-matched
 * keys): kept unchanged as the reference the shipped codec must match byte for byte on every
 * encoding and refusal for refusal on every input.
 */
import {
  type CborLimits,
  type CborMap,
  type CborValue,
  MAX_CBOR_CONTAINER_LEN,
  MAX_CBOR_DEPTH,
  MAX_EVENT_BYTES,
} from "../cbor/canonical-cbor.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

const MAX_SAFE = Number.MAX_SAFE_INTEGER; // 2^53-1
/**
 * Splits integers above 32 bits into two words by division, since JavaScript's bitwise operators
 * keep only the low 32 bits of a number.
 */
const TWO_POW_32 = 4_294_967_296;
const UINT64_MAX = 0xffff_ffff_ffff_ffffn;
/**
 * Bounds the argument of a negative integer, not its value. A negative n is written as -1 - n, so
 * an argument of 2^63-1 stands for -2^63, the lowest int64.
 */
const INT64_MAX = 0x7fff_ffff_ffff_ffffn;
const MAX_SAFE_BIG = BigInt(MAX_SAFE);

/**
 * Returns the error instead of throwing it, as do the two helpers below, so call sites write
 * `throw bounds(...)` and the compiler sees that control ends there.
 */
function bounds(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.BoundsExceeded, message);
}

function nonDeterministic(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.NonDeterministicCbor, message);
}
function malformed(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** The growable output buffer of one encoding. */
interface Output {
  /**
   * Capacity rather than content: only the first `length` bytes are output. `ensureCapacity` may
   * replace this array, so a local copy of the reference must be taken after the call that
   * reserves room.
   */
  bytes: Uint8Array;
  length: number;
}

// One scratch buffer serves every encoding; a re-entrant call (a getter that encodes) gets its own.
let scratch: Uint8Array = new Uint8Array(65_536);
/**
 * True while an outer encoding is writing into `scratch`. Without it a nested call would overwrite
 * the outer call's unfinished bytes.
 */
let scratchInUse = false;
/**
 * Largest buffer kept between calls (1 MiB). A buffer that grew beyond it is dropped, so one huge
 * value does not hold its memory for the life of the module.
 */
const SCRATCH_KEEP_BYTES = 1_048_576;

/**
 * Makes room for `extra` more bytes without changing `output.length`. With 65,530 bytes used of
 * 65,536, a request for 9 needs 65,539 and doubles the buffer to 131,072. Growth copies only the
 * first `output.length` bytes, so anything written past that point is lost.
 */
function ensureCapacity(output: Output, extra: number): void {
  const needed = output.length + extra;
  if (needed <= output.bytes.length) return;
  // Doubling relies on a non-empty starting buffer; from length 0 the loop would never end. The
  // encoder starts with the scratch buffer or with 256 bytes.
  let size = output.bytes.length * 2;
  while (size < needed) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(output.bytes.subarray(0, output.length));
  output.bytes = grown;
}

/** Writes a head: the major type in the top three bits and the argument in its shortest form. */
function appendCborHeader(output: Output, majorType: number, argument: number | bigint): void {
  if (typeof argument === "bigint") {
    if (argument < 0n || argument > UINT64_MAX) {
      throw bounds(`CBOR unsigned argument out of 64-bit bounds: ${argument.toString()}`);
    }
    // Only arguments above 2^53-1 need the split into 32-bit halves here. Smaller big integers
    // become numbers and take the path below, so 5n and 5 produce the same single byte.
    if (argument > MAX_SAFE_BIG) {
      ensureCapacity(output, 9);
      const bytes = output.bytes;
      let at = output.length;
      bytes[at++] = (majorType << 5) | 27;
      writeUint32(bytes, at, Number(argument >> 32n));
      writeUint32(bytes, at + 4, Number(argument & 0xffff_ffffn));
      output.length = at + 8;
      return;
    }
    argument = Number(argument);
  }
  // Written as a negated range so that NaN, for which both comparisons are false, is refused too.
  if (!(argument >= 0 && argument <= MAX_SAFE)) {
    throw bounds(`CBOR unsigned argument out of 64-bit bounds: ${String(argument)}`);
  }
  ensureCapacity(output, 9);
  const bytes = output.bytes;
  let at = output.length;
  const major = majorType << 5;
  // Each branch takes the smallest form that holds the argument. An array head (major type 4) with
  // argument 5 is the byte 0x85; with argument 500, which is 0x01f4, it is 0x99 0x01 0xf4.
  if (argument < 24) {
    bytes[at++] = major | argument;
  } else if (argument < 0x100) {
    bytes[at++] = major | 24;
    bytes[at++] = argument;
  } else if (argument < 0x1_0000) {
    bytes[at++] = major | 25;
    bytes[at++] = argument >>> 8;
    bytes[at++] = argument & 0xff;
  } else if (argument < TWO_POW_32) {
    bytes[at++] = major | 26;
    writeUint32(bytes, at, argument);
    at += 4;
  } else {
    bytes[at++] = major | 27;
    // The high word comes from a division and the low word from `>>> 0`, which reduces modulo
    // 2^32. For 4,294,967,301 they are 1 and 5.
    writeUint32(bytes, at, Math.floor(argument / TWO_POW_32));
    writeUint32(bytes, at + 4, argument >>> 0);
    at += 8;
  }
  output.length = at;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** Copies bytes to the output unless that would take it past `maxBytes`. */
function appendBytes(output: Output, bytes: Uint8Array, maxBytes: number): void {
  // Tested before room is reserved, so an oversized byte string is refused without growing the
  // buffer.
  if (output.length + bytes.length > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
  ensureCapacity(output, bytes.length);
  output.bytes.set(bytes, output.length);
  output.length += bytes.length;
}

/**
 * Size in bytes of the head that `appendCborHeader` writes for this argument. The thresholds must
 * match that function's: `encodeText` places text by this size before the head exists, and
 * `makeEntry` sorts keys by it.
 */
function headSize(argument: number): number {
  return argument < 24 ? 1 : argument < 0x100 ? 2 : argument < 0x1_0000 ? 3 : argument < TWO_POW_32 ? 5 : 9;
}

const textEncoder = new TextEncoder();
const LONG_TEXT = 64;

/** UTF-8 length of a well-formed text, or -1 when it holds a lone surrogate. */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit < 0xd800 || unit > 0xdfff) length += 3;
    else if (unit <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair is two code units but one character of four bytes, so the low half is
      // skipped.
      length += 4;
      i++;
    } else return -1;
  }
  return length;
}

/**
 * Writes UTF-8 of `text` at `at`, which has room for 3 bytes a code unit; returns the end offset,
 * or -1 when the text holds a lone surrogate, which has no UTF-8 form.
 */
function writeUtf8(bytes: Uint8Array, at: number, text: string): number {
  const count = text.length;
  if (count > LONG_TEXT) {
    // `encodeInto` would silently replace a lone surrogate with U+FFFD, so long texts are checked
    // first. The loop below finds lone surrogates itself.
    if (!(text as unknown as { isWellFormed(): boolean }).isWellFormed()) return -1;
    return at + textEncoder.encodeInto(text, bytes.subarray(at)).written;
  }
  for (let i = 0; i < count; i++) {
    let unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes[at++] = unit;
    } else if (unit < 0x800) {
      bytes[at++] = 0xc0 | (unit >> 6);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes[at++] = 0xe0 | (unit >> 12);
      bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[at++] = 0x80 | (unit & 0x3f);
    } else {
      // A high surrogate at the very end of the text gets 0 as its partner, which fails the next
      // test and is refused like any other unpaired half.
      const low = i + 1 < count ? text.charCodeAt(i + 1) : 0;
      if (unit > 0xdbff || (low & 0xfc00) !== 0xdc00) return -1;
      i++;
      // Joins the two halves into one code point. For 0xd83d and 0xde00 this is 0x10000 + 0xf400 +
      // 0x200 = 0x1f600, written below as f0 9f 98 80.
      unit = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
      bytes[at++] = 0xf0 | (unit >> 18);
      bytes[at++] = 0x80 | ((unit >> 12) & 0x3f);
      bytes[at++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[at++] = 0x80 | (unit & 0x3f);
    }
  }
  return at;
}

const LONE_SURROGATE = "CBOR text string holds a lone surrogate and has no UTF-8 form";

/**
 * Writes a text head and its UTF-8. The bytes are written after room for the longest possible head
 * and moved back when the actual head is shorter, so the text is scanned once.
 */
function encodeText(output: Output, text: string, maxBytes: number): void {
  // A text never has fewer UTF-8 bytes than code units, so this length alone proves it too long
  // and nothing is written. The count is still made, to report the real length and to let a lone
  // surrogate be refused as malformed rather than as too long.
  if (text.length > maxBytes) {
    const length = utf8Length(text);
    if (length < 0) throw malformed(LONE_SURROGATE);
    throw bounds(`CBOR text string length (${length}) exceeds maxBytes (${maxBytes})`);
  }
  // Head size for the worst case of three bytes a code unit; a surrogate pair needs four bytes for
  // two units and stays within it. Ten ASCII letters reserve 2 bytes for a possible 30, but need a
  // 1-byte head, so the text later moves back by one.
  const reserve = headSize(text.length * 3);
  ensureCapacity(output, 9 + text.length * 3);
  const start = output.length;
  const end = writeUtf8(output.bytes, start + reserve, text);
  // Leaving here is harmless to the buffer's bookkeeping because `output.length` has not moved
  // yet; the bytes already written lie beyond it.
  if (end < 0) throw malformed(LONE_SURROGATE);
  const length = end - start - reserve;
  if (length > maxBytes) throw bounds(`CBOR text string length (${length}) exceeds maxBytes (${maxBytes})`);
  const head = headSize(length);
  if (start + head + length > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
  // The source and target ranges may overlap; `copyWithin` moves the bytes as if through a
  // temporary copy.
  if (head !== reserve) output.bytes.copyWithin(start + head, start + reserve, end);
  // The text already lies beyond `output.length`, and growing the buffer now would lose it. The 9
  // bytes reserved above on top of the text keep this call from reallocating. It advances the
  // length past the head only, so the next line adds the text.
  appendCborHeader(output, 3, length);
  output.length = start + head + length;
}

/** A map entry on its way to the output: key, its UTF-8 when not plain ASCII, and value. */
interface Entry {
  key: string;
  /** Encoded key length, head included: the first sort criterion. */
  encodedLength: number;
  /** UTF-8 of the key when it is not all ASCII; for ASCII keys the string order is the byte order. */
  utf8: Uint8Array | null;
  value: unknown;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * Orders keys by encoded length first and by UTF-8 bytes second, so "z" comes before "aa". Equal
 * encoded lengths mean equal UTF-8 lengths, which is why the loop needs to watch only one bound. A
 * result of 0 means identical keys, and `encodeMap` relies on that to find duplicates.
 */
function compareEntries(a: Entry, b: Entry): number {
  if (a.encodedLength !== b.encodedLength) return a.encodedLength - b.encodedLength;
  if (a.utf8 === null && b.utf8 === null) return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  // Reached when at least one key is not ASCII. An ASCII key has no stored bytes and is encoded
  // for the comparison. String order will not do here, because UTF-16 order and UTF-8 order differ
  // for characters outside the basic plane.
  const x = a.utf8 ?? textEncoder.encode(a.key);
  const y = b.utf8 ?? textEncoder.encode(b.key);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/**
 * Names a refused value for the error message: a `Date` gives "Date", and an object without a
 * usable constructor name gives "object".
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "object";
}

/**
 * Accepts plain objects and objects without a prototype. Class instances fail, so they are refused
 * rather than encoded by whatever fields they happen to have.
 */
function isRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Takes its members from `record` when that is not null and from `source` otherwise; the caller
 * passes exactly one. Members are collected and sorted before the map head is written, so bad or
 * duplicate keys are refused before any value is encoded.
 */
function encodeMap(
  output: Output,
  source: Iterable<[unknown, unknown]> | null,
  record: Record<string, unknown> | null,
  depth: number,
  maxDepth: number,
  maxContainerLen: number,
  maxBytes: number,
): void {
  const entries: Entry[] = [];
  if (record !== null) {
    // Lists own enumerable string keys, so symbol keys and inherited members are left out of the
    // encoding without an error.
    const keys = Object.keys(record);
    if (keys.length > maxContainerLen) {
      throw bounds(`CBOR map length (${keys.length}) exceeds maxContainerLen (${maxContainerLen})`);
    }
    // Applies to an empty map as well: with `maxDepth` 0 even `{}` is refused. Arrays and the
    // decoder follow the same rule, so both directions agree on what fits.
    if (depth + 1 > maxDepth) throw bounds(`CBOR maximum nesting depth (${maxDepth}) exceeded`);
    for (const key of keys) entries.push(makeEntry(key, record[key], maxBytes));
  } else {
    // Copies the pairs out first, so the length limit is tested on a fixed list before any entry
    // is built.
    const pairs = [...(source as Iterable<[unknown, unknown]>)];
    if (pairs.length > maxContainerLen) {
      throw bounds(`CBOR map length (${pairs.length}) exceeds maxContainerLen (${maxContainerLen})`);
    }
    if (depth + 1 > maxDepth) throw bounds(`CBOR maximum nesting depth (${maxDepth}) exceeded`);
    for (const [key, value] of pairs) {
      if (typeof key !== "string") throw nonDeterministic("CBOR map keys must be strings");
      entries.push(makeEntry(key, value, maxBytes));
    }
  }
  entries.sort(compareEntries);
  // Sorting has put equal keys side by side, so comparing neighbours finds every duplicate.
  for (let i = 1; i < entries.length; i++) {
    if (compareEntries(entries[i - 1]!, entries[i]!) === 0) {
      throw nonDeterministic(`Duplicate key in deterministic CBOR map: ${entries[i]!.key}`);
    }
  }
  appendCborHeader(output, 5, entries.length);
  for (const entry of entries) {
    if (entry.utf8 === null) {
      // `encodedLength` includes the head, so one test covers the whole key before any of it is
      // written.
      if (output.length + entry.encodedLength > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
      const length = entry.key.length;
      appendCborHeader(output, 3, length);
      ensureCapacity(output, length);
      // Taken after `ensureCapacity`, which may have swapped the buffer.
      const bytes = output.bytes;
      let at = output.length;
      for (let i = 0; i < length; i++) bytes[at++] = entry.key.charCodeAt(i);
      output.length = at;
    } else {
      if (output.length + entry.encodedLength > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
      appendCborHeader(output, 3, entry.utf8.length);
      appendBytes(output, entry.utf8, maxBytes);
    }
    encodeCborRecursive(entry.value, depth + 1, output, maxDepth, maxContainerLen, maxBytes);
  }
}

/**
 * Measures a key for sorting. "id" has 2 bytes and a 1-byte head, so its `encodedLength` is 3 and
 * `utf8` stays null. "é" also comes to 3, from one code unit that takes two bytes, and keeps its
 * UTF-8.
 */
function makeEntry(key: string, value: unknown, maxBytes: number): Entry {
  let utf8: Uint8Array | null = null;
  let length = key.length;
  if (!isAscii(key)) {
    length = utf8Length(key);
    // Must come before the encoding below: `TextEncoder` would turn any lone surrogate into
    // U+FFFD, and two different keys could then share the same bytes.
    if (length < 0) throw malformed(LONE_SURROGATE);
    if (length <= maxBytes) utf8 = textEncoder.encode(key);
  }
  if (length > maxBytes) throw bounds("CBOR map key exceeds maxBytes");
  const encodedLength = headSize(length) + length;
  if (encodedLength > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
  return { key, encodedLength, utf8, value };
}

/** Encodes one value at `depth`, checking the limits as it goes. */
function encodeCborRecursive(
  value: unknown,
  depth: number,
  output: Output,
  maxDepth: number,
  maxContainerLen: number,
  maxBytes: number,
): void {
  if (depth > maxDepth) throw bounds(`CBOR maximum nesting depth (${maxDepth}) exceeded`);
  switch (typeof value) {
    case "string":
      encodeText(output, value, maxBytes);
      break;
    case "number":
      // Also refuses NaN and the infinities. A value such as 2.0 passes, because JavaScript does
      // not distinguish it from 2.
      if (!Number.isInteger(value)) {
        throw nonDeterministic("Floating-point numbers are forbidden in Kestova deterministic CBOR");
      }
      if (value > MAX_SAFE || value < -MAX_SAFE) throw bounds("Unsafe integer number; use BigInt for 64-bit integers");
      // Minus zero satisfies `value >= 0` and is replaced by 0, so both zeros become the byte
      // 0x00.
      if (value >= 0) appendCborHeader(output, 0, value === 0 ? 0 : value);
      else appendCborHeader(output, 1, -1 - value);
      break;
    case "boolean":
      ensureCapacity(output, 1);
      output.bytes[output.length++] = value ? 0xf5 : 0xf4;
      break;
    case "bigint":
      if (value >= 0n) {
        if (value > UINT64_MAX) throw bounds("Unsigned BigInt overflows uint64");
        appendCborHeader(output, 0, value);
      } else {
        // Maps -1 to 0, -500 to 499 and -2^63 to 2^63-1, the largest argument allowed.
        const argument = -1n - value;
        if (argument > INT64_MAX) throw bounds("Negative BigInt overflows int64");
        appendCborHeader(output, 1, argument);
      }
      break;
    case "object":
      if (value === null) {
        ensureCapacity(output, 1);
        output.bytes[output.length++] = 0xf6;
      } else if (Array.isArray(value)) {
        if (value.length > maxContainerLen) {
          throw bounds(`CBOR array length (${value.length}) exceeds maxContainerLen (${maxContainerLen})`);
        }
        if (depth + 1 > maxDepth) throw bounds(`CBOR maximum nesting depth (${maxDepth}) exceeded`);
        appendCborHeader(output, 4, value.length);
        // Walks by index, so a hole in a sparse array is read as `undefined` and refused instead
        // of being skipped, which would leave fewer items than the head announces.
        for (let i = 0; i < value.length; i++) {
          encodeCborRecursive(value[i], depth + 1, output, maxDepth, maxContainerLen, maxBytes);
        }
      } else if (value instanceof Uint8Array) {
        if (value.length > maxBytes) {
          throw bounds(`CBOR byte string length (${value.length}) exceeds maxBytes (${maxBytes})`);
        }
        appendCborHeader(output, 2, value.length);
        appendBytes(output, value, maxBytes);
      } else if (value instanceof Map) {
        encodeMap(output, value, null, depth, maxDepth, maxContainerLen, maxBytes);
      } else if (isRecord(value)) {
        encodeMap(output, null, value as Record<string, unknown>, depth, maxDepth, maxContainerLen, maxBytes);
      } else {
        throw malformed(`Unsupported value type in deterministic CBOR: ${kindOf(value)}`);
      }
      break;
    default:
      throw malformed(`Unsupported value type in deterministic CBOR: ${kindOf(value)}`);
  }
  // Catches what has no size test of its own, such as integers, booleans, null and container
  // heads. These may run a few bytes past `maxBytes` before the encoding fails here.
  if (output.length > maxBytes) throw bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
}

/**
 * Encodes a value of the data model as canonical CBOR. Records and text-keyed `Map`s are maps;
 * a member holding `undefined` is not a value and fails the whole encoding, so builders omit
 * optional members instead. Throws `KestovaProtocolError` (`BoundsExceeded`,
 * `NonDeterministicCbor` or `MalformedCbor`) for anything outside the model or the limits.
 */
export function encodeReferenceCbor(value: unknown, limits?: CborLimits): Uint8Array {
  const maxDepth = limits?.maxDepth ?? MAX_CBOR_DEPTH;
  const maxContainerLen = limits?.maxContainerLen ?? MAX_CBOR_CONTAINER_LEN;
  const maxBytes = limits?.maxBytes ?? MAX_EVENT_BYTES;
  // The outermost call takes the shared buffer. A call made while it runs sees the flag set, works
  // in its own 256-byte buffer and must leave the flag and `scratch` alone.
  const ownsScratch = !scratchInUse;
  const output: Output = { bytes: ownsScratch ? scratch : new Uint8Array(256), length: 0 };
  if (ownsScratch) scratchInUse = true;
  try {
    encodeCborRecursive(value, 0, output, maxDepth, maxContainerLen, maxBytes);
    // Copies the result out, since the next encoding overwrites the scratch buffer.
    return output.bytes.slice(0, output.length);
  } finally {
    if (ownsScratch) {
      // Keeps a buffer that grew during this call, up to the size limit; past that the earlier
      // scratch stays in place. As this is in `finally`, a refused value also releases the buffer.
      if (output.bytes.length <= SCRATCH_KEEP_BYTES) scratch = output.bytes;
      scratchInUse = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

/** The input and the offset of the next unread byte. */
interface Cursor {
  bytes: Uint8Array;
  offset: number;
}

/**
 * `fatal` makes invalid UTF-8 throw instead of becoming U+FFFD. `ignoreBOM: true` keeps a leading
 * byte order mark in the text; dropping it would make the decoded string encode to different
 * bytes.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 32;

function readText(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII texts are built directly. The first byte above 0x7f abandons the partial string,
  // and the native decoder reads the whole range again from `start`.
  if (end - start <= SHORT_TEXT) {
    let text = "";
    let i = start;
    for (; i < end; i++) {
      const byte = bytes[i]!;
      if (byte > 0x7f) break;
      text += String.fromCharCode(byte);
    }
    if (i === end) return text;
  }
  try {
    return utf8Decoder.decode(bytes.subarray(start, end));
  } catch {
    throw malformed("Invalid UTF-8 in CBOR text string");
  }
}

// Records repeat their member names, so short ASCII keys are kept once and reused: the same
// string comes back for the same bytes, which spares building it and makes member stores cheaper.
const KEY_CACHE_SIZE = 1024;
/**
 * Runs parallel to `keyCacheText`: a slot holds the bytes of one key here and its string there,
 * and both are replaced together. An undefined entry marks a slot not yet used.
 */
const keyCacheBytes: (Uint8Array | undefined)[] = new Array(KEY_CACHE_SIZE);
const keyCacheText: string[] = new Array(KEY_CACHE_SIZE);

/**
 * Looks up an ASCII key by a hash of its length and bytes. The stored bytes are compared in full,
 * so two keys that share a slot merely evict each other and never return the wrong string. Keys
 * with other bytes go to `readText`, which validates them.
 */
function readKey(bytes: Uint8Array, start: number, end: number): string {
  let hash = end - start;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte > 0x7f) return readText(bytes, start, end);
    // `Math.imul` keeps the exact low 32 bits; an ordinary product could pass 2^53 and lose them.
    hash = Math.imul(hash ^ byte, 0x01000193);
  }
  // Folds the upper bits into the lower ones and masks to 0..1023, also for a negative hash. The
  // mask works only while `KEY_CACHE_SIZE` is a power of two.
  const slot = (hash ^ (hash >>> 15)) & (KEY_CACHE_SIZE - 1);
  const cached = keyCacheBytes[slot];
  if (cached !== undefined && cached.length === end - start) {
    let same = true;
    for (let i = 0; i < cached.length; i++) {
      if (cached[i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return keyCacheText[slot]!;
  }
  const text = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  // Stores a copy, so the cache neither keeps the whole input alive nor changes when the caller
  // reuses its buffer.
  keyCacheBytes[slot] = bytes.slice(start, end);
  keyCacheText[slot] = text;
  return text;
}

/** Reads the argument of a head whose additional information is `info`, enforcing the shortest form. */
function readArgument(cursor: Cursor, majorType: number, info: number): number | bigint {
  if (info < 24) return info;
  const bytes = cursor.bytes;
  const at = cursor.offset;
  switch (info) {
    case 24: {
      if (at + 1 > bytes.length) throw malformed("Truncated 1-byte CBOR uint");
      const value = bytes[at]!;
      // The bytes 0x18 0x17 spell 23, which fits in the head itself, and are refused. Major type 7
      // is let through because the caller refuses its one-byte form with a message of its own.
      if (value < 24 && majorType !== 7) throw nonDeterministic("Non-minimal 1-byte CBOR integer encoding");
      cursor.offset = at + 1;
      return value;
    }
    case 25: {
      if (majorType === 7) throw nonDeterministic("Floating-point values (float16) are forbidden");
      if (at + 2 > bytes.length) throw malformed("Truncated 2-byte CBOR uint");
      const value = (bytes[at]! << 8) | bytes[at + 1]!;
      if (value <= 0xff) throw nonDeterministic("Non-minimal 2-byte CBOR integer encoding");
      cursor.offset = at + 2;
      return value;
    }
    case 26: {
      if (majorType === 7) throw nonDeterministic("Floating-point values (float32) are forbidden");
      if (at + 4 > bytes.length) throw malformed("Truncated 4-byte CBOR uint");
      const value = readUint32(bytes, at);
      if (value <= 0xffff) throw nonDeterministic("Non-minimal 4-byte CBOR integer encoding");
      cursor.offset = at + 4;
      return value;
    }
    default: {
      // info is 27: the reserved values and 31 are refused before the argument is read.
      if (majorType === 7) throw nonDeterministic("Floating-point values (float64) are forbidden");
      if (at + 8 > bytes.length) throw malformed("Truncated 8-byte CBOR uint");
      const high = readUint32(bytes, at);
      const low = readUint32(bytes, at + 4);
      // A zero high word means the value would have fitted the 4-byte form.
      if (high === 0) throw nonDeterministic("Non-minimal 8-byte CBOR integer encoding");
      cursor.offset = at + 8;
      // A high word of at most 21 bits keeps the value within 2^53-1, where a number is exact.
      // Larger values are assembled as big integers.
      if (high <= 0x1f_ffff) return high * TWO_POW_32 + low;
      return (BigInt(high) << 32n) | BigInt(low);
    }
  }
}

function readUint32(bytes: Uint8Array, at: number): number {
  // The final `>>> 0` makes the result unsigned; without it a first byte of 0x80 or more would
  // give a negative number.
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

function setMember(map: CborMap, key: string, value: CborValue): void {
  // Plain assignment of "__proto__" would replace the prototype instead of adding a member.
  if (key === "__proto__") {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/** Compares two encoded keys where they stand in the input, without copying them. */
function compareKeysInPlace(bytes: Uint8Array, aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  const length = aEnd - aStart;
  // The ranges include the heads, and shortest heads are enforced, so this gives the same order as
  // `compareEntries`: shorter encodings first, then byte by byte.
  if (length !== bEnd - bStart) return length - (bEnd - bStart);
  for (let i = 0; i < length; i++) {
    const difference = bytes[aStart + i]! - bytes[bStart + i]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Decodes one item at `depth` from the cursor, refusing anything the encoder would not write. */
function decodeCborRecursive(
  cursor: Cursor,
  depth: number,
  maxDepth: number,
  maxContainerLen: number,
  maxBytes: number,
): CborValue {
  if (depth > maxDepth) throw bounds(`CBOR depth limit (${maxDepth}) exceeded`);
  const bytes = cursor.bytes;
  if (cursor.offset >= bytes.length) throw malformed("Unexpected end of CBOR input");
  const initial = bytes[cursor.offset++]!;
  // The byte 0x82 splits into major type 4 and info 2, an array of two items.
  const majorType = initial >> 5;
  const info = initial & 0x1f;
  if (info === 31) throw nonDeterministic("Indefinite-length CBOR items are forbidden");
  if (info >= 28) throw malformed(`Reserved CBOR additional information value (${info})`);
  const argument = readArgument(cursor, majorType, info);

  switch (majorType) {
    case 0:
      return argument;
    case 1:
      // Argument 499 gives -500. Argument 2^53-1 gives -2^53 as a big integer, because the encoder
      // does not accept that value as a number.
      if (typeof argument === "number") {
        // -1 - argument stays a number down to -(2^53-1).
        return argument < MAX_SAFE ? -1 - argument : -1n - BigInt(argument);
      }
      if (argument > INT64_MAX) throw bounds("Negative integer overflows int64");
      return -1n - argument;
    case 2: {
      if (typeof argument === "bigint" || argument > maxBytes) throw bounds("CBOR byte string length exceeds limit");
      const start = cursor.offset;
      // Needed before slicing, since `slice` stops at the end of the input and would quietly
      // return fewer bytes than announced.
      if (bytes.length - start < argument) throw malformed("Truncated CBOR byte string");
      cursor.offset = start + argument;
      return bytes.slice(start, start + argument);
    }
    case 3: {
      if (typeof argument === "bigint" || argument > maxBytes) throw bounds("CBOR text string length exceeds limit");
      const start = cursor.offset;
      if (bytes.length - start < argument) throw malformed("Truncated CBOR text string");
      cursor.offset = start + argument;
      return readText(bytes, start, start + argument);
    }
    case 4: {
      if (typeof argument === "bigint" || argument > maxContainerLen) {
        throw bounds(`CBOR array length (${argument.toString()}) exceeds limit (${maxContainerLen})`);
      }
      if (depth + 1 > maxDepth) throw bounds(`CBOR depth limit (${maxDepth}) exceeded`);
      const items: CborValue[] = [];
      // The list grows as items are read, so a large announced length allocates nothing by itself,
      // and truncated input fails at the first absent item.
      for (let i = 0; i < argument; i++) {
        items.push(decodeCborRecursive(cursor, depth + 1, maxDepth, maxContainerLen, maxBytes));
      }
      return items;
    }
    case 5: {
      if (typeof argument === "bigint" || argument > maxContainerLen) {
        throw bounds(`CBOR map length (${argument.toString()}) exceeds limit (${maxContainerLen})`);
      }
      if (depth + 1 > maxDepth) throw bounds(`CBOR depth limit (${maxDepth}) exceeded`);
      const map: CborMap = {};
      let previousStart = -1;
      let previousEnd = -1;
      for (let i = 0; i < argument; i++) {
        const keyStart = cursor.offset;
        // At the end of the input 0 stands in for the head. It fails the range test, so the
        // general path reports the unexpected end.
        const keyHead = keyStart < bytes.length ? bytes[keyStart]! : 0;
        let key: CborValue;
        // Heads 0x60 to 0x77 are texts of 0 to 23 bytes; 0x63 announces 3. A key that is too long
        // for `maxBytes` or cut short fails the last two conditions and goes to the general
        // decoder, which raises the fitting error.
        if (
          keyHead >= 0x60 &&
          keyHead <= 0x77 &&
          keyHead - 0x60 <= maxBytes &&
          keyStart + 1 + keyHead - 0x60 <= bytes.length
        ) {
          // The common short key: one head byte and at most 23 bytes, read through the key cache.
          cursor.offset = keyStart + 1 + keyHead - 0x60;
          key = readKey(bytes, keyStart + 1, cursor.offset);
        } else {
          key = decodeCborRecursive(cursor, depth + 1, maxDepth, maxContainerLen, maxBytes);
        }
        const keyEnd = cursor.offset;
        if (typeof key !== "string") throw nonDeterministic("CBOR map keys must be text strings");
        // Each key must be strictly greater than the one before, so a result of 0, a duplicate, is
        // refused together with wrong order.
        if (previousStart >= 0 && compareKeysInPlace(bytes, keyStart, keyEnd, previousStart, previousEnd) <= 0) {
          throw nonDeterministic("CBOR map keys are not sorted in canonical order or contain duplicates");
        }
        previousStart = keyStart;
        previousEnd = keyEnd;
        setMember(map, key, decodeCborRecursive(cursor, depth + 1, maxDepth, maxContainerLen, maxBytes));
      }
      return map;
    }
    case 6:
      throw nonDeterministic("Semantic tags are forbidden in deterministic CBOR");
    default:
      // The bytes 0xf4, 0xf5 and 0xf6. Other simple values, `undefined` (info 23) among them, are
      // refused below, as the encoder never writes them.
      if (info === 20) return false;
      if (info === 21) return true;
      if (info === 22) return null;
      throw nonDeterministic(`Unsupported simple value or float in deterministic CBOR (ai=${info})`);
  }
}

/**
 * Decodes canonical CBOR strictly: exactly one item, nothing after it, every rule of the encoder
 * enforced. Integers within ±(2^53-1) come back as numbers, others as big integers; byte strings
 * are fresh copies; maps are plain records. Throws `KestovaProtocolError` on any refusal.
 */
export function decodeReferenceCbor(bytes: Uint8Array, limits?: CborLimits): CborValue {
  const maxDepth = limits?.maxDepth ?? MAX_CBOR_DEPTH;
  const maxContainerLen = limits?.maxContainerLen ?? MAX_CBOR_CONTAINER_LEN;
  const maxBytes = limits?.maxBytes ?? MAX_EVENT_BYTES;
  if (!(bytes instanceof Uint8Array)) throw malformed("CBOR input must be a byte string");
  if (bytes.length === 0) throw malformed("Empty CBOR input");
  // Here `maxBytes` limits the whole input; inside the decoder the same number limits each string.
  if (bytes.length > maxBytes) throw bounds(`CBOR input (${bytes.length}) exceeds maxBytes (${maxBytes})`);
  // A subclass such as Node's Buffer would make slices share its memory; read through a plain view.
  const input = bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  const cursor: Cursor = { bytes: input, offset: 0 };
  const value = decodeCborRecursive(cursor, 0, maxDepth, maxContainerLen, maxBytes);
  // One root item must use up the input: 01 01 decodes to 1 with the offset at 1 of 2 and is
  // refused.
  if (cursor.offset !== bytes.length) throw malformed("Trailing bytes after deterministic CBOR root value");
  return value;
}
