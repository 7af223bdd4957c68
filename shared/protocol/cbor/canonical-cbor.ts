/**
 * Canonical CBOR: the one byte form of every record the suite signs, hashes, stores or sends.
 *
 * A strict profile of RFC 8949: unsigned and negative integers, byte and text strings, arrays,
 * text-keyed maps, false, true and null. No floats, tags, other simple values or indefinite
 * lengths; every head in its shortest form; map keys in the length-first order of RFC 7049
 * section 3.9 (encoded length, then bytewise), unique; bounded depth, container size and total
 * size; nothing after the root. The decoder accepts exactly what the encoder writes, so for every
 * accepted input, encoding the decoded value again gives back the same bytes.
 */
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** A map of the data model: a plain record whose every key, "__proto__" included, is an ordinary member. */
export interface CborMap {
  [key: string]: CborValue;
}

/**
 * The values canonical CBOR carries. Numbers are integers within ±(2^53-1); big integers cover
 * 0..2^64-1 and -2^63..-1. The encoder also takes a `Map` with text keys as a map.
 */
export type CborValue = null | boolean | number | bigint | Uint8Array | string | CborValue[] | CborMap;

/** Limits of one encode or decode call; a missing member takes its default. */
export interface CborLimits {
  /** Deepest nesting of containers; the root container is the first. */
  maxDepth?: number;
  /** Most items in one array, most entries in one map. */
  maxContainerLen?: number;
  /** Most bytes of the whole encoding, of the decoder's input, and of any one byte or text string. */
  maxBytes?: number;
}

/** Default nesting limit: 16 containers inside each other, the root included. */
export const MAX_CBOR_DEPTH = 16;
/** Default limit of items in one array or entries in one map. */
export const MAX_CBOR_CONTAINER_LEN = 4096;
/** Default size limit: signed events, certificates, join payloads, heartbeats, rules bundles. */
export const MAX_EVENT_BYTES = 16_384;
/** Size limit of snapshot manifest bodies (1 MiB). */
export const MAX_MANIFEST_BYTES = 1_048_576;
/** Size limit of venue, room, control, game and matside messages (4 MiB). */
export const MAX_VENUE_MESSAGE_BYTES = 4_194_304;

const MAX_SAFE = Number.MAX_SAFE_INTEGER; // 2^53-1
const TWO_POW_32 = 4_294_967_296;
const UINT64_MAX = 0xffff_ffff_ffff_ffffn;
const INT64_MAX = 0x7fff_ffff_ffff_ffffn;
const MAX_SAFE_BIG = BigInt(MAX_SAFE);

function bounds(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.BoundsExceeded, message);
}

/**
 * The encoder's own refusal of an encoding larger than `maxBytes`, for a caller that knows the
 * size from elsewhere and refuses before encoding.
 */
export function encodedSizeExceeded(maxBytes: number): KestovaProtocolError {
  return bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
}
function nonDeterministic(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.NonDeterministicCbor, message);
}
function malformed(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

// ---------------------------------------------------------------------------------------------
// Encoding
//
// One encoding at a time writes into module state (buffer, offset, limits): records are deep and
// wide, and handing an output object down every call costs as much as the writing. A re-entrant
// call (a getter that encodes) saves that state and puts it back when it returns.

let out: Uint8Array = new Uint8Array(65_536);
let at = 0;
let maxBytes = MAX_EVENT_BYTES;
let maxDepth = MAX_CBOR_DEPTH;
let maxContainerLen = MAX_CBOR_CONTAINER_LEN;
let encoding = false;
/** The buffer the next encoding starts in: the last one grown, up to this size. */
let scratch = out;
const SCRATCH_KEEP_BYTES = 1_048_576;

function grow(extra: number): void {
  const needed = at + extra;
  let size = out.length * 2;
  while (size < needed) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(out.subarray(0, at));
  out = grown;
}

function encodedSizeError(): KestovaProtocolError {
  return bounds(`Encoded CBOR exceeds maxBytes (${maxBytes})`);
}

/** Writes a head (major type already shifted) with an argument in 0..2^53-1, in its shortest form. */
function writeHead(major: number, argument: number): void {
  if (at + 9 > out.length) grow(9);
  const bytes = out;
  if (argument < 24) {
    bytes[at++] = major | argument;
  } else if (argument < 0x100) {
    bytes[at] = major | 24;
    bytes[at + 1] = argument;
    at += 2;
  } else if (argument < 0x1_0000) {
    bytes[at] = major | 25;
    bytes[at + 1] = argument >>> 8;
    bytes[at + 2] = argument;
    at += 3;
  } else if (argument < TWO_POW_32) {
    bytes[at] = major | 26;
    writeUint32(bytes, at + 1, argument);
    at += 5;
  } else {
    bytes[at] = major | 27;
    writeUint32(bytes, at + 1, Math.floor(argument / TWO_POW_32));
    writeUint32(bytes, at + 5, argument >>> 0);
    at += 9;
  }
}

/** Writes a head whose argument (in 0..2^64-1) is a big integer. */
function writeBigHead(major: number, argument: bigint): void {
  if (argument <= MAX_SAFE_BIG) {
    writeHead(major, Number(argument));
    return;
  }
  if (at + 9 > out.length) grow(9);
  out[at] = major | 27;
  writeUint32(out, at + 1, Number(argument >> 32n));
  writeUint32(out, at + 5, Number(argument & 0xffff_ffffn));
  at += 9;
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value >>> 24;
  bytes[offset + 1] = value >>> 16;
  bytes[offset + 2] = value >>> 8;
  bytes[offset + 3] = value;
}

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
      length += 4;
      i++;
    } else return -1;
  }
  return length;
}

