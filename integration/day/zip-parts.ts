/**
 * The parts of a zip package, read and written with node:zlib, so the day can hand the exported
 * workbook to a reader that finds worksheets only under their conventional part names.
 */
import { crc32, inflateRawSync } from "node:zlib";

/** Every file of a zip package by name (stored or deflated entries). */
export function readZipParts(bytes: Uint8Array): Map<string, Buffer> {
  // `Buffer.from` copies the caller's bytes, so the views taken below never reach into the array
  // that was passed in.
  const data = Buffer.from(bytes);
  // The end record is 22 bytes long and may be followed by a comment, so the search starts at the
  // last place it could fit and steps back. Input shorter than 22 bytes starts below zero and is
  // refused at once.
  let end = data.length - 22;
  while (end >= 0 && data.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error("Not a zip package: no end of central directory");
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const parts = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error("Broken zip central directory");
    const method = data.readUInt16LE(at + 10);
    // The size is taken from the central directory because a local header may hold zero there when
    // its writer streamed the entry.
    const size = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const name = data.toString("utf8", at + 46, at + 46 + nameLength);
    // The local header has its own name and extra lengths, and the extra field can differ from the
    // central one. With a header at 0, an 11-byte name and no extra field, the body starts at 0 +
    // 30 + 11 + 0 = 41.
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const raw = data.subarray(start, start + size);
    // Method 8 is raw deflate with no zlib header, which is why the raw inflater is needed.
    parts.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return parts;
}

/** A zip package of `parts`, every entry stored. */
export function writeZipParts(parts: ReadonlyMap<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Position of the next local header. After the loop it is also where the central directory
  // begins.
  let offset = 0;
  for (const [name, body] of parts) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(body);
    // `Buffer.alloc` fills with zeros, so the fields left unwritten already say "stored", no flags
    // and no extra field.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(body.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(body.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, body);
    central.push(entry, nameBytes);
    // A 5-byte name with a 10-byte body moves the offset on by 30 + 5 + 10 = 45.
    offset += 30 + nameBytes.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.size, 8);
  end.writeUInt16LE(parts.size, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The workbook with its worksheet parts renamed "xl/worksheets/sheet<n>.xml" in the workbook's
 * order, and every reference to them with them; the sheets themselves are untouched.
 */
export function conventionalSheetNames(bytes: Uint8Array): Buffer {
  const parts = readZipParts(bytes);
  // A missing part reads as empty text, which yields no renames, and the package is then written
  // back under its old names.
  const rels = parts.get("xl/_rels/workbook.xml.rels")?.toString("utf8") ?? "";
  const book = parts.get("xl/workbook.xml")?.toString("utf8") ?? "";
  const targets = new Map<string, string>();
  for (const match of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]+)"/.exec(match[0])?.[1];
    const target = /\bTarget="([^"]+)"/.exec(match[0])?.[1];
    if (id && target) targets.set(id, target);
  }
  const renames = new Map<string, string>();
  [...book.matchAll(/<sheet\b[^>]*\br:id="([^"]+)"/g)].forEach((match, index) => {
    const target = targets.get(match[1]!);
    // Both "/xl/worksheets/a.xml" and "worksheets/a.xml" become the key "worksheets/a.xml". The
    // number is the sheet's place in the workbook, counted from 1.
    if (target) renames.set(target.replace(/^\/?(xl\/)?/, ""), `worksheets/sheet${index + 1}.xml`);
  });
  const renamed = new Map<string, Buffer>();
  for (const [name, body] of parts) {
    const inner = name.replace(/^xl\//, "");
    const to = renames.get(inner);
    let text: string | null = null;
    if (name === "xl/_rels/workbook.xml.rels" || name === "[Content_Types].xml") {
      text = body.toString("utf8");
      // The key carries no "xl/" prefix, so it matches inside the relative targets of the
      // relationships and the absolute names of the content types alike.
      for (const [from, target] of renames) text = text.split(from).join(target);
    }
    // A sheet's own relationships are found by its file name, so "_rels/a.xml.rels" has to move to
    // "_rels/sheet1.xml.rels" when a.xml becomes sheet1.xml.
    const relsOf = /^xl\/worksheets\/_rels\/(.+)\.rels$/.exec(name);
    const relsTo = relsOf ? renames.get(`worksheets/${relsOf[1]}`) : undefined;
    const finalName = to
      ? `xl/${to}`
      : relsTo
        ? `xl/worksheets/_rels/${relsTo.slice("worksheets/".length)}.rels`
        : name;
    renamed.set(finalName, text === null ? body : Buffer.from(text, "utf8"));
  }
  return writeZipParts(renamed);
}
