/**
 * The field encoding of compact packets, in the manner of Protocol Buffers: a key varint (field
 * number times 8 plus the wire type) before each value, wire type 0 for a varint and 2 for a
 * length-prefixed byte string, text or embedded record. Only one encoding of a record is accepted:
 * zeros and empty strings are left out, fields ascend, varints are minimal, nothing unknown.
 *
 * Values reach 2^53 - 1 and keys (2^29 - 1) * 8 + 2, past JavaScript's signed 32-bit bitwise
 * range, so varints and keys are built and taken apart with multiplication and division only.
 */

/** Largest body, embedded record or envelope: 4 MiB. */
export const MAX_BINARY_PACKET_BYTES = 4194304;
/** Bound of an integer field unless its record says otherwise. */
export const UINT32_MAX = 4294967295;
/** Bound of every `revision` field. */
export const MAX_PACKET_REVISION = Number.MAX_SAFE_INTEGER;
/** Largest field number. */
export const MAX_FIELD_NUMBER = 536870911;

const OUT_OF_RANGE = "Binary integer/enum out of range";
const EXCEEDS_LIMIT = "Binary packet exceeds limit";
const INVALID_UTF8 = "Invalid UTF-8";
const NONCANONICAL = "Noncanonical binary packet";

const WIRE_VARINT = 0;
const WIRE_LENGTH = 2;
/** Room kept for a key and a length varint in the limit check of a wire-type-2 field. */
const KEY_AND_LENGTH_ROOM = 10;
const TEXT_ENCODER_FROM = 64;
// Longer stretches are compared four bytes at a time; shorter arrays may live on the JavaScript
// heap, where a DataView over them would first move them off it.
const WORD_COMPARE_FROM = 65;

const textEncoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF, which the re-encoding writes back.
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function isWellFormedText(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/** Bytes of the minimal varint of `value`. */
function varintSize(value: number): number {
  let size = 1;
  while (value >= 128) {
    value = Math.floor(value / 128);
    size++;
  }
  return size;
}

/** UTF-8 length of a well-formed text. */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    if (unit < 0x800) length += 1;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      length += 2; // a pair: two units, four bytes
      i++;
    } else length += 2;
  }
  return length;
}

/**
 * An append-only byte buffer that writes fields in the canonical form. Fields must be written in
 * ascending field number; the record encoders do so.
 */
export class BinaryPacketWriter {
  private buffer: Uint8Array;
  private size = 0;
  /** Key start and length slot of each embedded record being written, innermost last. */
  private readonly openRecords: number[] = [];
  /** The input a canonical check compares against, while one is being written. */
  private checkedInput: Uint8Array | undefined;
  /** Start and end of each stretch left unwritten because it is the input's own bytes at that offset. */
  private readonly sameAsInput: number[] = [];

  constructor(capacity = 64) {
    this.buffer = new Uint8Array(capacity);
  }

  private reserve(extra: number): void {
    if (this.size + extra > this.buffer.length) this.grow(this.size + extra);
  }