/**
 * Writes UTF-8 of `text` at `offset`, which has room for 3 bytes a code unit; returns the end
 * offset, or -1 when the text holds a lone surrogate, which has no UTF-8 form.
 */
function writeUtf8(bytes: Uint8Array, offset: number, text: string): number {
  const count = text.length;
  if (count > LONG_TEXT) {
    if (!(text as unknown as { isWellFormed(): boolean }).isWellFormed()) return -1;
    return offset + textEncoder.encodeInto(text, bytes.subarray(offset)).written;
  }
  let p = offset;
  for (let i = 0; i < count; i++) {
    let unit = text.charCodeAt(i);
    if (unit < 0x80) {
      bytes[p++] = unit;
    } else if (unit < 0x800) {
      bytes[p++] = 0xc0 | (unit >> 6);
      bytes[p++] = 0x80 | (unit & 0x3f);
    } else if (unit < 0xd800 || unit > 0xdfff) {
      bytes[p++] = 0xe0 | (unit >> 12);
      bytes[p++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[p++] = 0x80 | (unit & 0x3f);
    } else {
      const low = i + 1 < count ? text.charCodeAt(i + 1) : 0;
      if (unit > 0xdbff || (low & 0xfc00) !== 0xdc00) return -1;
      i++;
      unit = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
      bytes[p++] = 0xf0 | (unit >> 18);
      bytes[p++] = 0x80 | ((unit >> 12) & 0x3f);
      bytes[p++] = 0x80 | ((unit >> 6) & 0x3f);
      bytes[p++] = 0x80 | (unit & 0x3f);
    }
  }
  return p;
}

const LONE_SURROGATE = "CBOR text string holds a lone surrogate and has no UTF-8 form";

function textLengthError(length: number): KestovaProtocolError {
  return bounds(`CBOR text string length (${length}) exceeds maxBytes (${maxBytes})`);
}

/**
 * Writes a text head and its UTF-8. A short ASCII text, the common case, has a known length and
 * goes straight behind its head; any other is written after room for the longest possible head
 * and moved back when the actual head is shorter, so it is scanned once.
 */
function writeText(text: string): void {
  const count = text.length;
  if (count > maxBytes) {
    const length = utf8Length(text);
    if (length < 0) throw malformed(LONE_SURROGATE);
    throw textLengthError(length);
  }
  if (at + 9 + count * 3 > out.length) grow(9 + count * 3);
  const bytes = out;
  const start = at;
  if (count <= LONG_TEXT) {
    let p = count < 24 ? start + 1 : start + 2;
    let i = 0;
    for (; i < count; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) break;
      bytes[p++] = unit;
    }
    if (i === count) {
      // Past maxBytes is refused once the item is written.
      if (count < 24) {
        bytes[start] = 0x60 | count;
      } else {
        bytes[start] = 0x78;
        bytes[start + 1] = count;
      }
      at = p;
      return;
    }
  }
  const reserve = headSize(count * 3);
  const end = writeUtf8(bytes, start + reserve, text);
  if (end < 0) throw malformed(LONE_SURROGATE);
  const length = end - start - reserve;
  if (length > maxBytes) throw textLengthError(length);
  const head = headSize(length);
  if (start + head + length > maxBytes) throw encodedSizeError();
  if (head !== reserve) bytes.copyWithin(start + head, start + reserve, end);
  writeHead(0x60, length);
  at = start + head + length;
}

