/** Reading a stored ZIP archive back, for the workbook tests. */
import { expect } from "vitest";

/** The entries of a stored archive read back from its central directory. */
export function readStoredZip(
  zip: Uint8Array,
): Array<{ path: string; data: Uint8Array; crc: number; dosTime: number; dosDate: number }> {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const dosTime = view.getUint16(at + 12, true);
    const dosDate = view.getUint16(at + 14, true);
    const crc = view.getUint32(at + 16, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const local = view.getUint32(at + 42, true);
    const path = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength));
    const start = local + 30 + view.getUint16(local + 26, true);
    // The local header must carry the same time as the central one.
    expect([view.getUint16(local + 10, true), view.getUint16(local + 12, true)]).toEqual([dosTime, dosDate]);
    entries.push({ path, data: zip.slice(start, start + size), crc, dosTime, dosDate });
    at += 46 + nameLength;
  }
  return entries;
}
