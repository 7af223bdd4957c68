// The emergency workbook of a 1,000-wrestler day beside exceljs writing the same five sheets
// (cells, formulas with cached values, styles, panes, widths and page setup) in the same run.
import ExcelJS from "exceljs";
import { bench, describe } from "vitest";
import { BOYS_WEIGHTS, Format } from "../protocol/index.ts";
import { buildEmergencyWorkbook, emergencyWorkbookSheets } from "./emergency-workbook.ts";
import { buildFallbackState } from "./fallback-state.ts";
import { decideBouts, drawClasses, makeFallbackTestEngine, TEST_NOW_MS } from "./testing/fallback-tournaments.ts";
import { WorkbookCellStyle, type WorksheetSpec } from "./xlsx-writer.ts";

/**
 * Two divisions of 14 weights with 36 entrants each make 1,008 wrestlers.
 */
function tournamentDay() {
  const clock = { ms: TEST_NOW_MS };
  const engine = makeFallbackTestEngine(clock);
  const classes = ["VARSITY", "JV"].flatMap((division) =>
    BOYS_WEIGHTS.map((weight) => ({ weight, entrants: 36, format: Format.DoubleElimCrossover, division })),
  );
  drawClasses(engine, classes);
  // Most of the day decided: the afternoon's last rounds still open.
  decideBouts(engine, clock, 1_500, false);
  // The fixed id and the test clock keep the measured state the same between runs.
  return buildFallbackState(engine, clock.ms, () => "bench");
}

const thin = { style: "thin", color: { argb: "FFCBD5E1" } } as const;
const border = { left: thin, right: thin, top: thin, bottom: thin };
const solid = (argb: string) => ({ type: "pattern", pattern: "solid", fgColor: { argb } }) as const;
const font = (bold: boolean, argb: string) => ({ name: "Calibri", size: 10, bold, color: { argb } });
/**
 * Keyed by the same style numbers the sheet specs carry, so each cell's look is found by direct
 * lookup. A style added to the writer needs an entry here too, or its cells are written unstyled.
 */
const STYLES: Record<number, Partial<ExcelJS.Style>> = {
  [WorkbookCellStyle.Plain]: { font: font(false, "FF0F172A"), border },
  [WorkbookCellStyle.Header]: { font: font(true, "FFFFFFFF"), fill: solid("FF1E293B"), border },
  [WorkbookCellStyle.Input]: { font: font(true, "FF0F172A"), fill: solid("FFFEF3C7"), border },
  [WorkbookCellStyle.RedCorner]: { font: font(true, "FF991B1B"), fill: solid("FFFEE2E2"), border },
  [WorkbookCellStyle.GreenCorner]: { font: font(true, "FF166534"), fill: solid("FFDCFCE7"), border },
  [WorkbookCellStyle.Label]: { font: font(true, "FF0F172A"), fill: solid("FFE2E8F0"), border },
  [WorkbookCellStyle.Decimal]: { font: font(true, "FF0F172A"), numFmt: "0.0", border },
};

async function writeWithExceljs(sheets: readonly WorksheetSpec[]): Promise<unknown> {
  const book = new ExcelJS.Workbook();
  book.calcProperties.fullCalcOnLoad = true;
  book.views = [{ x: 0, y: 0, width: 25000, height: 10000, firstSheet: 0, activeTab: 1, visibility: "visible" }];
  for (const layout of sheets) {
    // The frozen pane and the landscape setup are set only on sheets that ask for them, so exceljs
    // does the same work per sheet as the layout describes.
    const sheet = book.addWorksheet(layout.sheetName, {
      views: layout.freezeHeader ? [{ state: "frozen", ySplit: 1, topLeftCell: "A2" }] : [],
      pageSetup: layout.landscape ? { orientation: "landscape", fitToWidth: 1, fitToHeight: 0 } : {},
    });
    sheet.columns = layout.colWidths.map((width) => ({ width }));
    layout.rows.forEach((row, r) => {
      // exceljs counts rows and columns from 1, the layout arrays from 0, hence the added one here
      // and for the cells.
      const target = sheet.getRow(r + 1);
      row.forEach((cell, c) => {
        // Gaps in a row are skipped, so no cell is created for them.
        if (!cell) return;
        const out = target.getCell(c + 1);
        // Text and number cells are written as they are; both formula kinds take their cached
        // value along as the result.
        out.value =
          cell.kind === "str" || cell.kind === "num" ? cell.value : { formula: cell.formula, result: cell.value };
        out.style = STYLES[cell.style]!;
      });
    });
  }
  return book.xlsx.writeBuffer();
}

/**
 * Built while the module loads, so drawing and deciding the bouts is not part of either timing.
 */
const day = tournamentDay();
const contested = day.bouts.filter((b) => !b.is_bye).length;

describe(`emergency workbook: ${day.athletes.length} wrestlers, ${contested} contested bouts`, () => {
  bench("buildEmergencyWorkbook", () => {
    buildEmergencyWorkbook(day);
  });

  bench("exceljs, the same five sheets", async () => {
    // The sheets are laid out inside the timed body, so this figure covers layout as well as
    // writing and starts from the same state as the other bench.
    await writeWithExceljs(emergencyWorkbookSheets(day));
  });
});