function writeByteString(value: Uint8Array): void {
  const length = value.length;
  if (length > maxBytes) throw bounds(`CBOR byte string length (${length}) exceeds maxBytes (${maxBytes})`);
  writeHead(0x40, length);
  if (at + length > maxBytes) throw encodedSizeError();
  if (at + length > out.length) grow(length);
  out.set(value, at);
  at += length;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "object";
}

function isRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The canonical order of one set of map keys and each key's encoding. Records of one kind share
 * their keys, so the order is worked out once and kept for the next record with the same keys.
 */
interface KeyOrder {
  /** The keys as the record lists them (`Object.keys`). */
  readonly listed: readonly string[];
  /** The keys in canonical order. */
  readonly sorted: readonly string[];
  /** Head and UTF-8 of each key, in canonical order. */
  readonly encoded: readonly Uint8Array[];
  /** Where each key, in canonical order, stands in the listing. */
  readonly positions: Int32Array;
  /** The longest key encoding: under a smaller `maxBytes` the keys are checked afresh. */
  readonly longest: number;
}

/** A key on its way into a `KeyOrder`: its UTF-8 when not plain ASCII (whose string order is the byte order). */
interface KeyEntry {
  key: string;
  /** Where the key stands in the listing. */
  index: number;
  /** Encoded key length, head included: the first sort criterion. */
  encodedLength: number;
  utf8: Uint8Array | null;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function compareKeyEntries(a: KeyEntry, b: KeyEntry): number {
  if (a.encodedLength !== b.encodedLength) return a.encodedLength - b.encodedLength;
  if (a.utf8 === null && b.utf8 === null) return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  const x = a.utf8 ?? textEncoder.encode(a.key);
  const y = b.utf8 ?? textEncoder.encode(b.key);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/**
 * Order of two encoded map keys (head included): shorter first, then bytewise as unsigned values.
 * Negative when `a` sorts first, zero when equal.
 */
export function compareCanonicalEncodedKeys(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return a.length - b.length;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

function keyEntry(key: string, index: number): KeyEntry {
  let utf8: Uint8Array | null = null;
  let length = key.length;
  if (!isAscii(key)) {
    length = utf8Length(key);
    if (length < 0) throw malformed(LONE_SURROGATE);
    if (length <= maxBytes) utf8 = textEncoder.encode(key);
  }
  if (length > maxBytes) throw bounds("CBOR map key exceeds maxBytes");
  const encodedLength = headSize(length) + length;
  if (encodedLength > maxBytes) throw encodedSizeError();
  return { key, index, encodedLength, utf8 };
}

/** Head and UTF-8 of a checked key. */
function encodeKey({ key, encodedLength, utf8 }: KeyEntry): Uint8Array {
  const length = utf8?.length ?? key.length;
  const head = encodedLength - length;
  const bytes = new Uint8Array(encodedLength);
  bytes[0] = 0x60 | (head === 1 ? length : head === 2 ? 24 : head === 3 ? 25 : head === 5 ? 26 : 27);
  for (let i = 1, shift = head - 2; i < head; i++, shift--) bytes[i] = Math.floor(length / 256 ** shift);
  if (utf8 !== null) bytes.set(utf8, head);
  else for (let i = 0; i < length; i++) bytes[head + i] = key.charCodeAt(i);
  return bytes;
}

/** Sorts checked keys canonically; `listed` is the order the map gave them in. */
function orderEntries(entries: KeyEntry[], listed: readonly string[]): KeyOrder {
  entries.sort(compareKeyEntries);
  for (let i = 1; i < entries.length; i++) {
    if (compareKeyEntries(entries[i - 1]!, entries[i]!) === 0) {
      throw nonDeterministic(`Duplicate key in deterministic CBOR map: ${entries[i]!.key}`);
    }
  }
  let longest = 0;
  for (const entry of entries) longest = Math.max(longest, entry.encodedLength);
  const positions = Int32Array.from(entries, (entry) => entry.index);
  return { listed, sorted: entries.map((entry) => entry.key), encoded: entries.map(encodeKey), positions, longest };
}

// Kept orders, by first listed key; a few per key, the latest first. Maps with many keys (keyed by
// ids, not fields) are ordered afresh each time rather than filling the table.
const keyOrders = new Map<string, KeyOrder[]>();
const KEY_ORDER_KEYS = 512;
const KEY_ORDERS_PER_KEY = 4;
const KEY_ORDER_MAX_KEYS = 64;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function keyOrderOf(listed: string[]): KeyOrder {
  if (listed.length > KEY_ORDER_MAX_KEYS)
    return orderEntries(
      listed.map((key, index) => keyEntry(key, index)),
      listed,
    );
  const first = listed[0]!;
  const kept = keyOrders.get(first);
  if (kept !== undefined) {
    for (let i = 0; i < kept.length; i++) {
      const order = kept[i]!;
      if (sameKeys(order.listed, listed) && order.longest <= maxBytes) return order;
    }
  }
  const order = orderEntries(
    listed.map((key, index) => keyEntry(key, index)),
    listed,
  );
  if (kept === undefined) {
    if (keyOrders.size >= KEY_ORDER_KEYS) keyOrders.clear();
    keyOrders.set(first, [order]);
  } else {
    if (kept.length >= KEY_ORDERS_PER_KEY) kept.pop();
    kept.unshift(order);
  }
  return order;
}

function mapLengthError(length: number): KestovaProtocolError {
  return bounds(`CBOR map length (${length}) exceeds maxContainerLen (${maxContainerLen})`);
}

function depthError(): KestovaProtocolError {
  return bounds(`CBOR maximum nesting depth (${maxDepth}) exceeded`);
}

/** Writes the keys of `order` in canonical order, each followed by its value, `values` in listing order. */
function writeEntries(order: KeyOrder, values: readonly unknown[], depth: number): void {
  const { encoded, positions } = order;
  const count = encoded.length;
  writeHead(0xa0, count);
  for (let i = 0; i < count; i++) {
    const key = encoded[i]!;
    const length = key.length;
    if (at + length > maxBytes) throw encodedSizeError();
    if (at + length > out.length) grow(length);
    const bytes = out;
    for (let j = 0; j < length; j++) bytes[at + j] = key[j]!;
    at += length;
    encodeItem(values[positions[i]!], depth + 1);
  }
}

function writeRecord(record: Record<string, unknown>, depth: number): void {
  const listed = Object.keys(record);
  if (listed.length > maxContainerLen) throw mapLengthError(listed.length);
  if (depth + 1 > maxDepth) throw depthError();
  if (listed.length === 0) {
    writeHead(0xa0, 0);
    return;
  }
  const order = keyOrderOf(listed);
  // Read in one native pass; a getter that removed a later member leaves a shorter list.
  let values: unknown[] = Object.values(record);
  if (values.length !== listed.length) values = listed.map((key) => record[key]);
  writeEntries(order, values, depth);
}

function writeMap(map: Map<unknown, unknown>, depth: number): void {
  const pairs = [...map];
  if (pairs.length > maxContainerLen) throw mapLengthError(pairs.length);
  if (depth + 1 > maxDepth) throw depthError();
  const entries: KeyEntry[] = [];
  const keys: string[] = [];
  for (const [key] of pairs) {
    if (typeof key !== "string") throw nonDeterministic("CBOR map keys must be strings");
    entries.push(keyEntry(key, keys.length));
    keys.push(key);
  }
  writeEntries(
    orderEntries(entries, keys),
    pairs.map(([, value]) => value),
    depth,
  );
}

/** Encodes one value at `depth`, checking the limits as it goes. */
function encodeItem(value: unknown, depth: number): void {
  if (depth > maxDepth) throw depthError();
  switch (typeof value) {
    case "string":
      writeText(value);
      break;
    case "number":
      if (!Number.isInteger(value)) {
        throw nonDeterministic("Floating-point numbers are forbidden in Kestova deterministic CBOR");
      }
      if (value > MAX_SAFE || value < -MAX_SAFE) throw bounds("Unsafe integer number; use BigInt for 64-bit integers");
      if (value >= 0) writeHead(0x00, value === 0 ? 0 : value);
      else writeHead(0x20, -1 - value);
      break;
    case "boolean":
      if (at + 1 > out.length) grow(1);
      out[at++] = value ? 0xf5 : 0xf4;
      break;
    case "bigint":
      if (value >= 0n) {
        if (value > UINT64_MAX) throw bounds("Unsigned BigInt overflows uint64");
        writeBigHead(0x00, value);
      } else {
        const argument = -1n - value;
        if (argument > INT64_MAX) throw bounds("Negative BigInt overflows int64");
        writeBigHead(0x20, argument);
      }
      break;
    case "object":
      if (value === null) {
        if (at + 1 > out.length) grow(1);
        out[at++] = 0xf6;
      } else if (Array.isArray(value)) {
        const count = value.length;
        if (count > maxContainerLen) {
          throw bounds(`CBOR array length (${count}) exceeds maxContainerLen (${maxContainerLen})`);
        }
        if (depth + 1 > maxDepth) throw depthError();
        writeHead(0x80, count);
        for (let i = 0; i < count; i++) encodeItem(value[i], depth + 1);
      } else if (value instanceof Uint8Array) {
        writeByteString(value);
      } else if (value instanceof Map) {
        writeMap(value, depth);
      } else if (isRecord(value)) {
        writeRecord(value as Record<string, unknown>, depth);
      } else {
        throw malformed(`Unsupported value type in deterministic CBOR: ${kindOf(value)}`);
      }
      break;
    default:
      throw malformed(`Unsupported value type in deterministic CBOR: ${kindOf(value)}`);
  }
  if (at > maxBytes) throw encodedSizeError();
}

/**
 * Encodes a value of the data model as canonical CBOR. Records and text-keyed `Map`s are maps;
 * a member holding `undefined` is not a value and fails the whole encoding, so builders omit
 * optional members instead. Throws `KestovaProtocolError` (`BoundsExceeded`,
 * `NonDeterministicCbor` or `MalformedCbor`) for anything outside the model or the limits.
 */
export function encodeDeterministicCbor(value: unknown, limits?: CborLimits): Uint8Array {
  const saved = encoding ? { out, at, maxBytes, maxDepth, maxContainerLen } : null;
  out = saved === null ? scratch : new Uint8Array(256);
  at = 0;
  maxDepth = limits?.maxDepth ?? MAX_CBOR_DEPTH;
  maxContainerLen = limits?.maxContainerLen ?? MAX_CBOR_CONTAINER_LEN;
  maxBytes = limits?.maxBytes ?? MAX_EVENT_BYTES;
  encoding = true;
  try {
    encodeItem(value, 0);
    return out.slice(0, at);
  } finally {
    if (saved === null) {
      if (out.length <= SCRATCH_KEEP_BYTES) scratch = out;
      encoding = false;
    } else {
      ({ out, at, maxBytes, maxDepth, maxContainerLen } = saved);
    }
  }
}

/** Encodes a venue, room, control, game or matside message: the default limits but 4 MiB of bytes. */
export function encodeVenueCbor(value: unknown): Uint8Array {
  return encodeDeterministicCbor(value, { maxBytes: MAX_VENUE_MESSAGE_BYTES });
}

// ---------------------------------------------------------------------------------------------
// Decoding
//
// Like the encoder, the decoder reads from module state (input, offset, limits); it calls out to
// nothing, so one decoding runs at a time.

let input: Uint8Array = new Uint8Array(0);
let offset = 0;
let decodeMaxBytes = MAX_EVENT_BYTES;
let decodeMaxDepth = MAX_CBOR_DEPTH;
let decodeMaxContainerLen = MAX_CBOR_CONTAINER_LEN;

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const SHORT_TEXT = 64;
const fromCharCode = String.fromCharCode;

/** A short ASCII text read eight and four bytes at a time; null when a byte is not ASCII. */
function readAscii(bytes: Uint8Array, start: number, end: number): string | null {
  let text = "";
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const a = bytes[i]!;
    const b = bytes[i + 1]!;
    const c = bytes[i + 2]!;
    const d = bytes[i + 3]!;
    const e = bytes[i + 4]!;
    const f = bytes[i + 5]!;
    const g = bytes[i + 6]!;
    const h = bytes[i + 7]!;
    if ((a | b | c | d | e | f | g | h) > 0x7f) return null;
    text += fromCharCode(a, b, c, d, e, f, g, h);
  }
  if (i + 4 <= end) {
    const a = bytes[i]!;
    const b = bytes[i + 1]!;
    const c = bytes[i + 2]!;
    const d = bytes[i + 3]!;
    if ((a | b | c | d) > 0x7f) return null;
    text += fromCharCode(a, b, c, d);
    i += 4;
  }
  for (; i < end; i++) {
    const a = bytes[i]!;
    if (a > 0x7f) return null;
    text += fromCharCode(a);
  }
  return text;
}

function readText(start: number, end: number): string {
  if (end - start <= SHORT_TEXT) {
    const text = readAscii(input, start, end);
    if (text !== null) return text;
  }
  try {
    return utf8Decoder.decode(input.subarray(start, end));
  } catch {
    throw malformed("Invalid UTF-8 in CBOR text string");
  }
}

/**
 * The keys of a map decoded before, in canonical order: their encodings one after another, with
 * the end of each, and their texts. A map whose keys are the same bytes takes the texts without
 * reading them again, and needs no order check, since these were checked in order when kept.
 */
interface KeySequence {
  readonly encoded: Uint8Array;
  readonly ends: Int32Array;
  readonly keys: readonly string[];
  /** True when one key is "__proto__", which needs a defined member rather than an assignment. */
  readonly hasProto: boolean;
}

// Records repeat their member names, so short ASCII keys are kept once and reused: the same
// string comes back for the same bytes, which spares building it and makes member stores cheaper.
// Each slot also keeps the key sequence of the last map that began with its key.
const KEY_CACHE_SIZE = 1024;
const keyCacheBytes: (Uint8Array | undefined)[] = new Array(KEY_CACHE_SIZE);
const keyCacheText: string[] = new Array(KEY_CACHE_SIZE);
const keyCacheSequence: (KeySequence | undefined)[] = new Array(KEY_CACHE_SIZE);
const KEY_SEQUENCE_MAX_KEYS = 32;
/** Slot of the key `readKey` returned last; -1 when it did not go through the cache. */
let lastKeySlot = -1;

function readKey(start: number, end: number): string {
  const bytes = input;
  let hash = end - start;
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte > 0x7f) {
      lastKeySlot = -1;
      return readText(start, end);
    }
    hash = Math.imul(hash ^ byte, 0x01000193);
  }
  const slot = (hash ^ (hash >>> 15)) & (KEY_CACHE_SIZE - 1);
  lastKeySlot = slot;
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
  const text = fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  keyCacheBytes[slot] = bytes.slice(start, end);
  keyCacheText[slot] = text;
  keyCacheSequence[slot] = undefined;
  return text;
}

