/**
 * LibreOffice Calc, headless, as the recalculation oracle of the workbook tests: it opens each
 * workbook with a throwaway profile that recalculates every formula on load, and exports every
 * sheet as CSV with raw (unformatted) values.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parse } from "csv-parse/sync";
import { buildWorkbookPackage, type WorkbookRow, type WorksheetSpec } from "../xlsx-writer.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..", "..");

// OOXMLRecalcMode 0: always recalculate a workbook written by another program.
const RECALC_ALWAYS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>
`;

// Comma, double quote, UTF-8, from line 1, raw values (not as shown), every sheet to its own file.
const CSV_FILTER = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";

/** A sheet as text cells: rows without trailing empty cells, no trailing empty rows. */
export type SheetGrid = string[][];

function trimGrid(rows: string[][]): SheetGrid {
  const trimmed = rows.map((row) => {
    let end = row.length;
    while (end > 0 && row[end - 1] === "") end--;
    return row.slice(0, end);
  });
  while (trimmed.length > 0 && trimmed[trimmed.length - 1]!.length === 0) trimmed.pop();
  return trimmed;
}

/** The text a spreadsheet shows for each cell of a sheet: the value, or a formula's cached value. */
export function cachedGrid(sheet: Pick<WorksheetSpec, "rows">): SheetGrid {
  return trimGrid(
    sheet.rows.map((row: WorkbookRow) => Array.from(row, (cell) => (cell === undefined ? "" : String(cell.value)))),
  );
}

/** Makes sure a Debian package's commands are on PATH, installing it as root when missing. */
export function ensureDebianPackage(name: string, ...commands: string[]): void {
  execFileSync("bash", [join(REPO_ROOT, "scripts", "ensure-debian-package.sh"), name, ...commands], {
    stdio: "ignore",
    timeout: 600_000,
  });
}

/**
 * Recalculates each workbook in one LibreOffice run and returns, per workbook name, each sheet's
 * recalculated grid by sheet name.
 */
export function recalculateWorkbooks(
  workbooks: Readonly<Record<string, Uint8Array>>,
  sheetNames: readonly string[],
): Record<string, Record<string, SheetGrid>> {
  const dir = mkdtempSync(join(tmpdir(), "kestova-recalc-"));
  try {
    const profile = join(dir, "profile");
    mkdirSync(join(profile, "user"), { recursive: true });
    writeFileSync(join(profile, "user", "registrymodifications.xcu"), RECALC_ALWAYS);
    const out = join(dir, "out");
    mkdirSync(out);
    const files = Object.entries(workbooks).map(([name, bytes]) => {
      const file = join(dir, `${name}.xlsx`);
      writeFileSync(file, bytes);
      return file;
    });
    ensureDebianPackage("libreoffice-calc-nogui", "soffice");
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${profile}`,
        "--headless",
        "--norestore",
        "--nolockcheck",
        "--convert-to",
        CSV_FILTER,
        "--outdir",
        out,
        ...files,
      ],
      { stdio: "ignore", timeout: 120_000 },
    );
    const result: Record<string, Record<string, SheetGrid>> = {};
    for (const name of Object.keys(workbooks)) {
      result[name] = {};
      for (const sheet of sheetNames) {
        const text = readFileSync(join(out, `${name}-${sheet}.csv`), "utf8");
        result[name][sheet] = trimGrid(parse(text, { relaxColumnCount: true }) as string[][]);
      }
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same sheets packed with the part names exceljs can read ("worksheets/sheet1.xml" and on):
 * its reader finds sheets by that file name rather than through the workbook's relationships.
 */
export function exceljsReadablePackage(sheets: readonly WorksheetSpec[]): Uint8Array {
  return buildWorkbookPackage(sheets.map((sheet, i) => ({ ...sheet, partName: `worksheets/sheet${i + 1}.xml` })));
}
