/** The offline-export builders an officials console hands its engine at start-up. */
import type { OfflineExportBuilders } from "../engine/index.ts";
import { buildDemoTemplateCsv } from "./demo-template.ts";

/** The builders of this subsystem, for `TournamentAuthorityEngine.offlineExports`. */
export const OFFLINE_EXPORT_BUILDERS: OfflineExportBuilders = Object.freeze({ buildDemoTemplateCsv });