// Where the keys of the maps being decoded stand in the input, for keeping a new key sequence:
// each map open takes its slots above those of the maps around it.
const keyStarts = new Int32Array(KEY_SEQUENCE_MAX_KEYS * (MAX_CBOR_DEPTH + 1));
const keyEnds = new Int32Array(KEY_SEQUENCE_MAX_KEYS * (MAX_CBOR_DEPTH + 1));
const keyTexts: string[] = [];
let keyTop = 0;

function keepKeySequence(slot: number, base: number, count: number): void {
  const ends = new Int32Array(count);
  let length = 0;
  for (let i = 0; i < count; i++) {
    length += keyEnds[base + i]! - keyStarts[base + i]!;
    ends[i] = length;
  }
  const encoded = new Uint8Array(length);
  const keys: string[] = [];
  for (let i = 0; i < count; i++) {
    encoded.set(input.subarray(keyStarts[base + i]!, keyEnds[base + i]!), i === 0 ? 0 : ends[i - 1]!);
    keys.push(keyTexts[base + i]!);
  }
  keyCacheSequence[slot] = { encoded, ends, keys, hasProto: keys.includes("__proto__") };
}

/** True when the input at `start` holds key `index` of `sequence`, byte for byte. */
function matchesKey(sequence: KeySequence, index: number, start: number): boolean {
  const from = sequence.ends[index - 1]!;
  const length = sequence.ends[index]! - from;
  if (start + length > input.length) return false;
  const encoded = sequence.encoded;
  for (let i = 0; i < length; i++) if (input[start + i] !== encoded[from + i]) return false;
  return true;
}

