/*
 * Checks the workbook writer from its smallest helpers outward: checksum, column letters,
 * escaping, cell and sheet XML, then the ZIP layout and the whole package. Tests that look inside
 * an archive mostly go through `readStoredZip`, which asserts signatures and matching header times
 * itself, so a malformed archive can fail inside that helper. The last group writes one workbook
 * to a temporary directory and has Debian's `unzip` and `zipinfo` judge it, independently of the
 * reader used above.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildStoredZip, crc32 } from "./stored-zip.ts";
import { ensureDebianPackage } from "./testing/spreadsheet-oracle.ts";
import { readStoredZip } from "./testing/stored-zip-reader.ts";
import {
  buildWorkbookPackage,
  colLetter,
  formulaNumCell,
  formulaStrCell,
  numCell,
  strCell,
  WorkbookCellStyle,
  type WorksheetSpec,
  worksheetXml,
  xmlEsc,
} from "./xlsx-writer.ts";

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * Overrides are spread last, so they win over the defaults. Two sheets in one package need their
 * own `id` and `partName`, since the defaults would repeat the relationship id and the part path.
 */
const sheet = (overrides: Partial<WorksheetSpec> = {}): WorksheetSpec => ({
  id: "rIdOne",
  partName: "worksheets/one.xml",
  sheetName: "One",
  freezeHeader: false,
  colWidths: [],
  rows: [],
  landscape: false,
  ...overrides,
});

