/**
 * A small SpreadsheetML writer (ECMA-376 Office Open XML, transitional): sheets of typed cells in
 * an Open Packaging Conventions package, stored in a ZIP archive. Every formula cell carries a
 * cached value for readers that do not calculate, and the workbook asks for a full recalculation
 * on load. The same sheets always give the same bytes.
 */
import { buildStoredZip, type ZipEntry } from "./stored-zip.ts";

/** Cell format index of the stylesheet. */
export const WorkbookCellStyle = Object.freeze({
  Plain: 0,
  Header: 1,
  /** The pale amber cells where results are typed. */
  Input: 2,
  RedCorner: 3,
  GreenCorner: 4,
  Label: 5,
  /** Bold, one decimal ("0.0"). */
  Decimal: 6,
} as const);
export type WorkbookCellStyle = (typeof WorkbookCellStyle)[keyof typeof WorkbookCellStyle];

/** One cell: text, number, or a formula (written without "=") with its cached text or number. */
export type WorkbookCell =
  | { readonly kind: "str"; readonly value: string; readonly style: WorkbookCellStyle }
  | { readonly kind: "num"; readonly value: number; readonly style: WorkbookCellStyle }
  | {
      readonly kind: "formula-str";
      readonly formula: string;
      readonly value: string;
      readonly style: WorkbookCellStyle;
    }
  | {
      readonly kind: "formula-num";
      readonly formula: string;
      readonly value: number;
      readonly style: WorkbookCellStyle;
    };

/** A row of cells from column 0; a missing entry leaves that cell out. */
export type WorkbookRow = ReadonlyArray<WorkbookCell | undefined>;

/** One worksheet of a workbook. */
export interface WorksheetSpec {
  /** Relationship id inside the workbook, such as "rIdBouts". */
  readonly id: string;
  /** Path of the sheet part below "xl/", such as "worksheets/bouts.xml". */
  readonly partName: string;
  readonly sheetName: string;
  /** Keeps the first row visible when scrolling. */
  readonly freezeHeader: boolean;
  /** Widths in character units, first column first. */
  readonly colWidths: readonly number[];
  readonly rows: readonly WorkbookRow[];
  readonly landscape: boolean;
}

const finiteOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A text cell; a missing text is empty. */
export function strCell(text?: string, style: WorkbookCellStyle = WorkbookCellStyle.Plain): WorkbookCell {
  return { kind: "str", value: text ?? "", style };
}

/** A number cell; anything but a finite number is 0. */
export function numCell(value?: number, style: WorkbookCellStyle = WorkbookCellStyle.Plain): WorkbookCell {
  return { kind: "num", value: finiteOr0(value), style };
}

/** A formula with a text result and its cached text. */
export function formulaStrCell(
  formula: string,
  cached: string,
  style: WorkbookCellStyle = WorkbookCellStyle.Plain,
): WorkbookCell {
  return { kind: "formula-str", formula, value: cached ?? "", style };
}

/** A formula with a number result and its cached number (0 when not finite). */
export function formulaNumCell(
  formula: string,
  cached: number,
  style: WorkbookCellStyle = WorkbookCellStyle.Plain,
): WorkbookCell {
  return { kind: "formula-num", formula, value: finiteOr0(cached), style };
}

/** Column letters of a 0-based index: bijective base 26, so 0 is A, 25 Z, 26 AA and 702 AAA. */
export function colLetter(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`No spreadsheet column has index ${index}.`);
  let letters = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

// Characters XML 1.0 forbids: C0 controls except tab, line feed and carriage return; U+FFFE, U+FFFF.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to drop.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

// biome-ignore lint/suspicious/noControlCharactersInRegex: these characters need escaping or dropping.
const XML_SPECIAL = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/**
 * The XML escape of a text, formula or sheet name: characters XML forbids are dropped, then "&",
 * "<", ">" and the double quote are escaped; apostrophes stay.
 */