/** Reads the argument of a head whose additional information is `info` (24 to 27), enforcing the shortest form. */
function readArgument(majorType: number, info: number): number | bigint {
  const bytes = input;
  const start = offset;
  switch (info) {
    case 24: {
      if (start + 1 > bytes.length) throw malformed("Truncated 1-byte CBOR uint");
      const value = bytes[start]!;
      if (value < 24 && majorType !== 7) throw nonDeterministic("Non-minimal 1-byte CBOR integer encoding");
      offset = start + 1;
      return value;
    }
    case 25: {
      if (majorType === 7) throw nonDeterministic("Floating-point values (float16) are forbidden");
      if (start + 2 > bytes.length) throw malformed("Truncated 2-byte CBOR uint");
      const value = (bytes[start]! << 8) | bytes[start + 1]!;
      if (value <= 0xff) throw nonDeterministic("Non-minimal 2-byte CBOR integer encoding");
      offset = start + 2;
      return value;
    }
    case 26: {
      if (majorType === 7) throw nonDeterministic("Floating-point values (float32) are forbidden");
      if (start + 4 > bytes.length) throw malformed("Truncated 4-byte CBOR uint");
      const value = readUint32(bytes, start);
      if (value <= 0xffff) throw nonDeterministic("Non-minimal 4-byte CBOR integer encoding");
      offset = start + 4;
      return value;
    }
    default: {
      // info is 27: the reserved values and 31 are refused before the argument is read.
      if (majorType === 7) throw nonDeterministic("Floating-point values (float64) are forbidden");
      if (start + 8 > bytes.length) throw malformed("Truncated 8-byte CBOR uint");
      const high = readUint32(bytes, start);
      const low = readUint32(bytes, start + 4);
      if (high === 0) throw nonDeterministic("Non-minimal 8-byte CBOR integer encoding");
      offset = start + 8;
      if (high <= 0x1f_ffff) return high * TWO_POW_32 + low;
      return (BigInt(high) << 32n) | BigInt(low);
    }
  }
}