describe("crc32", () => {
  // The results must be unsigned: 0xcbf43926 lies above 2^31, so a signed 32-bit result would come
  // out negative and fail `toBe`.
  it.each([
    ["no bytes", "", 0],
    ["the check value of 1 to 9", "123456789", 0xcbf43926],
    ["one byte", "a", 0xe8b7be43],
    ["a sentence", "The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %s", (_, text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });
});

describe("colLetter", () => {
  // The pairs sit on both sides of each change in length. For 16383, the last column of an XLSX
  // sheet, n runs 16384, 630, 24 and gives D, F, X from right to left.
  it.each([
    [0, "A"],
    [1, "B"],
    [25, "Z"],
    [26, "AA"],
    [27, "AB"],
    [51, "AZ"],
    [52, "BA"],
    [701, "ZZ"],
    [702, "AAA"],
    [16383, "XFD"],
  ])("%i is %s", (index, letters) => {
    expect(colLetter(index)).toBe(letters);
  });

  // Without the range check these would not fail by themselves: -1 and NaN would skip the loop and
  // give no letters, and 1.5 would pass for "B".
  it.each([-1, 1.5, Number.NaN])("refuses %d", (index) => {
    expect(() => colLetter(index)).toThrow(RangeError);
  });
});

describe("xmlEsc", () => {
  // Input is raw text, so an escape already present is escaped again. The ampersand has to be
  // replaced first, or the "&" of a fresh "&lt;" would itself be escaped.
  it.each([
    ["markup characters", `a & b < c > d "e"`, "a &amp; b &lt; c &gt; d &quot;e&quot;"],
    ["an apostrophe", "O'Neil", "O'Neil"],
    ["an escape already written", "&amp;", "&amp;amp;"],
    ["C0 controls", "a\u0000b\u0001c\u0008d\u000Be\u000Cf\u000Eg\u001Fh", "abcdefgh"],
    ["tab, line feed, carriage return", "a\tb\nc\rd", "a\tb\nc\rd"],
    ["the two non-characters", "Lee\uFFFE Park\uFFFF", "Lee Park"],
    ["other text", "Ünal — 李 \u{1F93C}", "Ünal — 李 \u{1F93C}"],
    ["nothing", undefined, ""],
  ])("escapes %s", (_, text, expected) => {
    expect(xmlEsc(text)).toBe(expected);
  });
});

describe("cells and worksheet parts", () => {
  it("makes cells with their defaults", () => {
    expect([strCell(), numCell(Number.NaN), numCell(), formulaNumCell("A1", Number.POSITIVE_INFINITY)]).toEqual([
      { kind: "str", value: "", style: WorkbookCellStyle.Plain },
      { kind: "num", value: 0, style: WorkbookCellStyle.Plain },
      { kind: "num", value: 0, style: WorkbookCellStyle.Plain },
      { kind: "formula-num", formula: "A1", value: 0, style: WorkbookCellStyle.Plain },
    ]);
  });

  it("writes each kind of cell, leaves missing cells out and keeps empty rows", () => {
    // The gap in row 1 shows that references come from the column index, not from a count of
    // written cells: the third entry is C1 though it is the second cell. An empty string still
    // makes a cell; only `undefined` leaves one out.
    const xml = worksheetXml(
      sheet({
        rows: [
          [strCell("R & <G>", WorkbookCellStyle.Header), undefined, numCell(1.5, WorkbookCellStyle.Decimal)],
          [],
          [formulaStrCell(`IF(K2="R",G2,"")`, `#1 "Ace"`), formulaNumCell("D3+E3", 16), strCell("")],
        ],
      }),
    );
    // 12 is the length of the closing `</sheetData>` tag, so the slice includes it.
    const data = xml.slice(xml.indexOf("<sheetData>"), xml.indexOf("</sheetData>") + 12);
    expect(data).toBe(
      "<sheetData>" +
        `<row r="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">R &amp; &lt;G&gt;</t></is></c>` +
        `<c r="C1" s="6"><v>1.5</v></c></row>` +
        `<row r="2"></row>` +
        `<row r="3"><c r="A3" s="0" t="str"><f>IF(K2=&quot;R&quot;,G2,&quot;&quot;)</f><v>#1 &quot;Ace&quot;</v></c>` +
        `<c r="B3" s="0"><f>D3+E3</f><v>16</v></c>` +
        `<c r="C3" s="0" t="inlineStr"><is><t xml:space="preserve"></t></is></c></row>` +
        "</sheetData>",
    );
  });

  // Each row lists fragments that must appear and fragments that must not. An empty width list has
  // to leave out the `<cols>` element altogether.
  it.each([
    ["a plain sheet", sheet(), [`<sheetView workbookViewId="0"/>`], ["<cols>", "<pane", "<pageSetup"]],
    [
      "a frozen landscape sheet with widths",
      sheet({ freezeHeader: true, landscape: true, colWidths: [34, 9.5] }),
      [
        `<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>`,
        `<cols><col min="1" max="1" width="34" customWidth="1"/><col min="2" max="2" width="9.5" customWidth="1"/></cols>`,
        `<pageSetup orientation="landscape" fitToWidth="1" fitToHeight="0"/>`,
      ],
      [],
    ],
  ])("writes the frame of %s", (_, frame, present, absent) => {
    const xml = worksheetXml(frame);
    expect(xml.startsWith(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns=`)).toBe(true);
    expect(xml).toContain(`<sheetFormatPr defaultRowHeight="19"/>`);
    expect(xml).toContain(`<pageMargins left="0.4" right="0.4" top="0.5" bottom="0.5" header="0.25" footer="0.25"/>`);
    // Fragments are looked up one by one, so this does not pin their order in the part.
    for (const part of present) expect(xml).toContain(part);
    for (const part of absent) expect(xml).not.toContain(part);
  });
});

describe("buildStoredZip", () => {
  it.each([
    ["no entries", []],
    ["one empty file", [{ path: "empty.txt", data: new Uint8Array(0) }]],
    [
      "files in order, with a UTF-8 name",
      [
        { path: "b/second.xml", data: ascii("<b/>") },
        { path: "a/first-é.txt", data: ascii("first") },
      ],
    ],
  ])("lays out %s with exactly its length and reads back", (_, entries) => {
    const zip = buildStoredZip(entries);
    // Names count in UTF-8 bytes, not characters: "a/first-é.txt" has 13 characters but takes 14
    // bytes.
    const names = entries.reduce((sum, e) => sum + new TextEncoder().encode(e.path).length, 0);
    const data = entries.reduce((sum, e) => sum + e.data.length, 0);
    // Each entry costs a 30-byte local header and a 46-byte central one, with its name in both and
    // its data once; the end record adds 22. The two-file case gives 60 + 92 + 2 * 26 + 9 + 22 =
    // 235, and an empty archive is just the 22.
    expect(zip.length).toBe(30 * entries.length + 46 * entries.length + 2 * names + data + 22);
    // The DOS fields are packed bits. 0x4000 is 8 << 11, hour 8 with no minutes or seconds; 0x5d74
    // is 46 << 9 | 11 << 5 | 20, which is 1980 + 46, month 11, day 20.
    expect(readStoredZip(zip)).toEqual(
      entries.map((e) => ({ ...e, crc: crc32(e.data), dosTime: 0x4000, dosDate: 0x5d74 })),
    );
  });

  it("writes the fixed header fields", () => {
    const zip = buildStoredZip([{ path: "x", data: ascii("123456789") }]);
    // The view starts at the beginning of the buffer, so this relies on the archive starting at
    // offset 0 of its `ArrayBuffer`.
    const view = new DataView(zip.buffer);
    // In order: signature, version needed, flags (0x0800 marks UTF-8 names), method (0 is stored),
    // time, date and CRC.
    expect([
      view.getUint32(0, true),
      view.getUint16(4, true),
      view.getUint16(6, true),
      view.getUint16(8, true),
      view.getUint16(10, true),
      view.getUint16(12, true),
      view.getUint32(14, true),
    ]).toEqual([0x04034b50, 20, 0x0800, 0, 0x4000, 0x5d74, 0xcbf43926]);
  });

  const named = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `${i}`, data: new Uint8Array(0) }));
  // An own `length` property hides the inherited getter, so the array claims 2^32 bytes, one more
  // than a 32-bit size field holds, without allocating them.
  const oversized = Object.defineProperty(new Uint8Array(0), "length", { value: 2 ** 32 });
  it.each([
    ["more than 65,535 entries", named(65_536), "at most 65,535 files"],
    ["a name past 65,535 bytes", [{ path: "n".repeat(65_536), data: new Uint8Array(0) }], "at most 65,535 bytes"],
    ["an archive past 4 GiB", [{ path: "big.bin", data: oversized }], "exceed 4 GiB"],
  ])("refuses %s", (_, entries, message) => {
    expect(() => buildStoredZip(entries)).toThrow(message);
  });

  // The accepting side of the limit: 65,535 is the largest count the 16-bit field in the end
  // record can hold.
  it("takes exactly 65,535 entries", () => {
    expect(readStoredZip(buildStoredZip(named(65_535)))).toHaveLength(65_535);
  });
});

describe("buildWorkbookPackage", () => {
  const two = [
    sheet({ id: "rIdA", partName: "worksheets/a.xml", sheetName: "Scores & Notes" }),
    sheet({ id: "rIdB", partName: "worksheets/b.xml", sheetName: "B" }),
  ];
  // A path that is not in the archive makes `find` return undefined, and reading `data` from it
  // throws, which fails the test.
  const text = (zip: Uint8Array, path: string) =>
    new TextDecoder().decode(readStoredZip(zip).find((e) => e.path === path)!.data);

  it("packs its parts in order", () => {
    expect(readStoredZip(buildWorkbookPackage(two)).map((e) => e.path)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/a.xml",
      "xl/worksheets/b.xml",
    ]);
  });

  it("names the sheets, escaped, in the workbook and relationships and asks for recalculation", () => {
    const zip = buildWorkbookPackage(two);
    const workbook = text(zip, "xl/workbook.xml");
    expect(workbook).toContain(
      `<sheet name="Scores &amp; Notes" sheetId="1" r:id="rIdA"/><sheet name="B" sheetId="2" r:id="rIdB"/>`,
    );
    // `activeTab` counts from 0 while `sheetId` counts from 1, so 1 here means the second sheet.
    expect(workbook).toContain(`<workbookView activeTab="1"/>`);
    expect(workbook).toContain(`<calcPr fullCalcOnLoad="1"/>`);
    const rels = text(zip, "xl/_rels/workbook.xml.rels");
    expect(rels.indexOf(`Id="rIdStyles"`)).toBeLessThan(rels.indexOf(`Id="rIdA"`));
    expect(rels).toContain(`Target="worksheets/b.xml"`);
    // The default type for the xml extension is plain `application/xml`, so a sheet part needs its
    // own override to be known as a worksheet.
    expect(text(zip, "[Content_Types].xml")).toContain(`<Override PartName="/xl/worksheets/a.xml"`);
  });

  // With one sheet, an active tab of 1 would point past the end of the list.
  it("names no active tab for a lone sheet", () => {
    expect(text(buildWorkbookPackage([two[0]!]), "xl/workbook.xml")).toContain(
      "<bookViews><workbookView/></bookViews>",
    );
  });

  it("gives the same bytes on every run", () => {
    // This holds only while entries carry a fixed time; a time taken from the clock could differ
    // between two builds.
    expect(buildWorkbookPackage(two)).toEqual(buildWorkbookPackage(two));
  });
});

describe("a workbook under Debian's unzip", () => {
  let dir = "";
  let file = "";
  beforeAll(() => {
    ensureDebianPackage("unzip", "unzip", "zipinfo");
    dir = mkdtempSync(join(tmpdir(), "kestova-zip-"));
    file = join(dir, "book.xlsx");
    writeFileSync(
      file,
      buildWorkbookPackage([
        sheet({ rows: [[strCell("Ünal & Lee"), numCell(2)]] }),
        sheet({ id: "rIdTwo", partName: "worksheets/two.xml", sheetName: "Two" }),
      ]),
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("passes every CRC", () => {
    const out = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
    expect(out).toContain("No errors detected in compressed data");
    // Seven is the five fixed parts plus the two sheets.
    expect(out.match(/ OK$/gm)).toHaveLength(7);
  });

  it("lists every entry, stored, at 2026-11-20 08:00", () => {
    // `-T` prints times as sortable digits. The filter drops the heading and total lines but keeps
    // `defN` rows, so a compressed entry would still be listed and then fail the `stor` check
    // below.
    const lines = execFileSync("zipinfo", ["-T", file], { encoding: "utf8" })
      .split("\n")
      .filter((line) => /\s(stor|defN)\s/.test(line));
    // The path is the last field of a row, which works because none of these names contains a
    // space.
    expect(lines.map((line) => line.split(/\s+/).at(-1))).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/one.xml",
      "xl/worksheets/two.xml",
    ]);
    for (const line of lines) expect(line).toMatch(/ stor 20261120\.080000 /);
  });
});
