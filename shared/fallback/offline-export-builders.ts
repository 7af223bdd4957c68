/** The offline-export builders an officials console hands its engine at start-up. */
import type { FallbackStateSource, OfflineExportBuilders } from "../engine/index.ts";
import { buildDemoTemplateCsv } from "./demo-template.ts";
import { buildEmergencyWorkbook } from "./emergency-workbook.ts";
import { buildFallbackHtml } from "./fallback-page.ts";
import { buildFallbackState } from "./fallback-state.ts";

/** The builders of this subsystem, for `TournamentAuthorityEngine.offlineExports`. */
export const OFFLINE_EXPORT_BUILDERS: OfflineExportBuilders = Object.freeze({
  buildDemoTemplateCsv,
  buildEmergencyFallbackHtml: (engine: FallbackStateSource) => buildFallbackHtml(buildFallbackState(engine)),
  buildEmergencyFallbackXlsx: (engine: FallbackStateSource) => buildEmergencyWorkbook(buildFallbackState(engine)),
});