function readUint32(bytes: Uint8Array, start: number): number {
  return ((bytes[start]! << 24) | (bytes[start + 1]! << 16) | (bytes[start + 2]! << 8) | bytes[start + 3]!) >>> 0;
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
function compareKeysInPlace(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  const bytes = input;
  const length = aEnd - aStart;
  if (length !== bEnd - bStart) return length - (bEnd - bStart);
  for (let i = 0; i < length; i++) {
    const difference = bytes[aStart + i]! - bytes[bStart + i]!;
    if (difference !== 0) return difference;
  }
  return 0;
}

function decodeDepthError(): KestovaProtocolError {
  return bounds(`CBOR depth limit (${decodeMaxDepth}) exceeded`);
}

/**
 * Reads one map key at the offset: a short text through the key cache (setting `lastKeySlot` when
 * `first`), any other item in full, refused unless it is a text.
 */
function decodeKey(depth: number, first: boolean): string {
  const bytes = input;
  const start = offset;
  const head = start < bytes.length ? bytes[start]! : 0;
  if (head >= 0x60 && head <= 0x77 && head - 0x60 <= decodeMaxBytes && start + 1 + head - 0x60 <= bytes.length) {
    // The common short key: one head byte and at most 23 bytes.
    offset = start + 1 + head - 0x60;
    return readKey(start + 1, offset);
  }
  if (first) lastKeySlot = -1;
  const key = decodeItem(depth + 1);
  if (typeof key !== "string") throw nonDeterministic("CBOR map keys must be text strings");
  return key;
}

/** Decodes the `count` entries of a map at `depth`, refusing keys out of canonical order. */
function decodeMap(count: number, depth: number): CborMap {
  const map: CborMap = {};
  // Key positions are noted for a sequence to keep only where one fits.
  const base = keyTop;
  const noting = count <= KEY_SEQUENCE_MAX_KEYS && base + count <= keyStarts.length;
  if (noting) keyTop += count;
  let sequence: KeySequence | undefined;
  let firstSlot = -1;
  let previousStart = -1;
  let previousEnd = -1;
  try {
    for (let i = 0; i < count; i++) {
      const keyStart = offset;
      let key: string;
      // Keys that repeat the sequence kept by the first key are that sequence's, in its order.
      const kept = sequence !== undefined && i < sequence.keys.length && matchesKey(sequence, i, keyStart);
      if (kept) {
        key = sequence!.keys[i]!;
        offset = sequence!.ends[i]! - sequence!.ends[i - 1]! + keyStart;
      } else {
        sequence = undefined;
        key = decodeKey(depth, i === 0);
        if (i === 0 && lastKeySlot >= 0) {
          firstSlot = lastKeySlot;
          sequence = keyCacheSequence[firstSlot];
        }
        if (previousStart >= 0 && compareKeysInPlace(keyStart, offset, previousStart, previousEnd) <= 0) {
          throw nonDeterministic("CBOR map keys are not sorted in canonical order or contain duplicates");
        }
      }
      if (noting) {
        keyStarts[base + i] = keyStart;
        keyEnds[base + i] = offset;
        keyTexts[base + i] = key;
      }
      previousStart = keyStart;
      previousEnd = offset;
      const value = decodeItem(depth + 1);
      if (kept && !sequence!.hasProto) map[key] = value;
      else setMember(map, key, value);
    }
    // A map that did not follow the sequence its first key kept leaves its own in its place.
    if (noting && firstSlot >= 0 && (sequence === undefined || sequence.keys.length !== count)) {
      keepKeySequence(firstSlot, base, count);
    }
  } finally {
    keyTop = base;
  }
  return map;
}

/** Decodes one item at `depth`, refusing anything the encoder would not write. */
function decodeItem(depth: number): CborValue {
  if (depth > decodeMaxDepth) throw decodeDepthError();
  const bytes = input;
  if (offset >= bytes.length) throw malformed("Unexpected end of CBOR input");
  const initial = bytes[offset++]!;
  if (initial < 24) return initial;
  const majorType = initial >> 5;
  const info = initial & 0x1f;
  if (info === 31) throw nonDeterministic("Indefinite-length CBOR items are forbidden");
  if (info >= 28) throw malformed(`Reserved CBOR additional information value (${info})`);
  const argument = info < 24 ? info : readArgument(majorType, info);

  switch (majorType) {
    case 0:
      return argument;
    case 1:
      if (typeof argument === "number") {
        // -1 - argument stays a number down to -(2^53-1).
        return argument < MAX_SAFE ? -1 - argument : -1n - BigInt(argument);
      }
      if (argument > INT64_MAX) throw bounds("Negative integer overflows int64");
      return -1n - argument;
    case 2: {
      if (typeof argument === "bigint" || argument > decodeMaxBytes) {
        throw bounds("CBOR byte string length exceeds limit");
      }
      const start = offset;
      if (bytes.length - start < argument) throw malformed("Truncated CBOR byte string");
      offset = start + argument;
      return bytes.slice(start, offset);
    }
    case 3: {
      if (typeof argument === "bigint" || argument > decodeMaxBytes) {
        throw bounds("CBOR text string length exceeds limit");
      }
      const start = offset;
      if (bytes.length - start < argument) throw malformed("Truncated CBOR text string");
      offset = start + argument;
      return readText(start, offset);
    }
    case 4: {
      if (typeof argument === "bigint" || argument > decodeMaxContainerLen) {
        throw bounds(`CBOR array length (${argument.toString()}) exceeds limit (${decodeMaxContainerLen})`);
      }
      if (depth + 1 > decodeMaxDepth) throw decodeDepthError();
      const items: CborValue[] = [];
      for (let i = 0; i < argument; i++) items.push(decodeItem(depth + 1));
      return items;
    }
    case 5: {
      if (typeof argument === "bigint" || argument > decodeMaxContainerLen) {
        throw bounds(`CBOR map length (${argument.toString()}) exceeds limit (${decodeMaxContainerLen})`);
      }
      if (depth + 1 > decodeMaxDepth) throw decodeDepthError();
      return decodeMap(argument, depth);
    }
    case 6:
      throw nonDeterministic("Semantic tags are forbidden in deterministic CBOR");
    default:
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
export function decodeDeterministicCbor(bytes: Uint8Array, limits?: CborLimits): CborValue {
  const maxDepthLimit = limits?.maxDepth ?? MAX_CBOR_DEPTH;
  const maxContainerLenLimit = limits?.maxContainerLen ?? MAX_CBOR_CONTAINER_LEN;
  const maxBytesLimit = limits?.maxBytes ?? MAX_EVENT_BYTES;
  if (!(bytes instanceof Uint8Array)) throw malformed("CBOR input must be a byte string");
  if (bytes.length === 0) throw malformed("Empty CBOR input");
  if (bytes.length > maxBytesLimit) throw bounds(`CBOR input (${bytes.length}) exceeds maxBytes (${maxBytesLimit})`);
  // A subclass such as Node's Buffer would make slices share its memory; read through a plain view.
  input = bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  offset = 0;
  decodeMaxDepth = maxDepthLimit;
  decodeMaxContainerLen = maxContainerLenLimit;
  decodeMaxBytes = maxBytesLimit;
  keyTop = 0;
  try {
    const value = decodeItem(0);
    if (offset !== bytes.length) throw malformed("Trailing bytes after deterministic CBOR root value");
    return value;
  } finally {
    // The input is not kept past the call.
    input = EMPTY;
  }
}

const EMPTY = new Uint8Array(0);

/** True when a decoded value is a map (a plain record), not an array, byte string or scalar. */
export function isCborMap(value: unknown): value is CborMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * Decodes a venue message (4 MiB limit) whose root must be a map. A root of any other kind throws
 * the plain error "Expected CBOR map"; CBOR refusals throw `KestovaProtocolError` as usual.
 */
export function decodeVenueCborMap(bytes: Uint8Array): CborMap {
  const value = decodeDeterministicCbor(bytes, { maxBytes: MAX_VENUE_MESSAGE_BYTES });
  if (!isCborMap(value)) throw new Error("Expected CBOR map");
  return value;
}
