// Public API of the offline exports and emergency fallback page.
export {
  byeAdvancementFormula,
  completedBoutTeamPoints,
  placementBoutPoints,
  type TeamPointsBout,
  TWO_POINT_WIN_TYPES,
  winTypeBonus,
} from "./bout-team-points.ts";
export {
  buildDemoTemplateCsv,
  DEMO_FIRST_NAMES,
  DEMO_LAST_NAMES,
  DEMO_SCHOOLS,
  type DemoSchool,
} from "./demo-template.ts";
export {
  boutTypeLabel,
  buildEmergencyWorkbook,
  emergencyWorkbookSheets,
  type FeederBouts,
  findFeederBouts,
  seededAthleteLabel,
} from "./emergency-workbook.ts";
export { buildBlankFallbackHtml, buildFallbackHtml, fallbackRuntimeScript } from "./fallback-page.ts";
export { FALLBACK_PAGE_CSS } from "./fallback-page-css.ts";
export { DEFAULT_FALLBACK_HEADING, fallbackHeading, fallbackShellHtml } from "./fallback-shell.ts";
export {
  buildFallbackState,
  type FallbackFrozenEntry,
  type FallbackMedical,
  type FallbackState,
  type FallbackWeighIn,
} from "./fallback-state.ts";
export { esc, escapeScriptJsonText, safeScriptJson } from "./html-escape.ts";
export { OFFLINE_EXPORT_BUILDERS } from "./offline-export-builders.ts";
export { consoleRuntimeTables, type FallbackRuntimeTables } from "./runtime-tables.ts";
export { buildStoredZip, crc32, type ZipEntry } from "./stored-zip.ts";
export {
  buildWorkbookPackage,
  colLetter,
  formulaNumCell,
  formulaStrCell,
  numCell,
  strCell,
  stylesXml,
  type WorkbookCell,
  WorkbookCellStyle,
  type WorkbookRow,
  type WorksheetSpec,
  worksheetXml,
  xmlEsc,
} from "./xlsx-writer.ts";