export function xmlEsc(text: unknown): string {
  const value = String(text ?? "");
  // Most cells hold nothing to escape; skip the replacements for them.
  if (!XML_SPECIAL.test(value)) return value;
  return value
    .replace(XML_FORBIDDEN, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The declaration every XML part begins with. */
export const XML_DECLARATION = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>`;
/** SpreadsheetML main namespace (ECMA-376). */
export const MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/** Office document relationships namespace (ECMA-376). */
export const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/** Package relationships namespace (Open Packaging Conventions). */
export const PACKAGE_REL_NS = "http://schemas.openxmlformats.org/package/2006/relationships";
/** Package content types namespace (Open Packaging Conventions). */
export const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";

/** A number in its shortest round-trip decimal form (16, 1.5, 2, 0.5). */
function numberText(value: number): string {
  return String(Object.is(value, -0) ? 0 : value);
}

function cellXml(cell: WorkbookCell, ref: string, styled: boolean): string {
  const head = styled ? `<c r="${ref}" s="${cell.style}"` : `<c r="${ref}"`;
  switch (cell.kind) {
    case "str":
      return `${head} t="inlineStr"><is><t xml:space="preserve">${xmlEsc(cell.value)}</t></is></c>`;
    case "num":
      return `${head}><v>${numberText(cell.value)}</v></c>`;
    case "formula-str":
      return `${head} t="str"><f>${xmlEsc(cell.formula)}</f><v>${xmlEsc(cell.value)}</v></c>`;
    case "formula-num":
      return `${head}><f>${xmlEsc(cell.formula)}</f><v>${numberText(cell.value)}</v></c>`;
  }
}

const FIRST_COLUMNS = Array.from({ length: 64 }, (_, i) => colLetter(i));
const columnLetters = (index: number): string => FIRST_COLUMNS[index] ?? colLetter(index);

/**
 * The sheet data element of rows numbered from 1, each present cell with its reference; with
 * `styled` false the cells carry no style index (a workbook without a stylesheet part).
 */
export function sheetDataXml(rows: readonly WorkbookRow[], styled: boolean): string {
  let xml = "<sheetData>";
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const rowNumber = r + 1;
    xml += `<row r="${rowNumber}">`;
    for (let c = 0; c < row.length; c++) {
      const cell = row[c];
      if (cell) xml += cellXml(cell, `${columnLetters(c)}${rowNumber}`, styled);
    }
    xml += "</row>";
  }
  return `${xml}</sheetData>`;
}

/** The worksheet part of one sheet. */
export function worksheetXml(sheet: WorksheetSpec): string {
  let xml = `${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}">`;
  xml += sheet.freezeHeader
    ? `<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>`
    : `<sheetViews><sheetView workbookViewId="0"/></sheetViews>`;
  xml += `<sheetFormatPr defaultRowHeight="19"/>`;
  if (sheet.colWidths.length > 0) {
    xml += "<cols>";
    sheet.colWidths.forEach((width, i) => {
      xml += `<col min="${i + 1}" max="${i + 1}" width="${numberText(width)}" customWidth="1"/>`;
    });
    xml += "</cols>";
  }
  xml += sheetDataXml(sheet.rows, true);
  xml += `<pageMargins left="0.4" right="0.4" top="0.5" bottom="0.5" header="0.25" footer="0.25"/>`;
  if (sheet.landscape) xml += `<pageSetup orientation="landscape" fitToWidth="1" fitToHeight="0"/>`;
  return `${xml}</worksheet>`;
}

const font = (bold: boolean, rgb: string) =>
  `<font>${bold ? "<b/>" : ""}<sz val="10"/><color rgb="${rgb}"/><name val="Calibri"/></font>`;
const solidFill = (rgb: string) =>
  `<fill><patternFill patternType="solid"><fgColor rgb="${rgb}"/><bgColor indexed="64"/></patternFill></fill>`;
const thinSide = (side: string) => `<${side} style="thin"><color rgb="FFCBD5E1"/></${side}>`;
const styledXf = (fontId: number, fillId: number) =>
  `<xf numFmtId="0" fontId="${fontId}" fillId="${fillId}" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1"/>`;

/** The one stylesheet part: the seven cell formats of `WorkbookCellStyle`, in index order. */
export const stylesXml: string = [
  XML_DECLARATION,
  `<styleSheet xmlns="${MAIN_NS}">`,
  `<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0"/></numFmts>`,
  `<fonts count="5">`,
  font(false, "FF0F172A"),
  font(true, "FFFFFFFF"),
  font(true, "FF0F172A"),
  font(true, "FF991B1B"),
  font(true, "FF166534"),
  `</fonts>`,
  `<fills count="7">`,
  `<fill><patternFill patternType="none"/></fill>`,
  `<fill><patternFill patternType="gray125"/></fill>`,
  ...["FF1E293B", "FFFEF3C7", "FFFEE2E2", "FFDCFCE7", "FFE2E8F0"].map(solidFill),
  `</fills>`,
  `<borders count="2">`,
  `<border><left/><right/><top/><bottom/><diagonal/></border>`,
  `<border>${["left", "right", "top", "bottom"].map(thinSide).join("")}<diagonal/></border>`,
  `</borders>`,
  `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>`,
  `<cellXfs count="7">`,
  `<xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyBorder="1"/>`,
  styledXf(1, 2),
  styledXf(2, 3),
  styledXf(3, 4),
  styledXf(4, 5),
  styledXf(2, 6),
  `<xf numFmtId="164" fontId="2" fillId="0" borderId="1" xfId="0" applyNumberFormat="1" applyFont="1" applyBorder="1"/>`,
  `</cellXfs>`,
  `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>`,
  `</styleSheet>`,
].join("");

/** Content type of a worksheet part. */
export const SHEET_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml";
/** Prefix of the office document relationship types. */
export const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

function contentTypesXml(sheets: readonly WorksheetSpec[]): string {
  return [
    XML_DECLARATION,
    `<Types xmlns="${CONTENT_TYPES_NS}">`,
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>`,
    `<Default Extension="xml" ContentType="application/xml"/>`,
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>`,
    `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>`,
    ...sheets.map((s) => `<Override PartName="/xl/${xmlEsc(s.partName)}" ContentType="${SHEET_CONTENT_TYPE}"/>`),
    `</Types>`,
  ].join("");
}

function workbookXml(sheets: readonly WorksheetSpec[]): string {
  // Open on the second sheet where there is one; a lone sheet's view names no tab.
  const view = sheets.length >= 2 ? `<workbookView activeTab="1"/>` : `<workbookView/>`;
  return [
    XML_DECLARATION,
    `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">`,
    `<bookViews>${view}</bookViews>`,
    `<sheets>`,
    ...sheets.map((s, i) => `<sheet name="${xmlEsc(s.sheetName)}" sheetId="${i + 1}" r:id="${xmlEsc(s.id)}"/>`),
    `</sheets>`,
    `<calcPr fullCalcOnLoad="1"/>`,
    `</workbook>`,
  ].join("");
}

function workbookRelsXml(sheets: readonly WorksheetSpec[]): string {
  return [
    XML_DECLARATION,
    `<Relationships xmlns="${PACKAGE_REL_NS}">`,
    `<Relationship Id="rIdStyles" Type="${REL_TYPE}/styles" Target="styles.xml"/>`,
    ...sheets.map(
      (s) => `<Relationship Id="${xmlEsc(s.id)}" Type="${REL_TYPE}/worksheet" Target="${xmlEsc(s.partName)}"/>`,
    ),
    `</Relationships>`,
  ].join("");
}

const ROOT_RELS = [
  XML_DECLARATION,
  `<Relationships xmlns="${PACKAGE_REL_NS}">`,
  `<Relationship Id="rIdWorkbook" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>`,
  `</Relationships>`,
].join("");

/** The XLSX bytes of a workbook of these sheets, in order. */
export function buildWorkbookPackage(sheets: readonly WorksheetSpec[]): Uint8Array {
  const utf8 = new TextEncoder();
  const entry = (path: string, text: string): ZipEntry => ({ path, data: utf8.encode(text) });
  return buildStoredZip([
    entry("[Content_Types].xml", contentTypesXml(sheets)),
    entry("_rels/.rels", ROOT_RELS),
    entry("xl/workbook.xml", workbookXml(sheets)),
    entry("xl/_rels/workbook.xml.rels", workbookRelsXml(sheets)),
    entry("xl/styles.xml", stylesXml),
    ...sheets.map((s) => entry(`xl/${s.partName}`, worksheetXml(s))),
  ]);
}