  private grow(needed: number): void {
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.size));
    this.buffer = grown;
  }

  /** Appends the minimal base-128 varint of a whole number from 0 to 2^53 - 1. */
  varint(value: number): void {
    this.reserve(8);
    const buffer = this.buffer;
    let at = this.size;
    while (value >= 128) {
      buffer[at++] = (value % 128) + 128;
      value = Math.floor(value / 128);
    }
    buffer[at++] = value;
    this.size = at;
  }

  /** Appends an integer field; 0 writes nothing. Refuses a non-integer, a negative or a value above `bound`. */
  number(field: number, value: number, bound: number = UINT32_MAX): void {
    if (!(value >= 0 && value <= bound && Number.isInteger(value))) throw new Error(OUT_OF_RANGE);
    if (value === 0) return;
    this.reserve(16);
    const buffer = this.buffer;
    let at = this.size;
    let key = field * 8 + WIRE_VARINT;
    while (key >= 128) {
      buffer[at++] = (key % 128) + 128;
      key = Math.floor(key / 128);
    }
    buffer[at++] = key;
    while (value >= 128) {
      buffer[at++] = (value % 128) + 128;
      value = Math.floor(value / 128);
    }
    buffer[at++] = value;
    this.size = at;
  }

  /** Appends a wire-type-2 field; empty data writes nothing unless `omitEmpty` is false. */
  bytes(field: number, data: Uint8Array, omitEmpty = true): void {
    const length = data.length;
    if (length === 0 && omitEmpty) return;
    if (length + this.size + KEY_AND_LENGTH_ROOM > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    this.varint(field * 8 + WIRE_LENGTH);
    this.varint(length);
    this.reserve(length);
    const buffer = this.buffer;
    let at = this.size;
    if (length < 16) for (let i = 0; i < length; i++) buffer[at++] = data[i]!;
    else {
      buffer.set(data, at);
      at += length;
    }
    this.size = at;
  }

  /**
   * Appends a UTF-8 text field; the empty text writes nothing. A text with a lone surrogate has no
   * UTF-8 form (an encoder would put U+FFFD in its place) and is refused with "Invalid UTF-8".
   */
  text(field: number, text: string): void {
    if (typeof text !== "string" || !isWellFormedText(text)) throw new Error(INVALID_UTF8);
    const count = text.length;
    if (count === 0) return;
    if (count < 128 && this.asciiText(field, text)) return;
    const length = utf8Length(text);
    if (length + this.size + KEY_AND_LENGTH_ROOM > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    this.varint(field * 8 + WIRE_LENGTH);
    this.varint(length);
    this.reserve(length);
    if (length >= TEXT_ENCODER_FROM) {
      textEncoder.encodeInto(text, this.buffer.subarray(this.size, this.size + length));
      this.size += length;
      return;
    }
    const buffer = this.buffer;
    let at = this.size;
    for (let i = 0; i < text.length; i++) {
      let unit = text.charCodeAt(i);
      if (unit < 0x80) {
        buffer[at++] = unit;
      } else if (unit < 0x800) {
        buffer[at++] = 0xc0 | (unit >> 6);
        buffer[at++] = 0x80 | (unit & 0x3f);
      } else if (unit < 0xd800 || unit > 0xdbff) {
        buffer[at++] = 0xe0 | (unit >> 12);
        buffer[at++] = 0x80 | ((unit >> 6) & 0x3f);
        buffer[at++] = 0x80 | (unit & 0x3f);
      } else {
        unit = 0x10000 + ((unit - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
        buffer[at++] = 0xf0 | (unit >> 18);
        buffer[at++] = 0x80 | ((unit >> 12) & 0x3f);
        buffer[at++] = 0x80 | ((unit >> 6) & 0x3f);
        buffer[at++] = 0x80 | (unit & 0x3f);
      }
    }
    this.size = at;
  }

  /** Writes a short text that is all ASCII (most ids and names) in one pass; false for any other. */
  private asciiText(field: number, text: string): boolean {
    const count = text.length;
    this.reserve(count + 8);
    const buffer = this.buffer;
    const keyStart = this.size;
    let at = keyStart;
    let key = field * 8 + WIRE_LENGTH;
    while (key >= 128) {
      buffer[at++] = (key % 128) + 128;
      key = Math.floor(key / 128);
    }
    buffer[at++] = key;
    buffer[at++] = count;
    for (let i = 0; i < count; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0x80) return false;
      buffer[at++] = unit;
    }
    if (count + keyStart + KEY_AND_LENGTH_ROOM > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    this.size = at;
    return true;
  }

  /**
   * Appends an embedded record that its own decoder has already found canonical, as its bytes,
   * always. When those bytes are the checked input's own at the offset they would take here, they
   * are not copied: the comparison in `assertWritten` passes over them, since they are equal.
   */
  verifiedRecord(field: number, data: Uint8Array): void {
    const input = this.checkedInput;
    if (input === undefined || data.buffer !== input.buffer) {
      this.bytes(field, data, false);
      return;
    }
    const length = data.length;
    if (length + this.size + KEY_AND_LENGTH_ROOM > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    this.varint(field * 8 + WIRE_LENGTH);
    this.varint(length);
    this.reserve(length);
    // Not inside an open record, whose content endRecord may still move.
    if (data.byteOffset - input.byteOffset === this.size && this.openRecords.length === 0) {
      this.sameAsInput.push(this.size, this.size + length);
    } else this.buffer.set(data, this.size);
    this.size += length;
  }

  /** Starts a canonical check against `input`; see `verifiedRecord` and `assertWritten`. */
  checkAgainst(input: Uint8Array): void {
    this.checkedInput = input;
  }

  /**
   * Opens an embedded record written in place as field `field`; the record's own fields follow,
   * then `endRecord`. The record is always written, even when it has no fields.
   */
  beginRecord(field: number): void {
    this.openRecords.push(this.size);
    this.varint(field * 8 + WIRE_LENGTH);
    this.openRecords.push(this.size);
    this.reserve(1);
    this.size++; // one length byte now; widened in endRecord when the record is 128 bytes or more
  }

  /** Closes the innermost open record and writes its length; the same limit as a byte field applies. */
  endRecord(): void {
    const lengthAt = this.openRecords.pop()!;
    const keyStart = this.openRecords.pop()!;
    const contentStart = lengthAt + 1;
    let length = this.size - contentStart;
    if (length + keyStart + KEY_AND_LENGTH_ROOM > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    const extra = varintSize(length) - 1;
    if (extra > 0) {
      this.reserve(extra);
      this.buffer.copyWithin(contentStart + extra, contentStart, this.size);
      this.size += extra;
    }
    const buffer = this.buffer;
    let at = lengthAt;
    while (length >= 128) {
      buffer[at++] = (length % 128) + 128;
      length = Math.floor(length / 128);
    }
    buffer[at] = length;
  }

  /** The bytes written, in a fresh array; refuses more than 4 MiB. */
  take(): Uint8Array {
    return this.view().slice();
  }

  /** The bytes written as a view into the writer's buffer, valid until the writer is used again. */
  view(): Uint8Array {
    if (this.size > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    return this.buffer.subarray(0, this.size);
  }

  /** Fails with "Noncanonical binary packet" unless the bytes written are exactly `input`. */
  assertWritten(input: Uint8Array): void {
    if (this.size > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    if (this.size !== input.length) throw new Error(NONCANONICAL);
    const skipped = this.sameAsInput;
    let from = 0;
    for (let i = 0; i < skipped.length; i += 2) {
      compareStretch(input, this.buffer, from, skipped[i]!);
      from = skipped[i + 1]!;
    }
    compareStretch(input, this.buffer, from, this.size);
  }

  /** Empties the writer and keeps its buffer. */
  reset(): void {
    this.size = 0;
    this.checkedInput = undefined;
    if (this.openRecords.length !== 0) this.openRecords.length = 0;
    if (this.sameAsInput.length !== 0) this.sameAsInput.length = 0;
  }

  /** Bytes the writer can hold before it grows. */
  get capacity(): number {
    return this.buffer.length;
  }
}

// One writer is kept between calls: a fresh buffer above 64 bytes costs about a microsecond, as
// much as encoding a small record. Encoders never nest (embedded records are written in place),
// but a canonical check runs inside a decoder that is inside another's, so the spare is taken and
// given back rather than shared.
const KEPT_WRITER_CAPACITY = 1 << 20;
let spareWriter: BinaryPacketWriter | undefined = new BinaryPacketWriter(16384);

/** A writer to use for one encoding; give it back with `releasePacketWriter`. */
export function acquirePacketWriter(): BinaryPacketWriter {
  const writer = spareWriter ?? new BinaryPacketWriter(1024);
  spareWriter = undefined;
  return writer;
}

/** Gives a writer from `acquirePacketWriter` back; a very large one is let go. */
export function releasePacketWriter(writer: BinaryPacketWriter): void {
  writer.reset();
  if (writer.capacity <= KEPT_WRITER_CAPACITY) spareWriter = writer;
}

/**
 * Reads the fields of one record in order. `next` moves to the next key; `number`, `bytes` and
 * `text` read the value of the current field. Byte fields are copies, since replicas keep them.
 */
export class BinaryPacketReader {
  /** Number of the current field. */
  field = 0;
  /** Wire type of the current field. */
  wireType = 0;
  private offset = 0;
  private readonly data: Uint8Array;

  constructor(data: Uint8Array) {
    if (data.length > MAX_BINARY_PACKET_BYTES) throw new Error(EXCEEDS_LIMIT);
    this.data = data;
  }

  private varint(): number {
    const data = this.data;
    let at = this.offset;
    if (at >= data.length) throw new Error("Truncated varint");
    const first = data[at++]!;
    if (first < 128) {
      this.offset = at;
      return first;
    }
    let value = first - 128;
    let scale = 128;
    // At most 8 bytes: 56 bits hold every safe integer.
    for (let count = 2; count <= 8; count++) {
      if (at >= data.length) throw new Error("Truncated varint");
      const byte = data[at++]!;
      if (byte < 128) {
        value += byte * scale;
        if (value > MAX_PACKET_REVISION) throw new Error("Unsafe integer");
        this.offset = at;
        return value;
      }
      value += (byte - 128) * scale;
      scale *= 128;
    }
    throw new Error("Varint overflow");
  }

  /** Reads the next key; false at the end of the data. Field numbers never fall and never leave 1 to 2^29 - 1. */
  next(): boolean {
    if (this.offset >= this.data.length) return false;
    const key = this.varint();
    const field = Math.floor(key / 8);
    if (field === 0 || field > MAX_FIELD_NUMBER || field < this.field) throw new Error("Invalid field order");
    this.field = field;
    this.wireType = key - field * 8;
    return true;
  }

  /** The current field's varint. */
  number(): number {
    if (this.wireType !== WIRE_VARINT) throw new Error("Wrong wire type");
    return this.varint();
  }

  private lengthPrefixed(): number {
    if (this.wireType !== WIRE_LENGTH) throw new Error("Wrong wire type");
    const length = this.varint();
    if (length > this.data.length - this.offset) throw new Error("Truncated bytes");
    return length;
  }

  /** The current field's bytes, copied out of the input. */
  bytes(): Uint8Array {
    const length = this.lengthPrefixed();
    const start = this.offset;
    this.offset += length;
    return this.data.slice(start, start + length);
  }

  /**
   * The current field's bytes as a view into the input, for an embedded record, whose decoder
   * copies what it keeps.
   */
  record(): Uint8Array {
    const length = this.lengthPrefixed();
    const start = this.offset;
    this.offset += length;
    return this.data.subarray(start, start + length);
  }

  /** The current field's text, decoded strictly; malformed UTF-8 fails with "Invalid UTF-8". */
  text(): string {
    const length = this.lengthPrefixed();
    const start = this.offset;
    this.offset += length;
    try {
      return textDecoder.decode(this.data.subarray(start, start + length));
    } catch {
      throw new Error(INVALID_UTF8);
    }
  }
}

/** Fails with "Noncanonical binary packet" unless `a` and `b` hold the same bytes from `from` to `to`. */
function compareStretch(a: Uint8Array, b: Uint8Array, from: number, to: number): void {
  let i = from;
  if (to - from >= WORD_COMPARE_FROM) {
    // Four bytes at a time; a DataView reads at any offset, and embedded records sit at odd ones.
    const left = new DataView(a.buffer, a.byteOffset, a.length);
    const right = new DataView(b.buffer, b.byteOffset, b.length);
    for (const end = to - 3; i < end; i += 4) if (left.getInt32(i) !== right.getInt32(i)) throw new Error(NONCANONICAL);
  }
  for (; i < to; i++) if (a[i] !== b[i]) throw new Error(NONCANONICAL);
}

/** Fails with "Noncanonical binary packet" unless the re-encoding of a decoded record equals its input. */
export function assertCanonicalPacket(input: Uint8Array, reencoded: Uint8Array): void {
  if (reencoded.length !== input.length) throw new Error(NONCANONICAL);
  compareStretch(input, reencoded, 0, input.length);
}

/** "Unknown binary field": a decoder met a field number its record does not define. */
export function unknownBinaryField(): Error {
  return new Error("Unknown binary field");
}
