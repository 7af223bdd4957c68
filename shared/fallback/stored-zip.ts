/**
 * A ZIP archive of stored (uncompressed) entries, after the PKWARE ZIP application note
 * (APPNOTE.TXT): local headers, central directory and end record, all little-endian, with one
 * fixed timestamp so the same entries always give the same bytes. No ZIP64: past its limits the
 * writer refuses instead of writing an archive no reader can open.
 */

/** One file of an archive: its path (stored as UTF-8) and its bytes. */
export interface ZipEntry {
  readonly path: string;
  readonly data: Uint8Array;
}

let crcTable: Uint32Array | undefined;

function crc32Table(): Uint32Array {
  if (crcTable) return crcTable;
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  crcTable = table;
  return table;
}

/** The CRC-32 of ISO 3309 as ZIP uses it (reflected polynomial 0xEDB88320), as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  const table = crc32Table();
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const STORED = 0;
/** The one modification time every entry of an archive carries, in DOS form. */
export interface ZipStamp {
  readonly dosTime: number;
  readonly dosDate: number;
}

/** 08:00:00 on 2026-11-20: the stamp of the console's workbooks. */
export const CONSOLE_ZIP_STAMP: ZipStamp = Object.freeze({ dosTime: 0x4000, dosDate: 0x5d74 });
/** Time and date fields 0: the stamp of the fallback page's own workbook. */
export const ZERO_ZIP_STAMP: ZipStamp = Object.freeze({ dosTime: 0, dosDate: 0 });
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

const utf8 = new TextEncoder();

/**
 * The archive of `entries`, in order, as one buffer of exactly its length, every entry stamped
 * with `stamp`. Refuses more than 65,535 entries, a name of more than 65,535 bytes, and an
 * archive past 4 GiB.
 */
export function buildStoredZip(entries: readonly ZipEntry[], stamp: ZipStamp = CONSOLE_ZIP_STAMP): Uint8Array {
  if (entries.length > MAX_16) {
    throw new Error(`A ZIP archive holds at most 65,535 files; this one would hold ${entries.length}.`);
  }
  const names = entries.map((entry) => {
    const name = utf8.encode(entry.path);
    if (name.length > MAX_16) {
      throw new Error(`A file name in a ZIP archive is at most 65,535 bytes; one here has ${name.length}.`);
    }
    return name;
  });
  let localBytes = 0;
  let centralBytes = 0;
  entries.forEach((entry, i) => {
    localBytes += LOCAL_HEADER_BYTES + names[i]!.length + entry.data.length;
    centralBytes += CENTRAL_HEADER_BYTES + names[i]!.length;
  });
  const total = localBytes + centralBytes + END_RECORD_BYTES;
  if (total > MAX_32) throw new Error("The archive would exceed 4 GiB, the limit of a ZIP archive without ZIP64.");

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  const crcs: number[] = [];
  let at = 0;
  entries.forEach((entry, i) => {
    const name = names[i]!;
    const crc = crc32(entry.data);
    offsets.push(at);
    crcs.push(crc);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_NAMES, true);
    view.setUint16(at + 8, STORED, true);
    view.setUint16(at + 10, stamp.dosTime, true);
    view.setUint16(at + 12, stamp.dosDate, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, entry.data.length, true);
    view.setUint32(at + 22, entry.data.length, true);
    view.setUint16(at + 26, name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(name, at + LOCAL_HEADER_BYTES);
    out.set(entry.data, at + LOCAL_HEADER_BYTES + name.length);
    at += LOCAL_HEADER_BYTES + name.length + entry.data.length;
  });
  const centralStart = at;
  entries.forEach((entry, i) => {
    const name = names[i]!;
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint16(at + 10, STORED, true);
    view.setUint16(at + 12, stamp.dosTime, true);
    view.setUint16(at + 14, stamp.dosDate, true);
    view.setUint32(at + 16, crcs[i]!, true);
    view.setUint32(at + 20, entry.data.length, true);
    view.setUint32(at + 24, entry.data.length, true);
    view.setUint16(at + 28, name.length, true);
    // Extra field, comment, disk number, internal and external attributes stay 0.
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(name, at + CENTRAL_HEADER_BYTES);
    at += CENTRAL_HEADER_BYTES + name.length;
  });
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return out;
}
